// The upload of an accepted offer to the host: each file's missing ranges, asked of the host,
// sealed in pieces of 8 MiB and PUT up to four at a time; a broken piece resumes at the first
// record the host lacks. Progress counts plain bytes. DOM-free.
import type { Container } from '../flbundle.ts';
import { api, join } from './api.ts';
import { engine, pubOf, type Engine } from './engine.ts';
import { S, type TransferRecord } from './state.ts';
import { finish, updateTr } from './transfers.ts';
import { SC, xhrSend } from './xhr.ts';
import { PIECE } from '../flscheme.ts';

type Key = Awaited<ReturnType<Engine['fileKey']>>;

/** The host's upload route takes pieces of this size. */
export const CHUNK = PIECE;
const PARALLEL = 4;
const PASSES = 5;
/** The 32nd failure of one piece ends the upload. */
const LAST_ATTEMPT = 30;

export const DECRYPT_REJECTED = 'the receiver rejected the data (decryption check failed)';

/** How long to wait before try attempt + 1 of a piece. */
const retryWait = (attempt: number): number => Math.min(5000, 400 * (attempt + 1));

/** A failed PUT: its status (0 for the network), what it had reported as sent, and whether retrying is pointless. */
export class PutError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly rollback: number,
    readonly fatal: boolean,
  ) {
    super(message);
  }
}

/** The upload stops without a result of its own: the cancel already ended the transfer. */
class Stopped extends Error {}

type Range = [number, number];

interface Status {
  done: boolean;
  ranges: Range[];
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function rangesOf(v: unknown): Range[] {
  if (!Array.isArray(v)) return [];
  return v.filter((x): x is Range => Array.isArray(x) && typeof x[0] === 'number' && typeof x[1] === 'number');
}

async function status(r: TransferRecord, fi: number): Promise<Status> {
  const a = await api(`/api/up/${r.id}/${fi}`);
  if (a.status !== 200 || !a.json) throw new PutError(`HTTP ${a.status}`, a.status, 0, a.status >= 400 && a.status < 500);
  return { done: a.json.done === true, ranges: rangesOf(a.json.ranges) };
}

/**
 * The question between passes, asked again like a piece is sent again: a host that restarts
 * in that moment must not end the upload. A refusal (4xx) is final.
 */
async function settledStatus(r: TransferRecord, fi: number): Promise<Status> {
  for (let attempt = 0; ; attempt++) {
    if (r.cancelled) throw new Stopped();
    try {
      return await status(r, fi);
    } catch (e) {
      const final = e instanceof PutError && e.fatal;
      if (final || attempt >= LAST_ATTEMPT) throw e;
      await sleep(retryWait(attempt));
    }
  }
}

/** The plain ranges of [0, size) the host does not hold. */
export function gaps(held: readonly Range[], size: number): Range[] {
  const out: Range[] = [];
  let pos = 0;
  for (const [a, b] of held) {
    if (a > pos) out.push([pos, Math.min(a, size)]);
    pos = Math.max(pos, b);
  }
  if (pos < size) out.push([pos, size]);
  return out.filter(([a, b]) => b > a);
}

/** Each gap cut into pieces of CHUNK from its start; an empty file is the one piece [0, 0). */
export function pieces(gapList: readonly Range[], size: number): Range[] {
  if (size === 0) return [[0, 0]];
  const out: Range[] = [];
  for (const [a, b] of gapList) for (let p = a; p < b; p += CHUNK) out.push([p, Math.min(b, p + CHUNK)]);
  return out;
}

/** The error text of a refused PUT: the host's own words where it gave them. */
function putFailure(x: XMLHttpRequest): { message: string; fatal: boolean } {
  let body: { error?: unknown } = {};
  try {
    body = JSON.parse(x.responseText) as { error?: unknown };
  } catch {
    // no JSON: the status speaks
  }
  const e = typeof body.error === 'string' ? body.error : '';
  if (x.status === 400 && e === 'decrypt') return { message: DECRYPT_REJECTED, fatal: true };
  // a bad range or key, or no key, stays so however often it is sent again
  if (x.status === 400) return { message: e || 'HTTP 400', fatal: true };
  if (x.status === 403) return { message: 'host refused', fatal: true };
  return { message: `HTTP ${x.status}`, fatal: false };
}

/** One PUT with upload progress; resolves on 200. */
export async function xhrPut(url: string, body: Blob, onProgress: (sealedBytes: number) => void, r: TransferRecord): Promise<void> {
  const { x, reported } = await xhrSend('PUT', url, body, onProgress, r);
  if (!x) throw new PutError('network', 0, reported, false);
  if (x.status === 200) return;
  const f = putFailure(x);
  throw new PutError(f.message, x.status, reported, f.fatal);
}

interface Job {
  r: TransferRecord;
  key: Key;
  fi: number;
  blob: Container;
  size: number;
  list: Range[];
  /** A piece failed for good: the other workers stop after their current piece. */
  stopped: boolean;
}

interface SealedPiece {
  a: number;
  b: number;
  body: Promise<Blob>;
}

/** Takes the next piece off the list and starts sealing it. */
function sealNext(job: Job): SealedPiece | null {
  const piece = job.list.shift();
  if (!piece) return null;
  const [a, b] = piece;
  const body = (engine() as Engine).sealSlice(job.key, job.fi, job.blob, a, b, job.size).then((parts) => new Blob(parts as BlobPart[]));
  // a piece sealed ahead may never be awaited (the upload stopped): its failure is not news
  body.catch(() => undefined);
  return { a, b, body };
}

/** Puts one sealed piece until the host holds it; may put its rest back at the front of the list. */
async function putPiece(job: Job, a: number, b: number, body: Blob): Promise<void> {
  const { r, fi } = job;
  for (let attempt = 0; ; attempt++) {
    if (r.cancelled) throw new Stopped();
    try {
      await xhrPut(`/api/up/${r.id}/${fi}?off=${a}`, body, (n) => (r.moved += n * SC), r);
      return;
    } catch (e) {
      const err = e as PutError;
      r.moved -= err.rollback * SC;
      if (r.cancelled) throw new Stopped();
      if (err.fatal || attempt >= LAST_ATTEMPT) throw err;
      await sleep(retryWait(attempt));
      if (err.status === 401 || err.status === 0) await join().catch(() => undefined);
      const held = await status(r, fi).catch(() => null);
      const cover = held?.ranges.find(([s, t]) => s <= a && t > a);
      if (!cover) continue;
      const from = Math.min(cover[1], b);
      r.moved += from - a;
      if (from < b) job.list.unshift([from, b]);
      return;
    }
  }
}

/**
 * Pieces each worker has sealing or sealed ahead of the one it sends. A body sealed just before
 * its PUT goes up far slower than one sealed a while earlier, so two wait per worker.
 */
const AHEAD = 2;

/** Seals each worker's next pieces while its current one goes up, so sealing and sending overlap. */
async function worker(job: Job): Promise<void> {
  const ahead: SealedPiece[] = [];
  const fill = (): void => {
    for (let p: SealedPiece | null; ahead.length < AHEAD && (p = sealNext(job)); ) ahead.push(p);
  };
  try {
    while (!job.stopped && !job.r.cancelled) {
      fill();
      const next = ahead.shift();
      if (!next) return;
      const sealed = await next.body;
      fill();
      await putPiece(job, next.a, next.b, sealed);
    }
  } catch (e) {
    job.stopped = true;
    throw e;
  }
}

async function uploadFile(r: TransferRecord, key: Key, fi: number, base: number): Promise<void> {
  const obj = r.fileObjs?.[fi];
  const size = r.files?.[fi]?.size ?? 0;
  if (!obj) throw new Error('file not held');
  for (let pass = 0; pass < PASSES; pass++) {
    const st = await settledStatus(r, fi);
    if (st.done) break;
    const missing = gaps(st.ranges, size);
    r.moved = base + size - missing.reduce((n, [a, b]) => n + b - a, 0);
    const job: Job = { r, key, fi, blob: obj.file, size, list: pieces(missing, size), stopped: false };
    const n = Math.min(PARALLEL, Math.max(1, job.list.length));
    // every worker runs to its end before a failure is passed on, so none keeps sending
    const results = await Promise.allSettled(Array.from({ length: n }, () => worker(job)));
    if (r.cancelled) throw new Stopped();
    const failed = results.find((x): x is PromiseRejectedResult => x.status === 'rejected');
    if (failed) throw failed.reason;
  }
  if (!(await settledStatus(r, fi)).done) throw new Error('host did not confirm the file');
}

/** Runs the whole upload of an accepted offer to the host and ends the transfer. */
export async function uploadToHost(r: TransferRecord): Promise<void> {
  updateTr(r);
  const c = engine();
  let base = 0;
  try {
    if (!c?.ok || !S.myId) throw new Error('no encryption key');
    const key = await c.fileKey(pubOf({ id: S.host.id, name: '', kind: '' }), r.id, S.myId, S.host.id);
    for (let fi = 0; fi < (r.files ?? []).length; fi++) {
      r.fi = fi;
      await uploadFile(r, key, fi, base);
      base += r.files?.[fi]?.size ?? 0;
      r.moved = base;
    }
    finish(r, 'done');
  } catch (e) {
    if (e instanceof Stopped || r.cancelled) return;
    // several workers may fail at once: the transfer ends with the first failure only
    finish(r, 'failed', failureText(r, (e as Error).message));
  }
}

/** A failure names its file when the transfer holds several. */
export function failureText(r: TransferRecord, message: string): string {
  const files = r.files ?? [];
  const f = r.fi === undefined ? undefined : files[r.fi];
  return files.length > 1 && f ? `${message} (${f.rel || f.name})` : message;
}
