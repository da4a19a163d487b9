// Relay streaming from this page: for every "relay-pull" the host asks for a file from a plain
// offset, and the page seals it in segments of 8 MiB, the next ones while the current one is
// POSTed, and the host pipes each POST into the receiver's waiting download. A newer pull for
// the same file supersedes the older stream. DOM-free.
import type { Container } from '../flbundle.ts';
import { R, byteLength, copyInto } from '../flscheme.ts';
import { engine, pubOf, type Engine } from './engine.ts';
import { S, peerById, type TransferRecord } from './state.ts';
import { finish, started, updateTr } from './transfers.ts';
import { CHUNK } from './upload.ts';
import { SC, xhrSend } from './xhr.ts';

type Key = Awaited<ReturnType<Engine['fileKey']>>;

/** From the last relayed byte to the end of the transfer when the receiver's "done" does not come first. */
export const FINISH_DELAY_MS = 1500;

/** Sending keys, by transfer: derived at the first pull. */
const keys = new Map<string, Promise<Key>>();

function sendingKey(r: TransferRecord): Promise<Key> {
  const known = keys.get(r.id);
  if (known) return known;
  const c = engine();
  const peer = peerById(r.peer);
  if (!c?.ok || !S.myId || !peer) return Promise.reject(new Error('no encryption key'));
  const k = c.fileKey(pubOf(peer), r.id, S.myId, r.peer);
  keys.set(r.id, k);
  k.catch(() => keys.delete(r.id));
  return k;
}

/** Plain bytes delivered: each file's relayed offset, else its size when the direct channel delivered it, else 0. */
export function relaySent(r: TransferRecord): number {
  return (r.files ?? []).reduce((n, f, fi) => n + (r.relayFiles?.get(fi) ?? (r.rtcDone?.has(fi) ? f.size : 0)), 0);
}

const delivered = (r: TransferRecord): boolean => (r.files ?? []).every((f, fi) => r.relayFiles?.get(fi) === f.size || !!r.rtcDone?.has(fi));

/** One segment; resolves with the host's answer, fails with "relay {status}" or "relay network". */
export async function relayPost(tid: string, fi: number, off: number, body: Blob, onProgress: (sealedBytes: number) => void, r: TransferRecord): Promise<Record<string, unknown>> {
  const { x } = await xhrSend('POST', `/api/relay/${tid}/${fi}?off=${off}`, body, onProgress, r);
  if (!x) throw new Error('relay network');
  if (x.status !== 200) throw new Error(`relay ${x.status}`);
  try {
    return JSON.parse(x.responseText) as Record<string, unknown>;
  } catch {
    // the segment went through; an answer cut short says nothing more
    return {};
  }
}

/** Seals plain [a, end) as one body; several segments are sealed at once on the engine's workers. */
async function sealSegment(c: Engine, key: Key, fi: number, blob: Container, a: number, end: number, size: number): Promise<Blob> {
  return bodyOf(await c.sealSlice(key, fi, blob, a, end, size));
}

/** Where a segment's records are joined: filled memory costs less than fresh. */
let joinedIn = new Uint8Array(0);

/**
 * One body of the records: a Blob of one part is made much faster than one of a part per record,
 * and it copies its bytes at once, so the next segment joins its records in the same place.
 */
function bodyOf(records: readonly Uint8Array[]): Blob {
  const n = byteLength(records);
  if (joinedIn.length < n) joinedIn = new Uint8Array(n);
  return new Blob([copyInto(records, joinedIn)]);
}

/** A plain offset the host may ask for: a whole record inside the file, or 0 for an empty file. */
const validOffset = (off: number, size: number): boolean => Number.isInteger(off) && off >= 0 && off % R === 0 && (off < size || off === 0);

/** The host asks for file fi from plain offset off: a new stream of it starts. */
export function relayPull(tid: string, fi: number, off: number): void {
  const r = S.transfers.get(tid);
  const size = r?.files?.[fi]?.size;
  const blob = r?.fileObjs?.[fi]?.file;
  if (!r || r.dir !== 'out' || !blob || r.cancelled || size === undefined || !validOffset(off, size)) return;
  if (r.via !== 'relay' && r.via !== 'rtc') r.via = 'relay';
  started(r, 'sending');
  const gens = (r.relayGen ??= new Map());
  const gen = (gens.get(fi) ?? 0) + 1;
  gens.set(fi, gen);
  (r.relayFiles ??= new Map()).set(fi, off);
  void stream(r, fi, blob, size, off, gen);
}

/** Segments sealed at the same time ahead of the one posted last, on the engine's workers. */
const SEAL_AHEAD = 3;

/**
 * Segments of a file on their way at once, as many as the host holds: each fresh body takes the
 * browser a while to start, so with fewer the host would wait for the next.
 */
const IN_FLIGHT = 4;

/** One segment's POST: `flowing` once its body goes out (or it ended), `done` with the host's answer. */
interface Posting {
  flowing: Promise<void>;
  done: Promise<unknown>;
}

/**
 * Streams file fi from off until its end, a failure (the receiver asks again from where it
 * stands, which brings a new pull) or a newer pull for the same file. Up to IN_FLIGHT segments
 * are on their way at once, so that the host has the next waiting when one is through instead
 * of a round trip later. The first opens the stream, so the others are posted once it flows; the
 * host takes those in any order, as the browser may start them in an order of its own. Progress
 * shows the oldest of them.
 */
async function stream(r: TransferRecord, fi: number, blob: Container, size: number, off: number, gen: number): Promise<void> {
  const files = r.relayFiles as Map<number, number>;
  const current = (): boolean => r.relayGen?.get(fi) === gen && !r.cancelled;
  const starts: number[] = [];
  for (let a = off; a < size || starts.length === 0; a += CHUNK) starts.push(a);
  const endOf = (i: number): number => Math.min(size, starts[i] + CHUNK);
  /** Segments sealed and not yet posted: a posted body is let go, or the browser's blob memory runs out. */
  const bodies = new Map<number, Promise<Blob>>();
  let sealed = 0;
  const reported = starts.map(() => 0);
  let oldest = 0;
  const show = (): void => {
    files.set(fi, Math.min(endOf(oldest), starts[oldest] + reported[oldest] * SC));
    r.moved = relaySent(r);
  };
  const post = (i: number, body: Blob): Posting => {
    let flows = (): void => {};
    const flowing = new Promise<void>((resolve) => (flows = resolve));
    const done = relayPost(r.id, fi, starts[i], body, (n) => {
      flows();
      reported[i] += n;
      if (i === oldest && current()) show();
    }, r);
    done.then(flows, flows);
    return { flowing, done };
  };
  const through = async ({ done }: Posting): Promise<boolean> => {
    await done;
    if (!current()) return false;
    oldest++;
    if (oldest < starts.length) show();
    return true;
  };
  try {
    const key = await sendingKey(r);
    const c = engine() as Engine;
    const inFlight: Posting[] = [];
    for (let i = 0; i < starts.length; i++) {
      for (; sealed < Math.min(starts.length, i + 1 + SEAL_AHEAD); sealed++) {
        const body = sealSegment(c, key, fi, blob, starts[sealed], endOf(sealed), size);
        // a stream that stopped early drops the segments sealed ahead
        body.catch(() => undefined);
        bodies.set(sealed, body);
      }
      const body = await (bodies.get(i) as Promise<Blob>);
      bodies.delete(i);
      if (!current()) return;
      const due = inFlight.length === IN_FLIGHT ? inFlight.shift() : undefined;
      if (due && !(await through(due))) return;
      const posting = post(i, body);
      // a stopped stream's last segments fail unheard
      posting.done.catch(() => undefined);
      if (i === 0) await posting.flowing;
      inFlight.push(posting);
    }
    for (const posting of inFlight) if (!(await through(posting))) return;
  } catch {
    return;
  }
  files.set(fi, size);
  r.moved = relaySent(r);
  updateTr(r);
  if (!delivered(r)) return;
  setTimeout(() => {
    // a pull that came meanwhile streams again: its own end decides
    if (!r.finished && !r.cancelled && delivered(r)) finish(r, 'done');
  }, FINISH_DELAY_MS);
}
