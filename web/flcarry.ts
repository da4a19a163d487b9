// The carry of a page's identity to the address its host moved to: which stored keys go, how each
// value is checked on arrival, the sealing of the carry under a one-time key, and the fragment
// that names its ticket. Pure: no storage, no network, no DOM.
import { gcm } from '@noble/ciphers/aes.js';
import { b64, unb64 } from './flbase64.ts';
import { DEVICE_NAME_MAX, isPin } from './flscheme.ts';

/** What the carry holds: the address it left, and stored keys (after "fl-") to their raw strings. */
export interface Carry {
  from: string;
  keys: Record<string, string>;
}

/** The fragment's word; what follows names the ticket and the key that opens it. */
export const CARRY_PREFIX = '#flmove=';
const TICKET_MARK = 't';
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TICKET_ID = /^[0-9a-f]{32}$/;
const KEY_FORM = /^[A-Za-z0-9_-]{43}$/;

const HISTORY_MAX = 500;
const TRUSTED_MAX = 1000;
const CLIPS_MAX = 20;
const ORIGIN_MAX = 200;

type Check = (v: unknown) => unknown;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const oneOf =
  (...words: string[]): Check =>
  (v) =>
    typeof v === 'string' && words.includes(v) ? v : undefined;
const bool: Check = (v) => (typeof v === 'boolean' ? v : undefined);
const stringMap: Check = (v) => (isRecord(v) && Object.values(v).every((x) => typeof x === 'string') ? v : undefined);
const records =
  (max: number, each: (x: Record<string, unknown>) => Record<string, unknown> = (x) => x): Check =>
  (v) =>
    Array.isArray(v) && v.length <= max && v.every(isRecord) ? v.map(each) : undefined;

/** A history entry without its paths: a carry must not name files on this device for the page to open. */
function withoutPaths(entry: Record<string, unknown>): Record<string, unknown> {
  const { path: _path, ...rest } = entry;
  const files = rest.files;
  return Array.isArray(files) ? { ...rest, files: files.map((f) => (isRecord(f) ? withoutPaths(f) : f)) } : rest;
}

/** JSON-valued keys, each with the check its reader makes; anything else in a carry is dropped. */
const JSON_KEYS: Record<string, Check> = {
  id: (v) => (typeof v === 'string' && /^[0-9a-f]{16}$/.test(v) ? v : undefined),
  name: (v) => (typeof v === 'string' && v !== '' && v.length <= DEVICE_NAME_MAX ? v : undefined),
  theme: oneOf('auto', 'light', 'dark'),
  motion: oneOf('auto', 'reduce'),
  accent: (v) => (typeof v === 'string' && /^(#[0-9a-fA-F]{6})?$/.test(v) ? v : undefined),
  trusted: (v) => (Array.isArray(v) && v.length <= TRUSTED_MAX && v.every((x) => typeof x === 'string') ? v : undefined),
  trustedNames: stringMap,
  trustedPubs: stringMap,
  last: (v) => (isRecord(v) && typeof v.to === 'string' && typeof v.canRepeat === 'boolean' ? { to: v.to, canRepeat: v.canRepeat } : undefined),
  lastHost: (v) => (isRecord(v) && typeof v.id === 'string' && typeof v.name === 'string' ? v : undefined),
  routes: (v) => (isRecord(v) && Object.values(v).every(isRecord) ? v : undefined),
  history: records(HISTORY_MAX, withoutPaths),
  clips: records(CLIPS_MAX),
  clipHidden: bool,
  clipAsked: bool,
};

/** Keys stored as plain strings, with the form each must have. */
const PLAIN_KEYS: Record<string, RegExp> = {
  'e2e-priv': /^[0-9a-f]{64}$/,
  'tv-hs': /^no$/,
};
const PIN_KEY = /^pin-[0-9a-f]{1,64}$/;

/** One stored entry as the page would store it, or undefined when it is not one the page keeps. */
function checkedValue(key: string, raw: string): string | undefined {
  const plain = PLAIN_KEYS[key];
  if (plain) return plain.test(raw) ? raw : undefined;
  const check = PIN_KEY.test(key) ? (v: unknown) => (isPin(v) ? v : undefined) : JSON_KEYS[key];
  if (!check) return undefined;
  try {
    const v = check(JSON.parse(raw));
    return v === undefined ? undefined : JSON.stringify(v);
  } catch {
    return undefined;
  }
}

/** The entries of a carry that this page keeps, each checked; the arrival flag is never taken. */
export function checkedKeys(keys: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(keys)) return out;
  for (const [k, raw] of Object.entries(keys)) {
    if (typeof raw !== 'string' || Object.prototype.hasOwnProperty.call(out, k)) continue;
    const v = checkedValue(k, raw);
    if (v !== undefined) out[k] = v;
  }
  return out;
}

/** A string a carry brings under a JSON key (its id, its name), or '' without one. */
export function carriedText(keys: Record<string, string>, key: string): string {
  try {
    const v: unknown = keys[key] === undefined ? '' : JSON.parse(keys[key]);
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

/**
 * Whether a carry may be applied here: only where no other identity lives. A page that already
 * has its own id keeps it; a link from outside cannot swap it for one its maker knows.
 */
export function mayApply(keys: Record<string, string>, storedId: string | null): boolean {
  const id = carriedText(keys, 'id');
  if (!id || !keys['e2e-priv']) return false;
  return storedId === null || storedId === JSON.stringify(id);
}

/** The old address of a carry, when it is one: shown to the person, so kept short and plain. */
export function carriedFrom(from: unknown): string {
  if (typeof from !== 'string' || from.length > ORIGIN_MAX) return '';
  try {
    const u = new URL(from);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

// ---- sealing ----

const b64url = (bytes: Uint8Array): string => b64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const unb64url = (text: string): Uint8Array => unb64(text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4));

export interface SealedCarry {
  /** Base64 of nonce, ciphertext and tag: what the new address's host keeps. */
  sealed: string;
  /** The one-time key, for the fragment. */
  key: string;
}

/** Seals a carry under a fresh key; random gives the key's and nonce's bytes. */
export function sealCarry(carry: Carry, random: (n: number) => Uint8Array): SealedCarry {
  const key = random(KEY_BYTES);
  const nonce = random(NONCE_BYTES);
  const body = gcm(key, nonce).encrypt(new TextEncoder().encode(JSON.stringify(carry)));
  const sealed = new Uint8Array(NONCE_BYTES + body.length);
  sealed.set(nonce);
  sealed.set(body, NONCE_BYTES);
  return { sealed: b64(sealed), key: b64url(key) };
}

/** The carry a sealed ticket holds, or null when the key does not open it or it is no carry. */
export function openCarry(sealed: string, key: string): Carry | null {
  try {
    const bytes = unb64(sealed);
    const plain = gcm(unb64url(key), bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
    const v: unknown = JSON.parse(new TextDecoder().decode(plain));
    return isRecord(v) ? { from: carriedFrom(v.from), keys: checkedKeys(v.keys) } : null;
  } catch {
    return null;
  }
}

/** The fragment that sends a page to its ticket. */
export function ticketFragment(id: string, key: string): string {
  return `${CARRY_PREFIX}${TICKET_MARK}.${id}.${key}`;
}

/** The ticket a fragment names; null for any other fragment, the old long form included. */
export function ticketOf(hash: string): { id: string; key: string } | null {
  if (!hash.startsWith(CARRY_PREFIX)) return null;
  const [mark, id, key, ...rest] = hash.slice(CARRY_PREFIX.length).split('.');
  if (mark !== TICKET_MARK || rest.length || !TICKET_ID.test(id ?? '') || !KEY_FORM.test(key ?? '')) return null;
  return { id, key };
}
