// A sealing worker of the pool: gets the compiled module first, then seals or opens the jobs it
// is given, one at a time, moving every result buffer (or a Blob of it) back to the page.
import type * as FLWasmModule from './flwasm.ts';
import type { Answer, Engine, Job } from './flwasm.ts';

declare function importScripts(...urls: string[]): void;

interface WorkerScope {
  onmessage: ((e: MessageEvent<{ init: WebAssembly.Module } | Job>) => void) | null;
  postMessage(message: Answer, transfer?: Transferable[]): void;
  FLWasm?: typeof FLWasmModule;
}

const scope = self as unknown as WorkerScope;
importScripts('flwasm.js');

let engine: Engine | null = null;
// A result buffer made ready between jobs: filling fresh memory costs more than the copy itself.
let spare: Uint8Array | null = null;

function makeEngine(mod: WebAssembly.Module): Engine | null {
  try {
    return scope.FLWasm ? new scope.FLWasm.Engine(mod) : null;
  } catch {
    return null;
  }
}

function work(job: Job): Uint8Array {
  if (!engine) throw new Error('no engine in worker');
  const run = job.op === 'seal' ? engine.seal : engine.open;
  const out = run.call(engine, job.key, job.fi, job.idx, job.size, new Uint8Array(job.buf), spare ?? undefined);
  if (out === spare) spare = null;
  return out;
}

/** Touches a buffer of the last result's length, so that the next job of that size finds it ready. */
function prepareSpare(len: number): void {
  if (spare?.length !== len) spare = new Uint8Array(len).fill(1);
}

scope.onmessage = (e) => {
  const d = e.data;
  if ('init' in d) {
    engine = makeEngine(d.init);
    return;
  }
  try {
    const out = work(d);
    if (d.blob) {
      // The Blob holds a copy: out stays here for the next job of its length.
      scope.postMessage({ id: d.id, buf: new Blob([out as Uint8Array<ArrayBuffer>]), back: d.buf }, [d.buf]);
      spare = out;
      return;
    }
    const len = out.length;
    scope.postMessage({ id: d.id, buf: out.buffer as ArrayBuffer, back: d.buf }, [out.buffer, d.buf]);
    // After the answer, off the page's path; out is detached by now.
    prepareSpare(len);
  } catch (err) {
    scope.postMessage({ id: d.id, err: err instanceof Error ? err.message : String(err) });
  }
};
