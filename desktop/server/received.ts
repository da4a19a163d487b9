// One file being received: its receive state, what of it is on disk, where its bytes go (its part
// file or its bundle writer), its finish under its final name and its move to the default folder.
import { constants } from 'node:fs';
import { open, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { BundleError, PartLost, writeAll, writerFor, type BundleWriter } from '../bundle.ts';
import type { Activity } from './activity.ts';
import type { Log } from './config.ts';
import type { FileEntry, OfferRecord, RecvState } from './context.ts';
import type { Offers } from './offers.ts';
import { claimName, fitName, folderFor, sanitizeRel, settle, syncFolder } from './paths.ts';
import { addRange, covered, heldBytes, type Range } from './ranges.ts';
import type { SaveDirs } from './savedir.ts';
import type { RecvTally } from './tally.ts';
import { RejectedData, StorageFailure } from './uploadfail.ts';

/** A file's written bytes are synced to disk, and then saved as held, at most this often. */
const FILE_SYNC_MS = 1000;

/** What a received file needs of the host. */
export interface FileEnv {
  log: Log;
  now: () => number;
  dirs: Pick<SaveDirs, 'activeDir' | 'defaultDir' | 'avoidChosen' | 'defaultFailed' | 'defaultWorks'>;
  offers: Pick<Offers, 'saveProgress'>;
  activity: Pick<Activity, 'noteActivity'>;
  tally: Pick<RecvTally, 'opened' | 'setDone'>;
  /** Tells the host window how far the offer is (throttled unless forced). */
  progress(offer: OfferRecord, force?: boolean): void;
  /** True once the host closes: syncs still running then save nothing. */
  closed(): boolean;
}

/** The target one upload writes into: a part file of its own handle, or the file's bundle writer. */
interface Target {
  write(plain: Buffer, pos: number): Promise<void>;
  close(): Promise<void>;
}

/** How a finish went: the file has its final name, it failed (and starts over), or another call finishes it. */
export type Finish = 'finished' | 'failed' | 'skipped';

const CREATE_NEW = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL;

/** One upload's hold on the file: where it writes, and the generation and folder it began in. */
export interface Writing {
  target: Target;
  gen: number;
  folder: string;
}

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
async function openPart(part: string): Promise<{ fh: FileHandle; made: boolean }> {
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
  private writer: BundleWriter | null = null;
  private finishing = false;
  /** Uploads open their targets one after another: only one of them may find the part file gone and start the file over. */
  private opening: Promise<unknown> = Promise.resolve();
  /** Writes now running: the file is not moved to its final name under them. */
  private readonly writing = new Set<Promise<void>>();
  /** The sync now running, and the one asked for while it runs. */
  private syncRunning: Promise<void> | null = null;
  private syncQueued: Promise<void> | null = null;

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
    let opened: { target: Target; restarted: boolean };
    try {
      opened = await this.openTarget();
    } catch (e) {
      throw new StorageFailure((e as Error).message, folder, gen);
    }
    // moved while its part file was opened: that part file is not the file's any more
    if (this.st.gen !== gen + (opened.restarted ? 1 : 0)) {
      await opened.target.close().catch(() => undefined);
      throw new StorageFailure('the file started over', folder, gen);
    }
    this.st.active++;
    return { target: opened.target, gen: this.st.gen, folder };
  }

  /** Writes verified plain bytes at their place; a run of an empty file only marks its record verified. */
  async keep(w: Writing, plain: Buffer, pos: number): Promise<void> {
    this.checkCurrent(w);
    // another upload brought every byte, and the file has its name or is getting it
    if (this.st.done) return;
    if (plain.length === 0) {
      if (this.size === 0) this.st.empty = true;
      return;
    }
    const written = w.target.write(plain, pos);
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    this.writing.add(settled);
    try {
      await written;
    } catch (e) {
      if (e instanceof BundleError) throw new RejectedData(e.message);
      if (e instanceof PartLost && this.st.gen === w.gen) await this.startOver();
      throw new StorageFailure((e as Error).message, w.folder, w.gen);
    } finally {
      this.writing.delete(settled);
    }
    // a write that ran while the file started over went into a part file no longer used
    this.checkCurrent(w);
    addRange(this.written, pos, pos + plain.length);
    this.env.activity.noteActivity(this.offer.tid, plain.length);
  }

  /** Stops an upload that began before the file started over or moved: its part file is not this file's any more. */
  private checkCurrent(w: Writing): void {
    if (this.st.gen !== w.gen) throw new StorageFailure('the file started over', w.folder, w.gen);
  }

  /** Syncs in the background when the last sync is old enough. */
  syncIfDue(): void {
    if (this.env.now() - (this.st.lastPersist ?? 0) > FILE_SYNC_MS) void this.syncSoon();
  }

  /** Once per upload, whatever its end: releases the file and saves progress; true when the file is now complete. */
  async end(w: Writing): Promise<boolean> {
    this.st.active--;
    await w.target.close().catch(() => undefined);
    // another upload finished the file meanwhile: this one has nothing left to save
    if (this.st.done) return false;
    this.env.offers.saveProgress(this.offer);
    this.env.progress(this.offer);
    // a complete file needs no sync: it is finished next, and its ranges are not saved any more
    if (this.complete()) return true;
    void this.syncSoon();
    return false;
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
   * next question shows what is missing, and the host window hears why.
   */
  async finish(): Promise<Finish> {
    const { st, env } = this;
    if (st.done || this.finishing) return 'skipped';
    this.finishing = true;
    this.markDone(true);
    try {
      await Promise.all([...this.writing]);
      await this.saveFinal();
      if (st.dir === env.dirs.defaultDir) env.dirs.defaultWorks();
      return 'finished';
    } catch (e) {
      const reason = (e as Error).message;
      env.log(this.entry.bundle ? 'bundle finish failed' : 'rename failed', this.offer.tid, this.fi, st.dir, reason);
      this.markDone(false);
      await this.folderFailed(reason);
      return 'failed';
    } finally {
      this.finishing = false;
    }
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
    const gone = this.dropWriter();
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

  private bundleWriter(): BundleWriter {
    this.writer ??= writerFor(this.st.dir, this.offer.tid, this.fi, this.entry.bundle ?? []);
    return this.writer;
  }

  private async openTarget(): Promise<{ target: Target; restarted: boolean }> {
    if (this.entry.bundle) {
      const w = this.bundleWriter();
      return { target: { write: (plain, pos) => w.write(plain, pos), close: () => Promise.resolve() }, restarted: false };
    }
    const { st } = this;
    const finalPath = await folderFor(st.dir, st.finalPath);
    if (finalPath !== st.finalPath) Object.assign(st, { finalPath, part: finalPath + st.part.slice(st.finalPath.length) });
    const { fh, made } = await openPart(st.part);
    // whatever a part file held is gone: the file starts over, and uploads still writing into the old one stop
    const restarted = made && (st.active > 0 || this.written.length > 0 || !!st.empty);
    if (restarted) {
      this.forgetHeld();
      st.gen++;
    }
    return { target: { write: (plain, pos) => writeAll(fh, plain, pos), close: () => fh.close() }, restarted };
  }

  private dropWriter(): Promise<void> {
    const w = this.writer;
    this.writer = null;
    if (w) return w.discard();
    return rm(this.st.part, { force: true });
  }

  /** Puts every byte written so far on disk. The part file is opened anew: the handles that wrote may be closed by now. */
  private async syncToDisk(): Promise<void> {
    if (this.entry.bundle) return this.writer?.flush();
    const fh = await open(this.st.part, 'r+');
    try {
      await fh.datasync();
    } finally {
      await fh.close();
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
    if (this.entry.bundle) {
      st.savedList = await this.bundleWriter().finish();
      this.writer = null;
      st.savedAs = st.savedList.length ? dirname(st.savedList[0]) : st.dir;
      return;
    }
    // a part file reused from an abandoned attempt may be longer than this file
    await settle(st.part, this.size);
    const target = await claimName(st.part, st.finalPath);
    await syncFolder(dirname(target));
    st.savedAs = target;
  }
}
