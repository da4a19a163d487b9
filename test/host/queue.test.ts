// The Drop Queue of a real host on loopback: a browser that comes back gets its drop as an
// ordinary sealed offer, a restart loses browser drops, the host window runs the queue through
// /api/queue, and an app that pushed to this host is adopted so that sends to it are pushes.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Decoder, R } from '../../desktop/e2e.ts';
import { CREDENTIALS_FILE } from '../../desktop/server/apps/credentials.ts';
import { KNOWN_MAX } from '../../desktop/server/apps/known.ts';
import { ADOPTED_PER_ADDRESS } from '../../desktop/server/queue/bubbles.ts';
import { QUEUE_FILE } from '../../desktop/server/queue/queuefile.ts';
import { api, connect, startHost, tempDirs, until, type Client, type TestHost } from './helpers.ts';
import { infoApp, joinAsApp, type InfoApp } from './apps.ts';
import { hostInfo, keyedDevice, type KeyedDevice } from './devices.ts';
import { identity } from '../../desktop/e2e.ts';

type Msg = Record<string, unknown>;
const dataOf = (m: Msg): Msg => m.data as Msg;
/**
 * A test that restarts a host calls dir() once and hands the same path to both starts, so that the
 * second one reads the data the first left behind.
 */
const dir = tempDirs();

/** The host window of a host: joined with the key, its socket open. */
const hostWindow = async (t: TestHost): Promise<Client> => (await connect(t.base, { hostKey: t.host.hostKey })).client;

/**
 * With a body this is a POST that runs an operation, without one a GET that reads the queue. The
 * tests read `items` and `ttlDays` from the answer to an operation as well, so no second request
 * is needed to see its effect.
 */
const queueApi = (t: TestHost, token: string, body?: Msg) =>
  api(t.base, '/api/queue', body ? { method: 'POST', body: JSON.stringify(body), token } : { token });

/** A browser that joined and left: the host remembers it as a recent browser that is away. */
async function leftBrowser(t: TestHost, id: string, ident = identity({}, () => {})): Promise<KeyedDevice> {
  // A test that brings the tab back later passes its own `ident`, because the drop is sealed for
  // that key pair. With the default the keys are not handed out separately.
  const dev = await keyedDevice(t.base, { id, name: 'Tab', kind: 'linux', caps: ['e2e'] }, ident);
  dev.client.close();
  // close() only starts the closing. The wait lasts until the host itself counts no open socket
  // for this id, since a drop sent earlier could still find the tab online and would not be
  // queued.
  await until(() => ![...t.host.devices.values()].some((d) => d.id === id && d.sockets.size > 0), 'the tab gone');
  return dev;
}

describe('Drop Queue on the host', () => {
  it('a browser that comes back gets its queued drop within 2 s of its socket opening, sealed for it', async () => {
    const t = await startHost({}, dir());
    try {
      const hw = await hostWindow(t);
      // The same identity serves the tab before it leaves and after it returns, and the decoder
      // below derives the file key from it.
      const ident = identity({}, () => {});
      await leftBrowser(t, 'tab1', ident);
      // One full record and a second one of 100 bytes, so the download has to be decoded across a
      // record boundary.
      const bytes = randomBytes(R + 100);
      const src = join(t.dir, 'photo.jpg');
      writeFileSync(src, bytes);
      const r = (await t.host.offerPaths('tab1', [src])) as Msg;
      assert.deepEqual([r.queued, r.dup, r.browser, r.files, r.total], [true, false, true, 1, bytes.length]);
      const queued = await hw.next((m) => m.type === 'queued');
      assert.equal(queued.qid, r.qid);
      const peers = await hw.next((m) => m.type === 'peers' && (m.offline as Msg[]).some((e) => e.id === 'tab1' && e.queued === 1));
      assert.ok(peers);

      const dev = await keyedDevice(t.base, { id: 'tab1', name: 'Tab', kind: 'linux', caps: ['e2e'] }, ident);
      const opened = Date.now();
      // Searching from message 0 also finds an offer that arrived before this line ran. The wait
      // is longer than the 2 s allowed, so an offer that is somewhat late fails below with its
      // measured time.
      const offer = await dev.client.next((m) => m.type === 'msg' && dataOf(m).kind === 'offer', 0, 4000);
      assert.ok(Date.now() - opened <= 2000, `offer after ${Date.now() - opened} ms`);
      const tid = String(dataOf(offer).tid);
      // The host is the sender of this drop, so the accept is addressed to the host's own id and
      // not to another browser.
      dev.client.send({ type: 'to', to: t.host.cfg.id, data: { kind: 'accept', tid } });
      // The accept travels over the socket and the download over HTTP, and nothing orders the two
      // connections. Without this wait the fetch could reach the host before the offer is
      // accepted.
      await until(() => t.host.offers.get(tid)?.state === 'accepted', 'accepted');
      const res = await fetch(`${t.base}/api/dl/${tid}/0`, { headers: { 'X-FL-Token': dev.token } });
      const body = Buffer.from(await res.arrayBuffer());
      const host = await hostInfo(t.base);
      const parts: Buffer[] = [];
      // The key comes from the tab's identity and the host's public key, bound to the transfer and
      // to both ids with the sender first. The zeros are the file index and the record to start
      // at.
      const dec = new Decoder(ident.fileKey(host.pub, tid, host.id, 'tab1'), 0, bytes.length, 0, (_, p) => parts.push(p));
      dec.push(body);
      assert.ok(dec.done && dec.error === null);
      assert.deepEqual(Buffer.concat(parts), bytes);
      const done = await hw.next((m) => m.type === 'queue-done');
      // The drop has two ids: `qid` from the moment it was queued, `tid` from the offer made when
      // the tab came back. This message ties them together.
      assert.deepEqual([done.qid, done.tid, done.to], [r.qid, tid, 'tab1']);
      const rows = (await queueApi(t, await windowToken(t))).body.items as Msg[];
      assert.deepEqual(rows.map((x) => x.state), ['delivered']);
      hw.close();
      dev.client.close();
    } finally {
      await t.close();
    }
  });

  it('a browser drop is lost at a restart, an app drop and its lifetime are not', async () => {
    // One folder for both hosts: the second start is the restart under test.
    const d = dir();
    const t = await startHost({}, d);
    const src = join(d, 'a.txt');
    writeFileSync(src, 'a');
    await leftBrowser(t, 'tab1');
    // The known app is written straight into the configuration, and the test starts nothing at
    // that address. Its drop therefore has nowhere to go and must still be waiting after the
    // restart.
    t.host.cfg.known.app1 = { name: 'Box', kind: 'desktop', pub: '', port: 9, url: 'http://127.0.0.1:9', urls: ['http://127.0.0.1:9'], caps: [], at: 1 };
    await t.host.offerPaths('tab1', [src]);
    await t.host.offerPaths('app1', [src]);
    // The lifetime is changed after both drops were queued, and has to come back in two places:
    // the queue's own `ttlDays` and the saved configuration.
    t.host.queueMsg('ttl', { days: 3 });
    await t.close();
    const again = await startHost({}, d);
    try {
      assert.deepEqual(again.host.drops.items.map((x) => [x.to, x.state]), [['app1', 'waiting']]);
      assert.deepEqual([again.host.drops.ttlDays, again.host.cfg.queueTtlDays], [3, 3]);
    } finally {
      await again.close();
    }
  });

  it('keeps an unparsable queue file aside at start', async () => {
    const d = dir();
    // This first run is there for the data folder, which has to exist before the broken queue file
    // can be written into it.
    const first = await startHost({}, d);
    await first.close();
    writeFileSync(join(d, 'data', QUEUE_FILE), '{"items": [');
    const t = await startHost({}, d);
    try {
      // Just the beginning of the line is compared, because the name of the kept file goes on
      // after `.bad-`.
      assert.ok(t.logs.some((l) => l.startsWith(`queue file unreadable, kept as ${join(d, 'data', QUEUE_FILE)}.bad-`)), t.logs.join('\n'));
      assert.deepEqual(t.host.drops.items, []);
    } finally {
      await t.close();
    }
  });

  it('/api/queue is the host window\'s: its operations, and the same drop twice is one', async () => {
    const t = await startHost({}, dir());
    try {
      // The guest joins without the host key, so reading the queue and changing it must both be
      // refused with 403.
      const guest = await connect(t.base, { id: 'guest' });
      assert.deepEqual(await queueApi(t, guest.token), { status: 403, body: { error: 'host only' } });
      assert.deepEqual((await queueApi(t, guest.token, { op: 'clear' })).status, 403);
      const token = await windowToken(t);
      await leftBrowser(t, 'tab1');
      const src = join(t.dir, 'a.txt');
      writeFileSync(src, 'abc');
      const first = (await t.host.offerPaths('tab1', [src])) as Msg;
      const second = (await t.host.offerPaths('tab1', [src])) as Msg;
      // Sending the same path to the same device again returns the first drop's `qid` with `dup`
      // set. The list below accordingly counts one queued drop for the tab, not two.
      assert.deepEqual([second.qid, second.dup], [first.qid, true]);
      const got = (await queueApi(t, token)).body;
      assert.deepEqual(Object.keys(got).sort(), ['apps', 'items', 'offline', 'ttlDays']);
      assert.deepEqual((got.offline as Msg[]).map((e) => [e.id, e.browser, e.state, e.queued]), [['tab1', true, 'offline', 1]]);
      const ttl = (await queueApi(t, token, { op: 'ttl', days: 2 })).body;
      assert.deepEqual([ttl.ttlDays, t.host.cfg.queueTtlDays], [2, 2]);
      // a device online is not forgotten, and the answer says why; the cancel removes the drop
      const refusals = [
        [{ op: 'forget', id: 'guest' }, 409, 'it is connected now'],
        [{ op: 'forget', id: t.host.cfg.id }, 400, 'no other device was named'],
        [{ op: 'forget' }, 400, 'no other device was named'],
      ] as const;
      // A missing id and the host's own id get the same 400, while a connected device gets 409.
      // The guest's socket has to stay open until this loop is over.
      for (const [body, status, error] of refusals) assert.deepEqual(await queueApi(t, token, body), { status, body: { error } }, JSON.stringify(body));
      // Closed here so that the guest counts as offline in the last list, where it must remain
      // after tab1 is forgotten.
      guest.client.close();
      assert.equal(((await queueApi(t, token, { op: 'cancel', qid: first.qid })).body.items as Msg[]).length, 0);
      // An operation the queue does not know is no error for the route: it still answers 200.
      assert.deepEqual((await queueApi(t, token, { op: 'nonsense' })).status, 200);
      await queueApi(t, token, { op: 'forget', id: 'tab1' });
      assert.deepEqual(((await queueApi(t, token)).body.offline as Msg[]).map((e) => e.id), ['guest']);
      assert.ok(t.logs.includes('forgot device tab1'));
    } finally {
      await t.close();
    }
  });

  it('an app that pushed to this host is adopted: the next send to it is a push', async () => {
    // `acceptAll` lets this host take the push without anybody answering the offer in a window.
    const a = await startHost({ acceptAll: true }, dir());
    const b = await startHost({}, dir());
    try {
      const src = join(b.dir, 'x.txt');
      writeFileSync(src, 'from b');
      const bWindow = await hostWindow(b);
      const aId = await b.host.connectUrl(a.base);
      const pushed = (await b.host.offerPaths(aId, [src])) as Msg;
      assert.equal(pushed.app, true);
      // The adoption is not finished when offerPaths returns, so the log line is awaited before
      // the `known` record is read.
      await until(() => a.logs.some((l) => l.startsWith('app joined us, now remembered')), 'adopted', 5000);
      assert.ok(a.host.cfg.known[b.host.cfg.id]);
      const back = join(a.dir, 'y.txt');
      writeFileSync(back, 'from a');
      const r = (await a.host.offerPaths(b.host.cfg.id, [back])) as Msg;
      assert.equal(r.app, true);
      // a push waits minutes for an answer or a confirmation, and a close does not end it
      await bWindow.next((m) => m.type === 'push' && m.tid === pushed.tid && m.state === 'done', 0, 10000);
      a.host.cancelAll();
      bWindow.close();
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('apps adopted after their joins push out neither the app the host window connected to nor its PIN, and stay few per address', async () => {
    const a = await startHost({ watchMs: 600_000 }, dir());
    const b = await startHost({ name: 'B' }, dir());
    b.host.cfg.pin = '2468';
    const fakes: InfoApp[] = [];
    const win = await connect(a.base, { hostKey: a.host.hostKey });
    try {
      const connected = await api(a.base, '/api/connect', { method: 'POST', token: win.token, body: JSON.stringify({ url: `127.0.0.1:${b.host.port}`, pin: '2468' }) });
      assert.equal(connected.status, 200);
      // twelve from the connected app's own address, then one from each of twelve others
      for (let i = 0; i < 12; i++) fakes.push(await infoApp('127.0.0.1', `one${i}`));
      for (let i = 0; i < 12; i++) fakes.push(await infoApp(`127.0.0.${10 + i}`, `many${i}`));
      const adoptions = (): number => a.logs.filter((l) => l.startsWith('app joined us, now remembered')).length;
      for (const [i, f] of fakes.entries()) {
        assert.equal((await joinAsApp(a.base, f)).status, 200);
        // Each adoption is awaited before the next join, which makes the order of adoption the
        // order in `fakes`. The check for the newest ones below depends on that order.
        await until(() => adoptions() === i + 1, `adoption of ${f.id}`);
      }
      const bId = b.host.cfg.id;
      assert.ok(a.host.cfg.known[bId], 'the connected app is still remembered');
      const creds = JSON.parse(readFileSync(join(a.dir, 'data', CREDENTIALS_FILE), 'utf8')) as Record<string, string>;
      assert.equal(creds[bId], '2468', 'with its PIN');
      // The list of remembered apps is exactly full, so the connected app kept its place under
      // pressure and not because there was room to spare.
      assert.equal(Object.keys(a.host.cfg.known).length, KNOWN_MAX);
      const live = [...a.host.apps.keys()];
      assert.deepEqual(
        live.filter((id) => id.startsWith('one')),
        Array.from({ length: ADOPTED_PER_ADDRESS }, (_, i) => `one${12 - ADOPTED_PER_ADDRESS + i}`),
        'one address keeps its newest adoptions only',
      );
      assert.equal(live.filter((id) => id.startsWith('many')).length, 12, 'other addresses keep theirs');
    } finally {
      win.client.close();
      for (const f of fakes) await f.close();
      await a.close();
      await b.close();
    }
  });
});

/** A token of the host window, for its HTTP routes. */
async function windowToken(t: TestHost): Promise<string> {
  // Joins over HTTP with the host key and opens no socket, so it serves tests that have no host
  // window open. A new join is made at every call.
  const r = await api(t.base, '/api/join', { method: 'POST', body: JSON.stringify({ hostKey: t.host.hostKey }) });
  return String(r.body.token);
}
