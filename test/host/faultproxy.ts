// A small HTTP proxy of the tests' own between two hosts: it passes requests on to a target port
// that can change (a restarted host), and answers the ones a rule picks with a fault instead.
import { createServer, request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** pass: forward; 503: answer 503; reset: cut the connection mid-body; stall: never answer; hold: forward once released. */
export type Fault = 'pass' | '503' | 'reset' | 'stall' | 'hold';

export interface Seen {
  method: string;
  path: string;
  /** A PUT's plain offset and plain bytes. */
  off?: number;
  plain?: number;
  status?: number;
}

export type Rule = (seen: Seen, index: number) => Fault;

const RS = 65552;

export class FaultProxy {
  readonly seen: Seen[] = [];
  rule: Rule = () => 'pass';
  private server: Server | null = null;
  private held: (() => void)[] = [];
  private open = new Set<IncomingMessage>();

  constructor(public target: number) {}

  async start(): Promise<number> {
    this.server = createServer((req, res) => this.handle(req, res));
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    return (this.server.address() as AddressInfo).port;
  }

  /** PUTs that reached the target with a success. */
  delivered(): Seen[] {
    return this.seen.filter((s) => s.method === 'PUT' && s.status === 200);
  }

  /** Forwards every held request. */
  release(): void {
    for (const go of this.held.splice(0)) go();
  }

  /** Cuts every request held or stalled. */
  cut(): void {
    this.held = [];
    for (const req of this.open) req.socket.destroy();
  }

  close(): Promise<void> {
    this.cut();
    this.server?.closeAllConnections();
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? '/', 'http://x');
    const s: Seen = { method: req.method ?? 'GET', path: url.pathname };
    if (s.method === 'PUT') {
      const clen = Number(req.headers['content-length']);
      s.off = Number(url.searchParams.get('off') ?? 0);
      s.plain = clen - 16 * Math.ceil(clen / RS);
    }
    this.seen.push(s);
    const fault = this.rule(s, this.seen.length - 1);
    this.open.add(req);
    res.once('close', () => this.open.delete(req));
    if (fault === '503') {
      req.resume();
      req.once('end', () => {
        s.status = 503;
        res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"busy"}');
      });
    } else if (fault === 'reset') {
      req.once('data', () => req.socket.destroy());
      req.once('end', () => req.socket.destroy());
    } else if (fault === 'stall') {
      req.resume();
    } else if (fault === 'hold') {
      this.held.push(() => this.forward(req, res, s));
    } else {
      this.forward(req, res, s);
    }
  }

  private forward(req: IncomingMessage, res: ServerResponse, s: Seen): void {
    const up = request({ host: '127.0.0.1', port: this.target, method: req.method, path: req.url, headers: req.headers }, (answer) => {
      s.status = answer.statusCode;
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => {
      s.status = 502;
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'application/json' }).end('{"error":"proxy"}');
      else res.destroy();
    });
    req.pipe(up);
  }
}
