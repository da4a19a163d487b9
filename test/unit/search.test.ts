import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { until } from '../host/helpers.ts';
import { createApps } from '../../desktop/server/apps/apps.ts';
import type { AppInfo } from '../../desktop/server/apps/appinfo.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { HostOptions } from '../../desktop/server/context.ts';
import type { Credentials } from '../../desktop/server/apps/credentials.ts';
import { createKnown } from '../../desktop/server/apps/known.ts';
import { createProbe, PING_BYTES, type InfoReply, type Probe } from '../../desktop/server/apps/probe.ts';
import { createSearch, SWEEP_BATCH } from '../../desktop/server/apps/search.ts';

const KEY = 'B' + 'A'.repeat(85) + '==';
const OWN = '10.1.1.1';
const url = (n: number, port = 53530): string => `http://10.1.1.${n}:${port}`;
const info = (id: string): AppInfo => ({ id, name: id, kind: 'desktop', pub: KEY, caps: ['route'], v: '1.5.2', port: 53530 });

/** A probe that answers as the apps placed at URLs; every question is noted. */
function fakeProbe(at: Map<string, string>, delayMs = 0) {
  const asked: string[] = [];
  let open = 0;
  const probe: Probe = {
    getJson: () => Promise.resolve(undefined),
    async info(base): Promise<InfoReply | undefined> {
      asked.push(base);
      // Raised before the first await, so a question counts as open the moment it is asked; the
      // finally lowers it again for a hit and a miss alike, which answered() relies on.
      open++;
      try {
        if (delayMs) await new Promise((r) => setTimeout(r, delayMs));
        // Looked up after the delay, so a change to the map while a question is open still decides
        // its answer.
        const id = at.get(base);
        return id ? { info: info(id), urls: [], pin: false } : undefined;
      } finally {
        open--;
      }
    },
    ping: () => Promise.resolve({ ok: false, ms: 1 }),
    close() {},
  };
  /** No question is open: a search that asked its last one has ended. */
  const answered = (): Promise<void> => until(() => open === 0, 'every question answered');
  return { probe, asked, answered };
}

const noPins: Credentials = { pin: () => '', setPin() {}, forget() {} };

/**
 * The parts are built in the order they need each other: known, then apps over known, then search
 * over both. A test ends with done(), which closes the search before it flushes known.
 */
function fixture(probe: Probe, opts: Partial<HostOptions> = {}) {
  const cfg = {
    known: { moved: { name: 'moved', kind: 'desktop', pub: KEY, port: 53530, url: url(50), urls: [url(50), url(51)], caps: ['route'], at: 5 } },
  } as unknown as HostConfig;
  const clock = { t: 1_000_000 };
  let peers = 0;
  const core = {
    opts: { webDir: '', dataDir: '', downloadDir: '', watchMs: 60_000, ...opts },
    now: () => clock.t,
    log: () => {},
    addresses: () => [
      { iface: 'wlan0', address: OWN, netmask: '255.255.0.0', url: '' },
      { iface: 'docker0', address: '172.17.0.1', netmask: '255.255.0.0', url: '' },
    ],
  };
  const known = createKnown({ cfg, store: { cfg, save() {}, saveSoon() {}, flush: () => Promise.resolve() }, log: () => {}, now: Date.now }, { credentials: noPins });
  const apps = createApps(core, { known });
  const search = createSearch(core, { apps, known, probe, peers: { broadcastPeers: () => void peers++ } });
  return { apps, known, search, clock, peers: () => peers, done: () => (search.close(), known.flush()) };
}

describe('searching for a remembered app', () => {
  it('asks the remembered URLs in order, then sweeps its own /24 in batches until a batch hits', async () => {
    const { probe, asked } = fakeProbe(new Map([[url(100), 'moved']]));
    const f = fixture(probe);
    f.search.reconnect();
    const app = f.apps.apps.get('moved');
    // Read through a call because the strict assert below narrows the type of what it checks: a
    // plain app?.state would count as 'reconnecting' from there on, and the loop's comparison with
    // 'connected' would not compile.
    const stateOf = (): string | undefined => app?.state;
    assert.equal(stateOf(), 'reconnecting');
    assert.equal(f.peers(), 1);
    while (stateOf() !== 'connected') await new Promise((r) => setImmediate(r));
    assert.deepEqual(asked.slice(0, 3), [url(50), url(51), url(2)]);
    assert.ok(!asked.includes(`http://${OWN}:53530`), 'never itself');
    assert.ok(!asked.some((u) => u.includes('172.17.')), 'no container network');
    // Two remembered URLs plus two whole batches: .100 falls in the second batch, the rest of that
    // batch is still asked, and no third one follows.
    assert.equal(asked.length, 2 + 2 * SWEEP_BATCH, 'stops after the batch with the hit');
    assert.equal(app?.state, 'connected');
    assert.equal(app?.url, url(100));
    assert.deepEqual(f.known.get('moved')?.urls.slice(0, 3), [url(100), url(50), url(51)], 'the new address comes first');
    assert.ok(app?.watched);
    f.done();
  });

  it('runs one search per app at a time and ignores apps it does not remember', async () => {
    // The 5 ms delay keeps the first search open while the other two calls arrive. A single
    // question in the end shows that the second call asked nothing of its own, that 'stranger' was
    // not looked for, and that the hit at .50 spared .51.
    const { probe, asked } = fakeProbe(new Map([[url(50), 'moved']]), 5);
    const f = fixture(probe);
    await Promise.all([f.search.findApp('moved'), f.search.findApp('moved'), f.search.findApp('stranger')]);
    assert.deepEqual(asked, [url(50)]);
    f.done();
  });

  it('sweeps nothing with reconnect off', async () => {
    const { probe, asked } = fakeProbe(new Map());
    const f = fixture(probe, { reconnect: false });
    await f.search.findApp('moved');
    assert.deepEqual(asked, [url(50), url(51)]);
    f.done();
  });

  it('gives up a reconnecting app after seven fruitless searches', async () => {
    const f = fixture(fakeProbe(new Map(), 0).probe);
    const app = f.apps.restore('moved');
    // Awaited one after another, since overlapping searches for one app run as one. Six misses
    // leave the app reconnecting; the seventh turns it offline and takes it out of entries().
    for (let i = 0; i < 6; i++) await f.search.findApp('moved');
    assert.equal(app?.state, 'reconnecting');
    assert.equal(app?.misses, 6);
    await f.search.findApp('moved');
    assert.equal(app?.state, 'offline');
    assert.deepEqual(f.apps.entries(), []);
    f.done();
  });
});

describe('the watch', () => {
  it('turns an app that stops answering to reconnecting and back, and never runs two periods at once', async () => {
    const at = new Map([[url(50), 'moved']]);
    const { probe, asked, answered } = fakeProbe(at, 20);
    const f = fixture(probe, { reconnect: false });
    f.apps.seenApp(info('moved'), url(50), [], true);
    const app = f.apps.apps.get('moved');
    assert.ok(app);
    app.watched = true;
    // Both calls start in the same turn and the 20 ms answer keeps the first period open, so the
    // second must notice that and return without asking.
    await Promise.all([f.search.watch(), f.search.watch()]);
    assert.equal(asked.length, 1, 'the second period was skipped');
    at.delete(url(50));
    await f.search.watch();
    assert.equal(app.state, 'reconnecting');
    // the search the lost answer began ends before the next period watches the app again
    await answered();
    // Put back only after the search has ended: its open questions would otherwise find the app
    // again, and the test could not tell that the watch did it.
    at.set(url(50), 'moved');
    await f.search.watch();
    assert.equal(app.state, 'connected');
    f.done();
  });
});

describe('timing the paths', () => {
  it('takes the path that delivered all 256 KiB, not one that sent less', async () => {
    // Asked as localhost, the server sends one byte short.
    const server = createServer((req, res) => res.end(Buffer.alloc(req.headers.host?.startsWith('localhost') ? PING_BYTES - 1 : PING_BYTES)));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const probe = createProbe();
    const f = fixture(probe);
    const good = `http://127.0.0.1:${port}`;
    const closed = 'http://127.0.0.1:1';
    f.apps.seenApp(info('moved'), closed, [], false);
    const app = f.apps.apps.get('moved');
    assert.ok(app);
    app.urls.set(good, { url: good, kind: 'local', seen: 1 });
    // Both names lead to the same server; the Host header alone makes this path one byte short.
    app.urls.set(`http://localhost:${port}`, { url: `http://localhost:${port}`, kind: 'lan', seen: 1 });
    const best = await f.search.probeRoutes(app);
    assert.equal(best?.url, good);
    assert.equal(app.url, good);
    assert.equal(app.urls.get(`http://localhost:${port}`)?.ok, false, 'a short reply fails even with status 200');
    assert.equal(app.urls.get(closed)?.ok, false);
    assert.ok((app.urls.get(good)?.mbps ?? 0) > 0);
    probe.close();
    server.close();
    f.done();
  });
});
