// One file of a push: ask the receiver what it holds, cut the gaps into chunks of 8 MiB, seal and
// PUT them with up to four workers, retry a failing chunk from what the receiver then holds, and
// ask again until the receiver confirms the file done.
import { Readable } from 'node:stream';
import { readerFor, type LocalEntry, type Reader } from '../../bundle.ts';
import { R, TAG } from '../../e2e.ts';
import { sealedBlocks, type SealedBlock } from '../transfers/out/sealpool.ts';
import type { AppReply } from './appclient.ts';
import { str } from '../parse.ts';
import { PIECE as CHUNK } from '../../../web/flscheme.ts';

/**
 * A chunk's body is read and sealed this many plain bytes at a time as it goes out, so that
 * reading and sealing overlap the upload and a worker holds a few blocks, not a chunk. Half a
 * MiB kept the sending host within its memory goal where a whole one did not always.
 */
const BLOCK = 8 * R;
/** Sealed bytes a chunk's stream prepares ahead of the socket, so that the socket never waits for a read. */
const AHEAD = 4 * BLOCK;
/** Chunk uploads of one file in flight at once. */
const WORKERS = 4;
/** Questions about one file before giving up on it. */
const MAX_QUESTIONS = 6;
/** Failures of one chunk that end the push. */
const MAX_FAILS = 9;
/** The wait after a chunk's n-th failure is n times this. */
const BACKOFF_MS = 500;
/**
 * The first wait for a receiver that holds every byte of a file but has not finished it; each
 * next wait is twice as long. An upload that broke off on a lost path keeps the file open at the
 * receiver until its own time-out of a minute ends it: the waits add up to more than that.
 */
const FINISH_WAIT_MS = 2000;

export const UNDECRYPTABLE = 'the receiver could not decrypt the data';

/** Ends a push at once, without further tries. */
export class Fatal extends Error {}
/** The other app declined or cancelled the transfer. */
export class Declined extends Fatal {}
/** A join that the other app refused for its PIN; the push ends in state `pin`. */
export class PinError extends Fatal {}

/** What the upload of a file needs of its push. */
export interface PushLink {
  /** Seals plain[0, n) of file fi from plain offset off with the transfer's file key; the plain memory comes back. */
  seal(fi: number, size: number, off: number, plain: Buffer, n: number): Promise<SealedBlock>;
  /** The receiver's state of file fi (`GET /api/up`). */
  ask(fi: number): Promise<AppReply>;
  /** The path in use now. */
  url(): string;
  /** PUTs a chunk; `body` makes its sealed stream, again for a second try. */
  put(fi: number, off: number, body: () => Readable, length: number, url: string): Promise<AppReply>;
  cancelled(): boolean;
  /** Plain bytes of the push known to be at the receiver. */
  setSent(n: number): void;
  /** A chunk arrived. */
  addSent(n: number): void;
  /** A chunk failed a second time or more on this path: give it up when there is another. */
  failedTwice(url: string): void;
  wait(ms: number): Promise<void>;
}

interface Chunk {
  a: number;
  b: number;
  fails: number;
}

type Ranges = [number, number][];

/** Sorted, non-overlapping ranges as the receiver reports them, read without trusting their form. */
function rangesOf(v: unknown): Ranges {
  if (!Array.isArray(v)) return [];
  return v.filter((r): r is [number, number] => Array.isArray(r) && r.length === 2 && r.every((n) => typeof n === 'number' && Number.isFinite(n)));
}

/** The parts of [0, size) outside the ranges. */
export function gapsOf(ranges: Ranges, size: number): Ranges {
  const gaps: Ranges = [];
  let at = 0;
  for (const [a, b] of [...ranges].sort((x, y) => x[0] - y[0])) {
    if (a > at) gaps.push([at, Math.min(a, size)]);
    at = Math.max(at, b);
    if (at >= size) break;
  }
  if (at < size) gaps.push([at, size]);
  return gaps.filter(([a, b]) => b > a);
}

/** The gaps cut into chunks of at most 8 MiB, in order; an empty file is one empty chunk. */
export function chunksOf(gaps: Ranges, size: number): Chunk[] {
  if (size === 0) return [{ a: 0, b: 0, fails: 0 }];
  const out: Chunk[] = [];
  for (const [a, b] of gaps) for (let off = a; off < b; off += CHUNK) out.push({ a: off, b: Math.min(b, off + CHUNK), fails: 0 });
  return out;
}

/** A failed question is only a miss, unless it ends the push. */
function unlessFatal(e: unknown): Error {
  if (e instanceof Fatal || !(e instanceof Error)) throw e;
  return e;
}

const refused = (r: AppReply): boolean => {
  const state = str(r.json?.state);
  return r.status === 200 && (state === 'cancelled' || state === 'declined');
};

/**
 * Sends file fi until the receiver confirms it; `before` is the plain size of the files sent
 * before it. Fails with the reason that ends the push.
 */
export async function sendFile(link: PushLink, fi: number, entry: LocalEntry, before: number): Promise<void> {
  const reader = readerFor(entry);
  try {
    let finishWait = FINISH_WAIT_MS;
    for (let q = 1; ; q++) {
      if (q > MAX_QUESTIONS) throw new Fatal(`receiver did not confirm ${entry.name}`);
      const r = await link.ask(fi).catch(unlessFatal);
      if (r instanceof Error || r.status !== 200) {
        // a receiver that is restarting or overloaded is asked again after a while
        await link.wait(BACKOFF_MS * q);
        continue;
      }
      if (refused(r)) throw new Declined();
      if (r.json?.done === true) return;
      const gaps = gapsOf(rangesOf(r.json?.ranges), entry.size);
      link.setSent(before + entry.size - gaps.reduce((n, [a, b]) => n + b - a, 0));
      if (gaps.length === 0 && entry.size > 0) {
        await link.wait(finishWait);
        finishWait *= 2;
        continue;
      }
      await sendChunks(link, fi, entry.size, reader, chunksOf(gaps, entry.size));
    }
  } finally {
    await reader.close();
  }
}

/** The chunks of one file, shared by its workers, which take from the front. */
interface Work {
  chunks: Chunk[];
  /** The first failure that ends the push: the other workers stop at their next step. */
  failure: unknown;
}

async function sendChunks(link: PushLink, fi: number, size: number, reader: Reader, chunks: Chunk[]): Promise<void> {
  const work: Work = { chunks, failure: null };
  const worker = async (): Promise<void> => {
    for (let c = chunks.shift(); c && !work.failure; c = chunks.shift()) {
      try {
        await sendChunk(link, fi, size, reader, c, work);
      } catch (e) {
        work.failure ??= e;
      }
    }
  };
  // every worker has stopped before the reader closes
  await Promise.all(Array.from({ length: Math.max(1, Math.min(WORKERS, chunks.length)) }, worker));
  if (work.failure) throw work.failure;
}

/** Sealed bytes of plain [a, b), a record-aligned: each record carries its tag; an empty file is one empty record. */
const sealedLength = (a: number, b: number): number => (b === a ? TAG : b - a + TAG * Math.ceil((b - a) / R));

async function putChunk(link: PushLink, fi: number, size: number, reader: Reader, { a, b }: Chunk, url: string): Promise<void> {
  if (link.cancelled()) throw new Fatal('cancelled');
  const body = (): Readable => Readable.from(sealedBlocks(link.seal, reader, fi, size, a, b, BLOCK), { objectMode: false, highWaterMark: AHEAD });
  const r = await link.put(fi, a, body, sealedLength(a, b), url);
  if (r.status === 200) return;
  if (r.status === 400 && r.json?.error === 'decrypt') throw new Fatal(UNDECRYPTABLE);
  // refused: a receiver that cancelled or declined is not tried again
  if (r.status === 403) {
    const state = await link.ask(fi).catch(unlessFatal);
    if (!(state instanceof Error) && refused(state)) throw new Declined();
  }
  throw new Error(`upload ${r.status}`);
}

/** Sends one chunk; after a failure only what the receiver still lacks of it goes again. */
async function sendChunk(link: PushLink, fi: number, size: number, reader: Reader, c: Chunk, work: Work): Promise<void> {
  while (!work.failure) {
    const url = link.url();
    try {
      await putChunk(link, fi, size, reader, c, url);
      link.addSent(c.b - c.a);
      return;
    } catch (e) {
      if (e instanceof Fatal || c.fails + 1 >= MAX_FAILS) throw e;
    }
    c.fails++;
    if (c.fails >= 2) link.failedTwice(url);
    await link.wait(BACKOFF_MS * c.fails);
    const r = await link.ask(fi).catch(unlessFatal);
    if (r instanceof Error) continue;
    if (refused(r)) throw new Declined();
    const held = r.status === 200 ? rangesOf(r.json?.ranges).find(([s, e]) => s <= c.a && e > c.a) : undefined;
    if (!held) continue;
    if (held[1] < c.b) work.chunks.unshift({ a: held[1], b: c.b, fails: c.fails });
    return;
  }
}
