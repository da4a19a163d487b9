// Bundles on disk: a received bundle is checked as it arrives and cut into its member files once
// whole; local files are read as one bundle stream on demand. Nothing is ever held whole in memory.
import { open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { bundleName, layout, plan, total } from '../web/flbundle.ts';
import type { Layout, Member, PlanOptions } from '../web/flbundle.ts';
import { claimName, fitName, folderFor, sanitizeRel } from './server/paths.ts';

/** Handles held by one reader before all are closed to make room: at most this + 1 are open. */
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
 * Open handles of one reader, by member, with every operation run one after another: closing all
 * handles must never cut under a running read.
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

/** Why a bundle's plain bytes are refused where its member list fixes them. */
export const HEADER_MISMATCH = 'bundle header mismatch';

/** Bytes of a span that the member list fixes (a header or the end mark), at their offset in the span. */
export interface FixedSpan {
  from: number;
  bytes: Uint8Array;
}

/** The fixed bytes inside the span [pos, pos + len); a span past the end fails with "bundle overrun". */
export function fixedSpans(lay: Layout, pos: number, len: number): FixedSpan[] {
  return walk(lay, pos, len)
    .filter((r) => r.kind !== 'data')
    .map((r) => ({ from: r.from, bytes: (r.kind === 'end' ? lay.end : lay.members[r.i].h).subarray(r.at, r.at + r.len) }));
}

/** Bytes a member's name keeps free for the " (n)" of a clash. */
const CLASH_ROOM = 16;

/** Members whose paths are cleaned before the event loop is given a turn. */
const PATHS_BATCH = 1000;

/**
 * Where the members of a bundle are saved in dir: their cleaned paths, names short enough for a
 * clash number. Cleaning ten thousand paths takes tens of milliseconds: other requests go
 * between batches.
 */
export async function memberPaths(dir: string, entries: readonly Member[]): Promise<string[]> {
  const paths: string[] = [];
  for (const [i, m] of entries.entries()) {
    if (i > 0 && i % PATHS_BATCH === 0) await new Promise((resolve) => setImmediate(resolve));
    const parts = sanitizeRel(m.rel);
    const last = parts.length - 1;
    paths.push(join(dir, ...parts.map((c, k) => fitName(c, k === last ? CLASH_ROOM : 0))));
  }
  return paths;
}

/** A member cut out of a spool: where it is saved, and its data's place in the spool. */
export type Cut = [path: string, off: number, size: number];

/** What cuts a spool into member files off the event thread: exclusive names only; a taken one is left to the caller. */
export type CutMembers = (spool: string, members: readonly Cut[]) => Promise<{ taken: number[] }>;

/** Copies a member's bytes from the spool into the file at path, made empty before. */
async function copyOut(spool: FileHandle, path: string, off: number, size: number): Promise<void> {
  const buf = Buffer.allocUnsafe(size);
  if (!(await readFull(spool, buf, 0, size, off))) throw new Error('bundle spool short');
  const fh = await open(path, 'r+');
  try {
    await writeAll(fh, buf, 0);
  } finally {
    await fh.close();
  }
}

/** Members below which a cut is not shared out: a job of its own costs more than it saves. */
const SHARE_MIN = 512;

/**
 * The members' indices in up to `ways` shares of about one size, each folder in one share and in
 * member order, so that the names within a folder are taken in the bundle's order.
 */
function sharesOf(members: readonly Cut[], ways: number): number[][] {
  const n = members.length < SHARE_MIN ? 1 : Math.max(1, ways);
  const byFolder = new Map<string, number[]>();
  members.forEach(([path], i) => {
    const d = dirname(path);
    const list = byFolder.get(d);
    if (list) list.push(i);
    else byFolder.set(d, [i]);
  });
  const shares: number[][] = Array.from({ length: n }, () => []);
  for (const list of byFolder.values()) shares.reduce((a, b) => (b.length < a.length ? b : a)).push(...list);
  return shares.filter((share) => share.length > 0);
}

/**
 * Cuts the members [from, to) of a received bundle out of its spool into their files under root,
 * each under a name claimed so that no existing file is replaced, and gives them in order. Folder
 * names taken by files give way as they do for single files; the cut is shared out in `ways` jobs.
 * The members are not synced yet: the spool, which is, stays until they are.
 */
export async function cutBundle(spool: string, lay: Layout, root: string, finals: readonly string[], cut: CutMembers, ways = 1, from = 0, to = lay.members.length): Promise<Cut[]> {
  const span = finals.slice(from, to);
  const folders = new Map<string, string>();
  for (const d of new Set(span.map((f) => dirname(f)))) folders.set(d, dirname(await folderFor(root, join(d, 'x'))));
  const members = lay.members.slice(from, to).map((m, k): Cut => [join(folders.get(dirname(span[k])) as string, basename(span[k])), m.dOff, m.size]);
  const shares = sharesOf(members, ways);
  const cuts = await Promise.all(shares.map((share) => cut(spool, share.map((i) => members[i]))));
  // in member order, so that clashing names are numbered as they come in the bundle
  const taken = cuts.flatMap((c, k) => c.taken.map((j) => shares[k][j])).sort((a, b) => a - b);
  if (taken.length === 0) return members;
  const fh = await open(spool, 'r');
  try {
    for (const i of taken) {
      const [wanted, off, size] = members[i];
      const name = await claimName(null, wanted);
      members[i] = [name, off, size];
      await copyOut(fh, name, off, size);
    }
  } finally {
    await fh.close();
  }
  return members;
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
