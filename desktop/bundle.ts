// Bundles on disk: received bundles are written straight into their member files, local files
// are read as one bundle stream on demand. Nothing is ever held whole in memory.
import { constants } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { bundleName, layout, plan, total } from '../web/flbundle.ts';
import type { Layout, Member, PlanOptions } from '../web/flbundle.ts';
import { claimName, fitName, folderFor, sanitizeRel, settle, syncFolder } from './server/paths.ts';

/** Handles held by one writer or reader before all are closed to make room: at most this + 1 are open. */
const MAX_HELD = 64;
/** Data regions a reader reads at once; with the one handle kept beyond MAX_HELD, the cap still holds. */
const READ_BATCH = MAX_HELD;

/** Container bytes that do not fit the member list: the host treats these as rejected data, not a storage failure. */
export class BundleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BundleError';
  }
}

/** A part of a span of the container: member i's header or data, or the end mark (i = member count). */
export interface Region {
  kind: 'head' | 'data' | 'end';
  i: number;
  /** Offset inside the region. */
  at: number;
  len: number;
  /** Offset inside the span. */
  from: number;
}

/** Index of the last member whose header starts at or before pos (0 when there is none). */
function memberAt(lay: Layout, pos: number): number {
  let lo = 0;
  let hi = lay.members.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (lay.members[mid].hOff <= pos) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** The regions of the span [pos, pos + len) in order; a span past the end fails with "bundle overrun". */
export function walk(lay: Layout, pos: number, len: number): Region[] {
  if (pos < 0 || len < 0 || pos + len > lay.total) throw new BundleError('bundle overrun');
  const regions: Region[] = [];
  const stop = pos + len;
  let p = pos;
  let i = memberAt(lay, pos);
  const add = (kind: Region['kind'], start: number, end: number): void => {
    const n = Math.min(stop, end) - p;
    regions.push({ kind, i, at: p - start, len: n, from: p - pos });
    p += n;
  };
  while (p < stop) {
    if (i >= lay.members.length) {
      add('end', lay.endOff, lay.total);
      continue;
    }
    const m = lay.members[i];
    if (p < m.dOff) add('head', m.hOff, m.dOff);
    else if (p < m.dOff + m.size) add('data', m.dOff, m.dOff + m.size);
    else i++;
  }
  return regions;
}

/**
 * Open handles of one writer or reader, by member, with every operation run one after another:
 * parallel uploads share one writer, and closing all handles must never cut under a running read
 * or write.
 */
class Handles {
  private held = new Map<number, FileHandle>();
  private queue: Promise<unknown> = Promise.resolve();

  get count(): number {
    return this.held.size;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.queue.then(fn);
    this.queue = result.catch(() => undefined);
    return result;
  }

  async get(i: number, openIt: (i: number) => Promise<FileHandle>): Promise<FileHandle> {
    return (await this.getMany([i], openIt))[0];
  }

  /** Handles of distinct members, opening the missing ones together; all are closed first when they would pass the cap. */
  async getMany(indices: readonly number[], openIt: (i: number) => Promise<FileHandle>): Promise<FileHandle[]> {
    const missing = (): number[] => indices.filter((i) => !this.held.has(i));
    if (this.held.size + missing().length > MAX_HELD + 1) await this.closeAll();
    const need = missing();
    const opened = await Promise.allSettled(need.map(openIt));
    opened.forEach((r, k) => {
      if (r.status === 'fulfilled') this.held.set(need[k], r.value);
    });
    const failed = opened.find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
    return indices.map((i) => this.held.get(i) as FileHandle);
  }

  async closeAll(): Promise<void> {
    const handles = [...this.held.values()];
    this.held.clear();
    const failed = (await Promise.allSettled(handles.map((h) => h.close()))).find((r) => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}

/** Writes every byte at pos, however many calls the system needs. */
export async function writeAll(fh: FileHandle, bytes: Uint8Array, pos: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await fh.write(bytes, done, bytes.length - done, pos + done);
    done += bytesWritten;
  }
}

/** Fills buf[at, at + len) from pos in the file; false when the file ends first. */
async function readFull(fh: FileHandle, buf: Uint8Array, at: number, len: number, pos: number): Promise<boolean> {
  for (let done = 0; done < len; ) {
    const { bytesRead } = await fh.read(buf, at + done, len - done, pos + done);
    if (bytesRead === 0) return false;
    done += bytesRead;
  }
  return true;
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

const READ_WRITE_CREATE = constants.O_RDWR | constants.O_CREAT;

/** A member's part file vanished after bytes were written to it (its folder was removed): those bytes are gone. */
export class PartLost extends Error {
  constructor(rel: string) {
    super(`part file lost: ${rel}`);
    this.name = 'PartLost';
  }
}

async function sizeOf(path: string): Promise<number | null> {
  try {
    return (await stat(path)).size;
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
}

/**
 * What follows a member's final path to name its part file. The member index keeps apart the
 * parts of members whose paths clean to the same name.
 */
export function partSuffix(tag: string, i: number): string {
  return `.${tag}.${i}.flpart`;
}

/** Writer of a received bundle straight into its members' part files; finals[i] is where member i ends up. */
export class BundleWriter {
  /** Where each member is written until it is complete. */
  readonly parts: string[];
  private readonly finals: string[];
  private readonly lay: Layout;
  private readonly handles = new Handles();
  /** Members written since the last flush. */
  private readonly dirty = new Set<number>();
  /** Members this writer has opened: a part of one of them that is missing now was lost. */
  private readonly opened = new Set<number>();

  constructor(
    entries: readonly Member[],
    finals: readonly string[],
    private readonly tag = 'b',
    /** The transfer's folder: a folder name under it that is taken by a file gets another name. */
    private readonly root = dirname(finals[0] ?? '.'),
  ) {
    this.lay = layout(entries);
    this.finals = [...finals];
    this.parts = finals.map((f, i) => f + partSuffix(tag, i));
  }

  /** Member i's part file, opened for reading and writing; made, with its folders when they are missing, on the first open. */
  private async openPart(i: number): Promise<FileHandle> {
    if (this.opened.has(i)) {
      try {
        return await open(this.parts[i], 'r+');
      } catch (e) {
        throw isMissing(e) ? new PartLost(this.lay.members[i].rel) : e;
      }
    }
    let fh: FileHandle;
    try {
      fh = await open(this.parts[i], READ_WRITE_CREATE, 0o644);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
      await this.place(i);
      fh = await open(this.parts[i], READ_WRITE_CREATE, 0o644);
    }
    this.opened.add(i);
    return fh;
  }

  /** Makes member i's folders, a name taken by a file giving way to another (its part goes along). */
  private async place(i: number): Promise<void> {
    const final = await folderFor(this.root, this.finals[i]);
    this.finals[i] = final;
    this.parts[i] = final + partSuffix(this.tag, i);
  }

  get size(): number {
    return this.lay.total;
  }

  /** Handles open now (for checks of the cap). */
  get openHandles(): number {
    return this.handles.count;
  }

  /** Writes the plain bytes that belong at bundle offset pos; header or end bytes that differ are refused before anything is written. */
  write(bytes: Uint8Array, pos: number): Promise<void> {
    return this.handles.run(async () => {
      const regions = walk(this.lay, pos, bytes.length);
      for (const r of regions) if (r.kind !== 'data' && !this.expected(r, bytes)) throw new BundleError('bundle header mismatch');
      for (const r of regions) {
        if (r.kind !== 'data') continue;
        const fh = await this.handles.get(r.i, (i) => this.openPart(i));
        await writeAll(fh, bytes.subarray(r.from, r.from + r.len), r.at);
        this.dirty.add(r.i);
      }
    });
  }

  private expected(r: Region, bytes: Uint8Array): boolean {
    const want = r.kind === 'end' ? this.lay.end : this.lay.members[r.i].h;
    for (let k = 0; k < r.len; k++) if (bytes[r.from + k] !== want[r.at + k]) return false;
    return true;
  }

  /** Puts every byte written so far on disk, so that progress saved afterwards never claims more than the disk holds. */
  flush(): Promise<void> {
    return this.handles.run(() => this.syncDirty());
  }

  private async syncDirty(): Promise<void> {
    // A handle closed to make room leaves its data in the system's cache: reopening the file
    // and syncing it writes that data too.
    // A handle's worth at a time, in parallel: a bundle of many small members would otherwise
    // wait for one disk sync after another.
    const dirty = [...this.dirty];
    for (let k = 0; k < dirty.length; k += MAX_HELD) {
      const handles = await this.handles.getMany(dirty.slice(k, k + MAX_HELD), (i) => this.openPart(i));
      await Promise.all(handles.map((h) => h.datasync()));
    }
    this.dirty.clear();
  }

  /** Closes every handle; a later write opens them again. */
  close(): Promise<void> {
    return this.handles.run(() => this.handles.closeAll());
  }

  /** Closes every handle and deletes every part file, ignoring errors. */
  discard(): Promise<void> {
    return this.handles.run(async () => {
      await this.handles.closeAll().catch(() => undefined);
      for (const p of this.parts) await rm(p, { force: true }).catch(() => undefined);
      this.dirty.clear();
    });
  }

  /**
   * Puts every member on disk and gives each its final name, claimed so that no existing file is
   * ever replaced, returning the final paths in member order. Every member with bytes must have a
   * whole part file first: a missing or short part would otherwise end as a wrong file.
   */
  finish(): Promise<string[]> {
    return this.handles.run(async () => {
      await this.syncDirty();
      await this.handles.closeAll();
      const members = this.lay.members;
      const partSizes: (number | null)[] = [];
      for (const [i, m] of members.entries()) {
        // members this writer never opened (written before a restart, or empty) find their folders now
        if (!this.opened.has(i)) await this.place(i);
        const got = await sizeOf(this.parts[i]);
        if (m.size > 0 && (got === null || got < m.size)) throw new Error(`bundle member incomplete: ${m.rel}`);
        partSizes.push(got);
      }
      const saved: string[] = [];
      for (const [i, m] of members.entries()) {
        if (partSizes[i] === null) saved.push(await claimName(null, this.finals[i]));
        else {
          // A part left by an abandoned transfer may be longer: never keep its old tail.
          if (partSizes[i] !== m.size) await settle(this.parts[i], m.size);
          saved.push(await claimName(this.parts[i], this.finals[i]));
        }
      }
      for (const dir of new Set(saved.map((f) => dirname(f)))) await syncFolder(dir);
      this.dirty.clear();
      return saved;
    });
  }
}

/** Where the members of bundle file fi of transfer tid are saved in dir: cleaned, and short enough for their part names. */
export function writerFor(dir: string, tid: string, fi: number, entries: readonly Member[]): BundleWriter {
  const tag = tid.slice(0, 8) + String(fi);
  const suffixBytes = partSuffix(tag, entries.length - 1).length;
  const finals = entries.map((m) => {
    const parts = sanitizeRel(m.rel);
    const last = parts.length - 1;
    return join(dir, ...parts.map((c, k) => fitName(c, k === last ? suffixBytes : 0)));
  });
  return new BundleWriter(entries, finals, tag, dir);
}

/** A stream of local bytes read on demand at any position. */
export interface Reader {
  readonly size: number;
  /** Fills buf[0, length) with the stream's bytes from pos; returns length. */
  readAt(buf: Uint8Array, length: number, pos: number): Promise<number>;
  close(): Promise<void>;
}

/** Local files read as one bundle stream; headers and end mark come from the layout. */
export class BundleReader implements Reader {
  private readonly lay: Layout;
  private readonly handles = new Handles();

  constructor(
    entries: readonly Member[],
    private readonly paths: readonly string[],
  ) {
    this.lay = layout(entries);
  }

  get size(): number {
    return this.lay.total;
  }

  /** Handles open now (for checks of the cap). */
  get openHandles(): number {
    return this.handles.count;
  }

  readAt(buf: Uint8Array, length: number, pos: number): Promise<number> {
    return this.handles.run(async () => {
      const data: Region[] = [];
      for (const r of walk(this.lay, pos, length)) {
        if (r.kind === 'data') data.push(r);
        else {
          const src = r.kind === 'end' ? this.lay.end : this.lay.members[r.i].h;
          buf.set(src.subarray(r.at, r.at + r.len), r.from);
        }
      }
      // Small members are read many at a time: one by one, each read waits for the one before.
      for (let k = 0; k < data.length; k += READ_BATCH) await this.readData(data.slice(k, k + READ_BATCH), buf);
      return length;
    });
  }

  private async readData(regions: Region[], buf: Uint8Array): Promise<void> {
    const fhs = await this.handles.getMany(
      regions.map((r) => r.i),
      (i) => open(this.paths[i], 'r'),
    );
    const whole = await Promise.all(regions.map((r, k) => readFull(fhs[k], buf, r.from, r.len, r.at)));
    const short = whole.indexOf(false);
    if (short >= 0) throw new Error(`short read in ${this.lay.members[regions[short].i].rel}`);
  }

  close(): Promise<void> {
    return this.handles.run(() => this.handles.closeAll());
  }
}

/** One local file with the reader shape of a bundle. */
export class FileReader implements Reader {
  private fh: Promise<FileHandle> | null = null;

  constructor(
    private readonly path: string,
    readonly size: number,
  ) {}

  async readAt(buf: Uint8Array, length: number, pos: number): Promise<number> {
    this.fh ??= open(this.path, 'r');
    if (!(await readFull(await this.fh, buf, 0, length, pos))) throw new Error('short read');
    return length;
  }

  async close(): Promise<void> {
    const fh = this.fh;
    this.fh = null;
    await fh?.then(
      (h) => h.close(),
      () => undefined,
    );
  }
}

/** A local file found for sending. */
export interface LocalFile {
  path: string;
  name: string;
  size: number;
  rel: string;
}

/** A bundle of local files as one entry: its public fields, and the local path of each member. */
export interface LocalBundle {
  name: string;
  rel: string;
  size: number;
  bundle: Member[];
  paths: string[];
}

export type LocalEntry = LocalFile | LocalBundle;

/** Plans local files for sending: a single file stays as it is, a bundle becomes one bundle entry. */
export function planLocal(files: readonly LocalFile[], options?: PlanOptions): LocalEntry[] {
  return plan(files, options).map((g) => {
    if (g.kind === 'file') return g.item;
    const bundle = g.items.map(({ rel, size }) => ({ rel, size }));
    const name = bundleName(bundle.length);
    return { name, rel: name, size: total(bundle), bundle, paths: g.items.map((f) => f.path) };
  });
}

/** The reader of an outgoing entry. */
export function readerFor(entry: LocalEntry): Reader {
  return 'bundle' in entry ? new BundleReader(entry.bundle, entry.paths) : new FileReader(entry.path, entry.size);
}
