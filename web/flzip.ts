// One ZIP archive of received files: stored entries (no compression), names in UTF-8 with their
// folders, times 0, no data descriptors. Small archives carry no ZIP64 records; an entry or an
// offset at 4 GiB and more, or 65,535 entries and more, get them, as the 32-bit and 16-bit
// fields cannot hold the values. The writer is a generator of headers and entry indexes, so a
// caller streams it to a file or joins it into a blob of the entries' own blobs without copying.
import { readBytes } from './flbundle.ts';
import { nameAt, sanitizeRel } from './flpath.ts';

/** What the writer needs of one entry; its bytes are the caller's. */
export interface ZipEntry {
  name: string;
  size: number;
  crc: number;
}

/** A piece of the archive in order: header bytes, or the index of the entry whose bytes stand here. */
export type ZipPart = Uint8Array<ArrayBuffer> | number;

const MAX16 = 0xffff;
const MAX32 = 0xffffffff;
const TWO32 = 2 ** 32;

const SIG_LOCAL = 0x04034b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const EXTRA_ZIP64 = 0x0001;
const VERSION = 20;
const VERSION64 = 45;
/**
 * "Made by" a Unix system, with a plain file's mode: Info-ZIP unzip reads the names of entries
 * made by MS-DOS (0) in its code page even when they are flagged UTF-8, which garbles every name
 * beyond ASCII; and a Unix entry without a mode would extract unreadable.
 */
const MADE_BY_UNIX = 3 << 8;
const MODE_FILE = 0o100644 * 0x10000;
const FLAG_UTF8 = 0x0800;

const LOCAL_LEN = 30;
const CENTRAL_LEN = 46;
const END_LEN = 22;
const END64_LEN = 56;
const LOCATOR64_LEN = 20;

/** Entries are read for their checksum in slices of this size. */
const CRC_SLICE = 8 * 1024 * 1024;

// ---- CRC-32 (reflected 0xEDB88320): eight tables of 256 in one array, eight bytes per step ----

const CRC_TABLE = ((): Int32Array => {
  const t = new Int32Array(8 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 256; n < 8 * 256; n++) t[n] = t[t[n - 256] & 0xff] ^ (t[n - 256] >>> 8);
  return t;
})();

/** The CRC-32 of ZIP over bytes, continuing from crc (the checksum of what came before). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  const t = CRC_TABLE;
  const n = bytes.length;
  let c = ~crc;
  let i = 0;
  for (; i + 8 <= n; i += 8) {
    const lo = c ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
    c =
      t[1792 + (lo & 0xff)] ^ t[1536 + ((lo >>> 8) & 0xff)] ^ t[1280 + ((lo >>> 16) & 0xff)] ^ t[1024 + (lo >>> 24)] ^
      t[768 + bytes[i + 4]] ^ t[512 + bytes[i + 5]] ^ t[256 + bytes[i + 6]] ^ t[bytes[i + 7]];
  }
  for (; i < n; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

/** The CRC-32 of a blob, read in slices so that no more than one slice is held at a time. */
export async function crc32Blob(blob: Blob): Promise<number> {
  let crc = 0;
  for (let at = 0; at < blob.size; at += CRC_SLICE) crc = crc32(new Uint8Array(await readBytes(blob.slice(at, at + CRC_SLICE))), crc);
  return crc;
}

// ---- names ----

/**
 * Entry names as they may stand in the archive: each sender's path cleaned as the host cleans
 * saved paths (no "..", no absolute or drive path, nothing a file system refuses), joined with
 * "/", and made unique in the series "{base} (1){ext}", so that extracting writes every file,
 * each inside the archive's folder.
 */
export function zipNames(names: readonly string[]): string[] {
  const used = new Set<string>();
  return names.map((n) => {
    const clean = sanitizeRel(n).join('/');
    let name = clean;
    for (let i = 1; used.has(name); i++) name = nameAt(clean, i);
    used.add(name);
    return name;
  });
}

// ---- layout ----

class Writer {
  readonly bytes: Uint8Array<ArrayBuffer>;
  private readonly view: DataView;
  private at = 0;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
    this.view = new DataView(this.bytes.buffer);
  }

  u16(v: number): this {
    this.view.setUint16(this.at, v, true);
    this.at += 2;
    return this;
  }

  u32(v: number): this {
    this.view.setUint32(this.at, v, true);
    this.at += 4;
    return this;
  }

  /** Without BigInt, which older phone browsers lack; exact up to 2^53. */
  u64(v: number): this {
    return this.u32(v % TWO32).u32(Math.floor(v / TWO32));
  }

  /** The fields both headers of an entry share, from the flags to the extra field's length. */
  entryFields(e: ZipEntry, nameLen: number, extraLen: number): this {
    return this.u16(FLAG_UTF8)
      .u16(0) // stored
      .u16(0) // time
      .u16(0) // date
      .u32(e.crc)
      .u32(field32(e.size))
      .u32(field32(e.size))
      .u16(nameLen)
      .u16(extraLen);
  }

  raw(b: Uint8Array): this {
    this.bytes.set(b, this.at);
    this.at += b.length;
    return this;
  }
}

/** The ZIP64 extra field of the 64-bit values given, in the order the format lists them. */
function zip64Extra(values: readonly number[]): Uint8Array<ArrayBuffer> {
  if (!values.length) return new Uint8Array(0);
  const w = new Writer(4 + 8 * values.length).u16(EXTRA_ZIP64).u16(8 * values.length);
  for (const v of values) w.u64(v);
  return w.bytes;
}

const over32 = (v: number): boolean => v >= MAX32;
const field32 = (v: number): number => (over32(v) ? MAX32 : v);

/** An entry that needs ZIP64 says so in both its headers. */
const versionOf = (e: ZipEntry, offset: number): number => (over32(e.size) || over32(offset) ? VERSION64 : VERSION);

function localHeader(name: Uint8Array, e: ZipEntry, offset: number): Uint8Array<ArrayBuffer> {
  // the local ZIP64 field, when there is one, holds both sizes
  const extra = zip64Extra(over32(e.size) ? [e.size, e.size] : []);
  return new Writer(LOCAL_LEN + name.length + extra.length)
    .u32(SIG_LOCAL)
    .u16(versionOf(e, offset))
    .entryFields(e, name.length, extra.length)
    .raw(name)
    .raw(extra).bytes;
}

function centralHeader(name: Uint8Array, e: ZipEntry, offset: number): Uint8Array<ArrayBuffer> {
  // the central ZIP64 field holds only the values that overflow, sizes first
  const extra = zip64Extra([...(over32(e.size) ? [e.size, e.size] : []), ...(over32(offset) ? [offset] : [])]);
  const version = versionOf(e, offset);
  return new Writer(CENTRAL_LEN + name.length + extra.length)
    .u32(SIG_CENTRAL)
    .u16(MADE_BY_UNIX | version)
    .u16(version) // needed
    .entryFields(e, name.length, extra.length)
    .u16(0) // comment
    .u16(0) // disk
    .u16(0) // internal attributes
    .u32(MODE_FILE)
    .u32(field32(offset))
    .raw(name)
    .raw(extra).bytes;
}

/** The end record, preceded by the ZIP64 end record and its locator when a value overflows. */
function endRecords(count: number, dirOffset: number, dirSize: number): Uint8Array<ArrayBuffer> {
  const wide = count >= MAX16 || over32(dirOffset) || over32(dirSize);
  const w = new Writer((wide ? END64_LEN + LOCATOR64_LEN : 0) + END_LEN);
  if (wide) {
    const end64At = dirOffset + dirSize;
    w.u32(SIG_END64).u64(END64_LEN - 12).u16(VERSION64).u16(VERSION64).u32(0).u32(0);
    w.u64(count).u64(count).u64(dirSize).u64(dirOffset);
    w.u32(SIG_LOCATOR64).u32(0).u64(end64At).u32(1);
  }
  const count16 = count >= MAX16 ? MAX16 : count;
  w.u32(SIG_END).u16(0).u16(0).u16(count16).u16(count16).u32(field32(dirSize)).u32(field32(dirOffset)).u16(0);
  return w.bytes;
}

/**
 * The archive of the entries, in order: each local header followed by the index of its entry
 * (whose bytes the caller puts there), then the central directory and the end records. Names
 * are cleaned by zipNames.
 */
export function* zipParts(entries: readonly ZipEntry[]): Generator<ZipPart> {
  const encoder = new TextEncoder();
  const names = zipNames(entries.map((e) => e.name)).map((n) => encoder.encode(n));
  const offsets: number[] = [];
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    const h = localHeader(names[i], entries[i], at);
    offsets.push(at);
    at += h.length + entries[i].size;
    yield h;
    yield i;
  }
  const dirOffset = at;
  for (let i = 0; i < entries.length; i++) {
    const h = centralHeader(names[i], entries[i], offsets[i]);
    at += h.length;
    yield h;
  }
  yield endRecords(entries.length, dirOffset, at - dirOffset);
}

/** One item for zipBlob: a saved name and the file's bytes. */
export interface ZipItem {
  name: string;
  blob: Blob;
}

/** The archive as one blob made of its headers and the items' own blobs: no item is copied. */
export async function zipBlob(items: readonly ZipItem[]): Promise<Blob> {
  const entries: ZipEntry[] = [];
  for (const it of items) entries.push({ name: it.name, size: it.blob.size, crc: await crc32Blob(it.blob) });
  const parts: BlobPart[] = [];
  for (const p of zipParts(entries)) parts.push(typeof p === 'number' ? items[p].blob : p);
  return new Blob(parts, { type: 'application/zip' });
}
