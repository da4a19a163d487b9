// One file being received: its receive state, what of it is on disk, its part file (for a bundle:
// the spool of the whole container, whose members members.ts cuts out), its finish under its final
// name or names and its move to the default folder.
import { constants } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { BundleError } from '../../../bundle.ts';
import type { Activity } from '../activity.ts';
import type { FileEntry, OfferRecord, RecvState } from '../../records.ts';
import type { Offers } from '../offers.ts';
import { BundleMembers, type BundleEnv } from './members.ts';
import type { RunTarget, WrittenRun } from './openpool.ts';
import { claimName, fitName, folderFor, sanitizeRel, settle, syncFolder } from './paths.ts';
import { addRange, covered, heldBytes, type Range } from './ranges.ts';
import type { SaveDirs } from './savedir.ts';
import type { RecvTally } from './tally.ts';
import { RejectedData, StorageFailure } from './uploadfail.ts';

/** A file's written bytes are synced to disk, and then saved as held, at most this often. */
const FILE_SYNC_MS = 1000;

/** What a received file needs of the host. */
export interface FileEnv extends BundleEnv {
  now: () => number;
  dirs: Pick<SaveDirs, 'activeDir' | 'defaultDir' | 'avoidChosen' | 'defaultFailed' | 'defaultWorks'>;
  offers: Pick<Offers, 'saveProgress' | 'flush'>;
  activity: Pick<Activity, 'noteActivity'>;
  tally: Pick<RecvTally, 'opened' | 'setDone'>;
  /** Tells the host window how far the offer is (throttled unless forced). */
  progress(offer: OfferRecord, force?: boolean): void;
}

/**
 * The one handle of a part file, shared by the uploads, runs and syncs of one generation of the
 * file and closed once none of them uses it: a run writes through its descriptor in a worker, and
 * a descriptor closed under it could be reused by another file before the write lands.
 */
class PartHandle {
  private users = 1;
  /** The file it holds, learnt once: a part file made anew under its name is another. */
  private id: Promise<string> | null = null;

  constructor(
    readonly fh: FileHandle,
    readonly gen: number,
  ) {}

  /** Whether the file now under the name is still the one it holds. */
  isAt(path: string): Promise<boolean> {
    this.id ??= this.fh.stat().then(fileId);
    return Promise.all([this.id, stat(path).then(fileId)]).then(
      ([held, named]) => held === named,
      () => false,
    );
  }

  get open(): boolean {
    return this.users > 0;
  }

  use(): this {
    this.users++;
    return this;
  }

  async release(): Promise<void> {
    if (--this.users === 0) await this.fh.close();
  }
}

/** How a finish went: the file has its final name, it failed (and starts over), or another call finishes it. */
export type Finish = 'finished' | 'failed' | 'skipped';

const CREATE_NEW = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL;

/** One upload's hold on the file: the handle it writes through, and the generation and folder it began in. */
export interface Writing {
  part: PartHandle;
  gen: number;
  folder: string;
}

/** Opens and writes one run at a target; a worker of the open pool does it. */
export type PutRun = (to: RunTarget) => Promise<WrittenRun>;

const fileId = (s: { dev: number; ino: number }): string => `${s.dev}:${s.ino}`;

const copyRanges = (ranges: readonly Range[]): Range[] => ranges.map(([a, b]): Range => [a, b]);

/** Where the file ends up in dir; every component fits a file name with its part suffix. */
function pathsIn(dir: string, tid: string, fi: number, f: FileEntry): { finalPath: string; part: string } {
  const suffix = `.${tid.slice(0, 8)}${fi}.flpart`;
  const comps = sanitizeRel(f.rel, f.name);
  const last = comps.length - 1;
  const finalPath = join(dir, ...comps.map((c, k) => fitName(c, k === last ? Buffer.byteLength(suffix) : 0)));
  return { finalPath, part: finalPath + suffix };
}

/** Opens a part file for reading and writing without cutting it; `made` when this call created it. */
async function openPartFile(part: string): Promise<{ fh: FileHandle; made: boolean }> {
  try {
    return { fh: await open(part, CREATE_NEW, 0o644), made: true };
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    return { fh: await open(part, 'r+'), made: false };
  }
}

export class ReceivedFile {
  readonly st: RecvState;
  /**
   * What of the file was verified and written. The state's `ranges` are what was also synced:
   * only those are saved, so that a restart never claims bytes the disk may not hold; everything
   * else answers from here.
   */
  private written: Range[];
  /** A bundle's members, cut out of the part file; null for a file of its own. */
  private readonly members: BundleMembers | null;
  private finishRunning: Promise<Finish> | null = null;
  /** Uploads open their targets one after another: only one of them may find the part file gone and start the file over. */
  private opening: Promise<unknown> = Promise.resolve();
  /** Runs being opened and written: the file is not moved to its final name under them. */
  private readonly writing = new Set<Promise<void>>();
  /** The part file's handle while anything uses it. */
  private part: PartHandle | null = null;
  /** The sync now running, and the one asked for while it runs. */
  private syncRunning: Promise<void> | null = null;
  private syncQueued: Promise<void> | null = null;
  /** The sync waiting until the last one is old enough. */
  private syncTimer: NodeJS.Timeout | null = null;

  /** The file's receive state, made (in the folder in use now, fixed for the transfer) when it has none. */
  constructor(
    private readonly env: FileEnv,
    readonly offer: OfferRecord,
    readonly fi: number,
  ) {
    let st = offer.recv[fi];
    if (!st) {
      offer.dir ??= env.dirs.activeDir();
      st = { ...pathsIn(offer.dir, offer.tid, fi, this.entry), dir: offer.dir, ranges: [], done: false, active: 0, gen: 0 };
      offer.recv[fi] = st;
      env.tally.opened(offer, fi);
    }
    this.st = st;
    this.written = copyRanges(st.ranges);
    const { bundle } = this.entry;
    this.members = bundle ? new BundleMembers(env, this, bundle) : null;
  }

  get entry(): FileEntry {
    return this.offer.files[this.fi];
  }

  get size(): number {
    return this.entry.size;
  }

  get done(): boolean {
    return this.st.done;
  }

  /** Plain bytes held of a file not done. */
  held(): number {
    return heldBytes(this.written);
  }

  /** Plain bytes held from the first on, without a gap. */
  heldPrefix(): number {
    const first = this.written[0];
    return first && first[0] === 0 ? first[1] : 0;
  }

  /** The finish now running. */
  get finishing(): Promise<Finish> | null {
    return this.finishRunning;
  }

  /** What the sender is told the host holds. */
  heldRanges(): Range[] {
    return this.st.done ? [[0, this.size]] : this.written;
  }

  /**
   * Every byte is here and it is not finished yet. Other uploads of it may still run: they have
   * nothing left to add, and a stalled one must not keep the file from its name.
   */
  complete(): boolean {
    const { st, size } = this;
    return !st.done && covered(this.written, size) && (size > 0 || !!st.empty);
  }

  /** One upload begins: opens where it writes and counts it as running. */
  begin(): Promise<Writing> {
    const began = this.opening.then(() => this.openWriting());
    this.opening = began.catch(() => undefined);
    return began;
  }

  private async openWriting(): Promise<Writing> {
    const { gen, dir: folder } = this.st;
    let opened: { part: PartHandle; restarted: boolean };
    try {
      opened = await this.openPart();
    } catch (e) {
      throw new StorageFailure((e as Error).message, folder, gen);
    }
    // moved while its part file was opened: that part file is not the file's any more
    if (this.st.gen !== gen + (opened.restarted ? 1 : 0)) {
      await opened.part.release().catch(() => undefined);
      throw new StorageFailure('the file started over', folder, gen);
    }
    this.st.active++;
    return { part: opened.part, gen: this.st.gen, folder };
  }

  /**
   * Sends one run of plain bytes from pos to be opened and written by `put`, through the upload's
   * handle, which stays open until the run is back. Null once the file is done: another upload
   * brought every byte, and the file has its name or is getting it.
   */
  send(w: Writing, pos: number, len: number, put: PutRun): Promise<WrittenRun> | null {
    this.checkCurrent(w);
    if (this.st.done) return null;
    let fixed: RunTarget['fixed'] = [];
    try {
      if (this.members) fixed = this.members.fixed(pos, len);
    } catch (e) {
      throw e instanceof BundleError ? new RejectedData(e.message) : e;
    }
    const part = w.part.use();
    const sent = put({ fd: part.fh.fd, pos, fixed });
    const back = sent.then(
      () => part.release(),
      () => part.release(),
    );
    const settled = back.catch(() => undefined);
    this.writing.add(settled);
    void settled.then(() => this.writing.delete(settled));
    return sent;
  }

  /** Counts what a run wrote as held, then gives its failure: records before a bad one stay. */
  keep(w: Writing, pos: number, r: WrittenRun): void {
    // a run that wrote while the file started over went into a part file no longer used
    this.checkCurrent(w);
    if (r.failure?.kind === 'storage') throw new StorageFailure(r.failure.message, w.folder, w.gen);
    if (this.st.done) return;
    if (r.written > 0) {
      addRange(this.written, pos, pos + r.written);
      this.env.activity.noteActivity(this.offer.tid, r.written);
      this.members?.cutAhead();
    } else if (r.opened > 0 && this.size === 0) this.st.empty = true;
    if (r.failure) throw new RejectedData(r.failure.message);
  }

  /** Stops an upload that began before the file started over or moved: its part file is not this file's any more. */
  private checkCurrent(w: Writing): void {
    if (this.st.gen !== w.gen) throw new StorageFailure('the file started over', w.folder, w.gen);
  }

  /**
   * Syncs in the background once the last sync is old enough: at once when it is, else when it
   * will be, so that what a stalled upload brought is saved before the upload ends.
   */
  syncWhenDue(): void {
    const wait = FILE_SYNC_MS - (this.env.now() - (this.st.lastPersist ?? 0));
    if (wait <= 0) return void this.syncSoon();
    if (this.syncTimer) return;
    this.syncTimer = setTimeout(() => {
      this.syncTimer = null;
      if (!this.st.done && !this.env.closed()) void this.syncSoon();
    }, wait);
    this.syncTimer.unref();
  }

  /** Once per upload, whatever its end: releases the file and saves progress; true when the file is now complete. */
  async end(w: Writing): Promise<boolean> {
    this.st.active--;
    // another upload finished the file meanwhile: this one has nothing left to save
    if (this.st.done) {
      await w.part.release().catch(() => undefined);
      return false;
    }
    this.env.offers.saveProgress(this.offer);
    this.env.progress(this.offer);
    // a complete file needs no sync: it is finished next, and its ranges are not saved any more
    const complete = this.complete();
    // the sync takes the handle before this upload lets go of it
    if (!complete) void this.syncSoon();
    await w.part.release().catch(() => undefined);
    return complete;
  }

  /** Syncs in the background, one sync at a time; the promise ends once all written until now is synced. */
  syncSoon(): Promise<void> {
    if (this.syncQueued) return this.syncQueued;
    if (this.syncRunning) {
      this.syncQueued = this.syncRunning.then(() => {
        this.syncQueued = null;
        return this.syncSoon();
      });
      return this.syncQueued;
    }
    this.syncRunning = this.syncHeld().finally(() => {
      this.syncRunning = null;
    });
    return this.syncRunning;
  }

  /**
   * Gives the file its final name, on disk before it is called done. A finish that fails is not
   * done: the file starts over (in the default folder when it was elsewhere), so that the sender's
   * next question shows what is missing, and the host window hears why. A file of a transfer
   * that ended is not finished: nobody would hear of it.
   */
  finish(): Promise<Finish> {
    if (this.st.done || this.finishRunning || this.offer.state !== 'accepted') return Promise.resolve('skipped');
    this.finishRunning = this.finishNow().finally(() => {
      this.finishRunning = null;
    });
    return this.finishRunning;
  }

  private async finishNow(): Promise<Finish> {
    const { st, env } = this;
    this.markDone(true);
    try {
      await Promise.all([...this.writing]);
      await this.saveFinal();
      if (st.dir === env.dirs.defaultDir) env.dirs.defaultWorks();
      return 'finished';
    } catch (e) {
      const reason = (e as Error).message;
      env.log(this.members ? 'bundle finish failed' : 'rename failed', this.offer.tid, this.fi, st.dir, reason);
      this.markDone(false);
      await this.folderFailed(reason);
      return 'failed';
    }
  }

  /** The transfer ended (cancelled, declined or expired): a bundle not done takes away the members it cut out ahead. */
  async ended(): Promise<void> {
    await this.members?.ended();
  }

  /** After a storage failure of an upload: the file moves to the default folder, or the host window hears that the default folder failed. */
  async storageFailed(failure: StorageFailure): Promise<void> {
    // an upload that began before the file started over: that was dealt with then
    if (failure.gen !== this.st.gen || this.st.done) return;
    if (this.st.dir === this.env.dirs.defaultDir) this.env.dirs.defaultFailed(failure.message);
    else await this.moveToDefault();
  }

  /** The file's folder failed it where its bytes were complete: it starts over, in the default folder when it was elsewhere. */
  private async folderFailed(reason: string): Promise<void> {
    if (this.st.dir !== this.env.dirs.defaultDir) return this.moveToDefault();
    this.env.dirs.defaultFailed(reason);
    await this.startOver();
  }

  /** The file starts again from nothing in the default folder, for the rest of its transfer too. */
  async moveToDefault(): Promise<void> {
    const { st, offer, env } = this;
    const { defaultDir } = env.dirs;
    if (st.done || st.dir === defaultDir) return;
    env.dirs.avoidChosen();
    offer.dir = defaultDir;
    await this.startOver(() => Object.assign(st, pathsIn(defaultDir, offer.tid, this.fi, this.entry), { dir: defaultDir }));
  }

  /**
   * Nothing of the file is held any more: its part files go, and uploads still writing into them
   * stop at their next record (their generation is old).
   */
  private async startOver(moved?: () => void): Promise<void> {
    const { st, offer, env } = this;
    const gone = Promise.all([rm(st.part, { force: true }), this.members?.drop()]);
    this.forgetHeld();
    moved?.();
    st.gen++;
    await gone.catch(() => undefined);
    env.offers.saveProgress(offer);
    env.progress(offer, true);
  }

  private markDone(done: boolean): void {
    this.st.done = done;
    this.env.tally.setDone(this.offer, this.fi, done);
  }

  /** The file starts over: nothing of it is held any more. */
  private forgetHeld(): void {
    this.st.ranges = [];
    this.st.empty = false;
    this.written = [];
  }

  /**
   * The handle of the current generation's part file while something uses it, taken for one more
   * user; none when the part file under its name is not the one it holds any more.
   */
  private async livePart(): Promise<PartHandle | null> {
    // taken before anything is awaited, so that a user letting go meanwhile does not close it
    const live = this.part?.open && this.part.gen === this.st.gen ? this.part.use() : null;
    if (!live) return null;
    if (await live.isAt(this.st.part)) return live;
    await live.release();
    return null;
  }

  /** The part file's handle, opened (and the part file made) when nothing holds it. */
  private async openPart(): Promise<{ part: PartHandle; restarted: boolean }> {
    const live = await this.livePart();
    if (live) return { part: live, restarted: false };
    const { st } = this;
    // cleaned while the bytes arrive, for the cut once the bundle is whole
    void this.members?.memberPaths().catch(() => undefined);
    const finalPath = await folderFor(st.dir, st.finalPath);
    if (finalPath !== st.finalPath) Object.assign(st, { finalPath, part: finalPath + st.part.slice(st.finalPath.length) });
    const { fh, made } = await openPartFile(st.part);
    // whatever a part file held is gone: the file starts over, and uploads still writing into the old one stop
    const restarted = made && (st.active > 0 || this.written.length > 0 || !!st.empty);
    if (restarted) {
      this.forgetHeld();
      st.gen++;
    }
    this.part = new PartHandle(fh, st.gen);
    return { part: this.part, restarted };
  }

  /** Puts every byte written so far on disk, through the part file's handle when something holds it. */
  private async syncToDisk(): Promise<void> {
    const live = await this.livePart();
    const part = live ?? new PartHandle(await open(this.st.part, 'r+'), this.st.gen);
    try {
      await part.fh.datasync();
    } finally {
      await part.release();
    }
  }

  /** One sync: what was written before it began is saved as held, unless the file started over or finished meanwhile. */
  private async syncHeld(): Promise<void> {
    const { st, offer, env } = this;
    const gen = st.gen;
    const written = copyRanges(this.written);
    st.lastPersist = env.now();
    try {
      await this.syncToDisk();
    } catch (e) {
      // the bytes stay unsaved; a write or the finish that follows meets the storage failure itself
      if (st.gen === gen && !st.done) env.log('save failed', offer.tid, this.fi, st.dir, (e as Error).message);
      return;
    }
    // a cancelled offer has left the saved list and must not come back to it
    if (env.closed() || st.gen !== gen || st.done || offer.state !== 'accepted') return;
    for (const [a, b] of written) addRange(st.ranges, a, b);
    // progress counts written bytes, so it has nothing new to tell here
    env.offers.saveProgress(offer);
  }

  /** Puts the file on disk and gives it a name of its own; a power cut afterwards loses neither. */
  private async saveFinal(): Promise<void> {
    const { st } = this;
    // a part file reused from an abandoned attempt may be longer than this file
    const onDisk = settle(st.part, this.size);
    if (this.members) return this.members.save(onDisk);
    await onDisk;
    const target = await claimName(st.part, st.finalPath);
    await syncFolder(dirname(target));
    st.savedAs = target;
  }
}
