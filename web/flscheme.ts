// The fixed numbers and texts of the encryption scheme that the host and every page engine
// must share byte for byte, the limits host and page must agree on, and the form of a join PIN.
// Pure: no I/O, no crypto of its own.

/** Plain bytes per record. */
export const R = 65536;
/** Plain bytes of one upload PUT, from a page or another host app: every sender cuts its files so. */
export const PIECE = 8 * 1024 * 1024;
/** GCM tag bytes per record. */
export const TAG = 16;
/** Sealed bytes of a full record. */
export const RS = R + TAG;

/** Characters of a device name the host keeps (a page's, or another app's); a longer one is cut. */
export const DEVICE_NAME_MAX = 40;

/** Nonce bytes of a sealed text. */
export const TEXT_NONCE_BYTES = 12;

/** A record or text whose tag does not verify. */
export const DECRYPT_FAILED = 'decrypt failed (wrong key or tampered data)';
/** Sealed bytes beyond a file's last record. */
export const EXTRA_DATA = 'extra data';
/** A peer key that is not an uncompressed P-256 point. */
export const BAD_PUBLIC_KEY = 'bad public key';

/** HKDF salt: 16 ASCII bytes, the same in every component. */
export const HKDF_SALT = 'radodevud-hkdf-1';
/** Prefix of the verification code hash: 16 ASCII bytes, different from the salt. */
export const SAS_PREFIX = 'radodevud-sas-v1';
/** HKDF label of the key under which a host proves, to a page that lost it, that it holds its private key. */
export const MOVE_PROOF_LABEL = 'radodevud move proof';
/** Random bytes of that challenge. */
export const MOVE_CHALLENGE_BYTES = 16;

/** Emoji of the verification code, by index. */
export const EMOJI: readonly string[] = [
  0x1f436, 0x1f431, 0x1f98a, 0x1f43c, 0x1f428, 0x1f42f, 0x1f981, 0x1f42e,
  0x1f437, 0x1f438, 0x1f435, 0x1f414, 0x1f427, 0x1f426, 0x1f986, 0x1f989,
  0x1f434, 0x1f984, 0x1f41d, 0x1f98b, 0x1f40c, 0x1f422, 0x1f419, 0x1f980,
  0x1f42c, 0x1f433, 0x1f988, 0x1f335, 0x1f332, 0x1f334, 0x1f340, 0x1f341,
  0x1f344, 0x1f33b, 0x1f319, 0x2b50, 0x26a1, 0x1f525, 0x1f308, 0x2744,
  0x1f34e, 0x1f34b, 0x1f349, 0x1f347, 0x1f353, 0x1f352, 0x1f34d, 0x1f955,
  0x1f33d, 0x1f355, 0x1f369, 0x1f36a, 0x1f382, 0x2615, 0x26bd, 0x1f3c0,
  0x1f3b8, 0x1f388, 0x1f381, 0x1f680, 0x1f6b2, 0x26f5, 0x1f511, 0x1f48e,
].map((cp) => (cp === 0x2744 ? String.fromCodePoint(cp, 0xfe0f) : String.fromCodePoint(cp)));

/** Number of records of a file: an empty file still has one. */
export function nrec(size: number): number {
  return Math.max(1, Math.ceil(size / R));
}

/** Sealed length of a whole file. */
export function csize(size: number): number {
  return size + TAG * nrec(size);
}

/** Sealed offset of the record that begins at plain offset off. */
export function coff(off: number): number {
  return Math.floor(off / R) * RS;
}

/** Plain length carried by clen sealed bytes starting at record-aligned plain offset off, or -1. */
export function plainLenOf(off: number, clen: number, size: number): number {
  const full = Math.floor(clen / RS);
  const rest = clen - full * RS;
  let p = full * R;
  if (rest > 0) {
    if (rest < TAG) return -1;
    p += rest - TAG;
    if (off + p !== size) return -1;
  }
  return off + p > size ? -1 : p;
}

/** Sealed length of record idx of a file of the given size. */
export function recLen(size: number, idx: number): number {
  const n = nrec(size);
  return idx < n - 1 ? RS : size - (n - 1) * R + TAG;
}

/** Nonce of record idx of file fi: fi as u32 big-endian, then idx as u64 big-endian (high word, low word). */
export function nonceOf(fi: number, idx: number): Uint8Array {
  const n = new Uint8Array(12);
  const v = new DataView(n.buffer);
  v.setUint32(0, fi >>> 0);
  v.setUint32(4, Math.floor(idx / 0x100000000) >>> 0);
  v.setUint32(8, idx >>> 0);
  return n;
}

/** Additional data bound into every record of a file: "fl1|{size}". */
export function aadText(size: number): string {
  return 'fl1|' + String(size);
}

/** HKDF info of the key for the files of one transfer in one direction. */
export function fileLabel(tid: string, from: string, to: string): string {
  return `fl1.1 file ${tid} ${from}>${to}`;
}

/** HKDF info of the key for texts in one direction. */
export function textLabel(from: string, to: string): string {
  return `fl1.1 text ${from}>${to}`;
}

/** The byte strings one after another at the start of into (long enough); gives the filled view. */
export function copyInto<B extends ArrayBufferLike>(parts: readonly Uint8Array[], into: Uint8Array<B>): Uint8Array<B> {
  let at = 0;
  for (const p of parts) {
    into.set(p, at);
    at += p.length;
  }
  return into.subarray(0, at);
}

/** The byte strings one after another in one new array. */
export const concat = (parts: readonly Uint8Array[]): Uint8Array => copyInto(parts, new Uint8Array(byteLength(parts)));

/** The byte strings as one array: the only one as it is, more joined into a new one. */
export const joined = (parts: readonly Uint8Array[]): Uint8Array => (parts.length === 1 ? parts[0] : concat(parts));

/** Views of the byte strings, taken one after another, that cover bytes [from, to) of them all. */
export function rangeOf(parts: readonly Uint8Array[], from: number, to: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  let at = 0;
  for (const p of parts) {
    if (at >= to) break;
    const a = Math.max(from - at, 0);
    const b = Math.min(to - at, p.length);
    if (a < b) out.push(p.subarray(a, b));
    at += p.length;
  }
  return out;
}

/** The bytes of all the byte strings together. */
export function byteLength(parts: readonly Uint8Array[]): number {
  let n = 0;
  for (const p of parts) n += p.length;
  return n;
}

/** Orders two byte strings bytewise, the shorter first on an equal common prefix. */
export function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i] - b[i];
  return a.length - b.length;
}

/** The verification code from the SAS hash: six digits "123 456" and four emoji. */
export function sasFromHash(h: Uint8Array): { code: string; emoji: string } {
  const num = (((h[0] << 24) >>> 0) + (h[1] << 16) + (h[2] << 8) + h[3]) % 1000000;
  const digits = String(num).padStart(6, '0');
  const b = h[4] * 65536 + h[5] * 256 + h[6];
  const emoji = [18, 12, 6, 0].map((shift) => EMOJI[(b >> shift) & 63]).join('');
  return { code: digits.slice(0, 3) + ' ' + digits.slice(3), emoji };
}

/** A join PIN is exactly four digits, wherever one is typed, scanned, stored or checked. */
export function isPin(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}$/.test(v);
}
