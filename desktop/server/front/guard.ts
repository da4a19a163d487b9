// Bounds on what a slow or silent client can hold: a connection must send its head in time,
// a request body must keep moving, and bodies read for callers without a token share one
// small budget. Each bound is measured against the client alone: time the host itself holds a
// body back (back-pressure) never counts as the client's.
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';

/** A connection must complete a request head within this time. */
const HEAD_MS = 60000;
/** A request body that brings no byte for this long is ended. */
const BODY_IDLE_MS = 60000;
/**
 * Body bytes held at once for requests without a token (joins), all together. Join bodies are
 * a few hundred bytes; 200 bodies of almost 4 MiB held open took the host from 87 to 886 MB.
 */
const OPEN_BODY_BYTES = 8 * 1024 * 1024;
/** How many times per time-out a watched body is looked at. */
const CHECKS_PER_LIMIT = 4;

export interface GuardOptions {
  headMs?: number;
  bodyIdleMs?: number;
  log?: (...values: unknown[]) => void;
}

export interface ConnectionGuard {
  /** The server's head time-out and how often the server checks it. */
  readonly headMs: number;
  readonly checkMs: number;
  /** A new connection: it is ended unless a request head arrives in time. */
  connection(socket: Socket): void;
  /** A request head arrived: its connection is in time, and its body is watched. */
  request(req: IncomingMessage): void;
  /** A connection that became a WebSocket: its keep-alive takes over. */
  upgraded(socket: Socket): void;
}

export function createConnectionGuard(opts: GuardOptions = {}): ConnectionGuard {
  const headMs = opts.headMs ?? HEAD_MS;
  const idleMs = opts.bodyIdleMs ?? BODY_IDLE_MS;
  const log = opts.log ?? (() => {});
  const firstHead = new WeakMap<Socket, NodeJS.Timeout>();

  const inTime = (socket: Socket): void => {
    clearTimeout(firstHead.get(socket));
    firstHead.delete(socket);
  };

  // The server's own head time-out starts at a head's first byte; a connection that sends
  // nothing at all is ended here.
  const connection = (socket: Socket): void => {
    const timer = setTimeout(() => {
      log('silent connection closed', socket.remoteAddress);
      socket.destroy();
    }, headMs);
    firstHead.set(socket, timer);
    socket.once('close', () => inTime(socket));
  };

  /** Ends the body once no byte came for idleMs while nothing was waiting for the host to read. */
  const watchBody = (req: IncomingMessage): void => {
    if (req.complete) return;
    const socket = req.socket;
    let seen = socket.bytesRead;
    let quietSince = Date.now();
    const timer = setInterval(
      () => {
        // bytes the host has not read yet are its own hold-up, not the client's
        if (socket.bytesRead !== seen || req.readableLength > 0) {
          seen = socket.bytesRead;
          quietSince = Date.now();
          return;
        }
        if (Date.now() - quietSince < idleMs) return;
        clearInterval(timer);
        log('idle body closed', req.method, req.url, socket.remoteAddress);
        socket.destroy();
      },
      Math.max(1, idleMs / CHECKS_PER_LIMIT),
    );
    timer.unref();
    // A body that ended or broke off is let go at once: a timer that held it until its next
    // look kept every relayed segment alive long enough to reach the old heap.
    req.once('close', () => clearInterval(timer));
  };

  return {
    headMs,
    checkMs: Math.max(1, Math.min(30000, headMs / CHECKS_PER_LIMIT)),
    connection,
    request(req) {
      inTime(req.socket);
      watchBody(req);
    },
    upgraded: inTime,
  };
}

/** Bytes shared by many holders: a holder that cannot take its next piece must let go. */
export interface ByteBudget {
  take(n: number): boolean;
  give(n: number): void;
  readonly held: number;
}

export function createByteBudget(max = OPEN_BODY_BYTES): ByteBudget {
  let held = 0;
  return {
    take(n) {
      if (held + n > max) return false;
      held += n;
      return true;
    },
    give(n) {
      held -= n;
    },
    get held() {
      return held;
    },
  };
}
