// Who this device is (kind, random name, id) and how kinds and versions of others are shown.

export const VERSION = '1.5.2';

const ADJECTIVES = ['Blue', 'Swift', 'Calm', 'Bright', 'Lucky', 'Brave', 'Quiet', 'Sunny', 'Mint', 'Coral', 'Amber', 'Silver'];
const ANIMALS = ['Fox', 'Tiger', 'Panda', 'Falcon', 'Otter', 'Koala', 'Lynx', 'Dolphin', 'Owl', 'Peacock', 'Hawk', 'Wolf'];

const KIND_LABELS: Record<string, string> = {
  iphone: 'iPhone',
  ipad: 'iPad',
  android: 'Android',
  mac: 'Mac',
  windows: 'Windows',
  linux: 'Linux',
  desktop: 'Computer',
  browser: 'Browser',
};

const KIND_NAMES: Record<string, string> = {
  iphone: 'iPhone',
  ipad: 'iPad',
  android: 'Android',
  windows: 'Windows',
  mac: 'Mac',
  linux: 'Linux',
  tv: 'TV',
  browser: 'Browser',
  tablet: 'Tablet',
};

/** The kind of this browser's device, from its user-agent text; the first match wins. */
export function detectKind(ua: string, touchPoints: number): string {
  if (/iPhone|iPod/.test(ua)) return 'iphone';
  if (ua.includes('iPad') || (ua.includes('Macintosh') && touchPoints > 1)) return 'ipad';
  if (ua.includes('Android')) return 'android';
  if (ua.includes('Windows')) return 'windows';
  if (ua.includes('Mac')) return 'mac';
  if (/Linux|CrOS/.test(ua)) return 'linux';
  return 'browser';
}

function kindLabel(kind: string): string {
  return KIND_LABELS[kind] ?? kind;
}

/** The kind text on bubbles and sheets. */
export function kindName(kind: string | undefined): string {
  if (!kind) return '';
  return KIND_NAMES[kind] ?? kind.charAt(0).toUpperCase() + kind.slice(1);
}

export function kindIcon(kind: string | undefined, hostOrApp: boolean): string {
  if (hostOrApp) return kind === 'android' ? '📲' : '🖥️';
  switch (kind) {
    case 'iphone':
    case 'ipad':
    case 'android':
      return '📱';
    case 'mac':
    case 'windows':
    case 'linux':
    case 'desktop':
      return '💻';
    case 'browser':
      return '🌐';
    default:
      return '📱';
  }
}

/** A uniform pick below n from the secure random source. */
function pick(n: number): number {
  const a = new Uint32Array(1);
  crypto.getRandomValues(a);
  return a[0] % n;
}

export function randomName(kind: string): string {
  const label = kindLabel(kind);
  const base = `${ADJECTIVES[pick(ADJECTIVES.length)]} ${ANIMALS[pick(ANIMALS.length)]}`;
  return label === 'Browser' ? base : `${base} (${label})`;
}

/** n lowercase hex characters from the secure random source. */
export function randomHex(n: number): string {
  const bytes = new Uint8Array(Math.ceil(n / 2));
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('').slice(0, n);
}

export interface Versioned {
  v?: string;
  caps?: readonly string[];
  pub?: string;
}

/** A device's version: its own word, else guessed from what older versions send. */
export function peerVer(p: Versioned): string {
  if (p.v) return p.v;
  if (p.caps && p.caps.length) return '1.2';
  return p.pub ? '1.1' : '1.0';
}

/** Older than 1.2: such a device gets files one by one and a hint. */
export function olderThanMe(p: Versioned): boolean {
  const [major, minor] = peerVer(p).split('.').map((n) => parseInt(n, 10) || 0);
  return major < 1 || (major === 1 && minor < 2);
}
