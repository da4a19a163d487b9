// What the transfer benchmarks share: servers that run in a child process of their own, so that
// the client's work does not share their event loop and their resident memory can be read (the
// host, the host as it ships (the bundle in dist/), and bare Node servers doing the same job
// without encryption or checks; run as `loopback.ts {kind} [file]`), and the device clients that
// talk to them.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, get, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { identity, type Identity } from '../desktop/e2e.ts';

const MiB = 1024 * 1024;

export type ServerKind = 'host' | 'built-host' | 'bare-file' | 'bare-relay';

interface Ready {
  port: number;
  hostKey?: string;
}

/** Requests to the host child: offer local paths to a device. */
interface OfferAsk {
  id: number;
  to: string;
  paths: string[];
}

interface OfferAnswer {
  id: number;
  tid?: string;
  error?: string;
}

/** The host child's event-loop delay since the last reset, in ms. */
export interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

/** Asks the host child for its event-loop delay, starting a new count when `reset`. */
interface DelayAsk {
  id: number;
  delay: 'read' | 'reset';
}

interface DelayAnswer {
  id: number;
  delay: LoopDelay;
}

/** Asks the host child what its script holds after a full collection: heap and buffers, in MiB. */
interface HeldAsk {
  id: number;
  held: true;
}

interface HeldAnswer {
  id: number;
  held: number;
}

export interface Child {
  port: number;
  hostKey: string;
  offer(to: string, paths: string[]): Promise<string>;
  /** The host's event-loop delay since the last reset; `reset` starts a new count. */
  loopDelay(reset?: boolean): Promise<LoopDelay>;
  /**
   * What the host's script holds after a full collection (heap and buffers), in MiB: unlike
   * resident memory it does not count garbage not yet collected or memory freed but kept.
   */
  held(): Promise<number>;
  /** Resident memory now and at its peak, in MiB. */
  memory(): { rss: number; peak: number };
  /** Page faults so far that the system served without disk: each one a page handed out afresh. */
  faults(): number;
  stop(): Promise<void>;
}

function statusKiB(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** The process's minor page faults so far, all its threads together. */
function minorFaults(pid: number): number {
  // the fields after the command's name, which is in parentheses and may hold spaces
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[7]);
}

/** Starts a server of the given kind in a child process and waits until it listens. */
export async function startChild(kind: ServerKind, file = ''): Promise<Child> {
  // BENCH_HOST_CPU_PROF=DIR profiles the child; the profile is written when it stops.
  const prof = process.env.BENCH_HOST_CPU_PROF;
  const execArgv = ['--import', 'tsx', '--expose-gc', ...(prof ? ['--cpu-prof', '--cpu-prof-dir', prof] : [])];
  const proc: ChildProcess = fork(import.meta.filename, [kind, file], { execArgv, stdio: 'inherit' });
  const [ready] = (await once(proc, 'message')) as [Ready];
  const pid = proc.pid ?? 0;
  let next = 0;
  const ask = <A extends { id: number }>(question: A extends unknown ? { id: number } & Record<string, unknown> : never): Promise<A> =>
    new Promise((resolve) => {
      const onAnswer = (a: A): void => {
        if (a.id !== question.id) return;
        proc.off('message', onAnswer);
        resolve(a);
      };
      proc.on('message', onAnswer);
      proc.send(question);
    });
  return {
    port: ready.port,
    hostKey: ready.hostKey ?? '',
    offer(to, paths) {
      return ask<OfferAnswer>({ id: ++next, to, paths } satisfies OfferAsk).then((a) => a.tid ?? Promise.reject(new Error(a.error)));
    },
    loopDelay(reset = false) {
      return ask<DelayAnswer>({ id: ++next, delay: reset ? 'reset' : 'read' } satisfies DelayAsk).then((a) => a.delay);
    },
    held() {
      return ask<HeldAnswer>({ id: ++next, held: true } satisfies HeldAsk).then((a) => a.held);
    },
    memory: () => ({ rss: statusKiB(pid, 'VmRSS') / 1024, peak: statusKiB(pid, 'VmHWM') / 1024 }),
    faults: () => minorFaults(pid),
    async stop() {
      proc.kill();
      await once(proc, 'exit');
    },
  };
}

/**
 * The host from its sources, or as it ships: the bundle that `npm run build` (run before every
 * benchmark) writes to dist/. The TypeScript loader adds to the heap of the host it runs, and
 * that alone was enough to make the collector run full collections while large streams pass.
 */
async function runHost(built: boolean): Promise<Ready> {
  const { createHost } = (await import(built ? '../dist/server/index.js' : '../desktop/server/index.ts')) as typeof import('../desktop/server/index.ts');
  const dir = mkdtempSync(join(tmpdir(), 'rdv-bench-host-'));
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  const host = createHost({
    port: 0,
    bind: '127.0.0.1',
    webDir: join(import.meta.dirname, '..', 'www'),
    dataDir: join(dir, 'data'),
    downloadDir: join(dir, 'down'),
    discovery: false,
    reconnect: false,
    // devices of the benchmarks upload without a host window to answer
    acceptAll: true,
  });
  await host.listen();
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const ms = (ns: number): number => ns / 1e6;
  process.on('message', (ask: OfferAsk | DelayAsk | HeldAsk) => {
    if ('held' in ask) {
      void heldAfterCollection().then((held) => process.send?.({ id: ask.id, held } satisfies HeldAnswer));
      return;
    }
    if ('delay' in ask) {
      process.send?.({ id: ask.id, delay: { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) } } satisfies DelayAnswer);
      if (ask.delay === 'reset') delay.reset();
      return;
    }
    host.offerPaths(ask.to, ask.paths).then(
      (r) => process.send?.({ id: ask.id, tid: String(r.tid) } satisfies OfferAnswer),
      (e: Error) => process.send?.({ id: ask.id, error: e.message } satisfies OfferAnswer),
    );
  });
  return { port: host.port, hostKey: host.hostKey };
}

/**
 * Heap and buffers after full collections, in MiB. Buffers' memory is swept apart from the
 * collection itself, so the count is read after a second collection a turn later.
 */
async function heldAfterCollection(): Promise<number> {
  for (let i = 0; i < 2; i++) {
    globalThis.gc?.();
    await new Promise((r) => setImmediate(r));
  }
  const { heapUsed, external } = process.memoryUsage();
  return (heapUsed + external) / MiB;
}

/** Any GET answers the whole file, unencrypted. */
function runBareFile(file: string): Promise<Ready> {
  const size = statSync(file).size;
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
    createReadStream(file).pipe(res);
  });
  return listen(server);
}

/**
 * A GET waits for POSTs, each piped into it (nothing else is done with a piece), and ends once
 * `total` bytes went through. Its head goes out at once, so that the client knows it waits; with
 * `framed` it announces its length, as the host's relay answer does.
 */
function runBareRelay(): Promise<Ready> {
  let waiting: { res: ServerResponse; left: number } | null = null;
  const server = createServer((req, res) => {
    if (req.method === 'GET') {
      const query = new URL(req.url ?? '/', 'http://x').searchParams;
      const total = Number(query.get('total'));
      if (query.has('framed')) res.setHeader('Content-Length', total);
      res.flushHeaders();
      waiting = { res, left: total };
      return;
    }
    const w = waiting;
    if (!w) {
      res.writeHead(409).end();
      return;
    }
    req.pipe(w.res, { end: false });
    req.on('end', () => {
      w.left -= Number(req.headers['content-length']);
      if (w.left <= 0) w.res.end();
      res.writeHead(200).end();
    });
  });
  return listen(server);
}

async function listen(server: ReturnType<typeof createServer>): Promise<Ready> {
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port };
}

/** A joined device with a key pair and one socket, keeping every message it got. */
export interface Device {
  id: string;
  token: string;
  ident: Identity;
  /** Every message it got, in order. */
  messages: readonly Record<string, unknown>[];
  send(msg: Record<string, unknown>): void;
  next(pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}

export async function joinDevice(base: string, body: Record<string, unknown> = {}): Promise<Device> {
  const ident = identity({}, () => {});
  const r = await fetch(`${base}/api/join`, { method: 'POST', body: JSON.stringify({ pub: ident.pub, ...body }) });
  const j = (await r.json()) as { token: string; you: { id: string } };
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?t=${j.token}`);
  const messages: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    messages.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters) w();
  });
  await once(ws, 'open');
  const next = (pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const look = (): void => {
        const found = messages.find(pred);
        if (!found) return;
        waiters.delete(look);
        resolve(found);
      };
      waiters.add(look);
      look();
    });
  return { id: j.you.id, token: j.token, ident, messages, send: (m) => ws.send(JSON.stringify(m)), next, close: () => ws.close() };
}

/** GETs a URL and discards the body; gives the bytes read and the seconds it took. */
export function readAndDiscard(url: string, headers: Record<string, string> = {}, onHead?: () => void): Promise<{ bytes: number; secs: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      onHead?.();
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => (res.complete ? resolve({ bytes, secs: (performance.now() - t0) / 1000 }) : reject(new Error('answer broke off'))));
      res.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * readAndDiscard in a worker thread of its own: a client that both sends and receives a fast
 * stream on one thread is itself the limit, and then times its own reading as the server's.
 * The worker's code is plain JavaScript, evaluated as it stands.
 */
export function readInThread(url: string, headers: Record<string, string> = {}): { head: Promise<void>; done: Promise<{ bytes: number; secs: number }> } {
  const code = `
    const { get } = require('node:http');
    const { parentPort, workerData } = require('node:worker_threads');
    const t0 = performance.now();
    get(workerData.url, { headers: workerData.headers }, (res) => {
      parentPort.postMessage({ head: true });
      let bytes = 0;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', () => parentPort.postMessage(res.complete ? { bytes, secs: (performance.now() - t0) / 1000 } : { error: 'answer broke off' }));
      res.on('error', (e) => parentPort.postMessage({ error: e.message }));
    }).on('error', (e) => parentPort.postMessage({ error: e.message }));`;
  const w = new Worker(code, { eval: true, workerData: { url, headers } });
  let headSeen: () => void = () => {};
  const head = new Promise<void>((resolve) => (headSeen = resolve));
  const done = new Promise<{ bytes: number; secs: number }>((resolve, reject) => {
    w.on('message', (m: { head?: true; bytes?: number; secs?: number; error?: string }) => {
      if (m.head) return headSeen();
      void w.terminate();
      if (m.error !== undefined) reject(new Error(m.error));
      else resolve({ bytes: m.bytes ?? 0, secs: m.secs ?? 0 });
    });
    w.on('error', reject);
  });
  return { head, done };
}

if (process.argv[1] === import.meta.filename) {
  // stop() kills with SIGTERM: leave through exit, so that the host's temporary folder goes too
  process.on('SIGTERM', () => process.exit(0));
  const [kind, file] = process.argv.slice(2) as [ServerKind, string];
  const ready = kind === 'host' || kind === 'built-host' ? await runHost(kind === 'built-host') : kind === 'bare-file' ? await runBareFile(file) : await runBareRelay();
  process.send?.(ready);
}
