// A few worker threads that seal blocks of records for pushes and the host's downloads, so that
// encryption does not hold the event thread: sealing there took half of it during a push.
import { Worker } from 'node:worker_threads';
import { R, TAG, aadText, nonceOf } from '../../../../web/flscheme.ts';
import type { Reader } from '../../../bundle.ts';

/** Bytes of a record's nonce. */
const NONCE = 12;

/** A block of records sealed, and its plain memory back for the next block. */
export interface SealedBlock {
  sealed: Buffer;
  plain: Buffer;
}

export interface SealPool {
  /**
   * Seals plain[0, n), the records of file fi of a file of `size` bytes from plain offset `off`
   * (a record boundary). The plain buffer must own its whole memory: it moves to a worker and
   * comes back in the result.
   */
  seal(key: Uint8Array, fi: number, size: number, off: number, plain: Buffer, n: number): Promise<SealedBlock>;
  /** Stops every worker; blocks still being sealed fail. */
  close(): Promise<void>;
}

/** Seals a block of file fi from plain offset `off`, as `SealPool.seal` does with a key of its own. */
export type SealBlock = (fi: number, size: number, off: number, plain: Buffer, n: number) => Promise<SealedBlock>;

/** The sealed records of plain bytes [a, b) of a file, read and sealed `block` bytes at a time; an empty file is its one empty record. */
export async function* sealedBlocks(seal: SealBlock, reader: Reader, fi: number, size: number, a: number, b: number, block: number): AsyncGenerator<Buffer> {
  // one block of plain memory, lent to the sealing thread and given back with each sealed block
  let plain: Buffer = Buffer.allocUnsafeSlow(Math.min(block, b - a));
  if (size === 0) yield (await seal(fi, 0, 0, plain, 0)).sealed;
  for (let pos = a; pos < b; pos += block) {
    const n = Math.min(block, b - pos);
    await reader.readAt(plain, n, pos);
    const sealed = await seal(fi, size, pos, plain, n);
    plain = sealed.plain;
    yield sealed.sealed;
  }
}

interface SealJob {
  key: Uint8Array;
  aad: Uint8Array;
  nonces: Uint8Array;
  plain: ArrayBuffer;
  length: number;
  count: number;
}

interface SealReply {
  plain: ArrayBuffer;
  sealed: ArrayBuffer;
}

// Plain JavaScript, as the record-opening workers: the TypeScript loader would cost each thread
// several times its own memory. Cipher outputs are fresh memory that a thread collects lazily: a
// minor collection after each block frees it at once.
const WORKER_SOURCE = `
const { createCipheriv } = require('node:crypto');
const { parentPort } = require('node:worker_threads');
require('node:v8').setFlagsFromString('--expose-gc');
const collect = require('node:vm').runInNewContext('gc');
parentPort.on('message', (job) => {
  const plain = Buffer.from(job.plain, 0, job.length);
  const out = Buffer.allocUnsafeSlow(job.length + ${TAG} * job.count);
  let pos = 0;
  for (let k = 0; k < job.count; k++) {
    const c = createCipheriv('aes-256-gcm', job.key, job.nonces.subarray(${NONCE} * k, ${NONCE} * (k + 1)));
    c.setAAD(job.aad);
    pos += c.update(plain.subarray(k * ${R}, Math.min((k + 1) * ${R}, job.length))).copy(out, pos);
    c.final();
    pos += c.getAuthTag().copy(out, pos);
  }
  parentPort.postMessage({ plain: job.plain, sealed: out.buffer }, [job.plain, out.buffer]);
  collect({ type: 'minor' });
});
`;

/**
 * One thread kept a 1 GiB push at the pace of the receiver; a second added little and took the
 * sending host past its memory goal (measured on loopback).
 */
const THREADS = 1;

interface Thread {
  worker: Worker;
  pending: { resolve: (r: SealReply) => void; reject: (e: Error) => void }[];
}

/** Workers start on first use, so that a host that never pushes starts none. */
export function createSealPool(most = THREADS): SealPool {
  const threads: Thread[] = [];

  const failAll = (t: Thread, e: Error): void => {
    const i = threads.indexOf(t);
    if (i >= 0) threads.splice(i, 1);
    for (const p of t.pending.splice(0)) p.reject(e);
  };

  const start = (): Thread => {
    const t: Thread = { worker: new Worker(WORKER_SOURCE, { eval: true, execArgv: [] }), pending: [] };
    t.worker.on('message', (r: SealReply) => {
      t.pending.shift()?.resolve(r);
      // only a worker with work keeps the process alive
      if (t.pending.length === 0) t.worker.unref();
    });
    t.worker.on('error', (e) => failAll(t, e));
    t.worker.on('exit', (code) => failAll(t, new Error(`seal worker stopped (${code})`)));
    threads.push(t);
    return t;
  };

  const leastBusy = (): Thread => {
    const best = threads.reduce<Thread | null>((b, t) => (!b || t.pending.length < b.pending.length ? t : b), null);
    return best && (best.pending.length === 0 || threads.length >= most) ? best : start();
  };

  return {
    async seal(key, fi, size, off, plain, n) {
      if (plain.byteOffset !== 0 || plain.buffer.byteLength !== plain.length) throw new RangeError('a sealed block needs a buffer of its own');
      const count = size === 0 ? 1 : Math.ceil(n / R);
      const nonces = new Uint8Array(NONCE * count);
      for (let k = 0; k < count; k++) nonces.set(nonceOf(fi, off / R + k), NONCE * k);
      // fresh arrays: a view into a shared buffer would send all of that buffer along
      const job: SealJob = { key: new Uint8Array(key), aad: new TextEncoder().encode(aadText(size)), nonces, plain: plain.buffer as ArrayBuffer, length: n, count };
      const t = leastBusy();
      const reply = await new Promise<SealReply>((resolve, reject) => {
        t.pending.push({ resolve, reject });
        t.worker.ref();
        t.worker.postMessage(job, [job.plain]);
      });
      return { sealed: Buffer.from(reply.sealed), plain: Buffer.from(reply.plain) };
    },
    async close() {
      await Promise.all(threads.splice(0).map((t) => t.worker.terminate()));
    },
  };
}
