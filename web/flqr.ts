// What a scanned QR code or a typed address means: a host to connect to, a Wi-Fi network,
// or plain text. Pure: no I/O, no state.
import { isPin } from './flscheme.ts';

/** The host's first port. */
export const DEFAULT_PORT = 53530;

const MAX_ADDRESS = 300;

export type WifiSecurity = 'nopass' | 'WPA' | 'WEP' | 'SAE' | 'EAP';

export interface HostResult {
  kind: 'radodevud';
  text: string;
  host: string;
  port: number;
  pin: string;
  url: string;
}

export interface WifiResult {
  kind: 'wifi';
  text: string;
  ssid: string;
  security: WifiSecurity;
  password: string;
  hidden: boolean;
}

export interface TextResult {
  kind: 'text';
  text: string;
}

export type ScanResult = HostResult | WifiResult | TextResult;

type HostAddress = Omit<HostResult, 'kind' | 'text'>;

/** A dotted IPv4 address of a private, loopback, link-local or carrier-grade range. */
export function isLocalIPv4(host: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (!m) return false;
  const groups = m.slice(1);
  if (groups.some((g) => (g.length > 1 && g[0] === '0') || Number(g) > 255)) return false;
  const [a, b] = groups.map(Number);
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 169 && b === 254) ||
    (a === 100 && b >= 64 && b <= 127)
  );
}

/** The PIN of the query: the last `pin` pair whose value is exactly four digits. */
function pinOf(tail: string): string {
  const q = tail.indexOf('?');
  if (q < 0) return '';
  let pin = '';
  for (const pair of tail.slice(q + 1).split('#')[0].split('&')) {
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    if (key === 'pin' && isPin(value)) pin = value;
  }
  return pin;
}

/** A typed address may leave out the scheme and the port; a scanned one must name both. */
function hostAddress(text: string, typed: boolean): HostAddress | null {
  if (!text || text.length > MAX_ADDRESS || /\s/.test(text)) return null;
  const scheme = /^https?:\/\//i.exec(text);
  if (!scheme && !typed) return null;
  const rest = scheme ? text.slice(scheme[0].length) : text;
  const end = rest.search(/[/?#]/);
  const authority = end < 0 ? rest : rest.slice(0, end);
  const tail = end < 0 ? '' : rest.slice(end);
  if (authority.includes('@')) return null;
  const colon = authority.lastIndexOf(':');
  let host = authority;
  let port = DEFAULT_PORT;
  if (colon >= 0) {
    const digits = authority.slice(colon + 1);
    port = Number(digits);
    if (!/^\d{1,5}$/.test(digits) || port < 1 || port > 65535) return null;
    host = authority.slice(0, colon);
  } else if (!typed) {
    return null;
  }
  if (!isLocalIPv4(host)) return null;
  return { host, port, pin: pinOf(tail), url: `http://${host}:${port}` };
}

/*
 * A Wi-Fi code's field, one entry per character. An escaped character is preceded by an
 * empty entry, the marker: it keeps an escaped closing quote from counting as one, and
 * joining the entries removes every marker.
 */
type Field = string[];
const MARKER = '';

function wifiFields(body: string): Field[] {
  const fields: Field[] = [];
  let cur: Field = [];
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch === '\\') {
      cur.push(MARKER);
      if (i + 1 < body.length) cur.push(body[++i]);
    } else if (ch === ';') {
      fields.push(cur);
      cur = [];
    } else {
      cur.push(ch);
    }
  }
  if (cur.length) fields.push(cur);
  return fields;
}

function unquote(v: Field): Field {
  const n = v.length;
  return n >= 2 && v[0] === '"' && v[n - 1] === '"' && v[n - 2] !== MARKER ? v.slice(1, -1) : v;
}

/** Keys upper-cased; the first field with a key wins. */
function wifiMap(body: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const f of wifiFields(body)) {
    const colon = f.indexOf(':');
    if (colon < 0) continue;
    const key = f.slice(0, colon).join('').toUpperCase();
    if (!key || map.has(key)) continue;
    map.set(key, unquote(f.slice(colon + 1)).join(''));
  }
  return map;
}

function securityOf(t: string | undefined, password: string): WifiSecurity {
  if (t === undefined) return password ? 'WPA' : 'nopass';
  const s = t.trim().toUpperCase();
  if (s === 'NOPASS' || s === 'NONE' || s === 'OPEN') return 'nopass';
  if (s === 'WEP') return 'WEP';
  if (s === 'SAE' || s === 'WPA3') return 'SAE';
  if (s === 'EAP' || s.startsWith('WPA2-EAP')) return 'EAP';
  return 'WPA';
}

/** The network of the part of a Wi-Fi code after "WIFI:", or null without a name. */
function wifiOf(body: string, text: string): WifiResult | null {
  const f = wifiMap(body);
  const ssid = f.get('S');
  if (!ssid) return null;
  const p = f.get('P') ?? '';
  const security = securityOf(f.get('T'), p);
  return {
    kind: 'wifi',
    text,
    ssid,
    security,
    password: security === 'nopass' ? '' : p,
    hidden: (f.get('H') ?? '').trim().toLowerCase() === 'true',
  };
}

/** The meaning of any scanned text; never fails. */
export function parse(raw: string | null | undefined): ScanResult {
  const text = raw ?? '';
  const s = text.trim();
  if (/^WIFI:/i.test(s)) return wifiOf(s.slice(5), text) ?? { kind: 'text', text };
  const addr = hostAddress(s, false);
  return addr ? { kind: 'radodevud', text, ...addr } : { kind: 'text', text };
}

/** A host address typed by a person, or null when it is none. */
export function typedAddress(typed: string | null | undefined): HostResult | null {
  const text = (typed ?? '').trim();
  const addr = hostAddress(text, true);
  return addr ? { kind: 'radodevud', text, ...addr } : null;
}
