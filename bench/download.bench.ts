// Sealed download of a 1 GiB file from the host to a client that reads and discards, beside a
// bare Node server streaming the same file unencrypted; both servers run in child processes.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { csize } from '../desktop/e2e.ts';
import type { BenchRow } from './harness.ts';
import { joinDevice, readAndDiscard, startChild, type Child, type Device } from './loopback.ts';

const MiB = 1024 * 1024;
const SIZE = 1024 * MiB;
// The machine is shared: each side runs in alternating rounds and keeps its best rate.
const ROUNDS = 3;

async function writeFile(path: string, size: number): Promise<void> {
  const block = randomBytes(MiB);
  const out = createWriteStream(path);
  for (let done = 0; done < size; done += block.length) if (!out.write(block)) await once(out, 'drain');
  out.end();
  await once(out, 'finish');
}

/** The host offers the file to the device, which accepts; resolves once the download is allowed. */
async function acceptedOffer(host: Child, base: string, dev: Device, file: string): Promise<string> {
  const tid = await host.offer(dev.id, [file]);
  const offer = await dev.next((m) => m.type === 'msg' && (m.data as { tid?: string }).tid === tid);
  dev.send({ type: 'to', to: String(offer.from), data: { kind: 'accept', tid } });
  // the accept travels over the socket: ask until the host has taken it
  for (;;) {
    const r = await fetch(`${base}/api/dl/${tid}/0`, { method: 'HEAD', headers: { 'X-FL-Token': dev.token } });
    if (r.status === 200) return tid;
  }
}

async function measure(host: Child, bare: Child, file: string): Promise<BenchRow[]> {
  const base = `http://127.0.0.1:${host.port}`;
  const dev = await joinDevice(base);
  const tid = await acceptedOffer(host, base, dev, file);
  const idle = host.memory().rss;
  let sealed = 0;
  let plain = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const h = await readAndDiscard(`${base}/api/dl/${tid}/0`, { 'X-FL-Token': dev.token });
    if (h.bytes !== csize(SIZE)) throw new Error(`sealed download gave ${h.bytes} bytes`);
    sealed = Math.max(sealed, SIZE / MiB / h.secs);
    const b = await readAndDiscard(`http://127.0.0.1:${bare.port}/`);
    if (b.bytes !== SIZE) throw new Error(`bare download gave ${b.bytes} bytes`);
    plain = Math.max(plain, SIZE / MiB / b.secs);
  }
  dev.close();
  return [
    { name: 'host sealed download of 1 GiB', value: sealed, unit: 'MiB/s', baselineName: 'bare Node server, unencrypted', baseline: plain, goal: '>= 0.8' },
    { name: 'host peak memory during 1 GiB downloads', value: host.memory().peak, unit: 'MiB', baselineName: 'host at rest', baseline: idle, goal: '< 150 MiB' },
  ];
}

export default async (): Promise<BenchRow[]> => {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-bench-dl-'));
  const file = join(dir, 'big.bin');
  const children: Child[] = [];
  try {
    await writeFile(file, SIZE);
    const host = await startChild('built-host');
    children.push(host);
    const bare = await startChild('bare-file', file);
    children.push(bare);
    return await measure(host, bare, file);
  } finally {
    for (const c of children) await c.stop();
    rmSync(dir, { recursive: true, force: true });
  }
};
