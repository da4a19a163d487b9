// The bundle container: many small files as one stream, each behind a short header, with an end
// mark. Host and page both build and check it from the member list alone, so the bytes here must
// come out the same everywhere. Pure: no I/O, no timers, no DOM.

/** Files of this size or smaller count as small and may go into a bundle. */
export const SMALL = 4 * 1024 * 1024;
/** Bundling happens only when at least this many small files go together. */
export const MIN_FILES = 3;
/** A bundle is closed before its counted size would pass this. */
export const MAX_BUNDLE = 256 * 1024 * 1024;
/** Added per member when counting a bundle's size against MAX_BUNDLE. */
export const HEADER_ALLOWANCE = 64;
/** A received member list longer than this is refused. */
export const MAX_MEMBERS = 100000;
/** A received member's rel is cut to this many characters. */
export const MAX_REL = 1000;

const MAGIC = [0x46, 0x4c, 0x42, 0x31]; // "FLB1"
const END_MAGIC = [0x46, 0x4c, 0x42, 0x45]; // "FLBE"

type Bytes = Uint8Array<ArrayBuffer>;

/** One member of a bundle: its relative path with "/" separators and its size in bytes. */
export interface Member {
  rel: string;
  size: number;
}

/** Where one member's header and data lie in the container. */
export interface MemberLayout extends Member {
  /** Frame and JSON header bytes. */
  h: Bytes;
  hOff: number;
  dOff: number;
}

export interface Layout {
  members: MemberLayout[];
  /** End mark and member count, 8 bytes. */
  end: Bytes;
  endOff: number;
  total: number;
}

export interface PlanOptions {
  small?: number;
  minFiles?: number;
  max?: number;
}

/** One item that travels alone, or several that travel as one bundle, in the order of the plan. */
export type Group<T> = { kind: 'file'; item: T } | { kind: 'bundle'; items: T[] };

const SHORT_ESCAPES: Record<number, string> = { 8: '\\b', 9: '\\t', 10: '\\n', 12: '\\f', 13: '\\r' };
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function hex4(c: number): string {
  return '\\u' + ('000' + c.toString(16)).slice(-4);
}

function isHigh(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

function isLow(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

/**
 * JSON string literal with only '"', '\' and U+0000..U+001F escaped, and unpaired surrogates
 * written as \u escapes; surrogate pairs stay as they are. Not JSON.stringify: older browsers
 * write unpaired surrogates raw, which would then encode differently from the host's bytes.
 */
function jsonString(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return '"' + s + '"';
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x22) out += '\\"';
    else if (c === 0x5c) out += '\\\\';
    else if (c < 0x20) out += SHORT_ESCAPES[c] ?? hex4(c);
    else if (isHigh(c) && isLow(s.charCodeAt(i + 1))) {
      out += s.slice(i, i + 2);
      i++;
    } else if (isHigh(c) || isLow(c)) out += hex4(c);
    else out += s[i];
  }
  return out + '"';
}

/** UTF-8 length of a string without unpaired surrogates. */
function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (isHigh(c)) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** UTF-8 bytes of a string without unpaired surrogates, written after `lead` bytes left free. */
function utf8(s: string, lead: number): Bytes {
  const out = new Uint8Array(lead + utf8Length(s));
  let o = lead;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) out[o++] = c;
    else if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 63);
    } else if (isHigh(c)) {
      c = 0x10000 + ((c - 0xd800) << 10) + (s.charCodeAt(++i) - 0xdc00);
      out[o++] = 0xf0 | (c >> 18);
      out[o++] = 0x80 | ((c >> 12) & 63);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    } else {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 63);
      out[o++] = 0x80 | (c & 63);
    }
  }
  return out;
}

function writeU32(out: Uint8Array, at: number, v: number): void {
  out[at] = (v >>> 24) & 255;
  out[at + 1] = (v >>> 16) & 255;
  out[at + 2] = (v >>> 8) & 255;
  out[at + 3] = v & 255;
}

function headerJson(rel: string, size: number): string {
  return '{"p":' + jsonString(rel) + ',"s":' + String(size) + '}';
}

/** Magic, length and JSON header {"p":rel,"s":size} of one member. */
export function header(rel: string, size: number): Bytes {
  const out = utf8(headerJson(rel, size), 8);
  out.set(MAGIC, 0);
  writeU32(out, 4, out.length - 8);
  return out;
}

function endMark(count: number): Bytes {
  const out = new Uint8Array(8);
  out.set(END_MAGIC, 0);
  writeU32(out, 4, count);
  return out;
}

/** Offsets of every header and data region and the end mark, from the member list alone. */
export function layout(entries: readonly Member[]): Layout {
  let off = 0;
  const members = entries.map(({ rel, size }) => {
    const h = header(rel, size);
    const m = { rel, size, h, hOff: off, dOff: off + h.length };
    off = m.dOff + size;
    return m;
  });
  return { members, end: endMark(entries.length), endOff: off, total: off + 8 };
}

/** Length of the container of these members (the layout's total, without making its bytes). */
export function total(entries: readonly Member[]): number {
  let n = 8;
  for (const { rel, size } of entries) n += 8 + utf8Length(headerJson(rel, size)) + size;
  return n;
}

/** Name and rel of a bundle entry of n members. */
export function bundleName(n: number): string {
  return `${n} files (bundle)`;
}

/**
 * Groups items for sending: big ones alone where they stand, small ones into bundles that stay
 * open across big items, each closed before its counted size would pass the maximum.
 */
export function plan<T extends { size: number }>(list: readonly T[], options: PlanOptions = {}): Group<T>[] {
  const small = options.small ?? SMALL;
  const minFiles = options.minFiles ?? MIN_FILES;
  const max = options.max ?? MAX_BUNDLE;
  const alone = (item: T): Group<T> => ({ kind: 'file', item });
  if (list.filter((it) => it.size <= small).length < minFiles) return list.map(alone);
  const groups: Group<T>[] = [];
  let current: T[] | null = null;
  let counted = 0;
  for (const item of list) {
    if (item.size > small) {
      groups.push(alone(item));
      continue;
    }
    if (!current || counted + item.size > max) {
      current = [];
      counted = 0;
      groups.push({ kind: 'bundle', items: current });
    }
    current.push(item);
    counted += item.size + HEADER_ALLOWANCE;
  }
  return groups.map((g) => (g.kind === 'bundle' && g.items.length === 1 ? alone(g.items[0]) : g));
}

function cleanSize(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

function cleanMember(m: unknown): Member {
  const { rel, size } = (typeof m === 'object' && m !== null ? m : {}) as { rel?: unknown; size?: unknown };
  const text = rel === undefined || rel === null || rel === '' ? 'file' : String(rel);
  return { rel: text.slice(0, MAX_REL), size: cleanSize(size) };
}

/** The cleaned member list of an offered bundle, or null when it does not describe exactly size bytes. */
export function checkEntries(entries: unknown, size: unknown): Member[] | null {
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > MAX_MEMBERS) return null;
  const cleaned = entries.map(cleanMember);
  return total(cleaned) === size ? cleaned : null;
}

/** An item of the page: a file (or any blob) with the relative path and size it is offered under. */
export interface BlobItem extends Member {
  file: Blob;
}

/** Bytes that a sender cuts into pieces: a file, or a bundle's container. */
export interface Container {
  readonly size: number;
  slice(start: number, end: number): Blob;
}

/** The index of the part that holds byte at, from the parts' ascending starts. */
function partAt(starts: readonly number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

const lengthOf = (p: Bytes | Blob): number => (p instanceof Blob ? p.size : p.length);

/**
 * The container, lazily: each range is a Blob of only the headers and members it covers, cut
 * only at its two ends. One Blob of all members is slow to cut, more so the more files it has.
 */
export function containerOf(items: readonly BlobItem[]): Container {
  const lay = layout(items);
  const parts: (Bytes | Blob)[] = [];
  items.forEach((it, i) => parts.push(lay.members[i].h, it.file));
  parts.push(lay.end);
  const starts: number[] = [];
  let off = 0;
  for (const p of parts) {
    starts.push(off);
    off += lengthOf(p);
  }
  return {
    size: lay.total,
    slice(start, end) {
      const out: BlobPart[] = [];
      for (let i = partAt(starts, start); i < parts.length && starts[i] < end; i++) {
        const p = parts[i];
        const a = Math.max(0, start - starts[i]);
        const b = Math.min(lengthOf(p), end - starts[i]);
        if (b <= a) continue;
        out.push(a === 0 && b === lengthOf(p) ? p : p.slice(a, b));
      }
      return new Blob(out);
    },
  };
}

/** One member cut out of a received container. */
export interface Piece extends Member {
  blob: Blob;
}

/** Bytes that must stand at one offset of the container, and the failure when they do not. */
interface Mark {
  off: number;
  bytes: Uint8Array;
  fail: string;
}

/** Marks close together are checked with one read of at most this many bytes. */
const CHECK_WINDOW = 1024 * 1024;

export function readBytes(blob: Blob): Promise<ArrayBuffer> {
  // Blob.arrayBuffer is missing in older phone browsers and TV web views.
  return typeof blob.arrayBuffer === 'function' ? blob.arrayBuffer() : new Response(blob).arrayBuffer();
}

function sameAt(buf: Uint8Array, at: number, want: Uint8Array): boolean {
  for (let i = 0; i < want.length; i++) if (buf[at + i] !== want[i]) return false;
  return true;
}

async function checkMarks(blob: Blob, marks: readonly Mark[]): Promise<void> {
  for (let i = 0; i < marks.length; ) {
    const start = marks[i].off;
    let j = i + 1;
    while (j < marks.length && marks[j].off + marks[j].bytes.length - start <= CHECK_WINDOW) j++;
    const last = marks[j - 1];
    const buf = new Uint8Array(await readBytes(blob.slice(start, last.off + last.bytes.length)));
    for (; i < j; i++) if (!sameAt(buf, marks[i].off - start, marks[i].bytes)) throw new Error(marks[i].fail);
  }
}

/** Checks a received container against the offered member list and cuts it into its members. */
export async function unpackBlob(blob: Blob, entries: readonly Member[]): Promise<Piece[]> {
  const lay = layout(entries);
  if (blob.size !== lay.total) throw new Error('bundle size mismatch');
  const marks: Mark[] = lay.members.map((m) => ({ off: m.hOff, bytes: m.h, fail: `bundle header mismatch at ${m.rel}` }));
  marks.push({ off: lay.endOff, bytes: lay.end, fail: 'bundle end mismatch' });
  await checkMarks(blob, marks);
  return lay.members.map((m) => ({ rel: m.rel, size: m.size, blob: blob.slice(m.dOff, m.dOff + m.size) }));
}
