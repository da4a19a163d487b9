// Hosts that push to each other, each in a process of its own, with the host window of each
// played by a test client; and apps that only answer for themselves at a loopback address.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { AppHostOptions } from './apphost.ts';
import { api, connect, SOME_PUB, type Answer, type Client } from './helpers.ts';

const APPHOST = join(import.meta.dirname, 'apphost.ts');
export const MiB = 1024 * 1024;

export interface AppHost {
  child: ChildProcess;
  base: string;
  id: string;
  out: string[];
  /** Tells the host of another app at these paths; gives its id. */
  addApp(...urls: string[]): Promise<string>;
  /** Opens a host window; gives its token and client. */
  window(): Promise<{ token: string; client: Client }>;
  /** Writes a command line to the host process and waits for its answer line. */
  command(text: string, answer: RegExp): Promise<RegExpExecArray>;
  /** The messages of the host window opened inside the process by "watch". */
  messages(): Record<string, unknown>[];
  kill(): Promise<void>;
}

/**
 * Starts a host process; `prefix` runs it through another command (a network namespace), and
 * `reachAt` is then its address as others see it.
 */
export async function startAppHost(o: AppHostOptions & { reachAt?: string }, prefix: string[] = []): Promise<AppHost> {
  const cmd = [...prefix, process.execPath, '--import', 'tsx', APPHOST, JSON.stringify(o)];
  const child = spawn(cmd[0], cmd.slice(1), { stdio: ['pipe', 'pipe', 'inherit'] });
  const out: string[] = [];
  const waiters: (() => void)[] = [];
  let buf = '';
  child.stdout?.on('data', (c: Buffer) => {
    buf += c.toString();
    const lines = buf.split('\n');
    buf = lines.pop() ?? '';
    out.push(...lines);
    for (const w of waiters.splice(0)) w();
  });
  const line = (re: RegExp, from = 0): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const look = (): void => {
        for (const l of out.slice(from)) {
          const m = re.exec(l);
          if (m) return resolve(m);
        }
        if (child.exitCode !== null) return reject(new Error(`host exited: ${out.join('\n')}`));
        waiters.push(look);
      };
      child.once('exit', () => look());
      look();
    });
  const port = (await line(/^HOSTURL http:\/\/127\.0\.0\.1:(\d+)\//))[1];
  const base = `http://${o.reachAt ?? '127.0.0.1'}:${port}`;
  const id = o.reachAt ? '' : String((await api(base, '/api/info')).body.id);
  return {
    child,
    base,
    id,
    out,
    async addApp(...urls) {
      const from = out.length;
      child.stdin?.write(`app ${urls.join(' ')}\n`);
      const m = await line(/^APP (.+)$/, from);
      if (m[1].startsWith('FAILED')) throw new Error(m[1]);
      return m[1];
    },
    window: () => connect(base, { hostKey: o.hostKey }),
    async command(text, answer) {
      const from = out.length;
      child.stdin?.write(`${text}\n`);
      return line(answer, from);
    },
    messages: () => out.filter((l) => l.startsWith('MSG ')).map((l) => JSON.parse(l.slice(4)) as Record<string, unknown>),
    kill: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGKILL');
      }),
  };
}

/** A data folder whose configuration starts with a PIN. */
export function withPin(dir: string, pin: string): string {
  mkdirSync(join(dir, 'data'), { recursive: true });
  writeFileSync(join(dir, 'data', 'radodevud-host.json'), JSON.stringify({ pin }));
  return dir;
}

export function sha(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

/** A file of random bytes. */
export function randomFile(path: string, size: number): string {
  writeFileSync(path, randomBytes(size));
  return path;
}

/** Offers local paths to an app from the host window; gives the transfer id. */
export async function pushPaths(base: string, token: string, to: string, paths: string[]): Promise<string> {
  const r = await api(base, '/api/outbox', { method: 'POST', token, body: JSON.stringify({ to, paths }) });
  if (r.status !== 200 || r.body.app !== true) throw new Error(`outbox: ${r.status} ${JSON.stringify(r.body)}`);
  return String(r.body.tid);
}

const ENDS = new Set(['done', 'failed', 'declined', 'pin']);

/** The push message that ends transfer tid. */
export function pushEnd(client: Client, tid: string, from = 0, ms = 60000): Promise<Record<string, unknown>> {
  return client.next((m) => m.type === 'push' && m.tid === tid && ENDS.has(String(m.state)), from, ms);
}

export function pushMessages(client: Client, tid: string): Record<string, unknown>[] {
  return client.messages.filter((m) => m.type === 'push' && m.tid === tid);
}

export interface InfoApp {
  id: string;
  ip: string;
  port: number;
  close(): Promise<void>;
}

/** An app that answers /api/info under its id at a loopback address (127.x.x.x), and nothing else. */
export async function infoApp(ip: string, id: string, name = `App ${id}`): Promise<InfoApp> {
  const server = createServer((req, res) => {
    if (req.url !== '/api/info') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ id, name, kind: 'desktop', pub: SOME_PUB, caps: ['e2e'], v: '1.5.2', port: (server.address() as AddressInfo).port }));
  });
  await new Promise<void>((resolve) => server.listen(0, ip, resolve));
  const port = (server.address() as AddressInfo).port;
  return { id, ip, port, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/** Joins a host as that app does, from the app's own address. */
export function joinAsApp(base: string, app: InfoApp): Promise<Answer> {
  const body = JSON.stringify({ id: app.id, name: `App ${app.id}`, kind: 'desktop', pub: SOME_PUB, app: 1, port: app.port });
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/join`, { method: 'POST', localAddress: app.ip }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end(body);
  });
}
