// Receiving uploads in a host of its own process, over loopback: a 1 GiB file as sealed records in
// 4 parallel PUTs of 8 MiB beside the same bytes PUT plainly to a bare Node server that streams
// each body into a file; the host's peak memory during that upload and during a 4 GiB one; and
// 10,000 small files as one bundle beside one PUT per file.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, open, readFile, readdir, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { identity, sealRange, type Identity } from '../desktop/e2e.ts';
import { bundleName, layout, plan } from '../web/flbundle.ts';
import type { BenchRow } from './harness.ts';

const MIB = 1024 * 1024;
const BIG = 1024 * MIB;
const HUGE = 4096 * MIB;
/** What a sender puts in one PUT, and how many it runs at once. */
const PUT_SIZE = 8 * MIB;
const PARALLEL = 4;
const SMALL_FILES = 10000;
const SMALL_SIZE = 4096;
/** The machine is shared: each case runs in alternating rounds and keeps its best. */
const BIG_ROUNDS = 3;
const SMALL_ROUNDS = 1;
const SAMPLE_MS = 20;
/** Units of the CPU times in /proc/PID/stat; 100 on every Linux build that matters here. */
const CLOCK_TICKS = 100;
const START_MS = 30000;
const MSG_MS = 30000;
const REQUEST_MS = 60000;
/** The host as it ships: the bundle `npm run bench` builds first. The TypeScript loader alone adds to its memory. */
const HOST_CLI = join(import.meta.dirname, '..', 'dist', 'server', 'cli.js');
const PLAIN_FLAG = '--plain-server';

interface Res {
  status: number;
  text: string;
}

/** One request on the given agent; the body is sent from one buffer. */
function send(agent: Agent, port: number, method: string, path: string, headers: Record<string, string>, body?: Uint8Array): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, agent, headers: { ...headers, 'Content-Length': String(body?.length ?? 0) } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.setTimeout(REQUEST_MS, () => req.destroy(new Error(`${method} ${path}: no answer in ${REQUEST_MS} ms`)));
    req.end(body);
  });
}

/** Runs job(0..count-1) with `parallel` of them at a time. */
async function pool(count: number, parallel: number, job: (i: number) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: Math.min(parallel, count) }, worker));
}

function expectOk(r: Res, what: string): void {
  if (r.status !== 200) throw new Error(`${what}: ${r.status} ${r.text}`);
}

/**
 * A child process that prints a line with its address; its output is kept draining so it never
 * blocks. Scripts in TypeScript run under its loader.
 */
async function startChild(args: string[], pattern: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray; log: string[] }> {
  const loader = args.some((a) => a.endsWith('.ts')) ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...loader, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  // a bench that fails or exits early must not leave servers behind
  const reap = (): void => void child.kill('SIGKILL');
  process.once('exit', reap);
  child.once('exit', () => process.off('exit', reap));
  const log: string[] = [];
  const match = await new Promise<RegExpMatchArray>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address from ${args.join(" ")}: ${log.join('')}`)), START_MS);
    const onData = (d: Buffer): void => {
      log.push(String(d));
      if (log.length > 50) log.shift();
      const m = log.join('').match(pattern);
      if (m) {
        clearTimeout(timer);
        resolve(m);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(" ")} exited with ${code}: ${log.join('')}`));
    });
  });
  return { child, match, log };
}

export async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

/** The process in the tree under root that holds the socket listening on the loopback port. */
async function servingPid(root: number, port: number): Promise<number> {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  const inodes = new Set<string>();
  for (const line of (await readFile('/proc/net/tcp', 'utf8')).split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length > 9 && f[1].endsWith(`:${hexPort}`) && f[3] === '0A') inodes.add(f[9]);
  }
  const parents = new Map<number, number>();
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const text = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    const ppid = Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
    if (ppid) parents.set(Number(name), ppid);
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parents.get(p), hops++) if (p === root) return true;
    return false;
  };
  for (const pid of [root, ...[...parents.keys()].filter((p) => p !== root && inTree(p))]) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const link = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      if (inodes.has(link.replace(/^socket:\[(\d+)\]$/, '$1'))) return pid;
    }
  }
  throw new Error(`no process under ${root} listens on port ${port}`);
}

/** Resident and peak resident memory of a process, in MiB. */
async function memoryOf(pid: number): Promise<{ rss: number; hwm: number }> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string): number => Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? NaN);
  return { rss: kib('VmRSS') / 1024, hwm: kib('VmHWM') / 1024 };
}

/** Samples the process's resident memory while fn runs and gives its peak in MiB. */
export async function peakDuring(pid: number, fn: () => Promise<void>): Promise<number> {
  // Clearing the peak lets the kernel's own high-water mark count this run alone.
  const cleared = await writeFile(`/proc/${pid}/clear_refs`, '5').then(
    () => true,
    () => false,
  );
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, (await memoryOf(pid)).rss);
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  try {
    await fn();
  } finally {
    running = false;
    await sampler;
  }
  const after = await memoryOf(pid);
  return Math.max(peak, after.rss, cleared ? after.hwm : 0);
}

interface Device {
  token: string;
  id: string;
  ident: Identity;
  ws: WebSocket;
  messages: Record<string, unknown>[];
  wake: (() => void)[];
}

export interface HostProc {
  child: ChildProcess;
  pid: number;
  port: number;
  hostId: string;
  hostPub: string;
  down: string;
  agent: Agent;
  dev: Device;
}

export async function startHost(root: string): Promise<HostProc> {
  const data = join(root, 'data');
  const down = join(root, 'down');
  // UPLOAD_BENCH_CPU_PROF=DIR profiles the host; the profile is written when it stops.
  const prof = process.env.UPLOAD_BENCH_CPU_PROF;
  const args = [...(prof ? ['--cpu-prof', '--cpu-prof-dir', prof] : []), HOST_CLI, '--port', '0', '--bind', '127.0.0.1', '--no-discovery', '--no-reconnect', '--accept-all', '--data', data, '--dir', down];
  const { child, match } = await startChild(args, /HOSTURL http:\/\/127\.0\.0\.1:(\d+)\//);
  const port = Number(match[1]);
  try {
    const pid = await servingPid(child.pid as number, port);
    const agent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
    const info = JSON.parse((await send(agent, port, 'GET', '/api/info', {})).text) as { id: string; pub: string };
    const ident = identity({}, () => {});
    const joined = await send(agent, port, 'POST', '/api/join', { 'Content-Type': 'application/json' }, Buffer.from(JSON.stringify({ pub: ident.pub, id: 'bench-sender', name: 'Bench' })));
    expectOk(joined, 'join');
    const j = JSON.parse(joined.text) as { token: string; you: { id: string } };
    const dev = await openSocket(port, j.token, j.you.id, ident);
    return { child, pid, port, hostId: info.id, hostPub: info.pub, down, agent, dev };
  } catch (e) {
    await stopChild(child);
    throw e;
  }
}

async function openSocket(port: number, token: string, id: string, ident: Identity): Promise<Device> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?t=${token}`);
  const dev: Device = { token, id, ident, ws, messages: [], wake: [] };
  ws.on('message', (d) => {
    dev.messages.push(JSON.parse(String(d)) as Record<string, unknown>);
    for (const w of dev.wake.splice(0)) w();
  });
  await nextMessage(dev, (m) => m.type === 'hello');
  return dev;
}

async function nextMessage(dev: Device, pred: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
  const deadline = Date.now() + MSG_MS;
  for (;;) {
    const i = dev.messages.findIndex(pred);
    if (i >= 0) return dev.messages.splice(i, 1)[0];
    const left = deadline - Date.now();
    if (left <= 0) throw new Error('no such message from the host');
    await new Promise<void>((resolve) => {
      const t = setTimeout(resolve, left);
      dev.wake.push(() => {
        clearTimeout(t);
        resolve();
      });
    });
  }
}

/** Offers the files and waits for the host's accept. */
async function offer(h: HostProc, tid: string, files: unknown[]): Promise<void> {
  const isAnswer = (m: Record<string, unknown>): boolean => m.type === 'msg' && (m.data as { tid?: string } | undefined)?.tid === tid;
  h.dev.ws.send(JSON.stringify({ type: 'to', to: h.hostId, data: { kind: 'offer', tid, files, mode: 'host', e2e: 1 } }));
  const answer = (await nextMessage(h.dev, isAnswer)).data as { kind?: string };
  if (answer.kind !== 'accept') throw new Error(`offer answered ${JSON.stringify(answer)}`);
}

const newTid = (): string => randomBytes(8).toString('hex');
const fileKey = (h: HostProc, tid: string): Buffer => h.dev.ident.fileKey(h.hostPub, tid, h.dev.id, h.hostId);

function putUp(h: HostProc, tid: string, fi: number, off: number, body: Uint8Array): Promise<Res> {
  return send(h.agent, h.port, 'PUT', `/api/up/${tid}/${fi}?off=${off}`, { 'X-FL-Token': h.dev.token }, body);
}

/** The records of a file of `size` bytes whose every 8 MiB holds `block`, one body per PUT. */
function sealedPuts(key: Buffer, fi: number, size: number, block: Buffer, from = 0, to = Math.ceil(size / PUT_SIZE)): Buffer[] {
  const bodies: Buffer[] = [];
  for (let k = from; k < to; k++) {
    const off = k * PUT_SIZE;
    const end = Math.min(size, off + PUT_SIZE);
    bodies.push(sealRange(key, fi, size, off, end, block.subarray(0, end - off)));
  }
  return bodies;
}

async function emptyDir(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [] as string[])) await rm(join(dir, name), { recursive: true, force: true });
}

/** CPU seconds the main thread of a process has used (its JavaScript, parsing and crypto run there). */
async function mainCpu(pid: number): Promise<number> {
  const text = await readFile(`/proc/${pid}/task/${pid}/stat`, 'utf8');
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return (Number(f[11]) + Number(f[12])) / CLOCK_TICKS;
}

interface Run {
  /** MiB/s from the first PUT to the last answer. */
  rate: number;
  /** Main-thread CPU seconds of the receiving process per GiB. */
  cpu: number;
}

async function timed(pid: number, fn: () => Promise<void>): Promise<Run> {
  const c0 = await mainCpu(pid);
  const t0 = performance.now();
  await fn();
  const secs = (performance.now() - t0) / 1000;
  return { rate: BIG / MIB / secs, cpu: ((await mainCpu(pid)) - c0) / (BIG / (1024 * MIB)) };
}

const best = (a: Run, b: Run): Run => ({ rate: Math.max(a.rate, b.rate), cpu: Math.min(a.cpu, b.cpu) });

/** Uploads one big file of sealed bodies to the host. */
export async function hostBig(h: HostProc, block: Buffer): Promise<Run> {
  const tid = newTid();
  const bodies = sealedPuts(fileKey(h, tid), 0, BIG, block);
  await offer(h, tid, [{ name: 'big.bin', size: BIG }]);
  const run = await timed(h.pid, () =>
    pool(bodies.length, PARALLEL, async (k) => {
      expectOk(await putUp(h, tid, 0, k * PUT_SIZE, bodies[k]), 'host PUT');
    }),
  );
  const { size } = await stat(join(h.down, 'big.bin'));
  if (size !== BIG) throw new Error(`the host saved ${size} bytes`);
  await emptyDir(h.down);
  return run;
}

interface PlainProc {
  pid: number;
  port: number;
  agent: Agent;
  file: string;
}

/** The same bytes, plainly, to the bare server, into a file made empty before; `sync` has it datasync each body before answering. */
async function plainBig(p: PlainProc, block: Buffer, sync: boolean): Promise<Run> {
  await (await open(p.file, 'w')).close();
  const run = await timed(p.pid, () =>
    pool(BIG / PUT_SIZE, PARALLEL, async (k) => {
      expectOk(await send(p.agent, p.port, 'PUT', `/?off=${k * PUT_SIZE}${sync ? '&sync=1' : ''}`, {}, block), 'plain PUT');
    }),
  );
  const { size } = await stat(p.file);
  await rm(p.file, { force: true });
  if (size !== BIG) throw new Error(`the plain server saved ${size} bytes`);
  return run;
}

/** A 4 GiB upload, each PUT sealed just before it is sent: sealing it all first would hold 4 GiB in the sender. */
async function hostHuge(h: HostProc, block: Buffer): Promise<void> {
  const tid = newTid();
  const key = fileKey(h, tid);
  await offer(h, tid, [{ name: 'huge.bin', size: HUGE }]);
  await pool(HUGE / PUT_SIZE, PARALLEL, async (k) => {
    const [body] = sealedPuts(key, 0, HUGE, block, k, k + 1);
    expectOk(await putUp(h, tid, 0, k * PUT_SIZE, body), 'host PUT');
  });
  const { size } = await stat(join(h.down, 'huge.bin'));
  if (size !== HUGE) throw new Error(`the host saved ${size} bytes`);
  await emptyDir(h.down);
}

interface Small {
  rel: string;
  name: string;
  size: number;
}

const smallFiles = (): Small[] =>
  Array.from({ length: SMALL_FILES }, (_, i) => {
    const name = `IMG_${String(i).padStart(5, '0')}.jpg`;
    return { name, rel: `Photos/${i % 100}/${name}`, size: SMALL_SIZE };
  });

/** The small files as the sender packs them: one bundle, sent as 8 MiB PUTs. Gives files/s. */
async function hostBundle(h: HostProc, files: Small[], data: Buffer): Promise<number> {
  const groups = plan(files);
  if (groups.length !== 1 || groups[0].kind !== 'bundle') throw new Error('the small files were not planned as one bundle');
  const members = groups[0].items.map(({ rel, size }) => ({ rel, size }));
  const lay = layout(members);
  const bytes = Buffer.alloc(lay.total);
  for (const m of lay.members) {
    bytes.set(m.h, m.hOff);
    bytes.set(data, m.dOff);
  }
  bytes.set(lay.end, lay.endOff);
  const tid = newTid();
  const key = fileKey(h, tid);
  const bodies: Buffer[] = [];
  for (let off = 0; off < lay.total; off += PUT_SIZE) bodies.push(sealRange(key, 0, lay.total, off, Math.min(lay.total, off + PUT_SIZE), bytes.subarray(off, off + PUT_SIZE)));
  const name = bundleName(members.length);
  const t0 = performance.now();
  await offer(h, tid, [{ name, rel: name, size: lay.total, bundle: members }]);
  await pool(bodies.length, PARALLEL, async (k) => {
    expectOk(await putUp(h, tid, 0, k * PUT_SIZE, bodies[k]), 'bundle PUT');
  });
  const secs = (performance.now() - t0) / 1000;
  await checkSmall(h, files.length);
  return files.length / secs;
}

/** The same files, one offer entry and one PUT each. */
async function hostEach(h: HostProc, files: Small[], data: Buffer): Promise<number> {
  const tid = newTid();
  const key = fileKey(h, tid);
  const bodies = files.map((_, fi) => sealRange(key, fi, SMALL_SIZE, 0, SMALL_SIZE, data));
  const t0 = performance.now();
  await offer(h, tid, files);
  await pool(files.length, PARALLEL, async (fi) => {
    expectOk(await putUp(h, tid, fi, 0, bodies[fi]), 'file PUT');
  });
  const secs = (performance.now() - t0) / 1000;
  await checkSmall(h, files.length);
  return files.length / secs;
}

async function checkSmall(h: HostProc, count: number): Promise<void> {
  const saved = (await readdir(h.down, { recursive: true, withFileTypes: true })).filter((e) => e.isFile() && !e.name.endsWith('.flpart'));
  await emptyDir(h.down);
  if (saved.length !== count) throw new Error(`the host saved ${saved.length} of ${count} small files`);
}

async function measure(root: string): Promise<BenchRow[]> {
  const block = randomBytes(PUT_SIZE);
  const plainFile = join(root, 'plain.bin');
  const plain = await startChild([import.meta.filename, PLAIN_FLAG, plainFile], /PORT (\d+)/);
  let h: HostProc | null = null;
  const plainAgent = new Agent({ keepAlive: true, maxSockets: PARALLEL });
  try {
    const plainPort = Number(plain.match[1]);
    const bare: PlainProc = { pid: await servingPid(plain.child.pid as number, plainPort), port: plainPort, agent: plainAgent, file: plainFile };
    h = await startHost(root);
    const host = h;
    const idle = (await memoryOf(host.pid)).rss;
    const none: Run = { rate: 0, cpu: Infinity };
    let hostRun = none;
    let plainRun = none;
    let syncRun = none;
    let bigPeak = 0;
    for (let r = 0; r < BIG_ROUNDS; r++) {
      plainRun = best(plainRun, await plainBig(bare, block, false));
      syncRun = best(syncRun, await plainBig(bare, block, true));
      bigPeak = Math.max(bigPeak, await peakDuring(host.pid, async () => void (hostRun = best(hostRun, await hostBig(host, block)))));
    }
    const hugePeak = await peakDuring(host.pid, () => hostHuge(host, block));
    const files = smallFiles();
    const data = randomBytes(SMALL_SIZE);
    let bundled = 0;
    let each = 0;
    for (let r = 0; r < SMALL_ROUNDS; r++) {
      each = Math.max(each, await hostEach(host, files, data));
      bundled = Math.max(bundled, await hostBundle(host, files, data));
    }
    const memRow = (name: string, value: number): BenchRow => ({ name, value, unit: 'MiB', baselineName: 'host idle', baseline: idle, goal: 'peak < 150 MiB' });
    return [
      {
        name: `host receive, 1 GiB sealed, ${PARALLEL} parallel PUTs of 8 MiB`,
        value: hostRun.rate,
        unit: 'MiB/s',
        baselineName: 'plain PUTs to a bare Node server that never syncs',
        baseline: plainRun.rate,
        goal: '>= 0.9',
      },
      // The host syncs what it receives before that progress is saved; this baseline syncs every body.
      {
        name: 'host receive, as above',
        value: hostRun.rate,
        unit: 'MiB/s',
        baselineName: 'plain PUTs, each body synced to disk',
        baseline: syncRun.rate,
        goal: '>= 1.0',
      },
      // What bounds the rate when the disk does not: the work on the one event thread.
      {
        name: 'host main-thread CPU per GiB received',
        value: hostRun.cpu,
        unit: 's/GiB',
        baselineName: 'bare server',
        baseline: plainRun.cpu,
        goal: '<= 1.0',
      },
      memRow('host peak RSS, 1 GiB upload', bigPeak),
      memRow('host peak RSS, 4 GiB upload', hugePeak),
      {
        name: `${SMALL_FILES} files of 4 KiB as one bundle`,
        value: bundled,
        unit: 'files/s',
        baselineName: 'one PUT per file',
        baseline: each,
      },
    ];
  } finally {
    plainAgent.destroy();
    if (h) {
      h.dev.ws.close();
      h.agent.destroy();
      await stopChild(h.child);
    }
    await stopChild(plain.child);
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const root = await mkdtemp(join(tmpdir(), 'rdv-upload-bench-'));
  try {
    return await measure(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The baseline: a bare Node server that streams each PUT body into the file at ?off=N (and syncs it before answering with &sync=1). */
function plainServer(file: string): void {
  const server = createServer((req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const out = createWriteStream(file, { flags: 'r+', start: Number(q.get('off') ?? 0), flush: q.has('sync') });
    // the sync happens as the file closes, after the stream finished
    const closed = new Promise<void>((resolve) => out.once('close', () => resolve()));
    pipeline(req, out)
      .then(() => closed)
      .then(
        () => res.end('{"ok":true}'),
        (e: Error) => {
          res.statusCode = 500;
          res.end(e.message);
        },
      );
  });
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    console.log(`PORT ${typeof addr === 'object' && addr ? addr.port : 0}`);
  });
  process.once('SIGTERM', () => server.close(() => process.exit(0)));
}

if (process.argv[2] === PLAIN_FLAG && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) plainServer(process.argv[3]);
