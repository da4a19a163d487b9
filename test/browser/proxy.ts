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
  /** Every download body gets this byte flipped. */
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
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Passes bytes on, pausing 10 ms after each `step` bytes; onChunk sees the count before each
 * chunk and gives what to pass (null: nothing, the stream was cut).
 */
function meter(step: number, onChunk: (seen: number, chunk: Buffer) => Buffer | null): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback) {
      const before = seen;
      seen += chunk.length;
      const out = onChunk(before, chunk);
      if (out === null) return done();
      if (step > 0 && Math.floor(before / step) !== Math.floor(seen / step)) void sleep(10).then(() => done(null, out));
      else done(null, out);
    },
  });
}

export async function startProxy(hostPort: () => number, faults: Faults = {}): Promise<Proxy> {
  const p: Proxy = { port: 0, url: (q = '') => `http://${LAN_NAME}:${p.port}/${q}`, faults, cuts: 0, puts: 0, close: async () => {} };
  const sockets = new Set<Socket>();

  const forward = (req: IncomingMessage, res: ServerResponse): void => {
    const isPut = req.method === 'PUT' && req.url?.startsWith('/api/up/');
    const isDl = req.url?.startsWith('/api/dl/');
    const isRelayGet = req.method === 'GET' && req.url?.startsWith('/api/relay/');
    if (isPut) p.puts++;
    const answer = isPut ? p.faults.answerPut : isRelayGet ? p.faults.answerRelay : undefined;
    if (answer) {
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
      res.writeHead(ans.statusCode ?? 502, ans.headers);
      const flip = isDl ? p.faults.flipDlByte : undefined;
      const out = meter(0, (seen, chunk) => {
        if (cutAnswerAt !== undefined && seen + chunk.length >= cutAnswerAt) {
          p.cuts++;
          up.destroy();
          res.destroy();
          return null;
        }
        if (flip === undefined || flip < seen || flip >= seen + chunk.length) return chunk;
        const copy = Buffer.from(chunk);
        copy[flip - seen] ^= 0xff;
        return copy;
      });
      ans.pipe(out).pipe(res);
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
