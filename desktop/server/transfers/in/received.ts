// One file being received: its receive state, what of it is on disk, its part file (for a bundle:
// the spool of the whole container), its finish under its final name or names and its move to the
// default folder.
import { constants } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { layout, type Layout } from '../../../../web/flbundle.ts';
import { BundleError, cutBundle, fixedSpans, memberPaths, type Cut, type ListCuts } from '../../../bundle.ts';
import type { Activity } from '../activity.ts';
import type { Log } from '../../config.ts';
import type { FileEntry, OfferRecord, RecvState } from '../../records.ts';
import type { Offers } from '../offers.ts';
import type { OpenPool, RunTarget, WrittenRun } from './openpool.ts';
import { dropListed, dropSpool, manifestPath, readManifest, writeManifest, type Manifest } from './memberlist.ts';
import { claimName, fitName, folderFor, sanitizeRel, settle, syncFolder } from './paths.ts';
import { addRange, covered, heldBytes, type Range } from './ranges.ts';
import type { SaveDirs } from './savedir.ts';
import type { RecvTally } from './tally.ts';
import { RejectedData, StorageFailure } from './uploadfail.ts';

/** A file's written bytes are synced to disk, and then saved as held, at most this often. */
const FILE_SYNC_MS = 1000;
/** Members of a bundle whose bytes are all held before they are cut out ahead of its finish. */
const CUT_AHEAD_MIN = 256;

/** What a received file needs of the host. */
export interface FileEnv {
  log: Log;
  now: () => number;
  dirs: Pick<SaveDirs, 'activeDir' | 'defaultDir' | 'avoidChosen' | 'defaultFailed' | 'defaultWorks'>;
  offers: Pick<Offers, 'saveProgress' | 'flush'>;
  activity: Pick<Activity, 'noteActivity'>;
  tally: Pick<RecvTally, 'opened' | 'setDone'>;
  /** Tells the host window how far the offer is (throttled unless forced). */
  progress(offer: OfferRecord, force?: boolean): void;
  /** True once the host closes: syncs still running then save nothing. */
  closed(): boolean;
  /** Cuts bundles into their members and puts them on disk, off the event thread. */
  pool: Pick<OpenPool, 'probe' | 'cut' | 'mend' | 'settle' | 'workers'>;
  /** Where the list of a cut bundle's members waits until they are on disk. */
  spools: string;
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
  /** A bundle's layout, made on the first upload that needs it. */
  private lay: Layout | null = null;
  /** A bundle's member paths in a folder, cleaned while its bytes arrive. */
  private paths: { dir: string; paths: Promise<string[]> } | null = null;
  /** A bundle's members cut out so far, as their list on disk says; learnt once per generation. */
  private ahead: Ahead | null = null;
  /** The cut of held members now running, ahead of the finish. */
  private cutting: Promise<void> | null = null;
  /** The generation in which a cut ahead failed: the finish cuts the rest. */
  private cutFailed = -1;
  /** The finish now running. */
  private finishing: Promise<Finish> | null = null;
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
      if (this.entry.bundle) fixed = fixedSpans(this.layout(), pos, len);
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
      this.cutAhead();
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
    if (this.st.done || this.finishing || this.offer.state !== 'accepted') return Promise.resolve('skipped');
    this.finishing = this.finishNow().finally(() => {
      this.finishing = null;
    });
    return this.finishing;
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
      env.log(this.entry.bundle ? 'bundle finish failed' : 'rename failed', this.offer.tid, this.fi, st.dir, reason);
      this.markDone(false);
      await this.folderFailed(reason);
      return 'failed';
    }
  }

  /**
   * The transfer ended (cancelled, declined or expired) before this bundle was done: the members
   * it cut out ahead go, with their list, for the host window never hears of them. Its spool
   * stays, as the part file of any unfinished transfer does.
   */
  async ended(): Promise<void> {
    if (!this.entry.bundle) return;
    await Promise.all([this.cutting, this.finishing]);
    if (this.st.done || this.offer.state === 'accepted') return;
    await this.dropAhead();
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
    const gone = Promise.all([rm(st.part, { force: true }), this.entry.bundle ? this.dropAhead() : undefined]);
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

  private layout(): Layout {
    this.lay ??= layout(this.entry.bundle ?? []);
    return this.lay;
  }

  private memberPaths(): Promise<string[]> {
    const { dir } = this.st;
    if (this.paths?.dir !== dir) this.paths = { dir, paths: memberPaths(dir, this.entry.bundle ?? []) };
    return this.paths.paths;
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
    if (this.entry.bundle) void this.memberPaths().catch(() => undefined);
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
    if (this.entry.bundle) return this.saveMembers(onDisk);
    await onDisk;
    const target = await claimName(st.part, st.finalPath);
    await syncFolder(dirname(target));
    st.savedAs = target;
  }

  /**
   * Cuts the whole bundle into its members, while its spool goes to disk; those cut out ahead
   * stay as they are. Their list names every member before the file is called done, and members
   * a list from before a restart names (torn, or never made) are written again from the spool,
   * once it is on disk. The members are synced in the background.
   */
  private async saveMembers(spoolOnDisk: Promise<void>): Promise<void> {
    const { st, env } = this;
    spoolOnDisk.catch(() => undefined);
    await this.cutting;
    const ahead = await this.aheadList();
    const members = ahead.whole ? ahead.cuts : await this.cutListed(ahead, ahead.cuts.length, this.layout().members.length, false);
    await spoolOnDisk;
    if (ahead.restored) await env.pool.mend(st.part, members);
    st.savedList = members.map(([path]) => path);
    st.savedAs = st.savedList.length ? dirname(st.savedList[0]) : st.dir;
    void this.settleMembers(members);
  }

  /**
   * Puts the members on disk; once they are, and the configuration holds the file as done, the
   * list and the spool go: a restart before then finds the list, and mends the members from the
   * spool rather than receive the bundle anew beside them.
   */
  private async settleMembers(members: readonly Cut[]): Promise<void> {
    const { st, env } = this;
    try {
      await env.pool.settle(members);
      await env.offers.flush();
      await dropSpool(this.manifestPath(), st.part);
    } catch (e) {
      // the spool and the list stay: the next start puts the members on disk
      if (!env.closed()) env.log('bundle sync failed', this.offer.tid, this.fi, st.dir, (e as Error).message);
    }
  }

  private manifestPath(): string {
    return manifestPath(this.env.spools, this.offer.tid, this.fi);
  }

  private listOf(members: Cut[], partial: boolean): Manifest {
    return { tid: this.offer.tid, fi: this.fi, spool: this.st.part, members, partial };
  }

  /**
   * Cuts the members [from, to) and lists them after those cut before, the list `partial` unless
   * it names every member; each batch is listed before it is made, so that a restart finds every
   * member the cut may have made. A failure lists again only what is still made.
   */
  private async cutListed(ahead: Ahead, from: number, to: number, partial: boolean): Promise<Cut[]> {
    const { st, offer, env } = this;
    const paths = await this.memberPaths();
    const manifest = this.manifestPath();
    let listed = false;
    const list: ListCuts = async (planned) => {
      // the file started over, or the transfer ended, while they were named: they belong to nothing now
      if (this.ahead !== ahead || st.gen !== ahead.gen) throw new Error('the file started over');
      if (!this.finishing && offer.state !== 'accepted') throw new Error('the transfer ended');
      listed = true;
      await writeManifest(manifest, this.listOf([...ahead.cuts, ...planned], partial));
    };
    try {
      const cuts = await cutBundle(st.part, this.layout(), st.dir, paths, env.pool, list, { from, to, ways: env.pool.workers, listed: ahead.cuts });
      const members = [...ahead.cuts, ...cuts];
      // nothing was left to cut: the list says so still
      if (!listed && !partial) await writeManifest(manifest, this.listOf(members, false));
      return members;
    } catch (e) {
      if (listed) await (ahead.cuts.length ? writeManifest(manifest, this.listOf(ahead.cuts, true)) : rm(manifest, { force: true })).catch(() => undefined);
      throw e;
    }
  }

  /**
   * While the bytes arrive, cuts out in the background, in member order, the members whose every
   * byte is held, so that the finish has few left to cut.
   */
  private cutAhead(): void {
    if (!this.entry.bundle || this.cutting || this.finishing || this.st.done || this.cutFailed === this.st.gen || this.offer.state !== 'accepted') return;
    const known = this.ahead?.gen === this.st.gen ? this.ahead.cuts.length : 0;
    if (this.heldMembers() - known < CUT_AHEAD_MIN) return;
    const { gen } = this.st;
    this.cutting = this.cutHeld()
      .catch((e: unknown) => {
        // the finish cuts what is left; a file that started over meanwhile cuts anew, and one whose transfer ended cuts nothing
        if (this.st.gen !== gen || this.offer.state !== 'accepted') return;
        this.cutFailed = gen;
        if (!this.env.closed()) this.env.log('bundle cut failed', this.offer.tid, this.fi, this.st.dir, (e as Error).message);
      })
      .finally(() => {
        this.cutting = null;
        this.cutAhead();
      });
  }

  private async cutHeld(): Promise<void> {
    const ahead = await this.aheadList();
    const to = this.heldMembers();
    if (ahead.whole || to - ahead.cuts.length < CUT_AHEAD_MIN || this.finishing || this.st.done) return;
    ahead.cuts = await this.cutListed(ahead, ahead.cuts.length, to, true);
  }

  /** How many members, from the first on, have every byte held. */
  private heldMembers(): number {
    const first = this.written[0];
    if (!first || first[0] > 0) return 0;
    const { members } = this.layout();
    let lo = 0;
    let hi = members.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (members[mid].dOff + members[mid].size <= first[1]) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The members cut so far in this generation: as this host listed them, or as its list on disk says after a restart. */
  private async aheadList(): Promise<Ahead> {
    const { st } = this;
    if (this.ahead?.gen === st.gen) return this.ahead;
    const gen = st.gen;
    const m = await readManifest(this.manifestPath());
    const listed = !!m && m.spool === st.part;
    const ahead: Ahead = { gen, cuts: listed ? m.members : [], whole: listed && !m.partial, restored: listed };
    if (st.gen !== gen) return ahead;
    if (this.ahead?.gen !== gen) this.ahead = ahead;
    return this.ahead;
  }

  /** The file starts over, or its transfer ended: what was cut of it, and its list, are gone. */
  private async dropAhead(): Promise<void> {
    await this.cutting;
    const cuts = this.ahead?.cuts ?? (await readManifest(this.manifestPath()).catch(() => null))?.members ?? [];
    this.ahead = null;
    await dropListed(this.manifestPath(), cuts);
  }
}

/** Members of a bundle listed so far in one generation of it (made, or about to be), in member order. */
interface Ahead {
  gen: number;
  cuts: Cut[];
  /** Every member is listed. */
  whole: boolean;
  /** The list was found on disk: members listed before a restart may be torn, or not made. */
  restored: boolean;
}
