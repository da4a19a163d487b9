// Relay between two browsers: the receiver's GET waits, the sender POSTs sealed segments, and
// the host pipes them straight through under back-pressure. It holds no key and stores nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core, RouteArgs } from '../../context.ts';
import { HttpAnswer, answer, drain, json } from '../../front/http.ts';
import type { Offers } from '../offers.ts';
import { answerPastEnd, pastEnd, sealedHead, sealedStart } from './sealed.ts';
import { segmentOf, type Segment } from '../segment.ts';

/** From the receiver's GET to the sender's first segment. */
export const RELAY_WAIT_MS = 30000;
/** From the end of one segment to the next. */
export const RELAY_GAP_MS = 60000;

/** The relay's refusals. */
const RELAY = {
  notAccepted: new HttpAnswer(403, { error: 'not accepted' }),
  senderOffline: new HttpAnswer(409, { error: 'sender offline' }),
  noAnswer: new HttpAnswer(504, { error: 'sender did not answer' }),
  noReceiver: new HttpAnswer(409, { error: 'no receiver waiting' }),
  offsetMismatch: (want: number) => new HttpAnswer(409, { error: 'offset mismatch', want }),
  badSegment: new HttpAnswer(400, { error: 'bad segment' }),
};

/**
 * Segments of a file the host holds at once: the one passing and those waiting for their turn,
 * their bodies unread until then (TCP holds them back, not the host). A sender that keeps
 * several on their way hides the time each one takes to start.
 */
export const RELAY_HELD = 4;

/** A segment that came before its turn: its body waits unread. */
interface Queued {
  req: IncomingMessage;
  res: ServerResponse;
  seg: Segment;
}

/**
 * Where a pipe stands: `waiting` for the sender's first segment (nothing written to the receiver
 * yet), `passing` one segment (to plain offset `end`), or `between` two segments.
 */
type PipeState = { name: 'waiting' } | { name: 'passing'; post: IncomingMessage; end: number } | { name: 'between' };

interface Pipe {
  receiver: ServerResponse;
  next: number;
  size: number;
  status: number;
  headers: Record<string, string | number>;
  state: PipeState;
  /**
   * Segments after the one passing, by offset: once the stream has started they may come in any
   * order (a browser starts its requests in an order of its own), each passing at its turn.
   */
  queued: Queued[];
  /**
   * The stream's first segment: the sender cuts the rest in steps of its length, so a segment
   * that comes before its turn must start on one. One from an older stream of the same file
   * starts elsewhere and would hold up the segment it overlaps for good.
   */
  first: { off: number; step: number } | null;
  /** The time limit of the waiting and between states. */
  timer: NodeJS.Timeout | null;
}

const endOf = (seg: Segment): number => seg.off + seg.plain;

/** Where the stream stands once the segment passing is through. */
const turnOf = (p: Pipe): number => (p.state.name === 'passing' ? p.state.end : p.next);

/** Where the stream stands once the segment passing and those waiting right behind it are through. */
function streamEnd(p: Pipe): number {
  let at = turnOf(p);
  for (const q of p.queued) if (q.seg.off === at) at = endOf(q.seg);
  return at;
}

/** A segment that starts where the sender's steps from the stream's first segment fall. */
const onStep = ({ first }: Pipe, seg: Segment): boolean => first !== null && first.step > 0 && (seg.off - first.off) % first.step === 0;

/** Two segments that begin at the same place or share bytes. */
const overlap = (a: Segment, b: Segment): boolean => a.off === b.off || (a.off < endOf(b) && b.off < endOf(a));

export function createRelay(ctx: Pick<Core, 'opts' | 'sendTo'>, { offers }: { offers: Pick<Offers, 'mayMove'> }) {
  const pipes = new Map<string, Pipe>();
  const waitMs = ctx.opts.relayWaitMs ?? RELAY_WAIT_MS;
  const gapMs = ctx.opts.relayGapMs ?? RELAY_GAP_MS;

  const stopTimer = (p: Pipe): void => {
    if (p.timer) clearTimeout(p.timer);
    p.timer = null;
  };

  const unregister = (key: string, p: Pipe): void => {
    if (pipes.get(key) === p) pipes.delete(key);
  };

  const arm = (key: string, p: Pipe, ms: number): void => {
    stopTimer(p);
    p.timer = setTimeout(() => {
      p.timer = null;
      unregister(key, p);
      // A receiver that got part of the stream sees it break off and asks again from what it holds.
      if (p.state.name === 'waiting') answer(p.receiver, RELAY.noAnswer);
      else p.receiver.destroy();
    }, ms);
  };

  /** The receiver asks for file fi from a plain offset; the answer waits for the sender's first segment. */
  const receive = async ({ req, res, dev, params }: RouteArgs): Promise<void> => {
    await drain(req);
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const offer = dev ? offers.mayMove(tid, fi, { to: dev }) : null;
    if (!offer) throw RELAY.notAccepted;
    const { name, size } = offer.files[fi];
    const { start, status } = sealedStart(req, size);
    if (pastEnd(size, start)) return answerPastEnd(res, start);
    const key = `${tid}/${fi}`;
    // A newer GET takes over: the older answer ends and the receiver resumes through this one.
    pipes.get(key)?.receiver.destroy();
    const p: Pipe = { receiver: res, next: start, size, status, headers: sealedHead(name, size, start), state: { name: 'waiting' }, queued: [], first: null, timer: null };
    arm(key, p, waitMs);
    pipes.set(key, p);
    res.on('close', () => {
      stopTimer(p);
      unregister(key, p);
      if (p.state.name === 'passing') p.state.post.destroy();
      for (const q of p.queued) q.req.destroy();
    });
    if (!ctx.sendTo(offer.from, { type: 'relay-pull', tid, fi, off: start, enc: 1 })) {
      stopTimer(p);
      unregister(key, p);
      throw RELAY.senderOffline;
    }
  };

  /** Pipes one segment into the receiver's answer, then the one waiting for its turn after it, if any. */
  const pass = (key: string, p: Pipe, { req, res, seg }: Queued): void => {
    stopTimer(p);
    if (p.state.name === 'waiting') {
      p.receiver.writeHead(p.status, p.headers);
      p.first = { off: seg.off, step: seg.plain };
    }
    p.state = { name: 'passing', post: req, end: endOf(seg) };
    req.pipe(p.receiver, { end: false });
    req.on('close', () => {
      // the receiver's end also ends the segments waiting after this one
      if (!req.complete) p.receiver.destroy();
    });
    req.on('end', () => {
      p.state = { name: 'between' };
      p.next = endOf(seg);
      // An empty file is through with its one 16-byte record, so a segment must carry bytes.
      const complete = seg.length > 0 && p.next >= p.size;
      if (complete) {
        unregister(key, p);
        p.receiver.end();
        for (const q of p.queued.splice(0)) void drain(q.req).then(() => answer(q.res, RELAY.noReceiver));
      } else if (p.queued[0]?.seg.off === p.next) pass(key, p, p.queued.shift() as Queued);
      else arm(key, p, gapMs);
      json(res, 200, { ok: true, next: p.next, complete });
    });
  };

  /**
   * The sender's segment: whole sealed records from the plain offset where the stream stands.
   * Once the stream has started, a segment may also come before its turn, so that the sender's
   * next segments are on their way while the current one passes; it waits until the stream
   * reaches it.
   */
  const send = ({ req, res, url, dev, params }: RouteArgs): void => {
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const key = `${tid}/${fi}`;
    const offer = dev ? offers.mayMove(tid, fi, { from: dev }) : null;
    const p = pipes.get(key);
    if (!offer || !p || p.queued.length + (p.state.name === 'passing' ? 1 : 0) >= RELAY_HELD) throw RELAY.noReceiver;
    const seg = segmentOf(url.searchParams.get('off'), req.headers['content-length'], p.size);
    const turn = turnOf(p);
    const ahead = seg.off > turn && (seg.off === streamEnd(p) || onStep(p, seg));
    if (seg.off !== turn && !ahead) throw RELAY.offsetMismatch(streamEnd(p));
    if (seg.plain < 0) throw RELAY.badSegment;
    if (p.queued.some((q) => overlap(q.seg, seg))) throw RELAY.offsetMismatch(streamEnd(p));
    const queued = { req, res, seg };
    if (seg.off === turn && p.state.name !== 'passing') return pass(key, p, queued);
    p.queued.splice(p.queued.filter((q) => q.seg.off < seg.off).length, 0, queued);
    // A sender that gives up on a waiting segment streams no more: the receiver asks again at once.
    req.on('close', () => {
      if (p.queued.includes(queued)) p.receiver.destroy();
    });
  };

  /** Ends every pipe: each receiver's answer is destroyed, and with it any segment in flight. */
  const dropAll = (): void => {
    for (const p of pipes.values()) {
      stopTimer(p);
      p.receiver.destroy();
    }
    pipes.clear();
  };

  return { send, receive, dropAll };
}

export type Relay = ReturnType<typeof createRelay>;
