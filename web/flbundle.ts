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
  /** The bytes of [start, end), where the container reads them faster than through slice. */
  read?(start: number, end: number): Promise<Bytes>;
}

/** A bundle's container that reads its next bytes ahead once asked to. */
export interface BundleContainer extends Container {
  read(start: number, end: number): Promise<Bytes>;
  /** Starts reading from the start, before the first piece is asked for. */
  warm(): void;
}

/** The index of the last of the ascending starts at or before at. */
function lastAtOrBefore(starts: readonly number[], at: number): number {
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

export function readBytes(blob: Blob): Promise<ArrayBuffer> {
  // Blob.arrayBuffer is missing in older phone browsers and TV web views.
  return typeof blob.arrayBuffer === 'function' ? blob.arrayBuffer() : new Response(blob).arrayBuffer();
}

/**
 * Container bytes read ahead as one block, at least: a Blob of only the members it covers. A
 * browser spends about as long on each part of a Blob it builds as on reading a small file,
 * whatever the part's size: a block of its files alone, with the headers filled in here, halves
 * the parts.
 */
const BLOCK = 1024 * 1024;
/** Blocks read at once, so that building one Blob overlaps reading the one before. */
const BLOCKS_AT_ONCE = 4;
/** Bytes read ahead that nothing has asked for yet, at most. */
const AHEAD = 16 * 1024 * 1024;

/**
 * The parts of a container in order, with where each starts and its length: a header, a member's
 * file or the end mark. A file's size is asked once: the browser may look it up each time.
 */
interface Parts {
  parts: (Bytes | Blob)[];
  starts: number[];
  lens: number[];
}

function partsOf(items: readonly BlobItem[], lay: Layout): Parts {
  const parts: (Bytes | Blob)[] = [];
  items.forEach((it, i) => parts.push(lay.members[i].h, it.file));
  parts.push(lay.end);
  const starts: number[] = [];
  const lens: number[] = [];
  let off = 0;
  for (const p of parts) {
    const len = lengthOf(p);
    starts.push(off);
    lens.push(len);
    off += len;
  }
  return { parts, starts, lens };
}

/** Calls fn for each part that [start, end) covers: the covered span [a, b) inside the part, where the part starts, and the part's length. */
function eachCovered({ parts, starts, lens }: Parts, start: number, end: number, fn: (p: Bytes | Blob, a: number, b: number, at: number, len: number) => void): void {
  for (let i = lastAtOrBefore(starts, start); i < parts.length && starts[i] < end; i++) {
    const a = Math.max(0, start - starts[i]);
    const b = Math.min(lens[i], end - starts[i]);
    if (b > a) fn(parts[i], a, b, starts[i], lens[i]);
  }
}

/** The span [a, b) of a part of length len. */
function sliceOf(p: Bytes | Blob, a: number, b: number, len: number): Bytes | Blob {
  return a === 0 && b === len ? p : p.slice(a, b);
}

/** The bytes of [start, end): one read of a Blob of the files covered, headers and end mark copied in. */
async function readRange(ps: Parts, start: number, end: number): Promise<Bytes> {
  const out = new Uint8Array(end - start);
  const files: Blob[] = [];
  const places: number[] = [];
  eachCovered(ps, start, end, (p, a, b, at, len) => {
    if (p instanceof Uint8Array) out.set(p.subarray(a, b), at + a - start);
    else {
      files.push(sliceOf(p, a, b, len) as Blob);
      places.push(at + a - start, b - a);
    }
  });
  if (!files.length) return out;
  const data = new Uint8Array(await readBytes(new Blob(files)));
  let from = 0;
  for (let k = 0; k < places.length; k += 2) {
    out.set(data.subarray(from, from + places[k + 1]), places[k]);
    from += places[k + 1];
  }
  // a picked file that changed since it was picked reads shorter or longer
  if (from !== data.length) throw new Error('a file changed while it was sent');
  return out;
}

/** A block being read: its bytes, and how many of them no read has taken yet. */
interface Block {
  bytes: Promise<Bytes>;
  left: number;
}

/**
 * Where the blocks start, and the container's end: a block ends with the part that brings it to
 * BLOCK bytes, so that no file is cut but one bigger than a block. Cutting a file makes the
 * browser a Blob of its own, which costs as much as reading many.
 */
function blockStarts({ starts, lens }: Parts): number[] {
  const out = [0];
  for (let i = 0; i < starts.length; i++) {
    const end = starts[i] + lens[i];
    if (end - out[out.length - 1] >= BLOCK && i < starts.length - 1) out.push(end);
  }
  out.push(starts[starts.length - 1] + lens[lens.length - 1]);
  return out;
}

/**
 * Reads a container block by block from where its first read starts, a few blocks ahead of what
 * was asked for. A read of bytes already taken, or far ahead, is read on its own.
 */
class ReadAhead {
  private readonly blocks = new Map<number, Block>();
  /** The next block to start; -1 before the first read. */
  private next = -1;
  /** The last block some read waits for. */
  private wanted = -1;
  /** The blocks being read, oldest first. */
  private readonly lanes: Promise<unknown>[] = [];

  constructor(
    /** Where each block starts, then the end. */
    private readonly bounds: readonly number[],
    private readonly readAt: (start: number, end: number) => Promise<Bytes>,
  ) {}

  warm(): void {
    if (this.next < 0) this.next = 0;
    this.fill();
  }

  async read(start: number, end: number): Promise<Bytes> {
    if (end <= start) return new Uint8Array(0);
    const { bounds } = this;
    const first = lastAtOrBefore(bounds, start);
    const last = lastAtOrBefore(bounds, end - 1);
    if (this.next < 0) this.next = first;
    if (!this.serves(first)) return this.readAt(start, end);
    this.wanted = Math.max(this.wanted, last);
    this.fill();
    const taken: Block[] = [];
    for (let b = first; b <= last; b++) taken.push(this.blocks.get(b) as Block);
    const out = new Uint8Array(end - start);
    for (const [k, block] of taken.entries()) {
      const b = first + k;
      const a = Math.max(start, bounds[b]);
      const z = Math.min(end, bounds[b + 1]);
      out.set((await block.bytes).subarray(a - bounds[b], z - bounds[b]), a - start);
      block.left -= z - a;
      if (block.left <= 0 && this.blocks.get(b) === block) this.blocks.delete(b);
    }
    this.fill();
    return out;
  }

  /** Whether every block from first on is held or still to come, and not too far ahead. */
  private serves(first: number): boolean {
    for (let b = first; b < this.next; b++) if (!this.blocks.has(b)) return false;
    return first <= this.next + AHEAD / BLOCK;
  }

  private ahead(): number {
    let n = 0;
    for (const b of this.blocks.values()) n += b.left;
    return n;
  }

  /** Starts blocks in order while a read waits for one, or while few bytes are read ahead. */
  private fill(): void {
    while (this.next < this.bounds.length - 1 && (this.next <= this.wanted || this.ahead() < AHEAD)) this.start(this.next++);
  }

  private start(b: number): void {
    const a = this.bounds[b];
    const z = this.bounds[b + 1];
    const before = this.lanes.length >= BLOCKS_AT_ONCE ? this.lanes.shift() : undefined;
    const bytes = (before ?? Promise.resolve()).then(() => this.readAt(a, z));
    const block: Block = { bytes, left: z - a };
    this.blocks.set(b, block);
    // a failed block is read again on its own by whoever asks for it
    const settled = bytes.catch(() => {
      if (this.blocks.get(b) === block) this.blocks.delete(b);
    });
    this.lanes.push(settled);
  }
}

/**
 * The container, lazily: each range is a Blob of only the headers and members it covers, cut
 * only at its two ends. One Blob of all members is slow to cut, more so the more files it has.
 * Reads go ahead in blocks in order, so that the first piece is ready long before the last.
 */
export function containerOf(items: readonly BlobItem[]): BundleContainer {
  const lay = layout(items);
  const ps = partsOf(items, lay);
  const ahead = new ReadAhead(blockStarts(ps), (a, b) => readRange(ps, a, b));
  return {
    size: lay.total,
    slice(start, end) {
      const out: BlobPart[] = [];
      eachCovered(ps, start, end, (p, a, b, _at, len) => out.push(sliceOf(p, a, b, len)));
      return new Blob(out);
    },
    read: (start, end) => ahead.read(start, end),
    warm: () => ahead.warm(),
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
