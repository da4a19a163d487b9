// Host apps on one LAN, each a real process in a network namespace of this test: they find each
// other, forget silent ones, find a moved one by sweeping, and are not fooled by forged packets.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { removeDir, tempDir } from './helpers.ts';
import { canMakeNamespaces, makeLan, NsHost, runIn, type AppEntry, type Lan } from './netns.ts';

/**
 * Handed to makeLan with the address prefix. Two test processes alive at once get different tags
 * unless their ids agree in the last five digits; process id 1234567 gives 34567.
 */
const tag = String(process.pid % 100000);
/**
 * The first three octets of the test LAN. The tests append the last one themselves: 255 to
 * broadcast, 99 for an address where nothing answers, 100 to 119 for the forged apps and 200 for
 * the moved host.
 */
const PREFIX = '10.231.9';
/**
 * The port in the hosts' URLs. Discovery datagrams go to the next one up, 53531, which FORGER
 * spells out because it runs as a separate script and sees only its JSON argument.
 */
const PORT = 53530;
const PIN = '2468';

/**
 * Sends datagrams from a namespace to the discovery port, then counts the answers per id. Bound
 * to its own address, the socket gets unicast answers but not the periodic broadcasts.
 */
const FORGER = `
import { createSocket } from 'node:dgram';
const { own, to, packets, asks } = JSON.parse(process.argv[1]);
const s = createSocket({ type: 'udp4', reuseAddr: true });
const answers = {};
s.on('message', (d) => {
  try { const p = JSON.parse(String(d)); if (p.ask === false) answers[p.id] = (answers[p.id] ?? 0) + 1; } catch {}
});
await new Promise((r) => s.bind(53531, own, r));
s.setBroadcast(true);
const send = (text) => new Promise((r) => s.send(Buffer.from(text), 53531, to, r));
for (const p of packets) await send(p);
for (let i = 0; i < asks.length; i++) await send(asks[i]);
await new Promise((r) => setTimeout(r, 1500));
console.log(JSON.stringify(answers));
s.close();
`;

describe('host apps on one network', { skip: !canMakeNamespaces && 'needs root and ip netns' }, () => {
  let lan: Lan;
  const dirs: string[] = [];
  // Holds each host ever started, stopped ones too, so the cleanup may call kill on a process that
  // has already ended.
  const running: NsHost[] = [];

  // Starting again with the same dir reuses the data folder, which is how b comes back under the
  // same id in later tests. The opts are spread last, so they can override the folders and the
  // name.
  const start = (station: string, dir: string, opts: Record<string, unknown> = {}): NsHost => {
    const h = new NsHost(lan.station(station).ns, { dataDir: join(dir, 'data'), downloadDir: join(dir, 'down'), name: station, ...opts });
    running.push(h);
    return h;
  };
  const dir = (): string => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };
  const urlOf = (station: string): string => `http://${lan.station(station).address}:${PORT}`;
  const ids = (apps: AppEntry[]): string[] => apps.map((a) => a.id);

  before(() => {
    lan = makeLan(tag, PREFIX, { a: { iface: 'wlan0', host: 1 }, b: { iface: 'eth0', host: 2 }, c: { iface: 'eth0', host: 3 } });
  });

  // Processes go first, then the network they run in, then the folders they write to. The optional
  // call covers a setup that failed before lan was assigned.
  after(() => {
    for (const h of running) h.kill();
    lan?.drop();
    for (const d of dirs) removeDir(d);
  });

  // The tests share these and run in order: each takes over the hosts, ids and folders as the one
  // before left them, so none can run alone or be moved.
  let aDir: string;
  let bDir: string;
  let a: NsHost;
  let b: NsHost;
  let aId: string;
  let bId: string;
  let bPub: string;

  // how soon is measured by bench/discovery.bench.ts
  it('hosts list each other once started, none itself', async () => {
    aDir = dir();
    bDir = dir();
    b = start('b', bDir, { pin: PIN, announceMs: 200 });
    const c = start('c', dir());
    // a failure here must not leave c answering in the tests after this one
    try {
      await listEachOther(c);
    } finally {
      await c.stop();
    }
  });

  // Although declared below the test that calls it, this is assigned by then, as test bodies run
  // after the describe callback has finished. It also fills in a, aId, bId and bPub for the later
  // tests. Host a starts only when b and c are up, so the lists must pick up a latecomer.
  const listEachOther = async (c: NsHost): Promise<void> => {
    const bUp = await b.up();
    const cId = String((await c.up()).id);
    bId = String(bUp.id);
    bPub = String(bUp.pub);
    a = start('a', aDir, { announceMs: 200 });
    const aUp = await a.up();
    aId = String(aUp.id);
    // Asks only that the wanted ids are present, so further apps in a list do no harm.
    const others = (apps: AppEntry[], want: string[]): boolean => want.every((id) => ids(apps).includes(id));
    await b.apps((apps) => others(apps, [aId]));
    await c.apps((apps) => others(apps, [aId]));
    const onA = await a.apps((apps) => others(apps, [bId, cId]));
    const entry = onA.apps.find((x) => x.id === bId);
    assert.equal(entry?.url, urlOf('b'));
    assert.equal(entry?.route, 'lan');
    assert.equal(entry?.state, 'connected');
    // Looks through the apps events recorded so far, not just the latest, so a host that listed
    // itself even briefly fails here.
    for (const [h, id] of [[a, aId], [b, bId], [c, cId]] as const) {
      assert.ok(!h.events.some((e) => e.ev === 'apps' && ids(e.apps as AppEntry[]).includes(id)), 'never itself');
    }
  };

  it('a stopped host leaves the list 12 to 15 s after its last announcement and stays remembered', async () => {
    // From here b's last announcement is at most about 200 ms old. Moving on 9000 ms and waiting
    // 600 makes it roughly 9.8 s old, below 12; another 3500 makes 13.3 s, and the wait of up to
    // 1000 ms ends near 14.3, below 15.
    await b.stop();
    // The apps' clocks are moved on instead of waiting; announcements come every 200 ms. Real time
    // passes too, up to seconds on a busy machine: the first step leaves room for it.
    await a.command('advance', { ms: 9000 });
    // Real time for a to act on its moved clock; read at once, the list would prove nothing.
    await new Promise((r) => setTimeout(r, 600));
    assert.ok(ids(a.lastApps()).includes(bId), 'still listed before 12 s');
    // Marks where the second step begins. A list from before a had heard of b also lacks bId, so
    // the wait must not be met by an early event.
    const from = a.events.length;
    await a.command('advance', { ms: 3500 });
    await a.apps((apps) => !ids(apps).includes(bId), 1000, from);
    const state = await a.command('state');
    // The known record is kept apart from the live list and still holds b's URL after b has left
    // the list.
    assert.equal((state.known as Record<string, { url: string }>)[bId].url, urlOf('b'));
  });

  it('forged and junk packets change nothing that matters', async () => {
    b = start('b', bDir, { pin: PIN, announceMs: 200 });
    await b.up();
    await a.apps((apps) => ids(apps).includes(bId));
    // Connecting with the PIN stores it in a's credentials file, which the end of this test reads
    // to see that the forged packets did not cost b its entry.
    const connected = await a.command('connect', { url: `${lan.station('b').address}:${PORT}`, pin: PIN });
    assert.equal(connected.status, 200);
    const good = { fl: 1, v: '1.5.2', name: 'x', kind: 'desktop', port: PORT, caps: [], addrs: [] };
    // Starts from a well-formed packet and replaces single fields, so each case differs only where
    // intended. JSON.stringify drops undefined values, so fl: undefined yields a packet without
    // that field.
    const forged = (o: Record<string, unknown>): string => JSON.stringify({ ...good, ...o });
    const packets = [
      'not json',
      forged({ fl: undefined, id: 'nofl' }),
      forged({ fl: 2, id: 'fl2' }),
      forged({ id: bId, pub: 'B' + 'Z'.repeat(85) + '==', name: 'impostor', addrs: [lan.station('c').address] }),
      forged({ id: bId, pub: '', name: 'impostor' }),
      forged({ id: 'public', addrs: ['8.8.8.8', '1.1.1.1', '127.0.0.1'] }),
      forged({ id: '__proto__' }),
      forged({ id: 'k'.repeat(65) }),
      ...Array.from({ length: 20 }, (_, i) => forged({ id: `forged${i}`, addrs: [`${PREFIX}.${100 + i}`] })),
    ];
    // Ten different ids asking back to back from one address and port. If the limit went by the
    // claimed id, each host would answer ten times instead of once.
    const asks = Array.from({ length: 10 }, (_, i) => forged({ id: `asker${i}`, ask: true }));
    // This blocks until the script in c's namespace has ended, including its 1500 ms of collecting
    // answers. The state read afterwards therefore follows the whole burst.
    const answers = JSON.parse(runIn(lan.station('c').ns, FORGER, JSON.stringify({ own: lan.station('c').address, to: `${PREFIX}.255`, packets, asks }))) as Record<string, number>;
    assert.deepEqual(answers, { [aId]: 1, [bId]: 1 }, 'one answer per sender and second');
    const state = await a.command('state');
    const apps = state.apps as (AppEntry & { pub: string; name: string; urls: { url: string }[] })[];
    const real = apps.find((x) => x.id === bId);
    assert.equal(real?.url, urlOf('b'));
    assert.equal(real?.pub, bPub);
    assert.equal(real?.name, 'b');
    assert.ok(!apps.some((x) => ['nofl', 'fl2', 'k'.repeat(65)].includes(x.id)));
    // The packet claimed three addresses and none was taken. The one URL left is that of c, the
    // station the datagram came from.
    assert.deepEqual(apps.find((x) => x.id === 'public')?.urls.map((u) => u.url), [urlOf('c')], 'no public or loopback address is taken');
    // The packet with b's id but another key is logged and otherwise ignored: the URL, key and
    // name checked above are still b's own.
    assert.ok((state.logs as string[]).includes(`app key changed ${bId}`));
    const known = state.known as Record<string, unknown>;
    assert.ok(known[bId], 'the real app is still remembered');
    // More than twenty ids were announced, yet only twelve are remembered, so a flood of new ids
    // cannot grow the record without bound or push b out of it.
    assert.equal(Object.keys(known).length, 12);
    const pins = JSON.parse(readFileSync(join(aDir, 'data', 'radodevud-credentials.json'), 'utf8')) as Record<string, string>;
    assert.equal(pins[bId], PIN, 'and its PIN kept');
  });

  it('connects to a typed address, refuses itself and says when nothing answers', async () => {
    assert.deepEqual((await a.command('connect', { url: urlOf('a') })).body, { error: 'self' });
    // The address is typed without a port, and the error names 53530, so the default port was
    // filled in.
    const nothing = await a.command('connect', { url: `${PREFIX}.99` });
    assert.equal(nothing.status, 502);
    assert.deepEqual(nothing.body, { error: `No Radodevud answered at ${PREFIX}.99:${PORT}` });
    const self = await a.command('connect', { url: urlOf('a') });
    assert.equal(self.status, 409);
  });

  it('with broadcast off on both, finds a remembered host that moved by sweeping, its new address first', async () => {
    await Promise.all([a.stop(), b.stop()]);
    const finder = dir();
    mkdirSync(join(finder, 'data'));
    // The only thing the finder knows about b: its old URL, its key and a last contact one minute
    // ago. It has to be written before the finder starts, in a fresh folder that holds no PIN or
    // other state.
    const remembered = { name: 'b', kind: 'desktop', pub: bPub, port: PORT, url: urlOf('b'), urls: [urlOf('b')], caps: ['e2e', 'route'], at: Date.now() - 60000 };
    writeFileSync(join(finder, 'data', 'radodevud-host.json'), JSON.stringify({ known: { [bId]: remembered } }));
    // Taken before the move, because urlOf looks the station's address up anew at each call.
    const old = urlOf('b');
    const moved = `http://${lan.move('b', 200)}:${PORT}`;
    // With its own discovery and reconnecting off, b does nothing to be found, so the contact has
    // to come from a.
    b = start('b', bDir, { discovery: false, reconnect: false });
    await b.up();
    a = start('a', finder, { discovery: false });
    await a.up();
    const found = await a.apps((apps) => apps.some((x) => x.id === bId && x.state === 'connected'), 15000);
    assert.equal(found.apps[0].url, moved);
    // The file is read only after a has stopped, so a is no longer writing to it. The new address
    // must come first and the old one stay behind it.
    await a.stop();
    const cfg = JSON.parse(readFileSync(join(finder, 'data', 'radodevud-host.json'), 'utf8')) as { known: Record<string, { urls: string[] }> };
    assert.deepEqual(cfg.known[bId].urls, [moved, old]);
  });
});
