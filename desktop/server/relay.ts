// Relay between two browsers: the receiver's GET waits, the sender POSTs sealed segments, and
// the host pipes them straight through under back-pressure. It holds no key and stores nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { plainLenOf } from '../e2e.ts';
import type { Core, RouteArgs } from './context.ts';
import type { Offers } from './offers.ts';
import { drain, json } from './http.ts';
import { answerPastEnd, pastEnd, sealedHead, sealedStart } from './outbox.ts';

/** From the receiver's GET to the sender's first segment. */
export const RELAY_WAIT_MS = 30000;
/** From the end of one segment to the next. */
export const RELAY_GAP_MS = 60000;

interface Pipe {
  receiver: ServerResponse;
  next: number;
  size: number;
  status: number;
  headers: Record<string, string | number>;
  started: boolean;
  timer: NodeJS.Timeout | null;
  /** The sender's POST in flight. */
  post: IncomingMessage | null;
}

export function createRelay(ctx: Pick<Core, 'opts' | 'sendTo'>, { offers }: { offers: Offers }) {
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
      if (p.started) p.receiver.destroy();
      else json(p.receiver, 504, { error: 'sender did not answer' });
    }, ms);
  };

  /** The receiver asks for file fi from a plain offset; the answer waits for the sender's first segment. */
  const receive = async ({ req, res, dev, params }: RouteArgs): Promise<void> => {
    await drain(req);
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const offer = dev ? offers.mayMove(tid, fi, { to: dev.id }) : null;
    if (!offer) return json(res, 403, { error: 'not accepted' });
    const { name, size } = offer.files[fi];
    const { start, status } = sealedStart(req, size);
    if (pastEnd(size, start)) return answerPastEnd(res, start);
    const key = `${tid}/${fi}`;
    // A newer GET takes over: the older answer ends and the receiver resumes through this one.
    pipes.get(key)?.receiver.destroy();
    const p: Pipe = { receiver: res, next: start, size, status, headers: sealedHead(name, size, start), started: false, timer: null, post: null };
    arm(key, p, waitMs);
    pipes.set(key, p);
    res.on('close', () => {
      stopTimer(p);
      unregister(key, p);
      p.post?.destroy();
    });
    if (!ctx.sendTo(offer.from, { type: 'relay-pull', tid, fi, off: start, enc: 1 })) {
      stopTimer(p);
      unregister(key, p);
      json(res, 409, { error: 'sender offline' });
    }
  };

  const refuse = async (req: IncomingMessage, res: ServerResponse, status: number, body: object): Promise<void> => {
    await drain(req);
    json(res, status, body);
  };

  /** The sender's segment: whole sealed records from the plain offset where the stream stands. */
  const send = async ({ req, res, url, dev, params }: RouteArgs): Promise<void> => {
    const [tid, fiText] = params;
    const fi = Number(fiText);
    const key = `${tid}/${fi}`;
    const offer = dev ? offers.mayMove(tid, fi, { from: dev.id }) : null;
    const p = pipes.get(key);
    if (!offer || !p || p.post) return refuse(req, res, 409, { error: 'no receiver waiting' });
    const off = Number(url.searchParams.get('off') ?? 0);
    if (off !== p.next) return refuse(req, res, 409, { error: 'offset mismatch', want: p.next });
    const lengthText = req.headers['content-length'];
    const clen = lengthText === undefined ? NaN : Number(lengthText);
    const plain = Number.isFinite(clen) ? plainLenOf(off, clen, p.size) : -1;
    if (plain < 0) return refuse(req, res, 400, { error: 'bad segment' });

    stopTimer(p);
    p.post = req;
    if (!p.started) {
      p.receiver.writeHead(p.status, p.headers);
      p.started = true;
    }
    req.pipe(p.receiver, { end: false });
    req.on('close', () => {
      if (req.complete) return;
      p.post = null;
      p.receiver.destroy();
    });
    req.on('end', () => {
      p.post = null;
      p.next = off + plain;
      // An empty file is through with its one 16-byte record, so a segment must carry bytes.
      const complete = clen > 0 && p.next >= p.size;
      if (complete) {
        unregister(key, p);
        p.receiver.end();
      } else arm(key, p, gapMs);
      json(res, 200, { ok: true, next: p.next, complete });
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
