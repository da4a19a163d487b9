// A push of 1 GiB from one host to another, each in a process of its own, over loopback, beside
// the receiving host's own upload benchmark of the same run (sealed 8 MiB PUTs, 4 in parallel, as
// a browser sends them); and the peak memory of both hosts during the push.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import type { AppDirectory, AppRecord } from '../desktop/server/records.ts';
import type { BenchRow } from './harness.ts';
import { hostBig, peakDuring, startHost, stopChild, type HostProc } from './upload.bench.ts';

const MIB = 1024 * 1024;
const BIG = 1024 * MIB;
/**
 * Unit of both workloads: the file is this block written 128 times (1024 MiB / 8 MiB), and the
 * same block is handed to the receiver's upload benchmark.
 */
const BLOCK = 8 * MIB;
/** The machine is shared: each case runs in alternating rounds and keeps its best. */
const ROUNDS = 3;
const START_MS = 30000;
const PUSH_MS = 300000;
/**
 * Marks a child started from this same module, which then runs as the sending host instead of as a
 * benchmark.
 */
const SENDER_FLAG = '--push-sender';

/** A 1 GiB file of random blocks. */
async function bigFile(path: string, block: Buffer): Promise<void> {
  const out = createWriteStream(path);
  // When write returns false the stream's buffer is full, so waiting for drain keeps the gigabyte
  // from piling up in memory.
  for (let k = 0; k < BIG / BLOCK; k++) if (!out.write(block)) await once(out, 'drain');
  out.end();
  // Close comes after the last bytes are written, so the push reads a complete file.
  await once(out, 'close');
}

interface Sender {
  child: ChildProcess;
  base: string;
  hostKey: string;
}

/** The sending host, in a child process that knows the receiver as its one app. */
async function startSender(root: string, receiver: string): Promise<Sender> {
  // Made here and passed down, so that this process can later join the child as its host window
  // with the same key.
  const hostKey = randomBytes(16).toString('hex');
  const child = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, SENDER_FLAG, JSON.stringify({ root, receiver, hostKey })], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Covers an exit of this process before stopChild has run; the handler is dropped once the child
  // is gone, so none outlives its child.
  const reap = (): void => void child.kill('SIGKILL');
  process.once('exit', reap);
  child.once('exit', () => process.off('exit', reap));
  // Gathered over all chunks, both to look for the port line and to show in the timeout error what
  // the child did print.
  let out = '';
  const port = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the sender did not start: ${out}`)), START_MS);
    child.stdout?.on('data', (d: Buffer) => {
      out += String(d);
      const m = /PORT (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  return { child, base: `http://127.0.0.1:${port}`, hostKey };
}

/** The sender's host window: offers the file to the app and waits for the push to end. */
async function pushOnce(s: Sender, to: string, file: string): Promise<number> {
  const j = (await (await fetch(`${s.base}/api/join`, { method: 'POST', body: JSON.stringify({ hostKey: s.hostKey }) })).json()) as { token: string };
  const ws = new WebSocket(`${s.base.replace('http', 'ws')}/ws?t=${j.token}`);
  await once(ws, 'open');
  try {
    // The clock starts before the offer is posted, so the rate includes the offer and its
    // acceptance, not just the transfer.
    const t0 = performance.now();
    const r = (await (await fetch(`${s.base}/api/outbox`, { method: 'POST', headers: { 'X-FL-Token': j.token }, body: JSON.stringify({ to, paths: [file] }) })).json()) as { tid?: string; error?: string };
    if (!r.tid) throw new Error(`outbox: ${r.error}`);
    const end = await new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the push did not end')), PUSH_MS);
      ws.on('message', (d) => {
        const m = JSON.parse(String(d)) as Record<string, unknown>;
        // Messages of other types, other transfers or states still under way are passed over; any
        // of these four states ends the wait, and the caller then accepts only done.
        if (m.type !== 'push' || m.tid !== r.tid || !['done', 'failed', 'declined', 'pin'].includes(String(m.state))) return;
        clearTimeout(timer);
        resolve(m);
      });
    });
    if (end.state !== 'done') throw new Error(`push ended ${JSON.stringify(end)}`);
    // A push that takes 2 s gives 1024 / 2 = 512 MiB/s.
    return BIG / MIB / ((performance.now() - t0) / 1000);
  } finally {
    ws.close();
  }
}

async function pushBig(s: Sender, r: HostProc, file: string): Promise<number> {
  const rate = await pushOnce(s, r.hostId, file);
  // Checked after the clock has stopped. The saved file is removed before the size is judged, so
  // even a short one does not stay in the download folder for the next round.
  const { size } = await stat(join(r.down, 'big.bin'));
  await rm(join(r.down, 'big.bin'), { force: true });
  if (size !== BIG) throw new Error(`the receiver saved ${size} bytes`);
  return rate;
}

async function measure(root: string): Promise<BenchRow[]> {
  const block = randomBytes(BLOCK);
  const file = join(root, 'big.bin');
  await bigFile(file, block);
  let receiver: HostProc | null = null;
  let sender: Sender | null = null;
  try {
    receiver = await startHost(join(root, 'receiver'));
    const r = receiver;
    // The receiver must already be listening: the sender fetches its /api/info before it starts
    // its own host.
    sender = await startSender(join(root, 'sender'), `http://127.0.0.1:${r.port}`);
    const s = sender;
    const senderPid = s.child.pid as number;
    let push = 0;
    let upload = 0;
    let senderPeak = 0;
    let receiverPeak = 0;
    for (let k = 0; k < ROUNDS; k++) {
      upload = Math.max(upload, (await hostBig(r, block)).rate);
      // Two nested watches span the same push, the outer on the receiver's process and the inner
      // on the sender's. Each peakDuring yields a memory peak, so the rate leaves through the
      // variable push. Rates and peaks alike keep their highest value over the rounds: the best
      // speed, but the worst memory.
      await peakDuring(r.pid, async () => {
        senderPeak = Math.max(senderPeak, await peakDuring(senderPid, async () => void (push = Math.max(push, await pushBig(s, r, file)))));
      }).then((peak) => (receiverPeak = Math.max(receiverPeak, peak)));
    }
    const memRow = (name: string, value: number): BenchRow => ({ name, value, unit: 'MiB', goal: 'peak < 150 MiB' });
    return [
      { name: 'push of 1 GiB to another host', value: push, unit: 'MiB/s', baselineName: 'the same host receiving 4 parallel sealed PUTs of 8 MiB', baseline: upload, goal: '>= 0.9' },
      memRow('sending host peak RSS, 1 GiB push', senderPeak),
      memRow('receiving host peak RSS, 1 GiB push', receiverPeak),
    ];
  } finally {
    // Each is null if its start failed, so only what did start is stopped. Both processes end
    // before bench removes the folder that holds their data.
    if (sender) await stopChild(sender.child);
    if (receiver) {
      receiver.dev.ws.close();
      receiver.agent.destroy();
      await stopChild(receiver.child);
    }
  }
}

export default async function bench(): Promise<BenchRow[]> {
  const root = await mkdtemp(join(tmpdir(), 'rdv-push-bench-'));
  try {
    return await measure(root);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/** The one app the sender knows: the receiver, on its one path. */
async function oneApp(url: string): Promise<AppDirectory> {
  const info = (await (await fetch(`${url}/api/info`)).json()) as { id: string; name: string; pub: string; caps: string[] };
  const app: AppRecord = { id: info.id, name: info.name, url, route: 'local', pub: info.pub, caps: info.caps };
  // Fixed answers in place of a live directory: one path, nothing to probe and no other route to
  // fall back on. Any id but the receiver's gives undefined, so the id pushed to must equal the
  // one its /api/info reported.
  return {
    get: (id) => (id === app.id ? app : undefined),
    pathCount: () => 1,
    probeRoutes: () => Promise.resolve(),
    failRoute: () => false,
    forgetPin: () => {},
    joined: () => {},
  };
}

async function runSender(o: { root: string; receiver: string; hostKey: string }): Promise<void> {
  const { createHost } = await import('../desktop/server/index.ts');
  const host = createHost({
    port: 0,
    bind: '127.0.0.1',
    webDir: join(import.meta.dirname, '..', 'www'),
    dataDir: join(o.root, 'data'),
    downloadDir: join(o.root, 'down'),
    hostKey: o.hostKey,
    discovery: false,
    reconnect: false,
    apps: await oneApp(o.receiver),
  });
  await host.listen();
  // Printed only after listen, when port 0 has been replaced by the real port; startSender waits
  // for exactly this line.
  console.log(`PORT ${host.port}`);
  process.once('SIGTERM', () => void host.close().then(() => process.exit(0)));
}

// Both tests are needed: the flag alone would also hold in a module that the sender process merely
// imports. The child's arguments are node, this file, the flag and the JSON, hence indexes 2 and
// 3.
if (process.argv[2] === SENDER_FLAG && import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await runSender(JSON.parse(process.argv[3]) as { root: string; receiver: string; hostKey: string });
}
