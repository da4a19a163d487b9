// A few worker threads that open sealed records and write what verified into its file, so that
// neither decryption nor the writes hold the event thread, and that cut received bundles into
// their members and put those on disk, so that neither each write of a large file nor thousands
// of small file operations wait for a round trip through the thread pool.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DECRYPT_FAILED, EXTRA_DATA, R, TAG, aadText, nonceOf } from '../../../../web/flscheme.ts';
import { HEADER_MISMATCH, type Cut, type FixedSpan } from '../../../bundle.ts';
import type { Piece, Run } from './runs.ts';

/** Bytes of a record's nonce. */
const NONCE = 12;
/**
 * Names probed in one folder from which the folder is read once rather than each name looked up,
 * unless it holds more than so many times as many names: a large folder costs more to read.
 */
const READ_FOLDER_MIN = 16;
const READ_FOLDER_WAYS = 4;
/** Sealed bytes a worker opens between two collections of the plain bytes it let go of. */
const COLLECT_BYTES = 4 * 1024 * 1024;

/**
 * Where a run's plain bytes go: the descriptor of an open file, which its owner keeps open until
 * the run has come back, the place of the run's first byte, and the bytes some of it must equal.
 */
export interface RunTarget {
  fd: number;
  pos: number;
  fixed: readonly FixedSpan[];
}

/** A written run: the plain bytes of every record before the first failure are in the file. */
export interface WrittenRun {
  /** Records that opened; their plain bytes were written unless `failure` is of the storage. */
  opened: number;
  /** Plain bytes written at the target's place. */
  written: number;
  /** The sender's bytes were refused (`data`), or the file could not be written (`storage`). */
  failure?: { kind: 'data' | 'storage'; message: string };
}

/** What a worker is sent: records of the given sealed lengths at the front of the pieces, each with its nonce. */
interface RunJob {
  key: Uint8Array;
  aad: Uint8Array;
  nonces: Uint8Array;
  lens: number[];
  pieces: Piece[];
  length: number;
  fd: number;
  pos: number;
  /** Fixed bytes, all in `fixedBytes`: span k is fixedLens[k] bytes at fixedAt[k] of the run. */
  fixedAt: number[];
  fixedLens: number[];
  fixedBytes: Uint8Array;
}

/** How many records of the job opened, and whether they matched and were written. */
interface RunReply {
  opened: number;
  written: number;
  mismatch: boolean;
  writeError?: string;
}

// The worker knows nothing of the scheme but the cipher: nonces, additional data and record
// lengths come with each job. Plain JavaScript keeps each thread small: the TypeScript loader
// would cost every worker several times its own memory. The plain bytes of a run's records go to
// the file in one vectored write, and only what was written is counted. Every record's decipher output is fresh memory the cipher cannot be spared, and a thread's
// collector counts such memory lazily: left alone, each worker held some 40 MiB of it. A minor
// collection after every few MiB frees it; one after each run measured a third slower.
const WORKER_SOURCE = `
const { createDecipheriv } = require('node:crypto');
const fs = require('node:fs');
const { basename, dirname } = require('node:path');
const { parentPort } = require('node:worker_threads');
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
let uncollected = 0;
// A run is written only where it opened, and not at all when a fixed byte differs.
function matches(job, plains) {
  let k = 0;
  for (let s = 0; s < job.fixedAt.length; s++) {
    for (let j = 0; j < job.fixedLens[s]; j++, k++) {
      const at = job.fixedAt[s] + j;
      const p = plains[Math.floor(at / ${R})];
      if (p && p[at % ${R}] !== job.fixedBytes[k]) return false;
    }
  }
  return true;
}
function writeAllv(fd, bufs, pos) {
  let left = bufs.reduce((n, b) => n + b.length, 0);
  while (left > 0) {
    let n = fs.writevSync(fd, bufs, pos);
    if (n === 0) throw new Error('nothing written');
    left -= n;
    pos += n;
    while (n > 0 && n >= bufs[0].length) n -= bufs.shift().length;
    if (n > 0) bufs[0] = bufs[0].subarray(n);
  }
}
function openRun(job) {
  const views = job.pieces.map((p) => Buffer.from(p.buf, p.off, p.len));
  const run = views.length === 1 ? views[0] : Buffer.concat(views, job.length);
  const plains = [];
  let pos = 0;
  let opened = 0;
  for (; opened < job.lens.length; opened++) {
    const end = pos + job.lens[opened];
    let plain;
    try {
      const d = createDecipheriv('aes-256-gcm', job.key, job.nonces.subarray(${NONCE} * opened, ${NONCE} * (opened + 1)), { authTagLength: ${TAG} });
      d.setAAD(job.aad);
      d.setAuthTag(run.subarray(end - ${TAG}, end));
      plain = d.update(run.subarray(pos, end - ${TAG}));
      d.final();
    } catch {
      break;
    }
    plains.push(plain);
    pos = end;
  }
  const reply = { opened, written: 0, mismatch: !matches(job, plains) };
  if (!reply.mismatch) {
    const written = plains.reduce((n, p) => n + p.length, 0);
    try {
      writeAllv(job.fd, plains, job.pos);
      reply.written = written;
    } catch (e) {
      reply.writeError = String(e && e.message);
    }
  }
  parentPort.postMessage(reply);
  uncollected += job.length;
  if (uncollected >= ${COLLECT_BYTES}) {
    uncollected = 0;
    collect({ type: 'minor' });
  }
}
let buf = Buffer.alloc(0);
function room(n) {
  if (buf.length < n) buf = Buffer.allocUnsafe(n);
  return buf.subarray(0, n);
}
function readAt(fd, b, pos) {
  for (let done = 0; done < b.length; ) {
    const n = fs.readSync(fd, b, done, b.length - done, pos + done);
    if (n === 0) return false;
    done += n;
  }
  return true;
}
function writeAt(fd, b) {
  for (let done = 0; done < b.length; ) done += fs.writeSync(fd, b, done, b.length - done, done);
}
function spoolPart(src, off, size) {
  const b = room(size);
  if (!readAt(src, b, off)) throw new Error('bundle spool short');
  return b;
}
// Every name is made exclusively; a taken one is left for the host to name. A failure removes
// what this cut made, so that no half-cut member keeps a final name.
function cut(job) {
  const src = fs.openSync(job.spool, 'r');
  const made = [];
  const taken = [];
  try {
    job.members.forEach(([path, off, size], i) => {
      let fd;
      try {
        fd = fs.openSync(path, 'wx', 0o644);
      } catch (e) {
        if (e.code !== 'EEXIST') throw e;
        taken.push(i);
        return;
      }
      made.push(path);
      try {
        writeAt(fd, spoolPart(src, off, size));
      } finally {
        fs.closeSync(fd);
      }
    });
  } catch (e) {
    for (const p of made) fs.rmSync(p, { force: true });
    throw e;
  } finally {
    fs.closeSync(src);
  }
  return { taken };
}
// Which of the paths name something: a name a cut is about to take must be free. A folder that
// holds few names besides is read once, its names folded as a folder that ignores case or
// composition would; any other path is looked up alone.
const fold = (name) => name.normalize('NFC').toLowerCase();
function namesIn(dir, most) {
  let d;
  try {
    d = fs.opendirSync(dir);
  } catch (e) {
    if (e.code === 'ENOENT') return new Set();
    throw e;
  }
  const names = new Set();
  try {
    for (let e = d.readSync(); e !== null; e = d.readSync()) {
      names.add(fold(e.name));
      if (names.size > most) return null;
    }
  } finally {
    d.closeSync();
  }
  return names;
}
function probe(job) {
  const byFolder = new Map();
  job.paths.forEach((p, i) => {
    const d = dirname(p);
    const list = byFolder.get(d);
    if (list) list.push(i);
    else byFolder.set(d, [i]);
  });
  const found = [];
  for (const [dir, list] of byFolder) {
    const names = list.length >= ${READ_FOLDER_MIN} ? namesIn(dir, ${READ_FOLDER_WAYS} * list.length) : null;
    for (const i of list) if (names ? names.has(fold(basename(job.paths[i]))) : fs.existsSync(job.paths[i])) found.push(i);
  }
  return found.sort((a, b) => a - b);
}
// A member that differs from its place in the spool (a crash or a power cut took what was not
// written or synced) is written again where it is, and one that is gone is made again.
function sameAs(fd, want) {
  const got = Buffer.allocUnsafe(want.length + 1);
  return fs.readSync(fd, got, 0, got.length, 0) === want.length && got.subarray(0, want.length).equals(want);
}
function mendOne(src, [path, off, size]) {
  const want = spoolPart(src, off, size);
  let fd;
  try {
    fd = fs.openSync(path, 'r+');
  } catch (e) {
    if (e.code !== 'ENOENT') throw e;
    fd = fs.openSync(path, 'wx+', 0o644);
  }
  try {
    if (!sameAs(fd, want)) {
      fs.ftruncateSync(fd, size);
      writeAt(fd, want);
    }
  } finally {
    fs.closeSync(fd);
  }
}
function mend(job) {
  const src = fs.openSync(job.spool, 'r');
  try {
    for (const m of job.members) mendOne(src, m);
  } finally {
    fs.closeSync(src);
  }
  return {};
}
function syncFile(path) {
  let fd;
  try {
    fd = fs.openSync(path, 'r');
  } catch (e) {
    // removed already by whoever received it
    if (e.code === 'ENOENT') return;
    throw e;
  }
  try {
    fs.fdatasyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}
function syncFolder(dir) {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // a system that opens no folder as a file keeps the names itself
  }
}
function settle(job) {
  for (const [path] of job.members) syncFile(path);
  for (const dir of new Set(job.members.map(([p]) => dirname(p)))) syncFolder(dir);
  return {};
}
const fileJobs = { probe, cut, mend, settle };
parentPort.on('message', (job) => {
  if (!job.files) return openRun(job);
  try {
    parentPort.postMessage({ done: fileJobs[job.files](job) });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.message) });
  }
  buf = Buffer.alloc(0);
});
`;

export interface OpenPool {
  /** Workers it runs at most. */
  readonly workers: number;
  /** Workers running now. */
  readonly running: number;
  /** Starts every worker now, so that the first run does not wait for them. */
  warm(): void;
  /**
   * Opens a run of file fi, failing as the decoder does, and writes the records before a bad one
   * at the target with one vectored write. The run's memory moves to the worker.
   */
  write(key: Uint8Array, fi: number, size: number, run: Run, to: RunTarget): Promise<WrittenRun>;
  /** The indices of the paths that name something on disk. */
  probe(paths: readonly string[]): Promise<number[]>;
  /** Cuts a whole bundle spool into member files of exclusive names; the members whose names were taken are left out. */
  cut(spool: string, members: readonly Cut[]): Promise<{ taken: number[] }>;
  /** Writes again, where they are, the members that differ from the spool, and makes those that are gone. */
  mend(spool: string, members: readonly Cut[]): Promise<void>;
  /** Puts members and their folders on disk. */
  settle(members: readonly Cut[]): Promise<void>;
  /** Stops every worker; jobs still running fail. */
  close(): Promise<void>;
}

/** The answer to a file job: its result, or why it failed. */
interface FilesReply {
  done?: unknown;
  error?: string;
}

interface Pending {
  resolve: (r: unknown) => void;
  reject: (e: Error) => void;
  /** A file job, which takes as long as many runs: runs go to another worker while one is out. */
  weight: number;
}

/** What a file job weighs against a run. */
const FILE_JOB_WEIGHT = 64;

interface Thread {
  worker: Worker;
  /** Jobs sent to this worker, in the order it answers them. */
  pending: Pending[];
  /** Stops the worker once it has had nothing to do for a while. */
  idle: NodeJS.Timeout | null;
}

/** A worker without a job for this long is stopped: at rest each holds some 20 MiB. */
const WORKER_IDLE_MS = 30000;

/**
 * Two workers open faster than the host receives; four measured slower here, and their thread
 * heaps took the host past its memory goal.
 */
function poolSize(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

function jobOf(key: Uint8Array, fi: number, size: number, run: Run, { fd, pos, fixed }: RunTarget): RunJob {
  const nonces = new Uint8Array(NONCE * run.lens.length);
  run.lens.forEach((_, k) => nonces.set(nonceOf(fi, run.firstIdx + k), NONCE * k));
  // fresh arrays: a view into a shared buffer would send all of that buffer along
  const fixedBytes = new Uint8Array(fixed.reduce((n, f) => n + f.bytes.length, 0));
  let at = 0;
  for (const f of fixed) {
    fixedBytes.set(f.bytes, at);
    at += f.bytes.length;
  }
  return {
    key: new Uint8Array(key),
    aad: new TextEncoder().encode(aadText(size)),
    nonces,
    lens: run.lens,
    pieces: run.pieces,
    length: run.length,
    fd,
    pos,
    fixedAt: fixed.map((f) => f.from),
    fixedLens: fixed.map((f) => f.bytes.length),
    fixedBytes,
  };
}

function resultOf(run: Run, r: RunReply): WrittenRun {
  const done = { opened: r.opened, written: r.written };
  if (r.mismatch) return { ...done, failure: { kind: 'data', message: HEADER_MISMATCH } };
  if (r.writeError !== undefined) return { ...done, failure: { kind: 'storage', message: r.writeError } };
  if (r.opened < run.lens.length) return { ...done, failure: { kind: 'data', message: DECRYPT_FAILED } };
  const recordBytes = run.lens.reduce((n, len) => n + len, 0);
  if (run.length > recordBytes) return { ...done, failure: { kind: 'data', message: EXTRA_DATA } };
  return done;
}

/**
 * Workers start when asked to be ready or on first use, so that a host that never receives starts
 * none, and stop when idle.
 */
export function createOpenPool(most = poolSize(), idleMs = WORKER_IDLE_MS): OpenPool {
  const threads: Thread[] = [];
  let stopping = false;

  const failAll = (t: Thread, e: Error): void => {
    if (t.idle) clearTimeout(t.idle);
    const i = threads.indexOf(t);
    if (i >= 0) threads.splice(i, 1);
    for (const p of t.pending.splice(0)) p.reject(e);
  };

  const idleSoon = (t: Thread): void => {
    // only a worker with work keeps the process alive
    t.worker.unref();
    t.idle = setTimeout(() => retire(t), idleMs);
    t.idle.unref();
  };

  const start = (): Thread => {
    // none of the host's own flags: they would load the TypeScript loader into every worker
    const t: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true, execArgv: [] }), pending: [], idle: null };
    t.worker.on('message', (r: unknown) => {
      t.pending.shift()?.resolve(r);
      if (t.pending.length === 0 && !stopping) idleSoon(t);
    });
    t.worker.on('error', (e) => failAll(t, e));
    t.worker.on('exit', (code) => failAll(t, new Error(`open worker stopped (${code})`)));
    threads.push(t);
    return t;
  };

  const retire = (t: Thread): void => {
    const i = threads.indexOf(t);
    if (i >= 0) threads.splice(i, 1);
    void t.worker.terminate();
  };

  const load = (t: Thread): number => t.pending.reduce((n, p) => n + p.weight, 0);

  const leastBusy = (): Thread => {
    const best = threads.reduce<Thread | null>((b, t) => (!b || load(t) < load(b) ? t : b), null);
    return best && (best.pending.length === 0 || threads.length >= most) ? best : start();
  };

  const ask = <T>(job: object, transfer: ArrayBuffer[] = [], weight = 1): Promise<T> => {
    const t = leastBusy();
    if (t.idle) clearTimeout(t.idle);
    t.idle = null;
    return new Promise<T>((resolve, reject) => {
      t.pending.push({ resolve: resolve as (r: unknown) => void, reject, weight });
      t.worker.ref();
      t.worker.postMessage(job, transfer);
    });
  };

  const files = async (job: object): Promise<unknown> => {
    const reply = await ask<FilesReply>(job, [], FILE_JOB_WEIGHT);
    if (reply.error !== undefined) throw new Error(reply.error);
    return reply.done;
  };

  return {
    workers: most,
    get running() {
      return threads.length;
    },
    warm() {
      if (stopping) return;
      while (threads.length < most) idleSoon(start());
    },
    async write(key, fi, size, run, to) {
      const job = jobOf(key, fi, size, run, to);
      return resultOf(run, await ask<RunReply>(job, job.pieces.map((p) => p.buf)));
    },
    async probe(paths) {
      return (await files({ files: 'probe', paths })) as number[];
    },
    async cut(spool, members) {
      return (await files({ files: 'cut', spool, members })) as { taken: number[] };
    },
    async mend(spool, members) {
      await files({ files: 'mend', spool, members });
    },
    async settle(members) {
      await files({ files: 'settle', members });
    },
    async close() {
      stopping = true;
      for (const t of threads) if (t.idle) clearTimeout(t.idle);
      // a worker that answers its last job while it stops would let go of the process: held until it is gone
      await Promise.all(
        threads.splice(0).map((t) => {
          t.worker.ref();
          return t.worker.terminate();
        }),
      );
    },
  };
}
