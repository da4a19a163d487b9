// One host app in a network namespace, run as its own process by test/host/netns.ts: it starts a
// host with the options given as JSON in its first argument, opens its host window, and prints
// one JSON line per event (`up`, every `apps` list the window gets, command answers). Commands
// come as JSON lines on standard input.
import { createInterface } from 'node:readline';
import { WebSocket } from 'ws';
import { createHost, type HostOptions } from '../../desktop/server/index.ts';

interface Options extends Partial<HostOptions> {
  dataDir: string;
  downloadDir: string;
  /** A PIN that other apps must give. */
  pin?: string;
}

const o = JSON.parse(process.argv[2]) as Options;
const logs: string[] = [];
let offset = 0;
const host = createHost({
  port: 53530,
  bind: '0.0.0.0',
  webDir: import.meta.dirname,
  ...o,
  now: () => Date.now() + offset,
  log: (...v: unknown[]) => void logs.push(v.map(String).join(' ')),
});
if (o.pin) host.cfg.pin = o.pin;
const base = `http://127.0.0.1:${o.port ?? 53530}`;

const out = (ev: string, fields: Record<string, unknown> = {}): void => {
  process.stdout.write(`${JSON.stringify({ ev, at: Date.now(), ...fields })}\n`);
};

const post = async (path: string, body: unknown, token = ''): Promise<{ status: number; body: unknown }> => {
  const r = await fetch(base + path, { method: 'POST', headers: { 'X-FL-Token': token }, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json() };
};

await host.listen();
const listenedAt = Date.now();
const info = (await (await fetch(`${base}/api/info`)).json()) as { pub: string };
out('up', { at: listenedAt, id: host.cfg.id, pub: info.pub, port: host.port });
const joined = await post('/api/join', { hostKey: host.hostKey });
const token = String((joined.body as { token: string }).token);
const ws = new WebSocket(`ws://127.0.0.1:${host.port}/ws?t=${token}`);
ws.on('error', () => {});
ws.on('message', (data) => {
  const m = JSON.parse(String(data)) as { type: string; apps?: unknown };
  if (m.type === 'peers') out('apps', { apps: m.apps });
  if (m.type === 'queued' || m.type === 'queue-done') out(m.type, m);
});

const state = () => ({
  known: host.cfg.known,
  apps: [...host.apps.values()].map((a) => ({ ...a, urls: [...a.urls.values()] })),
  logs,
});

const commands: Record<string, (c: Record<string, unknown>) => Promise<Record<string, unknown>>> = {
  connect: async (c) => post('/api/connect', { url: c.url, pin: c.pin }, token),
  advance: async (c) => {
    offset += Number(c.ms);
    return {};
  },
  state: async () => state(),
  send: async (c) => ({ result: await host.offerPaths(String(c.to), c.paths as string[]).catch((e: Error) => ({ error: e.message })) }),
  queue: async () => {
    const r = await fetch(`${base}/api/queue`, { headers: { 'X-FL-Token': token } });
    return { status: r.status, body: await r.json() };
  },
  stop: async () => {
    ws.close();
    await host.close();
    setImmediate(() => process.exit(0));
    return {};
  },
};

for await (const line of createInterface({ input: process.stdin })) {
  const c = JSON.parse(line) as Record<string, unknown>;
  const run = commands[String(c.cmd)];
  out('answer', { n: c.n, ...(run ? await run(c) : { error: 'no such command' }) });
}
