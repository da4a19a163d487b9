// A small HTTP and WebSocket proxy on loopback between a page and its host, for faults a real
// network has: slow bodies, an upload or a relay download cut in the middle, a byte changed on
// the way, a route that answers only errors.
// It passes the Host header as it is, so the page's origin stays the address it opened.
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { Transform, type TransformCallback } from 'node:stream';
import { LAN_NAME } from './chromium.ts';

export interface Faults {
  /** Bytes of request bodies let through per 10 ms pause, so that a test can act in the middle. */
  throttle?: number;
  /** The next upload PUT is cut after this many body bytes (once). */
  cutPutAfter?: number;
  /** The next upload PUT is answered 200 by the proxy and never reaches the host (once): a piece
   * lost in flight, as a host that restarted before it kept the piece would lose it. */
  losePut?: boolean;
  /** Every download body gets this byte flipped, and stalls a little after it: the host is read no
   * further, so it cannot finish serving before the page's verdict reaches it. */
  flipDlByte?: number;
  /** Every upload PUT gets this answer from the proxy instead of the host. */
  answerPut?: { status: number; body: object };
  /** The next relay download is cut after this many body bytes (once). */
  cutRelayAfter?: number;
  /** Every relay download gets this answer from the proxy instead of the host. */
  answerRelay?: { status: number; body: object };
}

export interface Proxy {
  port: number;
  /** The page's address through the proxy, on the LAN name (not a secure context). */
  url(query?: string): string;
  faults: Faults;
  /** Uploads and relay downloads cut so far. */
  cuts: number;
  /** Upload PUTs seen so far. */
  puts: number;
  /** Body bytes of upload PUTs read from the page, per file (`tid/fi`). */
  putBytes: Map<string, number>;
  /** Body bytes of the PUTs the proxy answered itself or lost, per file: they never reached the host. */
  lostBytes: Map<string, number>;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Passes bytes on, pausing 10 ms after each `step` bytes; onChunk sees the count before each
 * chunk and gives what to pass (null: nothing, the stream was cut).
 */
const STALL_AFTER_FLIP = 256 * 1024;

/** What becomes of a chunk: passed on (perhaps changed), dropped, or held with all after it. */
type ChunkFate = Buffer | null | 'hold';

function meter(step: number, onChunk: (seen: number, chunk: Buffer) => ChunkFate): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      const before = seen;
      seen += chunk.length;
      const out = onChunk(before, chunk);
      if (out === 'hold') return;
      if (out === null) return done();
      if (step > 0 && Math.floor(before / step) !== Math.floor(seen / step)) void sleep(10).then(() => done(null, out));
      else done(null, out);
    },
  });
}

/** The file an upload PUT's path names: `tid/fi` of `/api/up/tid/fi?off=…`. */
const fileOf = (url: string): string => url.split('?')[0].split('/').slice(3, 5).join('/');

const add = (counts: Map<string, number>, key: string, n: number): void => {
  counts.set(key, (counts.get(key) ?? 0) + n);
};

export async function startProxy(hostPort: () => number, faults: Faults = {}): Promise<Proxy> {
  const p: Proxy = { port: 0, url: (q = '') => `http://${LAN_NAME}:${p.port}/${q}`, faults, cuts: 0, puts: 0, putBytes: new Map(), lostBytes: new Map(), close: async () => {} };
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    // no connection is used twice: Chromium sends a request again by itself when a reused
    // connection breaks before the answer, which would hide a cut from the page
    res.setHeader('Connection', 'close');
    const isPut = req.method === 'PUT' && req.url?.startsWith('/api/up/');
    const isDl = req.url?.startsWith('/api/dl/');
    const isRelayGet = req.method === 'GET' && req.url?.startsWith('/api/relay/');
    const file = isPut ? fileOf(req.url ?? '') : '';
    if (isPut) {
      p.puts++;
      req.on('data', (c: Buffer) => add(p.putBytes, file, c.length));
    }
    const lose = isPut && p.faults.losePut === true;
    if (lose) p.faults.losePut = undefined;
    const answer = isPut ? (lose ? { status: 200, body: {} } : p.faults.answerPut) : isRelayGet ? p.faults.answerRelay : undefined;
    if (answer) {
      if (isPut) req.on('data', (c: Buffer) => add(p.lostBytes, file, c.length));
      req.resume();
      req.on('end', () => res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer.body)));
      return;
    }
    const up = request({ host: '127.0.0.1', port: hostPort(), method: req.method, path: req.url, headers: req.headers });
    const cutAt = isPut ? p.faults.cutPutAfter : undefined;
    if (cutAt !== undefined) p.faults.cutPutAfter = undefined;
    const body = meter(p.faults.throttle ?? 0, (seen, chunk) => {
      if (cutAt === undefined || seen + chunk.length < cutAt) return chunk;
      p.cuts++;
      up.destroy();
      req.socket.destroy();
      return null;
    });
    const cutAnswerAt = isRelayGet ? p.faults.cutRelayAfter : undefined;
    if (cutAnswerAt !== undefined) p.faults.cutRelayAfter = undefined;
    up.on('response', (ans) => {
      res.writeHead(ans.statusCode ?? 502, { ...ans.headers, connection: 'close' });
      const flip = isDl ? p.faults.flipDlByte : undefined;
      const out = meter(0, (seen, chunk) => {
        if (cutAnswerAt !== undefined && seen + chunk.length >= cutAnswerAt) {
          p.cuts++;
          up.destroy();
          res.destroy();
          return null;
        }
        // the records around the flipped byte arrive whole, then nothing more
        if (flip !== undefined && seen > flip + STALL_AFTER_FLIP) return 'hold';
        if (flip === undefined || flip >= seen + chunk.length) return chunk;
        const copy = Buffer.from(chunk);
        copy[flip - seen] ^= 0xff;
        return copy;
      });
      ans.pipe(out).pipe(res);
      res.on('close', () => up.destroy());
    });
    up.on('error', () => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(body).pipe(up);
  };

  const server = createServer(forward);
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    const up = connect(hostPort(), '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(lines.join('\r\n') + '\r\n\r\n');
      up.write(head);
      up.pipe(socket).pipe(up);
    });
    sockets.add(up);
    up.on('close', () => sockets.delete(up));
    const end = (): void => {
      up.destroy();
      socket.destroy();
    };
    up.on('error', end);
    socket.on('error', end);
    socket.on('close', end);
    up.on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  p.port = (server.address() as AddressInfo).port;
  p.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return p;
}
