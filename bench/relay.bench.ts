// Relay of a 1 GiB sealed stream from a sending client through the host to a receiving client,
// beside a bare Node server that only pipes each POST into the one waiting GET; both servers run
// in child processes, so the host's resident memory can be read while the stream passes, and the
// receiving client reads in a thread of its own, so that the sender's work does not slow its
// reading. The host runs as it ships, from its bundle.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { csize } from '../desktop/e2e.ts';
import { median, roundRatios, type BenchRow } from './harness.ts';
import { joinDevice, readInThread, startChild, type Child, type Device } from './loopback.ts';

const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
/** Plain bytes per POST, as the sending page cuts them. */
const SEGMENT = 8 * MiB;
const ROUNDS = 6;

// The host never looks into relayed records, so one segment of random bytes of the sealed length
// stands for every segment: the sender's sealing is not what is measured here.
const segment = randomBytes(csize(SEGMENT));

const agent = new Agent({ keepAlive: true });

function postSegment(url: string, headers: Record<string, string> = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: { ...headers, 'Content-Length': String(segment.length) } }, (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`segment answered ${res.statusCode}`))));
    });
    req.on('error', reject);
    req.end(segment);
  });
}

/** The sender POSTs every segment in turn, each one once the previous was answered. */
async function sendAll(urlAt: (off: number) => string, headers?: Record<string, string>): Promise<void> {
  for (let off = 0; off < SIZE; off += SEGMENT) await postSegment(urlAt(off), headers);
}

async function relayOffer(tx: Device, rx: Device): Promise<string> {
  const tid = randomBytes(8).toString('hex');
  tx.send({ type: 'to', to: rx.id, data: { kind: 'offer', tid, files: [{ name: 'big.bin', size: SIZE }], mode: 'p2p', e2e: 1 } });
  await rx.next((m) => m.type === 'msg' && (m.data as { tid?: string }).tid === tid);
  rx.send({ type: 'to', to: tx.id, data: { kind: 'accept', tid, via: 'relay' } });
  await tx.next((m) => m.type === 'msg' && (m.data as { kind?: string; tid?: string }).tid === tid);
  return tid;
}

/** One relayed stream through the host: the receiver asks, the sender answers its relay-pull. */
async function throughHost(base: string, tx: Device, rx: Device, round: number): Promise<number> {
  const tid = await relayOffer(tx, rx);
  const got = readInThread(`${base}/api/relay/${tid}/0`, { 'X-FL-Token': rx.token });
  await tx.next((m) => m.type === 'relay-pull' && m.tid === tid);
  const sent = sendAll((off) => `${base}/api/relay/${tid}/0?off=${off}`, { 'X-FL-Token': tx.token });
  const [{ bytes, secs }] = await Promise.all([got.done, sent]);
  if (bytes !== csize(SIZE)) throw new Error(`round ${round}: the receiver got ${bytes} bytes`);
  return SIZE / MiB / secs;
}

/** The bare pipe; `framed` gives its GET a Content-Length, as the host's answer has. */
async function throughBare(base: string, framed = false): Promise<number> {
  const got = readInThread(`${base}/r?total=${csize(SIZE)}${framed ? '&framed' : ''}`);
  await got.head;
  const [{ bytes, secs }] = await Promise.all([got.done, sendAll(() => `${base}/r`)]);
  if (bytes !== csize(SIZE)) throw new Error(`bare relay gave ${bytes} bytes`);
  return SIZE / MiB / secs;
}

/** A row of the host's best round beside a baseline's best, with the median of the rounds' own ratios. */
function pairRow(relayed: number[], base: number[], baselineName: string, goal?: string): BenchRow {
  const rounds = roundRatios(relayed, base);
  return { name: `host relay of a 1 GiB stream (median of round ratios ${rounds.median}: ${rounds.list})`, value: Math.max(...relayed), unit: 'MiB/s', baselineName, baseline: Math.max(...base), ...(goal ? { goal } : {}) };
}

/** A stream's speed, with the page faults its server took per GiB on the way. */
async function counting(server: Child, faults: number[], stream: () => Promise<number>): Promise<number> {
  const before = server.faults();
  const speed = await stream();
  faults.push(((server.faults() - before) * 1024 * MiB) / SIZE);
  return speed;
}

async function measure(host: Child, bare: Child): Promise<BenchRow[]> {
  const base = `http://127.0.0.1:${host.port}`;
  const bareBase = `http://127.0.0.1:${bare.port}`;
  const tx = await joinDevice(base, { id: 'bench-tx' });
  const rx = await joinDevice(base, { id: 'bench-rx' });
  const idle = host.memory().rss;
  const relayed: number[] = [];
  const piped: number[] = [];
  const framed: number[] = [];
  const hostFaults: number[] = [];
  const pipeFaults: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // each round's three streams run back to back, the host's first and last by turns, so that
    // each ratio of a round compares streams that saw the same state of the machine
    const viaHost = (): Promise<number> => counting(host, hostFaults, () => throughHost(base, tx, rx, round));
    if (round % 2 === 0) relayed.push(await viaHost());
    piped.push(await counting(bare, pipeFaults, () => throughBare(bareBase)));
    framed.push(await throughBare(bareBase, true));
    if (round % 2 === 1) relayed.push(await viaHost());
  }
  tx.close();
  rx.close();
  return [
    pairRow(relayed, piped, 'plain pipe of each POST into the GET', '>= 0.9'),
    // the same pipe with the framing that the host's answer must have
    pairRow(relayed, framed, 'plain pipe whose GET announces its length'),
    // freed body memory that goes back to the system comes back as a fault per page, at a cost
    // of a tenth of the main thread
    { name: 'host page faults per GiB relayed (median of rounds)', value: median(hostFaults), unit: 'faults', baselineName: 'plain pipe', baseline: median(pipeFaults) },
    { name: 'host peak memory during 1 GiB relays', value: host.memory().peak, unit: 'MiB', baselineName: 'host at rest', baseline: idle, goal: '< 150 MiB' },
  ];
}

export default async (): Promise<BenchRow[]> => {
  const children: Child[] = [];
  try {
    const host = await startChild('built-host');
    children.push(host);
    const bare = await startChild('bare-relay');
    children.push(bare);
    return await measure(host, bare);
  } finally {
    for (const c of children) await c.stop();
    agent.destroy();
  }
};
