// Relay between two browsers: the receiver's GET waits, the sender POSTs sealed segments, and
// the host pipes them straight through under back-pressure. It holds no key and stores nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Core, RouteArgs } from './context.ts';
import { HttpAnswer, answer, drain, json } from './http.ts';
import type { Offers } from './offers.ts';
import { answerPastEnd, pastEnd, sealedHead, sealedStart } from './outbox.ts';
import { segmentOf, type Segment } from './segment.ts';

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
 * Segments that may wait behind the one passing, their bodies unread until their turn (TCP holds
 * them back, not the host): a sender that keeps several on their way hides the time each one
 * takes to start.
 */
export const RELAY_QUEUE = 3;

/** A segment that came while the one before it passes: its body waits unread for its turn. */
interface Queued {
  req: IncomingMessage;
  res: ServerResponse;
  seg: Segment;
}

/**
 * Where a pipe stands: `waiting` for the sender's first segment (nothing written to the receiver
 * yet), `passing` one segment (to plain offset `end`, with up to RELAY_QUEUE more `queued`
 * behind it, in order), or `between` two segments.
 */
type PipeState = { name: 'waiting' } | { name: 'passing'; post: IncomingMessage; end: number; queued: Queued[] } | { name: 'between' };

interface Pipe {
  receiver: ServerResponse;
  next: number;
  size: number;
  status: number;
  headers: Record<string, string | number>;
  state: PipeState;
  /** The time limit of the waiting and between states. */
  timer: NodeJS.Timeout | null;
}

/** The plain offset where the stream will stand once the segments passing and waiting are through. */
function streamEnd(p: Pipe): number {
  if (p.state.name !== 'passing') return p.next;
  const last = p.state.queued.at(-1);
  return last ? last.seg.off + last.seg.plain : p.state.end;
}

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
    const p: Pipe = { receiver: res, next: start, size, status, headers: sealedHead(name, size, start), state: { name: 'waiting' }, timer: null };
    arm(key, p, waitMs);
    pipes.set(key, p);
    res.on('close', () => {
      stopTimer(p);
      unregister(key, p);
      if (p.state.name !== 'passing') return;
      p.state.post.destroy();
      for (const q of p.state.queued) q.req.destroy();
    });
    if (!ctx.sendTo(offer.from, { type: 'relay-pull', tid, fi, off: start, enc: 1 })) {
      stopTimer(p);
      unregister(key, p);
      throw RELAY.senderOffline;
    }
  };

  /** Pipes one segment into the receiver's answer, then the ones queued behind it, in order. */
  const pass = (key: string, p: Pipe, { req, res, seg }: Queued, queued: Queued[] = []): void => {
    stopTimer(p);
    if (p.state.name === 'waiting') p.receiver.writeHead(p.status, p.headers);
    const passing = { name: 'passing' as const, post: req, end: seg.off + seg.plain, queued };
    p.state = passing;
    req.pipe(p.receiver, { end: false });
    req.on('close', () => {
      // the receiver's end also ends the segment queued behind this one
      if (!req.complete) p.receiver.destroy();
    });
    req.on('end', () => {
      const { queued } = passing;
      passing.queued = [];
      p.state = { name: 'between' };
      p.next = passing.end;
      // An empty file is through with its one 16-byte record, so a segment must carry bytes.
      const complete = seg.length > 0 && p.next >= p.size;
      if (complete) {
        unregister(key, p);
        p.receiver.end();
        for (const q of queued) void drain(q.req).then(() => answer(q.res, RELAY.noReceiver));
      } else if (queued.length) pass(key, p, queued[0], queued.slice(1));
      else arm(key, p, gapMs);
      json(res, 200, { ok: true, next: p.next, complete });
    });
  };

  /**
   * The sender's segment: whole sealed records from the plain offset where the stream stands, or
   * where it will stand once the segments now passing and waiting are through; then it waits for
   * its turn, so that the sender's next segments are on their way while the current one passes.
   */
  const send = ({ req, res, url, dev, params }: RouteArgs): void => {
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const key = `${tid}/${fi}`;
    const offer = dev ? offers.mayMove(tid, fi, { from: dev }) : null;
    const p = pipes.get(key);
    if (!offer || !p || (p.state.name === 'passing' && p.state.queued.length >= RELAY_QUEUE)) throw RELAY.noReceiver;
    const { state } = p;
    const at = streamEnd(p);
    const seg = segmentOf(url.searchParams.get('off'), req.headers['content-length'], p.size);
    if (seg.off !== at) throw RELAY.offsetMismatch(at);
    if (seg.plain < 0) throw RELAY.badSegment;
    if (state.name !== 'passing') return pass(key, p, { req, res, seg });
    const queued = { req, res, seg };
    state.queued.push(queued);
    // A sender that gives up on a waiting segment streams no more: the receiver asks again at once.
    req.on('close', () => {
      if (p.state.name === 'passing' && p.state.queued.includes(queued)) p.receiver.destroy();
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
