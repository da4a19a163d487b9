// Real hosts on free loopback ports with temporary folders, and device clients that talk to them.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join as joinPath } from 'node:path';
import { after } from 'node:test';
import { WebSocket } from 'ws';
import { createHost, type Host, type HostOptions } from '../../desktop/server/index.ts';

export const WWW = joinPath(import.meta.dirname, '..', '..', 'www');

export interface TestHost {
  host: Host;
  base: string;
  dir: string;
  logs: string[];
  close(): Promise<void>;
}

export function tempDir(prefix = 'rdv-'): string {
  return mkdtempSync(joinPath(tmpdir(), prefix));
}

/** Starts a host on 127.0.0.1 and a free port; `dir` is kept when reused by a restart. */
export async function startHost(opts: Partial<HostOptions> = {}, dir = tempDir()): Promise<TestHost> {
  const logs: string[] = [];
  const host = createHost({
    port: 0,
    bind: '127.0.0.1',
    webDir: WWW,
    dataDir: joinPath(dir, 'data'),
    downloadDir: joinPath(dir, 'down'),
    discovery: false,
    reconnect: false,
    log: (...v: unknown[]) => logs.push(v.map(String).join(' ')),
    ...opts,
  });
  await host.listen();
  return {
    host,
    base: `http://127.0.0.1:${host.port}`,
    dir,
    logs,
    close: () => host.close(),
  };
}

/** Polls until the condition holds, for at most `ms`: for what a host does on a timer of its own. */
export async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** An offer as the host's stored configuration (under dir/data) holds it, if it does. */
export function savedOffer(dir: string, tid: string): { recv?: Record<string, { ranges?: [number, number][] }> } | undefined {
  try {
    const cfg = JSON.parse(readFileSync(joinPath(dir, 'data', 'radodevud-host.json'), 'utf8')) as { offers?: Record<string, { recv?: Record<string, { ranges?: [number, number][] }> }> };
    return cfg.offers?.[tid];
  } catch {
    return undefined; // not written yet
  }
}

/** File 0's ranges of an offer as the host's stored configuration holds them. */
export function savedRanges(dir: string, tid: string): [number, number][] {
  return savedOffer(dir, tid)?.recv?.[0]?.ranges ?? [];
}

/** Waits for a promise for at most `ms`: a wait that never ends fails, naming what did not happen. */
export async function within<T>(p: Promise<T>, what: string, ms = 20000): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A maker of temporary folders that are all removed after the file's tests. */
export function tempDirs(): () => string {
  const dirs: string[] = [];
  after(() => dirs.forEach(removeDir));
  return () => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export async function api(base: string, path: string, init: RequestInit & { token?: string } = {}): Promise<Answer> {
  const headers = new Headers(init.headers);
  if (init.token) headers.set('X-FL-Token', init.token);
  const r = await fetch(base + path, { ...init, headers });
  const text = await r.text();
  return { status: r.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

export async function join(base: string, body: Record<string, unknown> = {}): Promise<Answer> {
  return api(base, '/api/join', { method: 'POST', body: JSON.stringify(body) });
}

/** A join sent from the given loopback address, as a device at that address would. */
export function joinFrom(base: string, localAddress: string, body: Record<string, unknown> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/api/join`, { method: 'POST', localAddress }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} }));
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/** A WebSocket client that keeps every message and can wait for one of a type. */
export class Client {
  readonly ws: WebSocket;
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];

  constructor(base: string, token: string, opts: { autoPong?: boolean } = {}) {
    this.ws = new WebSocket(`${base.replace('http', 'ws')}/ws?t=${token}`, { autoPong: opts.autoPong ?? true });
    this.ws.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const w of this.waiters.splice(0)) w();
    });
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }

  closed(): Promise<void> {
    if (this.ws.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  /** The first message after index `from` that passes the test; waits up to 5 s. */
  async next(pred: (m: Record<string, unknown>) => boolean, from = 0, ms = 5000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.messages.slice(from).find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no such message; got ${JSON.stringify(this.messages.map((m) => m.type))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  ofType(type: string, from = 0): Promise<Record<string, unknown>> {
    return this.next((m) => m.type === type, from);
  }

  send(msg: Record<string, unknown>): void {
    this.ws.send(JSON.stringify(msg));
  }

  close(): void {
    this.ws.close();
  }
}

/** Joins (from the given loopback address, or 127.0.0.1) and opens a socket; resolves once `hello` arrived. */
export async function connect(base: string, body: Record<string, unknown> = {}, from?: string): Promise<{ token: string; id: string; client: Client }> {
  const j = from ? await joinFrom(base, from, body) : await join(base, body);
  if (j.status !== 200) throw new Error(`join failed: ${j.status} ${JSON.stringify(j.body)}`);
  const token = String(j.body.token);
  const client = new Client(base, token);
  await client.ofType('hello');
  return { token, id: String((j.body.you as { id: string }).id), client };
}

/** A valid-looking public key text of 88 characters. */
export const SOME_PUB = 'B' + 'A'.repeat(85) + '==';

/**
 * The host window trusts an id, or stops trusting it, as a person does on its page: the trust
 * takes the key the id has now, or else the one it next joins with. Resolves once the host's
 * answer shows it. Without a window of the test's, one opens for it and closes again.
 */
export async function trust(t: TestHost, id: string, on = true, win?: Client): Promise<void> {
  const own = win ? null : await connect(t.base, { hostKey: t.host.hostKey });
  const w = win ?? (own as { client: Client }).client;
  try {
    const mark = w.messages.length;
    w.send({ type: 'trust', id, on });
    await w.next((m) => m.type === 'config' && (m.trusted as string[]).includes(id) === on, mark);
  } finally {
    own?.client.close();
  }
}

/** Runs fn against a fresh host and always closes it and removes its folders. */
export async function withHost(opts: Partial<HostOptions>, fn: (t: TestHost) => Promise<void>): Promise<void> {
  const t = await startHost(opts);
  try {
    await fn(t);
  } finally {
    await t.close();
    removeDir(t.dir);
  }
}
