// What this host tells peers about itself, and how it reads a peer's version.
import { randomBytes } from 'node:crypto';

export const VERSION = '1.5.2';
export const CAPS: readonly string[] = ['e2e', 'bundle', 'reconnect', 'route', 'clip', 'room', 'queue'];
export const DEFAULT_PORT = 53530;
export const DEFAULT_DISCOVERY_PORT = 53531;

/** n lowercase hex characters from a cryptographic source. */
export function rid(n = 16): string {
  return randomBytes(Math.ceil(n / 2)).toString('hex').slice(0, n);
}

/** A peer's version as "major.minor", guessed from what older peers send when they send no version. */
export function verOf(v: unknown, caps: unknown, pub: unknown): string {
  const m = typeof v === 'string' ? /^(\d+\.\d+)/.exec(v) : null;
  if (m) return m[1];
  if (Array.isArray(caps) && caps.length) return '1.2';
  if (typeof pub === 'string' && pub) return '1.1';
  return '1.0';
}
