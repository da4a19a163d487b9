// A drop queued for a host app that is off, on a LAN of the test's own: the sending host is
// restarted meanwhile, the receiving one comes back at another address, and the drop arrives once.
import assert from 'node:assert/strict';
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { removeDir, tempDir } from './helpers.ts';
import { canMakeNamespaces, makeLan, NsHost, type Lan } from './netns.ts';

const tag = `q${process.pid % 100000}`;
const PREFIX = '10.231.17';
const PORT = 53530;

/** Every file under a folder, by its path relative to it. */
function filesUnder(root: string, rel = ''): string[] {
  return readdirSync(join(root, rel), { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(root, join(rel, e.name)) : [join(rel, e.name)]));
}

describe('a drop queued for an app that is off', { skip: !canMakeNamespaces && 'needs root and ip netns' }, () => {
  let lan: Lan;
  const dirs: string[] = [];
  const running: NsHost[] = [];
  const dir = (): string => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };
  const start = (station: string, d: string, opts: Record<string, unknown> = {}): NsHost => {
    const h = new NsHost(lan.station(station).ns, { dataDir: join(d, 'data'), downloadDir: join(d, 'down'), name: station, announceMs: 200, ...opts });
    running.push(h);
    return h;
  };

  after(() => {
    for (const h of running) h.kill();
    lan?.drop();
    for (const d of dirs) removeDir(d);
  });

  it('waits across a restart of the sender and arrives once when the app is back at a new address', async () => {
    lan = makeLan(tag, PREFIX, { a: { iface: 'eth0', host: 1 }, b: { iface: 'eth0', host: 2 } });
    const [aDir, bDir] = [dir(), dir()];
    const src = join(aDir, 'report.pdf');
    writeFileSync(src, Buffer.alloc(300000, 7));
    let b = start('b', bDir, { acceptAll: true });
    const bId = String((await b.up()).id);
    let a = start('a', aDir);
    await a.up();
    assert.equal((await a.command('connect', { url: `${lan.station('b').address}:${PORT}` })).status, 200);
    await b.stop();
    // a restart of the sender finds the app away (reconnecting), so a send to it is queued
    await a.stop();
    a = start('a', aDir);
    await a.up();
    const first = ((await a.command('send', { to: bId, paths: [src] })).result as Record<string, unknown>);
    assert.deepEqual([first.queued, first.dup, first.browser], [true, false, false]);
    const second = ((await a.command('send', { to: bId, paths: [src] })).result as Record<string, unknown>);
    assert.deepEqual([second.qid, second.dup], [first.qid, true]);
    await a.stop();
    a = start('a', aDir);
    await a.up();
    lan.move('b', 12);
    b = start('b', bDir, { acceptAll: true });
    const back = (await b.up()).at;
    const done = await a.next((e) => e.ev === 'queue-done', 20000);
    assert.equal(done.qid, first.qid);
    assert.ok(done.at - back < 10000, `delivered ${done.at - back} ms after the app was back`);
    const rows = ((await a.command('queue')).body as { items: { qid: string; state: string }[] }).items;
    assert.deepEqual(rows.map((r) => [r.qid, r.state]), [[first.qid, 'delivered']]);
    // the receiver may still be finishing the file it confirmed
    const deadline = Date.now() + 5000;
    while (!filesUnder(join(bDir, 'down')).some((f) => f.endsWith('report.pdf')) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(filesUnder(join(bDir, 'down')).filter((f) => !f.endsWith('.flpart')).map((f) => f.split('/').pop()), ['report.pdf']);
    await a.stop();
    await b.stop();
  });
});
