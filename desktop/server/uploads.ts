// Receiving uploads: sealed records PUT by a sender are checked on arrival and written at their
// place, resumably and in parallel, into part files that get their final names when complete.
import { mkdir, open, rename, rm, stat, truncate, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { R, plainLenOf } from '../e2e.ts';
import { BundleError, writeAll, writerFor, type BundleWriter } from '../bundle.ts';
import type { DeviceRecord, HostContext, OfferRecord, RecvState, RouteArgs } from './context.ts';
import { drain, json, type Json } from './http.ts';
import { fitName, sanitizeRel, uniquePath } from './paths.ts';
import { createOpenPool, type OpenedRun } from './openpool.ts';
import { addRange, covered, heldBytes, type Range } from './ranges.ts';
import { RunCutter, RunMemory, runBlock, type Run } from './runs.ts';
import type { SaveDirs } from './savedir.ts';
import { isObject } from './parse.ts';

const PERSIST_MS = 500;
const PROGRESS_MS = 250;
/** A file's written bytes are synced to disk, and then saved as held, at most this often. */
const FILE_SYNC_MS = 1000;
/**
 * Sealed bytes an upload sends to be opened at a time, in whole records. Half a MiB kept four
 * uploads within the memory goal, and was faster than a whole one.
 */
const RUN_BYTES = 512 * 1024;
/** Runs of one upload being opened at once; the body is not read further meanwhile. */
const RUNS_IN_FLIGHT = 4;
/** Run memory kept for use again: enough for four uploads at once. */
const KEPT_RUNS = 4 * RUNS_IN_FLIGHT;

const UNAVAILABLE = 'save folder unavailable, send again';

/** A storage failure moves the file to the default folder; anything else is rejected data. */
class StorageError extends Error {}
/** The host itself could not check the data (an opening thread stopped): neither the sender's fault nor the folder's. */
class CheckError extends Error {}


/** The target one upload writes into: a part file of its own handle, or the file's bundle writer. */
interface Target {
  write(plain: Buffer, pos: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * What of a file is on disk, kept beside its receive state: `written` was verified and written,
 * the state's `ranges` also synced. Only synced ranges are saved, so that a restart never claims
 * bytes the disk may not hold; everything else answers from `written`.
 */
interface Durable {
  written: Range[];
  /** The sync now running, and the one asked for while it runs. */
  running: Promise<void> | null;
  queued: Promise<void> | null;
}

/** A run sent to the open pool, in the order of the body. */
interface Opening {
  run: Run;
  opened: Promise<OpenedRun>;
}

export interface Uploads {
  put(args: RouteArgs): Promise<void>;
  question(args: RouteArgs): Promise<void>;
  /** Writes any progress still waiting for its timer and stops the open pool. */
  close(): Promise<void>;
}

export function createUploads(ctx: HostContext, dirs: SaveDirs): Uploads {
  const { cfg, offers } = ctx;
  const writers = new Map<string, BundleWriter>();
  const finishing = new Set<string>();
  const durables = new WeakMap<RecvState, Durable>();
  /** Writes now running into each file: a file is not moved to its final name under them. */
  const writing = new WeakMap<RecvState, Set<Promise<void>>>();
  const pool = createOpenPool();
  const memory = new RunMemory(runBlock(RUN_BYTES), KEPT_RUNS);
  let persistTimer: NodeJS.Timeout | null = null;
  let lastProgress = 0;
  let closed = false;

  // Accepted offers to this host come back from the configuration; none of their uploads runs now.
  for (const [tid, o] of Object.entries(cfg.offers)) {
    if (!isObject(o) || !Array.isArray(o.files) || !isObject(o.recv)) {
      delete cfg.offers[tid];
      continue;
    }
    for (const st of Object.values(o.recv)) st.active = 0;
    offers.set(tid, o);
  }

  const persist = (offer: OfferRecord): void => {
    cfg.offers[offer.tid] = offer;
    persistTimer ??= setTimeout(() => {
      persistTimer = null;
      ctx.store.saveSoon();
    }, PERSIST_MS);
  };

  const durableOf = (st: RecvState): Durable => {
    let d = durables.get(st);
    if (!d) {
      d = { written: st.ranges.map(([a, b]): Range => [a, b]), running: null, queued: null };
      durables.set(st, d);
    }
    return d;
  };

  const writtenOf = (st: RecvState): Range[] => durableOf(st).written;

  /** The file starts over: nothing of it is held any more. */
  const forgetHeld = (st: RecvState): void => {
    st.ranges = [];
    st.empty = false;
    durables.delete(st);
  };

  /**
   * What progress needs of an offer, kept up to date as its files get states and finish: a pass
   * over every file at each finished one would make a transfer of many small files quadratic.
   */
  interface Tally {
    total: number;
    files: number;
    done: Set<number>;
    doneBytes: number;
    /** Files with a receive state that are not done. */
    open: Set<number>;
  }
  const tallies = new WeakMap<OfferRecord, Tally>();

  const tallyOf = (offer: OfferRecord): Tally => {
    const known = tallies.get(offer);
    if (known) return known;
    const t: Tally = { total: 0, files: 0, done: new Set(), doneBytes: 0, open: new Set() };
    offer.files.forEach((f, fi) => {
      const st = offer.recv[fi];
      t.total += f.size;
      t.files += f.bundle ? f.bundle.length : 1;
      if (st?.done) {
        t.done.add(fi);
        t.doneBytes += f.size;
      } else if (st) t.open.add(fi);
    });
    tallies.set(offer, t);
    return t;
  };

  const setDone = (offer: OfferRecord, fi: number, st: RecvState, done: boolean): void => {
    st.done = done;
    const t = tallyOf(offer);
    if (done === t.done.has(fi)) return;
    const size = offer.files[fi].size;
    if (done) {
      t.done.add(fi);
      t.open.delete(fi);
    } else {
      t.done.delete(fi);
      t.open.add(fi);
    }
    t.doneBytes += done ? size : -size;
  };

  const progressToHost = (offer: OfferRecord, force = false): void => {
    const t = ctx.now();
    if (!force && t - lastProgress < PROGRESS_MS) return;
    lastProgress = t;
    const tally = tallyOf(offer);
    let got = tally.doneBytes;
    for (const fi of tally.open) got += heldBytes(writtenOf(offer.recv[fi]));
    const done = tally.done.size === offer.files.length;
    ctx.sendHost({ type: 'recv', tid: offer.tid, got, total: tally.total, from: offer.from, files: tally.files, done });
  };

  const tagOf = (tid: string, fi: number): string => tid.slice(0, 8) + String(fi);

  /** Where file fi of the offer ends up in dir; every component fits a file name with its part suffix. */
  const pathsIn = (dir: string, offer: OfferRecord, fi: number): { finalPath: string; part: string } => {
    const f = offer.files[fi];
    const suffix = `.${tagOf(offer.tid, fi)}.flpart`;
    const comps = sanitizeRel(f.rel, f.name);
    const last = comps.length - 1;
    const finalPath = join(dir, ...comps.map((c, k) => fitName(c, k === last ? Buffer.byteLength(suffix) : 0)));
    return { finalPath, part: finalPath + suffix };
  };

  const recvState = (offer: OfferRecord, fi: number): RecvState => {
    let st = offer.recv[fi];
    if (!st) {
      offer.dir ??= dirs.activeDir();
      st = { ...pathsIn(offer.dir, offer, fi), dir: offer.dir, ranges: [], done: false, active: 0, gen: 0 };
      offer.recv[fi] = st;
      tallies.get(offer)?.open.add(fi);
    }
    return st;
  };

  const writerKey = (offer: OfferRecord, fi: number): string => `${offer.tid}/${fi}`;

  const bundleWriter = (offer: OfferRecord, fi: number, st: RecvState): BundleWriter => {
    const key = writerKey(offer, fi);
    let w = writers.get(key);
    if (!w) {
      w = writerFor(st.dir, offer.tid, fi, offer.files[fi].bundle ?? []);
      writers.set(key, w);
    }
    return w;
  };

  const openTarget = async (offer: OfferRecord, fi: number, st: RecvState): Promise<Target> => {
    if (offer.files[fi].bundle) {
      const w = bundleWriter(offer, fi, st);
      return { write: (plain, pos) => w.write(plain, pos), close: () => Promise.resolve() };
    }
    await mkdir(dirname(st.part), { recursive: true });
    const exists = await stat(st.part).then(
      () => true,
      () => false,
    );
    if (!exists) {
      // whatever the part file held is gone: start the file over
      forgetHeld(st);
      await (await open(st.part, 'w')).close();
    }
    const fh: FileHandle = await open(st.part, 'r+');
    return { write: (plain, pos) => writeAll(fh, plain, pos), close: () => fh.close() };
  };

  const dropWriter = async (offer: OfferRecord, fi: number, st: RecvState): Promise<void> => {
    const w = writers.get(writerKey(offer, fi));
    writers.delete(writerKey(offer, fi));
    if (w) await w.discard();
    else await rm(st.part, { force: true }).catch(() => undefined);
  };

  const moveToDefault = async (offer: OfferRecord, fi: number): Promise<void> => {
    const st = offer.recv[fi];
    if (!st || st.done || st.dir === dirs.defaultDir) return;
    dirs.avoidChosen();
    await dropWriter(offer, fi, st).catch(() => undefined);
    offer.dir = dirs.defaultDir;
    forgetHeld(st);
    Object.assign(st, pathsIn(dirs.defaultDir, offer, fi), { dir: dirs.defaultDir, gen: st.gen + 1 });
    persist(offer);
    progressToHost(offer, true);
  };

  /** Puts every byte written to the file so far on disk. The part file is opened anew: the handles that wrote may be closed by now. */
  const syncToDisk = async (offer: OfferRecord, fi: number, st: RecvState): Promise<void> => {
    if (offer.files[fi].bundle) return writers.get(writerKey(offer, fi))?.flush();
    const fh = await open(st.part, 'r+');
    try {
      await fh.datasync();
    } finally {
      await fh.close();
    }
  };

  /** One sync: what was written before it began is saved as held, unless the file started over or finished meanwhile. */
  const syncHeld = async (offer: OfferRecord, fi: number, st: RecvState): Promise<void> => {
    const gen = st.gen;
    const written = writtenOf(st).map(([a, b]): Range => [a, b]);
    st.lastPersist = ctx.now();
    try {
      await syncToDisk(offer, fi, st);
    } catch (e) {
      // the bytes stay unsaved; a write or the finish that follows meets the storage failure itself
      if (st.gen === gen && !st.done) ctx.log('save failed', offer.tid, fi, st.dir, (e as Error).message);
      return;
    }
    // a cancelled offer has left the saved list and must not come back to it
    if (closed || st.gen !== gen || st.done || offer.state !== 'accepted') return;
    for (const [a, b] of written) addRange(st.ranges, a, b);
    // progress counts written bytes, so it has nothing new to tell here
    persist(offer);
  };

  /** Syncs the file in the background, one sync at a time; the promise ends once all written until now is synced. */
  const syncSoon = (offer: OfferRecord, fi: number, st: RecvState): Promise<void> => {
    const d = durableOf(st);
    if (d.queued) return d.queued;
    if (d.running) {
      d.queued = d.running.then(() => {
        d.queued = null;
        return syncSoon(offer, fi, st);
      });
      return d.queued;
    }
    d.running = syncHeld(offer, fi, st).finally(() => {
      d.running = null;
    });
    return d.running;
  };

  const allDone = (offer: OfferRecord): boolean => tallyOf(offer).done.size === offer.files.length;

  const receivedRows = (offer: OfferRecord): Json[] =>
    offer.files.flatMap((f, fi) => {
      const st = offer.recv[fi];
      if (!f.bundle) return [{ name: f.name, rel: f.rel, size: f.size, savedAs: st?.savedAs ?? '' }];
      return f.bundle.map((m, i) => ({ name: m.rel.split('/').pop() ?? m.rel, rel: m.rel, size: m.size, savedAs: st?.savedList?.[i] ?? '' }));
    });

  const saveFinal = async (offer: OfferRecord, fi: number, st: RecvState): Promise<void> => {
    const f = offer.files[fi];
    const w = f.bundle ? bundleWriter(offer, fi, st) : null;
    if (w) {
      st.savedList = await w.finish(uniquePath);
      writers.delete(writerKey(offer, fi));
      st.savedAs = st.savedList.length ? dirname(st.savedList[0]) : st.dir;
      return;
    }
    await mkdir(dirname(st.finalPath), { recursive: true });
    // a part file reused from an abandoned attempt may be longer than this file
    await truncate(st.part, f.size);
    const target = uniquePath(st.finalPath);
    await rename(st.part, target);
    st.savedAs = target;
  };

  const finishFile = async (offer: OfferRecord, fi: number): Promise<void> => {
    const key = writerKey(offer, fi);
    const st = offer.recv[fi];
    if (!st || st.done || finishing.has(key)) return;
    finishing.add(key);
    setDone(offer, fi, st, true);
    try {
      await Promise.all([...(writing.get(st) ?? [])]);
      await saveFinal(offer, fi, st);
    } catch (e) {
      ctx.log(offer.files[fi].bundle ? 'bundle finish failed' : 'rename failed', (e as Error).message);
      if (st.dir !== dirs.defaultDir) {
        setDone(offer, fi, st, false);
        await moveToDefault(offer, fi);
        return;
      }
    } finally {
      finishing.delete(key);
    }
    progressToHost(offer, true);
    if (!allDone(offer)) return persist(offer);
    delete cfg.offers[offer.tid];
    ctx.store.saveSoon();
    ctx.sendHost({ type: 'recv-done', tid: offer.tid, from: offer.from, fromName: offer.fromName, files: receivedRows(offer) });
    ctx.opts.onReceived?.(offer);
  };

  /**
   * Every byte is held: the file finishes, even while other uploads of it run, since they have
   * nothing left to add (a stalled one must not keep the file from its name).
   */
  const complete = (offer: OfferRecord, fi: number, st: RecvState): boolean =>
    !st.done && covered(writtenOf(st), offer.files[fi].size) && (offer.files[fi].size > 0 || !!st.empty);

  /** The offer and file a sender may upload to, or null. */
  const uploadable = (dev: DeviceRecord, tid: string, fi: number): OfferRecord | null => {
    const offer = offers.get(tid);
    const ok = offer && offer.to === cfg.id && offer.from === dev.id && offer.state === 'accepted' && fi < offer.files.length;
    return ok ? offer : null;
  };

  const refuse = async (args: RouteArgs, status: number, body: Json): Promise<void> => {
    await drain(args.req);
    json(args.res, status, body);
  };

  const put = async (args: RouteArgs): Promise<void> => {
    const { req, url, params } = args;
    const dev = args.dev as DeviceRecord;
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const offer = uploadable(dev, tid, fi);
    if (!offer) return refuse(args, 403, { error: 'not accepted' });
    const st = recvState(offer, fi);
    const size = offer.files[fi].size;
    if (st.done) return refuse(args, 200, { done: true, ranges: [[0, size]] });
    const offText = url.searchParams.get('off');
    const off = offText === null ? 0 : Number(offText);
    const clenText = req.headers['content-length'];
    const clen = clenText === undefined ? NaN : Number(clenText);
    const badOff = !Number.isInteger(off) || off < 0 || off % R !== 0;
    if (badOff || !Number.isInteger(clen) || clen < 0 || plainLenOf(off, clen, size) < 0) return refuse(args, 400, { error: 'bad range' });
    if (!dev.pub) return refuse(args, 400, { error: 'no encryption key: update Radodevud on the sending device' });
    let key: Buffer;
    try {
      key = ctx.ident.fileKey(dev.pub, tid, offer.from, cfg.id);
    } catch {
      return refuse(args, 400, { error: 'bad key' });
    }
    const gen = st.gen;
    const folder = st.dir;
    let target: Target;
    try {
      target = await openTarget(offer, fi, st);
    } catch (e) {
      ctx.log('save failed', tid, fi, folder, (e as Error).message);
      await moveToDefault(offer, fi);
      return refuse(args, 503, { error: UNAVAILABLE });
    }
    st.active++;
    await receive(args, { offer, fi, st, key, gen, folder, target, off });
  };

  interface Upload {
    offer: OfferRecord;
    fi: number;
    st: RecvState;
    key: Buffer;
    gen: number;
    folder: string;
    target: Target;
    off: number;
  }

  /** Writes verified plain bytes at their place; a run of an empty file only marks its record verified. */
  const keep = async ({ offer, fi, st, gen, target }: Upload, plain: Buffer, pos: number): Promise<void> => {
    if (st.gen !== gen) throw new StorageError('moved to another folder');
    // another upload brought every byte, and the file has its name or is getting it
    if (st.done) return;
    if (plain.length === 0) {
      if (offer.files[fi].size === 0) st.empty = true;
      return;
    }
    const written = target.write(plain, pos);
    const running = writing.get(st) ?? new Set();
    writing.set(st, running);
    const settled = written.then(
      () => undefined,
      () => undefined,
    );
    running.add(settled);
    try {
      await written;
    } catch (e) {
      throw e instanceof BundleError ? e : new StorageError((e as Error).message);
    } finally {
      running.delete(settled);
    }
    addRange(writtenOf(st), pos, pos + plain.length);
    ctx.noteActivity(offer.tid, plain.length);
  };

  /** Keeps what one opened run verified, then gives its failure if it had one: records before a bad one stay. */
  const keepRun = async (up: Upload, { run, opened }: Opening): Promise<void> => {
    const { plain, failedAt, error } = await opened.catch((e: unknown) => {
      throw new CheckError((e as Error).message);
    });
    if ((failedAt ?? run.firstIdx + run.lens.length) > run.firstIdx) await keep(up, plain, run.firstIdx * R);
    memory.put(plain.buffer as ArrayBuffer);
    if (error !== undefined) throw new Error(error);
    const { offer, fi, st } = up;
    if (ctx.now() - (st.lastPersist ?? 0) > FILE_SYNC_MS) void syncSoon(offer, fi, st);
    progressToHost(offer);
  };

  const receive = async ({ req, res }: RouteArgs, up: Upload): Promise<void> => {
    const { offer, fi, st } = up;
    const size = offer.files[fi].size;
    const cutter = new RunCutter(size, up.off / R, memory, RUN_BYTES);
    const opening: Opening[] = [];
    // set from callbacks, so kept in an object the compiler does not narrow
    const outcome: { failure: Error | null } = { failure: null };

    const fail = async (e: Error): Promise<void> => {
      outcome.failure = e;
      // runs after the failing one are never written
      opening.length = 0;
      if (e instanceof StorageError) {
        ctx.log('save failed', offer.tid, fi, up.folder, e.message);
        json(res, 503, { error: UNAVAILABLE });
        return;
      }
      if (e instanceof CheckError) {
        ctx.log('upload check failed', offer.tid, fi, e.message);
        json(res, 500, { error: 'server' });
        return;
      }
      ctx.log('rejected upload', offer.tid, fi, e.message);
      ctx.sendHost({ type: 'error', message: `Rejected data from ${offer.fromName}: ${e.message}` });
      // what was verified before the bad record stays, and is on disk before the sender hears of it
      await syncSoon(offer, fi, st);
      json(res, 400, { error: 'decrypt', message: e.message });
    };

    const keepOldest = (): Promise<void> => keepRun(up, opening.shift() as Opening);

    /** Sends the whole runs held to be opened, keeping results in order whenever too many are out. */
    const pump = async (end: boolean): Promise<void> => {
      for (let run = cutter.take(end); run; run = cutter.take(end)) {
        const opened = pool.open(up.key, fi, size, run);
        // a run still out when the upload fails is never awaited
        opened.catch(() => undefined);
        opening.push({ run, opened });
        while (opening.length >= RUNS_IN_FLIGHT) await keepOldest();
      }
      while (end && opening.length > 0) await keepOldest();
    };

    let aborted = false;
    try {
      for await (const piece of req as AsyncIterable<Buffer>) {
        if (outcome.failure || st.done) continue;
        cutter.push(piece);
        await pump(false).catch(fail);
      }
    } catch {
      // the request was aborted: what arrived whole is still verified and kept
      aborted = true;
    }
    if (!outcome.failure && !st.done) await pump(true).catch(aborted ? () => undefined : fail);
    const { failure } = outcome;
    await endUpload(up);
    if (failure) {
      if (failure instanceof StorageError) await moveToDefault(offer, fi);
      return;
    }
    if (!res.headersSent) json(res, 200, { ok: true, ranges: st.done ? [[0, size]] : writtenOf(st), done: st.done });
  };

  /** Once per request, whatever its end: release the file, sync what it wrote in the background, finish when complete. */
  const endUpload = async ({ offer, fi, st, target }: Upload): Promise<void> => {
    st.active--;
    await target.close().catch(() => undefined);
    // a transfer finished meanwhile by another upload has left the saved list for good
    if (allDone(offer)) return;
    persist(offer);
    progressToHost(offer);
    // a finished file needs no sync: its ranges are not saved any more
    if (complete(offer, fi, st)) await finishFile(offer, fi);
    else if (!st.done) void syncSoon(offer, fi, st);
  };

  const question = async (args: RouteArgs): Promise<void> => {
    const { params } = args;
    const dev = args.dev as DeviceRecord;
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const offer = offers.get(tid);
    if (!offer || offer.from !== dev.id) return refuse(args, 404, { error: 'no offer' });
    const f = offer.files[fi];
    if (!f) return refuse(args, 404, {});
    const st = offer.recv[fi];
    if (st && complete(offer, fi, st)) await finishFile(offer, fi);
    const ranges = st?.done ? [[0, f.size]] : st ? writtenOf(st) : [];
    await refuse(args, 200, { size: f.size, ranges, done: !!st?.done, state: offer.state });
  };

  return {
    put,
    question,
    close() {
      closed = true;
      if (persistTimer) {
        clearTimeout(persistTimer);
        persistTimer = null;
        ctx.store.save();
      }
      return Promise.all([pool.close(), ctx.store.flush()]).then(() => undefined);
    },
  };
}

