// The host under load and under misbehaving clients, in a child process of its own: 300
// devices with live sockets join and leave in waves while 20 transfers run (uploads to the
// host, downloads from it, relays between two devices); then many sockets close together,
// a socket reads nothing, join bodies are held open, pending offers pile up, a device sends
// clips in a loop, and progress is saved beside large offers. Reported: the host's event-loop delay (monitorEventLoopDelay in
// the host), /api/ping latency (timed from a thread of its own), how soon a peers list without a
// wave's leavers reaches a socket (read in a thread of its own), the host's memory and the
// transfers' MiB/s.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { R, csize, sealRange, sealText } from '../desktop/e2e.ts';
import type { BenchRow } from './harness.ts';
import { joinDevice, readAndDiscard, startChild, type Child, type Device, type LoopDelay } from './loopback.ts';

const MiB = 1024 * 1024;
const CROWD = 300;
/** Crowd sockets come from this many loopback addresses, within the host's cap per address. */
const CROWD_ADDRESSES = 25;
const WAVE = 50;
const WAVE_MS = 250;
const UPLOADS = 8;
const DOWNLOADS = 6;
const RELAYS = 6;
const FILE = 64 * MiB;
const PUT = 8 * MiB;
const PING_EVERY_MS = 50;
const SETTLE_MS = 2000;
/** How long a device sends clips in a loop, and how many it hands its socket per turn. */
const CLIP_LOOP_MS = 3000;
const CLIPS_PER_TURN = 10;

const crowdAddress = (i: number): string => `127.0.3.${1 + (i % CROWD_ADDRESSES)}`;
const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** A crowd member: a fresh device with one socket, which takes its messages unread. */
interface Member {
  id: string;
  ws: WebSocket;
}

async function crowdSocket(base: string, localAddress: string): Promise<Member> {
  const r = await fetch(`${base}/api/join`, { method: 'POST', body: JSON.stringify({ name: 'crowd' }) });
  const { token, you } = (await r.json()) as { token: string; you: { id: string } };
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?t=${token}`, { localAddress });
  ws.on('error', () => {});
  await once(ws, 'open');
  return { id: you.id, ws };
}

/**
 * A member that reads its peers lists, in a worker thread as the ping probe is: how long after a
 * wave left the first list without any of its devices arrived (the coalescing period, the
 * closes and the list's way to every socket).
 */
async function peersWatcher(base: string): Promise<{ left(ids: string[]): void; stop(): Promise<number[]> }> {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const { WebSocket } = require('ws');
    const now = () => performance.timeOrigin + performance.now();
    const lags = [];
    let waiting = null;
    (async () => {
      const r = await fetch(workerData + '/api/join', { method: 'POST', body: JSON.stringify({ name: 'watcher' }) });
      const { token } = await r.json();
      const ws = new WebSocket(workerData.replace('http', 'ws') + '/ws?t=' + token, { localAddress: '127.0.3.100' });
      ws.on('message', (data) => {
        if (!waiting || !data.subarray(0, 16).toString().startsWith('{"type":"peers"')) return;
        const listed = new Set(JSON.parse(String(data)).peers.map((p) => p.id));
        if (waiting.ids.some((id) => listed.has(id))) return;
        lags.push(now() - waiting.at);
        waiting = null;
      });
      ws.on('open', () => parentPort.postMessage('open'));
      parentPort.on('message', (m) => {
        if (m === 'stop') {
          ws.terminate();
          parentPort.postMessage(lags);
        } else waiting = m;
      });
    })();`;
  const w = new Worker(code, { eval: true, workerData: base });
  await once(w, 'message');
  return {
    left: (ids) => w.postMessage({ ids, at: performance.timeOrigin + performance.now() }),
    async stop() {
      w.postMessage('stop');
      const [lags] = (await once(w, 'message')) as [number[]];
      await w.terminate();
      return lags;
    },
  };
}

/** Times GET /api/ping from a worker thread, so that this thread's load does not count. */
function pingProbe(base: string): { stop(): Promise<number[]> } {
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const times = [];
    let running = true;
    parentPort.on('message', () => { running = false; });
    (async () => {
      while (running) {
        const t0 = performance.now();
        const r = await fetch(workerData + '/api/ping?n=10');
        await r.arrayBuffer();
        times.push(performance.now() - t0);
        await new Promise((res) => setTimeout(res, ${PING_EVERY_MS}));
      }
      parentPort.postMessage(times);
    })();`;
  const w = new Worker(code, { eval: true, workerData: base });
  return {
    async stop() {
      w.postMessage('stop');
      const [times] = (await once(w, 'message')) as [number[]];
      await w.terminate();
      return times;
    },
  };
}

function percentile(sorted: number[], p: number): number {
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
}

/** One request on the agent with a body from one buffer; resolves with the status. */
function send(agent: Agent, url: string, method: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers: { ...headers, 'Content-Length': String(body.length) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const isFor = (tid: string) => (m: Record<string, unknown>) => m.type === 'msg' && (m.data as { tid?: string }).tid === tid;

interface Host {
  child: Child;
  base: string;
  hostId: string;
  hostPub: string;
}

/** Offers a file to the host (accepted at once) and gives the upload of it in sealed PUTs. */
async function prepareUpload(h: Host, dev: Device): Promise<() => Promise<void>> {
  const tid = randomBytes(8).toString('hex');
  dev.send({ type: 'to', to: h.hostId, data: { kind: 'offer', tid, files: [{ name: `up-${tid}.bin`, size: FILE }], mode: 'host', e2e: 1 } });
  await dev.next(isFor(tid));
  const key = dev.ident.fileKey(h.hostPub, tid, dev.id, h.hostId);
  const plain = randomBytes(PUT);
  const agent = new Agent({ keepAlive: true });
  return async () => {
    // sealed as it goes, as a page does: sealing all first would hold 512 MiB here
    for (let off = 0; off < FILE; off += PUT) {
      const body = sealRange(key, 0, FILE, off, off + PUT, plain);
      const status = await send(agent, `${h.base}/api/up/${tid}/0?off=${off}`, 'PUT', { 'X-FL-Token': dev.token }, body);
      if (status !== 200) throw new Error(`upload PUT answered ${status}`);
    }
    agent.destroy();
  };
}

/** The host offers its file to the device, which accepts and downloads it sealed. */
async function prepareDownload(h: Host, dev: Device, path: string): Promise<() => Promise<void>> {
  const tid = await h.child.offer(dev.id, [path]);
  await dev.next(isFor(tid));
  dev.send({ type: 'to', to: h.hostId, data: { kind: 'accept', tid } });
  await settle(50);
  return async () => {
    const { bytes } = await readAndDiscard(`${h.base}/api/dl/${tid}/0`, { 'X-FL-Token': dev.token });
    if (bytes !== csize(FILE)) throw new Error(`download gave ${bytes} bytes`);
  };
}

/** tx offers to rx over the relay; rx asks, tx answers its relay-pull with segments. */
async function prepareRelay(h: Host, tx: Device, rx: Device): Promise<() => Promise<void>> {
  const tid = randomBytes(8).toString('hex');
  tx.send({ type: 'to', to: rx.id, data: { kind: 'offer', tid, files: [{ name: 'r.bin', size: FILE }], mode: 'p2p', e2e: 1 } });
  await rx.next(isFor(tid));
  rx.send({ type: 'to', to: tx.id, data: { kind: 'accept', tid, via: 'relay' } });
  await tx.next(isFor(tid));
  // the host never looks into relayed records: random bytes of the sealed length stand for them
  const segment = randomBytes(csize(PUT));
  const agent = new Agent({ keepAlive: true });
  return async () => {
    const got = readAndDiscard(`${h.base}/api/relay/${tid}/0`, { 'X-FL-Token': rx.token });
    await tx.next((m) => m.type === 'relay-pull' && m.tid === tid);
    for (let off = 0; off < FILE; off += PUT) {
      const status = await send(agent, `${h.base}/api/relay/${tid}/0?off=${off}`, 'POST', { 'X-FL-Token': tx.token }, segment);
      if (status !== 200) throw new Error(`relay POST answered ${status}`);
    }
    const { bytes } = await got;
    if (bytes !== csize(FILE)) throw new Error(`relay gave ${bytes} bytes`);
    agent.destroy();
  };
}

/** Replaces WAVE random crowd members with fresh ones, again and again, until stopped. */
function waves(base: string, crowd: Member[], watcher: { left(ids: string[]): void }): { stop(): Promise<number> } {
  let running = true;
  let joined = 0;
  const loop = (async () => {
    while (running) {
      await settle(WAVE_MS);
      const leaving = new Set(Array.from({ length: WAVE }, () => Math.floor(Math.random() * crowd.length)));
      for (const i of leaving) crowd[i].ws.terminate();
      watcher.left([...leaving].map((i) => crowd[i].id));
      await Promise.all(
        [...leaving].map(async (i) => {
          crowd[i] = await crowdSocket(base, crowdAddress(i));
          joined++;
        }),
      );
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return joined;
    },
  };
}

async function underLoad(h: Host, path: string): Promise<BenchRow[]> {
  const crowd: Member[] = [];
  for (let i = 0; i < CROWD; i++) crowd.push(await crowdSocket(h.base, crowdAddress(i)));
  const watcher = await peersWatcher(h.base);
  const jobs: (() => Promise<void>)[] = [];
  const movers: Device[] = [];
  const mover = async (id: string): Promise<Device> => {
    const d = await joinDevice(h.base, { id });
    movers.push(d);
    return d;
  };
  for (let i = 0; i < UPLOADS; i++) jobs.push(await prepareUpload(h, await mover(`up-${i}`)));
  for (let i = 0; i < DOWNLOADS; i++) jobs.push(await prepareDownload(h, await mover(`dl-${i}`), path));
  for (let i = 0; i < RELAYS; i++) jobs.push(await prepareRelay(h, await mover(`tx-${i}`), await mover(`rx-${i}`)));
  await settle(SETTLE_MS);

  await h.child.loopDelay(true);
  const probe = pingProbe(h.base);
  const churn = waves(h.base, crowd, watcher);
  const t0 = performance.now();
  await Promise.all(jobs.map((j) => j()));
  const secs = (performance.now() - t0) / 1000;
  const joined = await churn.stop();
  // the first requests open the probe's connection
  const pings = (await probe.stop()).slice(3).sort((a, b) => a - b);
  const delay = await h.child.loopDelay(true);
  for (const m of crowd) m.ws.terminate();
  const lags = (await watcher.stop()).sort((a, b) => a - b);
  for (const d of movers) d.close();
  const moved = (jobs.length * FILE) / MiB;
  return [
    ...delayRows(`with ${CROWD} sockets (${joined} joined in waves) and ${jobs.length} transfers`, delay),
    { name: 'GET /api/ping latency p50 under that load', value: percentile(pings, 50), unit: 'ms' },
    { name: 'GET /api/ping latency p99 under that load', value: percentile(pings, 99), unit: 'ms' },
    { name: 'GET /api/ping latency max under that load', value: pings[pings.length - 1], unit: 'ms' },
    { name: `peers list without a wave's ${WAVE} leavers reached a socket after, p50 of ${lags.length} waves`, value: percentile(lags, 50), unit: 'ms' },
    { name: "peers list without a wave's leavers reached a socket after, max", value: lags[lags.length - 1], unit: 'ms' },
    { name: `${jobs.length} transfers together (${UPLOADS} uploads, ${DOWNLOADS} downloads, ${RELAYS} relays of 64 MiB)`, value: moved / secs, unit: 'MiB/s' },
    { name: 'host peak memory under that load', value: h.child.memory().peak, unit: 'MiB', goal: '< 300 MiB' },
  ];
}

function delayRows(what: string, d: LoopDelay): BenchRow[] {
  return [
    { name: `host event-loop delay p50 ${what}`, value: d.p50, unit: 'ms' },
    { name: `host event-loop delay p99 ${what}`, value: d.p99, unit: 'ms', goal: '< 50 ms' },
    { name: `host event-loop delay max ${what}`, value: d.max, unit: 'ms', goal: '< 200 ms' },
  ];
}

/** n sockets from as many addresses as the cap asks close at once; how long a ping then waits. */
async function closingTogether(h: Host, n: number): Promise<BenchRow> {
  const sockets: Member[] = [];
  for (let i = 0; i < n; i++) sockets.push(await crowdSocket(h.base, `127.0.4.${1 + (i % 40)}`));
  await settle(SETTLE_MS);
  for (const { ws } of sockets) ws.terminate();
  const t0 = performance.now();
  await (await fetch(`${h.base}/api/ping`)).arrayBuffer();
  return { name: `GET /api/ping while ${n} sockets close together`, value: performance.now() - t0, unit: 'ms', goal: '< 2000 ms' };
}

/** A device whose socket reads nothing is sent 400 messages of 1 MiB by another. */
async function unreadSocket(h: Host): Promise<BenchRow> {
  const tx = await joinDevice(h.base, { id: 'feeder' });
  const rx = new WebSocket(`${h.base.replace('http', 'ws')}/ws?t=${(await joinDevice(h.base, { id: 'sleeper' })).token}`);
  rx.on('error', () => {});
  await once(rx, 'open');
  rx.pause();
  const before = await h.child.held();
  const pad = 'x'.repeat(MiB);
  for (let i = 0; i < 400; i++) tx.send({ type: 'to', to: 'sleeper', data: { kind: 'blob', pad } });
  await settle(3 * SETTLE_MS);
  const rise = (await h.child.held()) - before;
  rx.terminate();
  tx.close();
  return { name: 'host memory held (heap and buffers) after 400 x 1 MiB for a socket that reads nothing, rise', value: rise, unit: 'MiB', goal: '< 16 MiB' };
}

/** 200 joins each send almost 4 MiB of body and stop. */
async function heldJoins(h: Host): Promise<BenchRow> {
  const before = await h.child.held();
  const part = Buffer.alloc(4 * MiB - 1024, 0x20);
  const reqs = Array.from({ length: 200 }, () => {
    const req = request(`${h.base}/api/join`, { method: 'POST', headers: { 'Content-Length': String(4 * MiB - 1) } });
    req.on('error', () => {});
    req.write(part);
    return req;
  });
  await settle(3 * SETTLE_MS);
  const rise = (await h.child.held()) - before;
  for (const r of reqs) r.destroy();
  return { name: 'host memory held (heap and buffers) with 200 join bodies of almost 4 MiB held open, rise', value: rise, unit: 'MiB', goal: '< 16 MiB' };
}

const entries = (n: number): unknown[] => Array.from({ length: n }, (_, i) => ({ name: `f${i}.txt`, size: 1 }));

/** One device makes 20 offers of 100,000 entries to another that never answers. */
async function pendingOffers(h: Host): Promise<BenchRow> {
  const tx = await joinDevice(h.base, { id: 'offerer' });
  const rx = await joinDevice(h.base, { id: 'silent' });
  const before = await h.child.held();
  for (let i = 0; i < 20; i++) {
    const tid = randomBytes(8).toString('hex');
    tx.send({ type: 'to', to: 'silent', data: { kind: 'offer', tid, files: entries(100000), mode: 'p2p', e2e: 1 } });
    await rx.next(isFor(tid));
  }
  await settle(SETTLE_MS);
  const rise = (await h.child.held()) - before;
  tx.close();
  rx.close();
  return { name: 'host memory held (heap and buffers) after 20 pending offers of 100,000 entries from one device, rise', value: rise, unit: 'MiB' };
}

/**
 * A device the host window trusts and shares the clipboard with sends clips of 1 KiB in a loop,
 * a few thousand a second, while the host window is open: the host's event-loop delay, /api/ping
 * latency and the history messages the window got, until the host has handled every clip.
 */
async function clipLoop(h: Host): Promise<BenchRow[]> {
  const win = await joinDevice(h.base, { hostKey: h.child.hostKey });
  const dev = await joinDevice(h.base, { id: 'clipper', caps: ['e2e', 'clip'] });
  win.send({ type: 'trust', id: dev.id, on: true });
  win.send({ type: 'clipshare', id: dev.id, on: true });
  await win.next((m) => m.type === 'config' && Array.isArray(m.clipShare) && m.clipShare.includes(dev.id));
  const before = win.messages.length;
  const key = dev.ident.textKey(h.hostPub, dev.id, h.hostId);
  await h.child.loopDelay(true);
  const probe = pingProbe(h.base);
  let sent = 0;
  for (const end = performance.now() + CLIP_LOOP_MS; performance.now() < end; await settle(1)) {
    for (let i = 0; i < CLIPS_PER_TURN; i++) dev.send({ type: 'to', to: h.hostId, data: { kind: 'clip', enc: sealText(key, `clip ${sent++} ${'x'.repeat(1024)}`) } });
  }
  // the host handles one socket's messages in order: once this comes back, every clip was handled
  dev.send({ type: 'to', to: dev.id, data: { kind: 'echo' } });
  await dev.next((m) => m.type === 'msg' && (m.data as { kind?: string }).kind === 'echo');
  const pings = (await probe.stop()).slice(3).sort((a, b) => a - b);
  const delay = await h.child.loopDelay(true);
  await settle(SETTLE_MS);
  const lists = win.messages.slice(before).filter((m) => m.type === 'clips').length;
  win.close();
  dev.close();
  return [
    ...delayRows(`while a device sends clips in a loop (${sent} in ${CLIP_LOOP_MS / 1000} s)`, delay),
    { name: 'GET /api/ping latency p50 while clips come in a loop', value: percentile(pings, 50), unit: 'ms' },
    { name: 'GET /api/ping latency max while clips come in a loop', value: pings[pings.length - 1], unit: 'ms' },
    { name: 'clip history messages the host window got for them', value: lists, unit: 'messages' },
  ];
}

/** Ten accepted offers of 100,000 entries to the host, then one record uploaded: its progress is saved. */
async function progressBesideLargeOffers(h: Host): Promise<BenchRow[]> {
  const dev = await joinDevice(h.base, { id: 'large' });
  const tids: string[] = [];
  for (let i = 0; i < 10; i++) {
    const tid = randomBytes(8).toString('hex');
    dev.send({ type: 'to', to: h.hostId, data: { kind: 'offer', tid, files: [{ name: 'first.bin', size: 2 * R }, ...entries(99999)], mode: 'host', e2e: 1 } });
    await dev.next(isFor(tid));
    tids.push(tid);
  }
  // an accept's own work (its offer's first encoding for the configuration file) ends after its answer
  await settle(SETTLE_MS);
  const accepts = await h.child.loopDelay(true);
  const key = dev.ident.fileKey(h.hostPub, tids[0], dev.id, h.hostId);
  const agent = new Agent({ keepAlive: true });
  const plain = Buffer.alloc(R, 1);
  for (let k = 0; k < 2; k++) {
    const body = sealRange(key, 0, 2 * R, 0, R, plain);
    await send(agent, `${h.base}/api/up/${tids[0]}/0?off=0`, 'PUT', { 'X-FL-Token': dev.token }, body);
    await settle(1500);
  }
  const saves = await h.child.loopDelay(true);
  agent.destroy();
  dev.close();
  return [
    { name: 'host event-loop delay max over 10 accepts of 100,000-entry offers', value: accepts.max, unit: 'ms' },
    { name: 'host event-loop delay max while progress is saved beside them', value: saves.max, unit: 'ms', goal: '< 50 ms' },
  ];
}

export default async (): Promise<BenchRow[]> => {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-bench-load-'));
  const path = join(dir, 'served.bin');
  writeFileSync(path, randomBytes(FILE));
  const child = await startChild('built-host');
  try {
    const base = `http://127.0.0.1:${child.port}`;
    const info = (await (await fetch(`${base}/api/info`)).json()) as { id: string; pub: string };
    const h: Host = { child, base, hostId: info.id, hostPub: info.pub };
    const rows = await underLoad(h, path);
    rows.push(await closingTogether(h, 300), await closingTogether(h, 600));
    rows.push(await unreadSocket(h), await heldJoins(h), await pendingOffers(h));
    rows.push(...(await clipLoop(h)));
    rows.push(...(await progressBesideLargeOffers(h)));
    return rows;
  } finally {
    await child.stop();
    rmSync(dir, { recursive: true, force: true });
  }
};
