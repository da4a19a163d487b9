// A few worker threads that open sealed records, so that decryption does not hold the event thread.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DECRYPT_FAILED, EXTRA_DATA } from '../../web/flscheme.ts';
import { TAG, aadText, nonceOf } from '../../web/flscheme.ts';
import type { Run } from './runs.ts';

/** Bytes of a record's nonce. */
const NONCE = 12;

/** An opened run: the plain bytes of every record before the first failure, and that failure. */
export interface OpenedRun {
  plain: Buffer;
  /** Index of the record that failed; absent when all opened. */
  failedAt?: number;
  error?: string;
}

/** What a worker is sent: records of the given sealed lengths at the front of `sealed`, each with its nonce. */
interface OpenJob {
  key: Uint8Array;
  aad: Uint8Array;
  nonces: Uint8Array;
  lens: number[];
  sealed: ArrayBuffer;
  length: number;
}

/** The job's memory back with `plainLen` plain bytes at its front, from the first `opened` records. */
interface OpenReply {
  sealed: ArrayBuffer;
  plainLen: number;
  opened: number;
}

// The worker knows nothing of the scheme but the cipher: nonces, additional data and record
// lengths come with each job. Plain JavaScript keeps each thread small: the TypeScript loader
// would cost every worker several times its own memory. Each record's plain bytes are shorter
// than it and go before it, so nothing unread is overwritten; only verified bytes are counted.
// Every record's decipher output is fresh memory the cipher cannot be spared, and a thread's
// collector counts such memory lazily: left alone, each worker held some 40 MiB of it. A minor
// collection after each run frees it at once, for a fraction of a millisecond.
const WORKER_SOURCE = `
const { createDecipheriv } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
parentPort.on('message', (job) => {
  const run = Buffer.from(job.sealed, 0, job.length);
  let pos = 0;
  let plainLen = 0;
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
    plainLen += plain.copy(run, plainLen);
    pos = end;
  }
  parentPort.postMessage({ sealed: job.sealed, plainLen, opened }, [job.sealed]);
  collect({ type: 'minor' });
});
`;

export interface OpenPool {
  /**
   * Opens a run of file fi, failing as the decoder does: records before a bad one are kept.
   * The run's memory moves to a worker and comes back holding the plain bytes, which the result views.
   */
  open(key: Uint8Array, fi: number, size: number, run: Run): Promise<OpenedRun>;
  /** Stops every worker; jobs still running fail. */
  close(): Promise<void>;
}

interface Pending {
  resolve: (r: OpenReply) => void;
  reject: (e: Error) => void;
}

interface Thread {
  worker: Worker;
  /** Jobs sent to this worker, in the order it answers them. */
  pending: Pending[];
}

/**
 * Two workers open faster than the host receives; four measured slower here, and their thread
 * heaps took the host past its memory goal.
 */
function poolSize(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}

function jobOf(key: Uint8Array, fi: number, size: number, run: Run): OpenJob {
  const nonces = new Uint8Array(NONCE * run.lens.length);
  run.lens.forEach((_, k) => nonces.set(nonceOf(fi, run.firstIdx + k), NONCE * k));
  // fresh arrays: a view into a shared buffer would send all of that buffer along
  return { key: new Uint8Array(key), aad: new TextEncoder().encode(aadText(size)), nonces, lens: run.lens, sealed: run.sealed, length: run.length };
}

function resultOf(run: Run, r: OpenReply): OpenedRun {
  const plain = Buffer.from(r.sealed, 0, r.plainLen);
  if (r.opened < run.lens.length) return { plain, failedAt: run.firstIdx + r.opened, error: DECRYPT_FAILED };
  const recordBytes = run.lens.reduce((n, len) => n + len, 0);
  if (run.length > recordBytes) return { plain, failedAt: run.firstIdx + r.opened, error: EXTRA_DATA };
  return { plain };
}

/** Workers start on first use, so that a host that never receives starts none. */
export function createOpenPool(most = poolSize()): OpenPool {
  const threads: Thread[] = [];

  const failAll = (t: Thread, e: Error): void => {
    const i = threads.indexOf(t);
    if (i >= 0) threads.splice(i, 1);
    for (const p of t.pending.splice(0)) p.reject(e);
  };

  const start = (): Thread => {
    // none of the host's own flags: they would load the TypeScript loader into every worker
    const t: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true, execArgv: [] }), pending: [] };
    t.worker.on('message', (r: OpenReply) => {
      t.pending.shift()?.resolve(r);
      // only a worker with work keeps the process alive
      if (t.pending.length === 0) t.worker.unref();
    });
    t.worker.on('error', (e) => failAll(t, e));
    t.worker.on('exit', (code) => failAll(t, new Error(`open worker stopped (${code})`)));
    threads.push(t);
    return t;
  };

  const leastBusy = (): Thread => {
    const best = threads.reduce<Thread | null>((b, t) => (!b || t.pending.length < b.pending.length ? t : b), null);
    return best && (best.pending.length === 0 || threads.length >= most) ? best : start();
  };

  return {
    async open(key, fi, size, run) {
      const t = leastBusy();
      const job = jobOf(key, fi, size, run);
      const reply = await new Promise<OpenReply>((resolve, reject) => {
        t.pending.push({ resolve, reject });
        t.worker.ref();
        t.worker.postMessage(job, [job.sealed]);
      });
      return resultOf(run, reply);
    },
    async close() {
      await Promise.all(threads.splice(0).map((t) => t.worker.terminate()));
    },
  };
}
