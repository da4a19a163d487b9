// Finding other host apps, with hosts as processes in network namespaces on one bridge (root only):
// how soon a started host is listed by another, and how soon a moved one is found by a sweep.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { canMakeNamespaces, makeLan, NsHost, type AppEntry } from '../test/host/netns.ts';
import type { BenchRow } from './harness.ts';

const PREFIX = '10.231.10';
const PORT = 53530;
const ROUNDS = 3;
/** The moved host's new address lies in the last batch of the sweep. */
const MOVED_TO = 200;

export default async (): Promise<BenchRow[]> => {
  if (!canMakeNamespaces) {
    console.log('discovery.bench.ts: needs root and ip netns, skipped');
    return [];
  }
  const root = mkdtempSync(join(tmpdir(), 'rdv-bench-disco-'));
  const lan = makeLan(String(process.pid % 100000), PREFIX, { a: { iface: 'wlan0', host: 1 }, b: { iface: 'eth0', host: 2 } });
  const hosts: NsHost[] = [];
  let n = 0;
  const start = (station: 'a' | 'b', opts: Record<string, unknown>, dir = join(root, String(++n))): NsHost => {
    const h = new NsHost(lan.station(station).ns, { dataDir: join(dir, 'data'), downloadDir: join(dir, 'down'), ...opts });
    hosts.push(h);
    return h;
  };
  const listed = (id: string) => (apps: AppEntry[]) => apps.some((x) => x.id === id && x.state === 'connected');

  /** Time from the finder's start until it lists the remembered app, which it knew at `url`. */
  const findTime = async (id: string, pub: string, url: string): Promise<number> => {
    const dir = join(root, String(++n));
    mkdirSync(join(dir, 'data'), { recursive: true });
    const known = { [id]: { name: 'b', kind: 'desktop', pub, port: PORT, url, urls: [url], caps: [], at: Date.now() } };
    writeFileSync(join(dir, 'data', 'radodevud-host.json'), JSON.stringify({ known }));
    const a = start('a', { discovery: false }, dir);
    const up = await a.up();
    const found = await a.apps(listed(id), 30000);
    await a.stop();
    return found.at - up.at;
  };

  try {
    const bDir = join(root, 'b');
    let b = start('b', {}, bDir);
    const bUp = await b.up();
    const bId = String(bUp.id);
    const bPub = String(bUp.pub);
    let listing = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      const a = start('a', {});
      const up = await a.up();
      const seen = await b.apps(listed(String(up.id)), 10000);
      listing = Math.min(listing, seen.at - up.at);
      await a.stop();
    }
    await b.stop();

    const oldUrl = `http://${lan.station('b').address}:${PORT}`;
    b = start('b', { discovery: false, reconnect: false }, bDir);
    await b.up();
    const direct = await findTime(bId, bPub, oldUrl);
    await b.stop();
    lan.move('b', MOVED_TO);
    b = start('b', { discovery: false, reconnect: false }, bDir);
    await b.up();
    const swept = await findTime(bId, bPub, oldUrl);
    await b.stop();
    return [
      { name: 'a started host is listed by the other (best of 3)', value: listing, unit: 'ms', goal: '< 1000 ms' },
      {
        name: `a moved host found by sweeping a /24 (answer at .${MOVED_TO}, after its old address timed out)`,
        value: swept,
        unit: 'ms',
        baselineName: 'found at its remembered address',
        baseline: direct,
        goal: 'value < 10000 ms',
      },
    ];
  } finally {
    for (const h of hosts) h.kill();
    lan.drop();
    rmSync(root, { recursive: true, force: true });
  }
};
