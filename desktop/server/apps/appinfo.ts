// What another host app says about itself, in a discovery packet or an /api/info reply: untrusted,
// so every field is checked before it reaches an app record.
import { DEVICE_NAME_MAX as NAME_MAX } from '../../../web/flscheme.ts';
import { isLanV4, baseUrl } from './lan.ts';

const ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
const PUB_RE = /^[A-Za-z0-9+/]{86}[A-Za-z0-9+/=]{2}$/;
const KIND_MAX = 20;
const VERSION_MAX = 20;
const CAPS_MAX = 16;
const CAP_LEN = 20;
/** Addresses taken from one announcement or reply; more are ignored. */
export const ADDRS_MAX = 8;

export interface AppInfo {
  id: string;
  name: string;
  kind: string;
  /** The app's public key, or empty when it sent none of the right form. */
  pub: string;
  caps: string[];
  /** The version text as sent (empty when none). */
  v: string;
  port: number;
}

export function isAppId(v: unknown): v is string {
  return typeof v === 'string' && ID_RE.test(v);
}

export function isPort(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 65535;
}

/**
 * The checked fields of an app's self-description, or null when its id, port or kind is unusable.
 * `port` stands in when the object names none (an /api/info reply is read at a known port).
 */
export function appInfoOf(raw: Record<string, unknown>, port?: number): AppInfo | null {
  const p = raw.port ?? port;
  if (!isAppId(raw.id) || !isPort(p)) return null;
  const kind = raw.kind ?? '';
  if (typeof kind !== 'string' || kind.length > KIND_MAX) return null;
  return {
    id: raw.id,
    name: typeof raw.name === 'string' ? raw.name.slice(0, NAME_MAX) : '',
    kind,
    pub: typeof raw.pub === 'string' && PUB_RE.test(raw.pub) ? raw.pub : '',
    caps: Array.isArray(raw.caps) ? raw.caps.slice(0, CAPS_MAX).map((c) => String(c).slice(0, CAP_LEN)) : [],
    v: typeof raw.v === 'string' ? raw.v.slice(0, VERSION_MAX) : '',
    port: p,
  };
}

/** The private, non-loopback IPv4 addresses of a list, at most ADDRS_MAX of them. */
export function lanAddrs(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.filter((a): a is string => typeof a === 'string' && isLanV4(a)).slice(0, ADDRS_MAX);
}

/** The base URLs of a list whose address is private and not loopback, at most ADDRS_MAX. */
export function lanUrls(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  const out: string[] = [];
  for (const u of v) {
    if (typeof u !== 'string') continue;
    let url: URL;
    try {
      url = new URL(u);
    } catch {
      continue;
    }
    const port = Number(url.port);
    if (url.protocol === 'http:' && isLanV4(url.hostname) && isPort(port)) out.push(baseUrl(url.hostname, port));
    if (out.length === ADDRS_MAX) break;
  }
  return out;
}

