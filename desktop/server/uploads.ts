// Receiving uploads: sealed records PUT by a sender are checked on arrival and written at their
// place, resumably and in parallel, into part files that get their final names when complete.
import { mkdir, open, rename, rm, stat, truncate, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { R, plainLenOf, Decoder } from '../e2e.ts';
import { BundleError, writerFor, type BundleWriter } from '../bundle.ts';
import type { DeviceRecord, HostContext, OfferRecord, RecvState, RouteArgs } from './context.ts';
import { drain, json, type Json } from './http.ts';
import { fitName, sanitizeRel, uniquePath } from './paths.ts';
import { addRange, covered, heldBytes, type Range } from './ranges.ts';
import type { SaveDirs } from './savedir.ts';

const PERSIST_MS = 500;
const PROGRESS_MS = 250;
const FILE_PERSIST_MS = 1000;
/** Verified records are gathered up to this many plain bytes and written with one call. */
const WRITE_BATCH = 1024 * 1024;

const UNAVAILABLE = 'save folder unavailable, send again';

/** A storage failure moves the file to the default folder; anything else is rejected data. */
class StorageError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The target one upload writes into: a part file of its own handle, or the file's bundle writer. */
interface Target {
  write(bufs: Buffer[], pos: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

export interface Uploads {
  put(args: RouteArgs): Promise<void>;
  question(args: RouteArgs): Promise<void>;
  /** Writes any progress still waiting for its timer. */
  close(): void;
}

export function createUploads(ctx: HostContext, dirs: SaveDirs): Uploads {
  const { cfg, offers } = ctx;
  const writers = new Map<string, BundleWriter>();
  const finishing = new Set<string>();
  let persistTimer: NodeJS.Timeout | null = null;
  let lastProgress = 0;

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
      ctx.store.save();
    }, PERSIST_MS);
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
    for (const fi of tally.open) got += heldBytes(offer.recv[fi].ranges);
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
      return {
        write: (bufs, pos) => w.write(bufs.length === 1 ? bufs[0] : Buffer.concat(bufs), pos),
        sync: () => w.flush(),
        close: () => Promise.resolve(),
      };
    }
    await mkdir(dirname(st.part), { recursive: true });
    const exists = await stat(st.part).then(
      () => true,
      () => false,
    );
    if (!exists) {
      // whatever the part file held is gone: start the file over
      st.ranges = [];
      st.empty = false;
      await (await open(st.part, 'w')).close();
    }
    const fh: FileHandle = await open(st.part, 'r+');
    return {
      write: async (bufs, pos) => {
        await fh.writev(bufs, pos);
      },
      sync: () => fh.datasync(),
      close: () => fh.close(),
    };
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
    Object.assign(st, pathsIn(dirs.defaultDir, offer, fi), { dir: dirs.defaultDir, ranges: [], empty: false, gen: st.gen + 1 });
    persist(offer);
    progressToHost(offer, true);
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
    ctx.store.save();
    ctx.sendHost({ type: 'recv-done', tid: offer.tid, from: offer.from, fromName: offer.fromName, files: receivedRows(offer) });
    ctx.opts.onReceived?.(offer);
  };

  const complete = (offer: OfferRecord, fi: number, st: RecvState): boolean =>
    !st.done && st.active === 0 && covered(st.ranges, offer.files[fi].size) && (offer.files[fi].size > 0 || !!st.empty);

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
    await receive(args, offer, fi, st, { key, gen, folder, target, off });
  };

  interface Upload {
    key: Buffer;
    gen: number;
    folder: string;
    target: Target;
    off: number;
  }

  const receive = async ({ req, res }: RouteArgs, offer: OfferRecord, fi: number, st: RecvState, up: Upload): Promise<void> => {
    const size = offer.files[fi].size;
    let batch: Buffer[] = [];
    let batchOff = 0;
    let batchLen = 0;
    // ranges on disk but not yet flushed; they join the file's ranges only once synced
    const unsynced: Range[] = [];
    // set from callbacks, so kept in an object the compiler does not narrow
    const outcome: { failure: Error | null } = { failure: null };

    const decoder = new Decoder(up.key, fi, size, up.off / R, (off, plain) => {
      if (st.gen !== up.gen) throw new StorageError('moved to another folder');
      if (plain.length === 0) {
        if (size === 0) st.empty = true;
        return;
      }
      if (batchLen === 0) batchOff = off;
      batch.push(plain);
      batchLen += plain.length;
    });

    const writeBatch = async (): Promise<void> => {
      if (batchLen === 0) return;
      const [bufs, pos, len] = [batch, batchOff, batchLen];
      batch = [];
      batchLen = 0;
      try {
        await up.target.write(bufs, pos);
      } catch (e) {
        throw e instanceof BundleError ? e : new StorageError((e as Error).message);
      }
      addRange(unsynced, pos, pos + len);
      ctx.noteActivity(offer.tid, len);
    };

    const syncProgress = async (): Promise<void> => {
      try {
        await up.target.sync();
      } catch (e) {
        throw new StorageError((e as Error).message);
      }
      if (st.gen !== up.gen) return;
      for (const [a, b] of unsynced.splice(0)) addRange(st.ranges, a, b);
      st.lastPersist = ctx.now();
      persist(offer);
      progressToHost(offer);
    };

    const fail = async (e: Error): Promise<void> => {
      outcome.failure = e;
      if (e instanceof StorageError) {
        ctx.log('save failed', offer.tid, fi, up.folder, e.message);
        json(res, 503, { error: UNAVAILABLE });
        return;
      }
      ctx.log('rejected upload', offer.tid, fi, e.message);
      ctx.sendHost({ type: 'error', message: `Rejected data from ${offer.fromName}: ${e.message}` });
      // what was verified before the bad record stays, and the sender's next question must see it
      await syncProgress().catch(() => undefined);
      json(res, 400, { error: 'decrypt', message: e.message });
    };

    const take = async (piece: Buffer): Promise<void> => {
      let pushError: Error | null = null;
      try {
        decoder.push(piece);
      } catch (e) {
        pushError = e as Error;
      }
      // records verified before a failure are kept
      if (batchLen >= WRITE_BATCH || pushError || decoder.error || decoder.done) await writeBatch();
      if (pushError) throw pushError;
      if (decoder.error) throw new Error(decoder.error);
      if (ctx.now() - (st.lastPersist ?? 0) > FILE_PERSIST_MS) await syncProgress();
    };

    try {
      for await (const piece of req as AsyncIterable<Buffer>) {
        if (outcome.failure) continue;
        await take(piece).catch(fail);
      }
      if (!outcome.failure) await writeBatch().catch(fail);
    } catch {
      // the request was aborted: what was verified and written still counts below
    }
    const { failure } = outcome;
    await endUpload(offer, fi, st, up, failure !== null, async () => {
      await writeBatch().catch(() => undefined);
      await syncProgress();
    });
    if (failure) {
      if (failure instanceof StorageError) await moveToDefault(offer, fi);
      return;
    }
    if (!res.headersSent) json(res, 200, { ok: true, ranges: st.done ? [[0, size]] : st.ranges, done: st.done });
  };

  /** Once per request, whatever its end: release the file, keep what is on disk, finish when complete. */
  const endUpload = async (offer: OfferRecord, fi: number, st: RecvState, up: Upload, failed: boolean, flush: () => Promise<void>): Promise<void> => {
    try {
      await flush();
    } catch (e) {
      if (!failed) ctx.log('save failed', offer.tid, fi, up.folder, (e as Error).message);
    }
    st.active--;
    await up.target.close().catch(() => undefined);
    persist(offer);
    progressToHost(offer);
    if (complete(offer, fi, st)) await finishFile(offer, fi);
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
    const ranges = st?.done ? [[0, f.size]] : (st?.ranges ?? []);
    await refuse(args, 200, { size: f.size, ranges, done: !!st?.done, state: offer.state });
  };

  return {
    put,
    question,
    close() {
      if (!persistTimer) return;
      clearTimeout(persistTimer);
      persistTimer = null;
      ctx.store.save();
    },
  };
}

