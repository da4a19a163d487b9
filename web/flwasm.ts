// The compiled AES-256-GCM engine: the page's copy of the module, engine instances over it and
// the pool of sealing workers. Loaded in the page (after flaes-wasm) and in every pool worker.
import { unb64 } from './flbase64.ts';
// nrec of a slice's length is its record count, as for a whole file.
import { DECRYPT_FAILED, R, RS, TAG, byteLength, copyInto, nrec, recLen, rangeOf } from './flscheme.ts';

export { R, TAG };

const PAGE = 65536;
/** Key and nonce live in the first bytes of the instance's own page, the data after this. */
const NONCE_AT = 32;
const DATA_AT = 1024;

/** The engine module's exports, as every user of the module sees them. */
export interface EngineExports {
  memory: WebAssembly.Memory;
  fl_key(slot: number, key: number): number;
  fl_seal(slot: number, fi: number, idx: number, size: number, ptr: number, len: number): number;
  fl_open(slot: number, fi: number, idx: number, size: number, ptr: number, len: number): number;
  fl_seal_raw(slot: number, nonce: number, aad: number, aadLen: number, ptr: number, len: number): number;
  fl_open_raw(slot: number, nonce: number, aad: number, aadLen: number, ptr: number, len: number): number;
}

const FUNCTIONS = ['fl_key', 'fl_seal', 'fl_open', 'fl_seal_raw', 'fl_open_raw'] as const;

function exportsOf(inst: WebAssembly.Instance): EngineExports {
  const x = inst.exports;
  if (!(x.memory instanceof WebAssembly.Memory) || FUNCTIONS.some((f) => typeof x[f] !== 'function')) {
    throw new Error('engine module lacks its exports');
  }
  return x as unknown as EngineExports;
}

/** The page's module, compiled once from FL_WASM_B64; none in workers or where compiling fails. */
function compilePageModule(): WebAssembly.Module | null {
  const b64 = (self as { FL_WASM_B64?: unknown }).FL_WASM_B64;
  if (typeof WebAssembly !== 'object' || typeof b64 !== 'string') return null;
  try {
    return new WebAssembly.Module(unb64(b64));
  } catch {
    return null;
  }
}

const pageModule = compilePageModule();

export { pageModule as module };
export const ok = pageModule !== null;

/** One instance of the module with its own memory. Every result is a copy out of that memory. */
export class Engine {
  private readonly x: EngineExports;
  private readonly keyAt: number;
  private readonly data: number;
  private lastKey: Uint8Array | null = null;

  constructor(mod?: WebAssembly.Module | null) {
    const m = mod ?? pageModule;
    if (!m) throw new Error('no engine module');
    this.x = exportsOf(new WebAssembly.Instance(m, {}));
    this.keyAt = this.x.memory.grow(1) * PAGE;
    this.data = this.keyAt + DATA_AT;
  }

  /** Seals plain as records idx, idx + 1, ...; into, when it has the sealed length, receives the result. */
  seal(raw: Uint8Array, fi: number, idx: number, size: number, plain: Uint8Array, into?: Uint8Array): Uint8Array {
    const n = plain.length;
    const out = n + TAG * nrec(n);
    this.prepare(raw, out);
    this.heap().set(plain, this.data);
    const len = this.x.fl_seal(0, fi, idx, size, this.data, n);
    if (len !== out) throw new Error('engine seal failed');
    return this.copyOut(len, into);
  }

  open(raw: Uint8Array, fi: number, idx: number, size: number, sealed: Uint8Array, into?: Uint8Array): Uint8Array {
    this.prepare(raw, sealed.length);
    this.heap().set(sealed, this.data);
    return this.copyOut(this.x.fl_open(0, fi, idx, size, this.data, sealed.length), into);
  }

  sealRaw(raw: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plain: Uint8Array): Uint8Array {
    const n = plain.length;
    const aadAt = this.data + n + TAG;
    this.prepare(raw, n + TAG + aad.length);
    const heap = this.heap();
    heap.set(nonce, this.keyAt + NONCE_AT);
    heap.set(aad, aadAt);
    heap.set(plain, this.data);
    return this.copyOut(this.x.fl_seal_raw(0, this.keyAt + NONCE_AT, aadAt, aad.length, this.data, n));
  }

  openRaw(raw: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array {
    const n = sealed.length;
    const aadAt = this.data + n;
    this.prepare(raw, n + aad.length);
    const heap = this.heap();
    heap.set(nonce, this.keyAt + NONCE_AT);
    heap.set(aad, aadAt);
    heap.set(sealed, this.data);
    return this.copyOut(this.x.fl_open_raw(0, this.keyAt + NONCE_AT, aadAt, aad.length, this.data, n));
  }

  /** Grows the data area to hold bytes (memory never shrinks) and loads the key if it changed. */
  private prepare(raw: Uint8Array, bytes: number): void {
    const short = this.data + bytes - this.x.memory.buffer.byteLength;
    if (short > 0) this.x.memory.grow(Math.ceil(short / PAGE));
    if (raw === this.lastKey) return;
    // Forgotten first: a refused load may have left the engine with neither key.
    this.lastKey = null;
    this.heap().set(raw, this.keyAt);
    if (this.x.fl_key(0, this.keyAt) !== 0) throw new Error('engine refused the key');
    this.lastKey = raw;
  }

  /** A view of the current memory: growing detaches the previous buffer. */
  private heap(): Uint8Array {
    return new Uint8Array(this.x.memory.buffer);
  }

  private copyOut(len: number, into?: Uint8Array): Uint8Array {
    if (len < 0) throw new Error(DECRYPT_FAILED);
    const result = this.heap().subarray(this.data, this.data + len);
    if (into?.length !== len) return result.slice();
    into.set(result);
    return into;
  }
}

/** A job as the worker receives it; buf moves to the worker and the answer's buf moves back. */
export interface Job {
  id: number;
  op: 'seal' | 'open';
  key: Uint8Array;
  fi: number;
  idx: number;
  size: number;
  buf: ArrayBuffer;
  /** Answer with a Blob of the result instead of its buffer. */
  blob?: boolean;
}

/** back is the job's own buffer, emptied, for the page to reuse. */
export type Answer = { id: number; buf: ArrayBuffer | Blob; back: ArrayBuffer } | { id: number; err: string };

/** Bytes a job gives: its buffer, or the Blob it was asked for. */
export type Part = Uint8Array | Blob;

interface Pending {
  job: Job;
  resolve(buf: ArrayBuffer | Blob): void;
  reject(e: Error): void;
}

const partOf = (b: ArrayBuffer | Blob): Part => (b instanceof Blob ? b : new Uint8Array(b));

/** count workers of script, each with its own engine, sealing or opening parts of a slice in parallel. */
export class Pool {
  readonly size: number;
  /**
   * The jobs each live worker was given, oldest first. Jobs go to a worker at once, to the one
   * with the fewest: it starts the next without waiting for the page to read its last answer.
   */
  private readonly given = new Map<Worker, Pending[]>();
  private lastId = 0;
  // Emptied job buffers back from the workers: a fresh buffer costs more to fill than a used one.
  private readonly spares: ArrayBuffer[] = [];

  constructor(count: number, script: string) {
    if (!pageModule) throw new Error('no engine module');
    this.size = count;
    for (let i = 0; i < count; i++) this.given.set(this.startWorker(script, pageModule), []);
  }

  /** Seals a record-aligned slice starting at record idx, over `spread` workers at most; the sealed parts come back in slice order. */
  seal(raw: Uint8Array, fi: number, idx: number, size: number, plain: Uint8Array, spread = this.size): Promise<Uint8Array[]> {
    const records = nrec(plain.length);
    const per = Math.max(1, Math.ceil(records / Math.max(1, Math.min(spread, this.size))));
    const parts: Promise<ArrayBuffer | Blob>[] = [];
    for (let r = 0; r < records; r += per) {
      // A copy per job: its buffer moves to the worker while plain stays whole for a fallback.
      const buf = this.copyOf([plain.subarray(r * R, (r + per) * R)]);
      parts.push(this.run({ id: ++this.lastId, op: 'seal', key: raw, fi, idx: idx + r, size, buf }));
    }
    // sealing jobs never ask for Blobs
    return Promise.all(parts).then((bufs) => bufs.map(partOf) as Uint8Array[]);
  }

  /**
   * Opens whole sealed records starting at record idx of a file of size bytes, given in pieces
   * one after another; the plain parts come back in order. With blobs set the slice goes whole
   * to one worker, which hands back one Blob made there: the browser makes few big Blobs much
   * faster than many small ones, so a streaming caller keeps a slice per worker in flight
   * instead of spreading each over them.
   */
  open(raw: Uint8Array, fi: number, idx: number, size: number, sealed: readonly Uint8Array[], blobs = false): Promise<Part[]> {
    const n = byteLength(sealed);
    const per = blobs ? nrec(size) : Math.max(1, Math.ceil(n / RS / this.size));
    const parts: Promise<ArrayBuffer | Blob>[] = [];
    for (let pos = 0, i = idx; pos < n; i += per) {
      let len = 0;
      for (let k = i; k < i + per && pos + len < n; k++) len += recLen(size, k);
      const buf = this.copyOf(rangeOf(sealed, pos, pos + len));
      parts.push(this.run({ id: ++this.lastId, op: 'open', key: raw, fi, idx: i, size, buf, blob: blobs }));
      pos += len;
    }
    return Promise.all(parts).then((bufs) => bufs.map(partOf));
  }

  /** The pieces, one after another, in one job buffer. */
  private copyOf(pieces: readonly Uint8Array[]): ArrayBuffer {
    const n = byteLength(pieces);
    const i = this.spares.findIndex((b) => b.byteLength === n);
    const buf = i >= 0 ? this.spares.splice(i, 1)[0] : new ArrayBuffer(n);
    copyInto(pieces, new Uint8Array(buf));
    return buf;
  }

  private startWorker(script: string, mod: WebAssembly.Module): Worker {
    const w = new Worker(script);
    w.onmessage = (e: MessageEvent<Answer>) => this.answered(w, e.data);
    const broken = (e: Event): void => {
      e.preventDefault();
      this.lose(w);
    };
    w.onerror = broken;
    w.onmessageerror = broken;
    w.postMessage({ init: mod });
    return w;
  }

  private run(job: Job): Promise<ArrayBuffer | Blob> {
    let least: [Worker, Pending[]] | undefined;
    for (const entry of this.given) if (!least || entry[1].length < least[1].length) least = entry;
    if (!least) return Promise.reject(new Error('no pool workers'));
    const [w, jobs] = least;
    return new Promise((resolve, reject) => {
      jobs.push({ job, resolve, reject });
      w.postMessage(job, [job.buf]);
    });
  }

  private answered(w: Worker, a: Answer): void {
    const jobs = this.given.get(w);
    const p = jobs?.[0];
    if (!jobs || !p || p.job.id !== a.id) return;
    jobs.shift();
    if ('buf' in a) {
      this.spares.push(a.back);
      // a download keeps a push per worker and one more in flight
      if (this.spares.length > 2 * this.size) this.spares.shift();
      p.resolve(a.buf);
    } else {
      p.reject(new Error(a.err));
    }
  }

  /** A worker whose script failed never answers again: drop it, and fail what it can no longer serve. */
  private lose(w: Worker): void {
    const jobs = this.given.get(w);
    if (!jobs) return;
    this.given.delete(w);
    w.terminate();
    for (const p of jobs) p.reject(new Error('pool worker failed'));
  }
}
