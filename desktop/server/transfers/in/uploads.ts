// Receiving uploads: the PUT and resume-question routes, and the pump that takes a PUT's body
// apart into runs of sealed records and has them opened and written into their file off the event
// thread, counting what verified as held in order (received.ts).
import { join } from 'node:path';
import { R } from '../../../e2e.ts';
import type { Activity } from '../activity.ts';
import type { Core, DeviceRecord, RouteArgs, SendHost } from '../../context.ts';
import type { OfferRecord, RecvState } from '../../records.ts';
import { HttpAnswer, answer, drain, json, type Json } from '../../front/http.ts';
import type { Offers } from '../offers.ts';
import { createOpenPool, type WrittenRun } from './openpool.ts';
import { settleLeft, type ListedState } from './memberlist.ts';
import { ReceivedFile, type FileEnv, type Finish, type Writing } from './received.ts';
import { RunCutter, type Run } from './runs.ts';
import type { SaveDirs } from './savedir.ts';
import { segmentOf } from '../segment.ts';
import { createRecvTally } from './tally.ts';
import { CheckFailure, StorageFailure, UPLOAD, failureOf, type UploadFailure } from './uploadfail.ts';

/**
 * Sealed bytes an upload sends to be opened at a time, in whole records. Half a MiB kept four
 * uploads within the memory goal, and was faster than a whole one.
 */
const RUN_BYTES = 512 * 1024;
/** Runs of one upload being opened at once; the body is not read further meanwhile. */
const RUNS_IN_FLIGHT = 4;
/** A run sent to the open pool, in the order of the body: where its plain bytes go, and how it went. */
interface Opening {
  pos: number;
  written: Promise<WrittenRun>;
}

export interface Uploads {
  put(args: RouteArgs): Promise<void>;
  question(args: RouteArgs): Promise<void>;
  /** An offer to the host was accepted: its uploads follow, and the workers that take them are started. */
  expect(): void;
  /** An offer to the host ended before it was received: what its bundles cut out ahead goes. */
  ended(offer: OfferRecord): void;
  /** Stops the open pool; syncs still running no longer save what they held. */
  close(): Promise<void>;
}

interface UploadDeps {
  offers: Pick<Offers, 'get' | 'mayMove' | 'sentBy' | 'saveProgress' | 'flush' | 'finish'>;
  dirs: Pick<SaveDirs, 'activeDir' | 'defaultDir' | 'avoidChosen' | 'defaultFailed' | 'defaultWorks'>;
  activity: Pick<Activity, 'noteActivity'>;
  sendHost: SendHost;
}

/** Plain bytes of the records of a run. */
const plainOf = (size: number, run: Run): number => Math.min(size, (run.firstIdx + run.lens.length) * R) - run.firstIdx * R;

/** The host window's list of what a finished transfer saved, bundles expanded into their members. */
function receivedRows(offer: OfferRecord): Json[] {
  return offer.files.flatMap((f, fi) => {
    const st = offer.recv[fi];
    if (!f.bundle) return [{ name: f.name, rel: f.rel, size: f.size, savedAs: st?.savedAs ?? '' }];
    return f.bundle.map((m, i) => ({ name: m.rel.split('/').pop() ?? m.rel, rel: m.rel, size: m.size, savedAs: st?.savedList?.[i] ?? '' }));
  });
}

export function createUploads(ctx: Pick<Core, 'cfg' | 'opts' | 'log' | 'now' | 'ident'>, { offers, dirs, activity, sendHost }: UploadDeps): Uploads {
  const { cfg } = ctx;
  const pool = createOpenPool();
  const tally = createRecvTally({ now: ctx.now, sendHost });
  const files = new WeakMap<RecvState, ReceivedFile>();
  let closed = false;

  function progress(offer: OfferRecord, force = false): void {
    tally.note(offer, (fi) => fileOf(offer, fi)?.held() ?? 0, force);
  }

  const spools = join(ctx.opts.dataDir, 'spools');
  const env: FileEnv = { log: ctx.log, now: ctx.now, dirs, offers, activity, tally, progress, closed: () => closed, pool, spools };
  void settleLeft(env, (tid, fi): ListedState => {
    const offer = offers.get(tid);
    if ((offer?.recv[fi] as RecvState | undefined)?.done) return 'done';
    return offer?.state === 'accepted' ? 'receiving' : 'ended';
  });

  /** The file fi of the offer; `make` gives it a receive state when it has none. */
  function fileOf(offer: OfferRecord, fi: number, make: true): ReceivedFile;
  function fileOf(offer: OfferRecord, fi: number, make?: false): ReceivedFile | null;
  function fileOf(offer: OfferRecord, fi: number, make = false): ReceivedFile | null {
    const st = offer.recv[fi] as RecvState | undefined;
    if (!st && !make) return null;
    const known = st && files.get(st);
    if (known) return known;
    const file = new ReceivedFile(env, offer, fi);
    files.set(file.st, file);
    return file;
  }

  /** Finishes a complete file; the transfer ends with its last one. */
  const finishFile = async (file: ReceivedFile): Promise<Finish> => {
    const { offer } = file;
    const how = await file.finish();
    if (how !== 'finished') return how;
    progress(offer, true);
    if (!tally.allDone(offer)) {
      offers.saveProgress(offer);
      return how;
    }
    offers.finish(offer);
    sendHost({ type: 'recv-done', tid: offer.tid, from: offer.from, fromName: offer.fromName, files: receivedRows(offer) });
    ctx.opts.onReceived?.(offer);
    return how;
  };

  /** A failure is logged, the host window hears of rejected data, the sender gets its answer at once. */
  const report = async (file: ReceivedFile, failure: UploadFailure, res: RouteArgs['res']): Promise<void> => {
    const { offer } = file;
    ctx.log(...failure.logLine(offer.tid, file.fi));
    const message = failure.hostMessage(offer.fromName);
    if (message) sendHost({ type: 'error', message });
    if (failure.keepsVerified) await file.syncSoon();
    answer(res, failure.answer);
  };

  /** Keeps what one run verified and wrote, then gives its failure if it had one: records before a bad one stay. */
  const keepRun = async (file: ReceivedFile, w: Writing, { pos, written }: Opening): Promise<void> => {
    const r = await written.catch((e: unknown) => {
      throw new CheckFailure((e as Error).message);
    });
    file.keep(w, pos, r);
    file.syncWhenDue();
    progress(file.offer);
  };

  /** Reads the body into the file, runs of records opened a few at a time; the answer goes out at the first failure. */
  const pumpBody = async ({ req, res }: RouteArgs, file: ReceivedFile, w: Writing, key: Buffer, off: number): Promise<UploadFailure | null> => {
    const { fi, size } = file;
    const cutter = new RunCutter(size, off / R, RUN_BYTES);
    const opening: Opening[] = [];
    // set from callbacks, so kept in an object the compiler does not narrow
    const outcome: { failure: UploadFailure | null } = { failure: null };

    const fail = async (e: unknown): Promise<void> => {
      outcome.failure = failureOf(e);
      // runs after the failing one are never written
      opening.length = 0;
      await report(file, outcome.failure, res);
    };

    const keepOldest = (): Promise<void> => keepRun(file, w, opening.shift() as Opening);

    /** Sends the whole runs held to be opened and written, keeping results in order whenever too many are out. */
    const pump = async (end: boolean): Promise<void> => {
      for (let run = cutter.take(end); run; run = cutter.take(end)) {
        const pos = run.firstIdx * R;
        const written = file.send(w, pos, plainOf(size, run), (to) => pool.write(key, fi, size, run, to));
        // the file is done: nothing more of this body is needed
        if (!written) return;
        // a run still out when the upload fails is never awaited
        written.catch(() => undefined);
        opening.push({ pos, written });
        while (opening.length >= RUNS_IN_FLIGHT) await keepOldest();
      }
      while (end && opening.length > 0) await keepOldest();
    };

    let aborted = false;
    try {
      for await (const piece of req as AsyncIterable<Buffer>) {
        // once the file is done, another upload brought every byte: the rest is ignored
        if (outcome.failure || file.done) continue;
        cutter.push(piece);
        await pump(false).catch(fail);
      }
    } catch {
      // the request was aborted: what arrived whole is still verified and kept
      aborted = true;
    }
    if (!outcome.failure && !file.done) await pump(true).catch(aborted ? () => undefined : fail);
    return outcome.failure;
  };

  const put = async (args: RouteArgs): Promise<void> => {
    const { req, res, url, params } = args;
    const dev = args.dev as DeviceRecord;
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const offer = offers.mayMove(tid, fi, { from: dev, to: { id: cfg.id, pub: ctx.ident.pub } });
    if (!offer) throw UPLOAD.notAccepted;
    const file = fileOf(offer, fi, true);
    if (file.done) throw new HttpAnswer(200, { done: true, ranges: file.heldRanges() });
    const { off, plain } = segmentOf(url.searchParams.get('off'), req.headers['content-length'], file.size);
    if (plain < 0) throw UPLOAD.badRange;
    if (!dev.pub) throw UPLOAD.noKey;
    let key: Buffer;
    try {
      // opened with the key the offer was made with, whatever key the id has now
      key = ctx.ident.fileKey(offer.fromPub, tid, offer.from, cfg.id);
    } catch {
      throw UPLOAD.badKey;
    }
    let w: Writing;
    try {
      w = await file.begin();
    } catch (e) {
      const failure = failureOf(e);
      ctx.log(...failure.logLine(tid, fi));
      if (failure instanceof StorageFailure) await file.storageFailed(failure);
      throw failure.answer;
    }
    // An upload that stops bringing bytes is ended by the connection guard (time the host holds
    // the body back does not count): a sender whose network went away never closes it, and while
    // it runs the file cannot finish.
    const failure = await pumpBody(args, file, w, key, off);
    const finish = (await file.end(w)) ? await finishFile(file) : 'skipped';
    if (failure instanceof StorageFailure) await file.storageFailed(failure);
    if (failure || res.headersSent) return;
    // every byte came, but the file could not be saved: it is not done, and the sender sends it again
    if (finish === 'failed') answer(res, UPLOAD.unavailable);
    else json(res, 200, { ok: true, ranges: file.heldRanges(), done: file.done });
  };

  const question = async ({ req, res, dev, params }: RouteArgs): Promise<void> => {
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const offer = offers.get(tid);
    if (!offer || !offers.sentBy(offer, dev as DeviceRecord)) throw UPLOAD.noOffer;
    const f = offer.files[fi];
    if (!f) throw UPLOAD.noFile;
    const file = fileOf(offer, fi);
    if (file?.complete()) await finishFile(file);
    await drain(req);
    json(res, 200, { size: f.size, ranges: file?.heldRanges() ?? [], done: !!file?.done, state: offer.state });
  };

  return {
    put,
    question,
    expect() {
      if (!closed) pool.warm();
    },
    ended(offer) {
      for (const fi of Object.keys(offer.recv)) {
        fileOf(offer, Number(fi))
          ?.ended()
          .catch((e: unknown) => ctx.log('bundle cut not removed', offer.tid, fi, (e as Error).message));
      }
    },
    close() {
      closed = true;
      return pool.close();
    },
  };
}
