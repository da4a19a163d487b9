// Bundles on disk: a received bundle is checked as it arrives and cut into its member files once
// whole; local files are read as one bundle stream on demand. Nothing is ever held whole in memory.
import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { bundleName, layout, plan, total } from '../web/flbundle.ts';
import type { Layout, Member, PlanOptions } from '../web/flbundle.ts';
import { nameAt } from '../web/flpath.ts';
import { fitName, folderFor, sanitizeRel } from './server/transfers/in/paths.ts';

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

/** What puts a bundle's members on disk, off the event thread. */
export interface MemberFiles {
  /** The indices of the paths that name something on disk. */
  probe(paths: readonly string[]): Promise<number[]>;
  /** Cuts members out of the spool into files of exclusive names; the indices of names found taken are left to the caller. */
  cut(spool: string, members: readonly Cut[]): Promise<{ taken: number[] }>;
}

/** Puts the list of the members about to be made on disk, with their names, before any of them is made. */
export type ListCuts = (planned: readonly Cut[]) => Promise<void>;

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

/** The open members' indices in shares, as sharesOf makes them. */
function sharesOfOpen(members: readonly Cut[], open: readonly number[], ways: number): number[][] {
  return sharesOf(open.map((i) => members[i]), ways).map((share) => share.map((k) => open[k]));
}

/** The open members whose names something on disk holds, in member order; looked up in shares. */
async function foundOnDisk(members: readonly Cut[], open: readonly number[], files: MemberFiles, ways: number): Promise<number[]> {
  const shares = sharesOfOpen(members, open, ways);
  const found = await Promise.all(shares.map((share) => files.probe(share.map((i) => members[i][0]))));
  return found.flatMap((f, k) => f.map((j) => shares[k][j])).sort((a, b) => a - b);
}

/** A name as a folder that ignores case or composition sees it: two members must never meet in one file. */
const folded = (path: string): string => path.normalize('NFC').toLowerCase();

/** The names members take: their series from the wanted name on, never one another's nor one found on disk. */
class NamePlan {
  private readonly held: Set<string>;
  private readonly tries: number[];

  constructor(
    private readonly wanted: readonly string[],
    listed: readonly Cut[],
  ) {
    this.held = new Set(listed.map(([p]) => folded(p)));
    this.tries = wanted.map(() => 0);
  }

  /** Gives each open member, in member order, the next name of its series that nothing holds. */
  async name(members: Cut[], open: readonly number[], files: MemberFiles, ways: number): Promise<void> {
    for (let left = open; left.length > 0; ) {
      for (const i of left) members[i][0] = this.next(i);
      left = await foundOnDisk(members, left, files, ways);
    }
  }

  private next(i: number): string {
    for (;;) {
      const name = nameAt(this.wanted[i], this.tries[i]++);
      const key = folded(name);
      if (this.held.has(key)) continue;
      this.held.add(key);
      return name;
    }
  }
}

/** Cuts the open members in shares; adds those made to `made` and gives those whose names were taken meanwhile, in member order. */
async function cutOpen(spool: string, members: readonly Cut[], open: readonly number[], files: MemberFiles, ways: number, made: Set<number>): Promise<number[]> {
  const shares = sharesOfOpen(members, open, ways);
  const cuts = await Promise.allSettled(shares.map((share) => files.cut(spool, share.map((i) => members[i]))));
  const taken: number[] = [];
  cuts.forEach((c, k) => {
    // a share that failed removed what it made
    if (c.status === 'rejected') return;
    const lost = new Set(c.value.taken.map((j) => shares[k][j]));
    for (const i of shares[k]) {
      if (lost.has(i)) taken.push(i);
      else made.add(i);
    }
  });
  const failed = cuts.find((c) => c.status === 'rejected');
  if (failed) throw failed.reason;
  return taken.sort((a, b) => a - b);
}

/** Folders made at once: one after another, a hundred took tens of milliseconds. */
const FOLDERS_AT_ONCE = 64;

/** Makes the folders under root, a few at a time; gives where each of them is, its name taken by a file given way. */
async function placeAll(root: string, dirs: readonly string[]): Promise<Map<string, string>> {
  const placed = new Map<string, string>();
  for (let k = 0; k < dirs.length; k += FOLDERS_AT_ONCE) {
    const some = dirs.slice(k, k + FOLDERS_AT_ONCE);
    const made = await Promise.all(some.map((d) => folderFor(root, join(d, 'x'))));
    some.forEach((d, j) => placed.set(d, dirname(made[j])));
  }
  return placed;
}

/** Which members of a bundle a cut takes, and how. */
export interface CutSpan {
  /** The members [from, to) are cut. */
  from?: number;
  to?: number;
  /** Jobs the cut is shared out in. */
  ways?: number;
  /** Members listed before, whose names are held already. */
  listed?: readonly Cut[];
}

/**
 * Cuts members of a received bundle out of its spool into their files under root, and gives them
 * in order. Each takes the first free name of its series, so that no existing file is replaced,
 * and `list` puts the names on disk before any member is made under one: after a crash the list
 * knows every name the cut may have taken. A name taken between the two is named again, listed
 * again and cut again. Folder names taken by files give way as they do for single files; the
 * cut is shared out in `ways` jobs. The members are not synced yet: the spool, which is, stays
 * until they are. A failure removes what the cut made.
 */
export async function cutBundle(spool: string, lay: Layout, root: string, finals: readonly string[], files: MemberFiles, list: ListCuts, span: CutSpan = {}): Promise<Cut[]> {
  const { from = 0, to = lay.members.length, ways = 1, listed = [] } = span;
  const targets = finals.slice(from, to);
  const folders = await placeAll(root, [...new Set(targets.map((f) => dirname(f)))]);
  const wanted = targets.map((f) => join(folders.get(dirname(f)) as string, basename(f)));
  const members = lay.members.slice(from, to).map((m, k): Cut => [wanted[k], m.dOff, m.size]);
  const names = new NamePlan(wanted, listed);
  const made = new Set<number>();
  try {
    for (let open = members.map((_, k) => k); open.length > 0; ) {
      await names.name(members, open, files, ways);
      await list(members);
      open = await cutOpen(spool, members, open, files, ways, made);
    }
  } catch (e) {
    await Promise.all([...made].map((i) => rm(members[i][0], { force: true })));
    throw e;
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
