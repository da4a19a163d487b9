/*
 * Drives a host to its limits and checks that it ends or refuses what goes past them while still
 * serving others. The limits cover idle connections, join bodies held in memory, sockets per
 * address, unsent socket data and pending offers. The first three suites each share one host
 * between before and after, while the pending offer cases start one each with a single bound
 * lowered. Host and clients run in the same process, so a test can read the host's device map and
 * measure memory directly. Fixed pauses are used where the point is that nothing happens;
 * elsewhere the tests wait for an event or an echoed message.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { request, type ClientRequest } from 'node:http';
import { connect as tcp, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { WebSocket } from 'ws';
import { SOCKETS_PER_ADDRESS } from '../../desktop/server/devices/sockets.ts';
import { OFFER_REFUSED } from '../../desktop/server/transfers/pending.ts';
import type { HostOptions } from '../../desktop/server/context.ts';
import { WS_UNSENT_MAX } from '../../desktop/server/front/wsout.ts';
import { SOME_PUB, api, connect, join, removeDir, startHost, until, withHost, within, type Client, trust, type TestHost } from './helpers.ts';
import { newTid } from './devices.ts';

const MiB = 1024 * 1024;
/**
 * Serves as both the head and the body time-out of the slow client suite, short so that the tests
 * need not wait long.
 */
const LIMIT_MS = 300;

async function pingMs(base: string): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(`${base}/api/ping?n=10`);
  await r.arrayBuffer();
  assert.equal(r.status, 200);
  return performance.now() - t0;
}

/** When the host ended the connection. The host may answer first (408) or reset it: its bytes are
 * read, or the socket would wait for ever to be read before it closes. */
function closedAt(socket: Socket): Promise<number> {
  // A reset raises an error event, which would throw without a listener; close still follows it.
  socket.on('error', () => {});
  socket.resume();
  return new Promise((resolve) => socket.once('close', () => resolve(performance.now())));
}

/** A join that announces `length` body bytes and sends `part` of them, left open. */
function openJoin(base: string, length: number, part: Buffer): { req: ClientRequest; closed: Promise<void> } {
  const req = request(`${base}/api/join`, { method: 'POST', headers: { 'Content-Length': length } });
  // Both a cut by the host and the test's own destroy() can raise an error here; the tests look at
  // closed instead.
  req.on('error', () => {});
  const closed = new Promise<void>((resolve) => req.once('close', () => resolve()));
  // The request is never ended, so the host keeps waiting for the rest of the announced length.
  req.write(part);
  return { req, closed };
}

const settle = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
// a wait that never ends fails here, naming itself, instead of holding the whole file
const SUITE = { timeout: 150_000 };

describe('slow clients', SUITE, () => {
  let t: TestHost;
  before(async () => {
    t = await within(startHost({ headMs: LIMIT_MS, bodyIdleMs: LIMIT_MS }), 'the host to start');
  });
  after(async () => {
    await within(t.close(), 'the host to close');
    removeDir(t.dir);
  });

  it('ends a half-sent head, a silent connection and an idle join body, answering pings meanwhile', async () => {
    const half = tcp(t.host.port, '127.0.0.1', () => half.write('GET /api/info HTTP/1.1\r\nHost: x\r\n'));
    const silent = tcp(t.host.port, '127.0.0.1');
    // Read before either connection can be made, as connecting finishes on a later turn of the
    // event loop. The measured time therefore cannot come out shorter than the host's own wait;
    // the factor 0.9 accepts ends from 270 ms on.
    const t0 = performance.now();
    const ends = [closedAt(half), closedAt(silent)];
    // Sends 8 of the 100 announced bytes and then goes idle, which the body time-out has to catch,
    // not the one for heads.
    const body = openJoin(t.base, 100, Buffer.from('{"name":'));
    await within(pingMs(t.base), 'a ping');
    for (const at of await within(Promise.all(ends), 'the half head and the silent connection to end')) assert.ok(at - t0 >= LIMIT_MS * 0.9, 'not before its time');
    await within(body.closed, 'the idle join body to end');
    assert.equal((await join(t.base, { name: 'real' })).status, 200);
  });

  it('answers a refused upgrade and closes the connection, even when the client keeps its side open', async () => {
    const s = tcp(t.host.port, '127.0.0.1', () =>
      s.write('GET /ws?t=nope HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n'),
    );
    // Without this, Node would end the client's side as soon as the host ended its own, and a host
    // that only half-closes would pass unnoticed.
    s.allowHalfOpen = true;
    s.on('error', () => {});
    let answer = '';
    s.on('data', (d: Buffer) => (answer += String(d)));
    const closed = new Promise((resolve) => s.once('close', resolve));
    // a connection the host only half-closed would take these bytes without a word
    let poke: NodeJS.Timeout | undefined;
    // Once the host has sent its end, further bytes to a fully closed connection are answered with
    // a reset, which closes this socket. If the host still held its side open, close would not
    // come and the wait would time out.
    s.once('end', () => (poke = setInterval(() => s.write('x'), 20)));
    await within(closed, 'the refused connection to close').finally(() => clearInterval(poke));
    assert.match(answer, /^HTTP\/1\.1 401 Unauthorized/);
  });
});

describe('join bodies held at once', SUITE, () => {
  let t: TestHost;
  before(async () => {
    t = await within(startHost({ openBodyBytes: MiB }), 'the host to start');
  });
  after(async () => {
    await within(t.close(), 'the host to close');
    removeDir(t.dir);
  });

  it('ends the join body that would pass the budget, keeps the others, and frees what an ended one held', async () => {
    // Two parts make 800 KiB and fit the budget of 1024 KiB; a third makes 1200 KiB and does not.
    // Since two joins that each announce nearly 4 MiB must survive, the budget has to count bytes
    // received, not bytes announced.
    const part = Buffer.alloc(400 * 1024, 0x20);
    const joins = [0, 1, 2].map(() => openJoin(t.base, 4 * MiB - 1, part));
    // whichever the host read last passes the budget
    const over = await within(Promise.race(joins.map((j) => j.closed.then(() => j))), 'a join body past the budget to end');
    const held = joins.filter((j) => j !== over);
    // Leaves time for a wrongly ended join to show up as destroyed before the check.
    await settle(100);
    assert.ok(held.every((h) => !h.req.socket?.destroyed), 'the bodies within the budget stay open');
    assert.equal((await join(t.base, { name: 'small' })).status, 200);
    for (const h of held) h.req.destroy();
    await within(Promise.all(held.map((h) => h.closed)), 'the held joins to close');
    await settle(50);
    // If the first two joins still counted, 800 KiB would be taken and one more part of 400 KiB
    // would pass the budget.
    const again = [openJoin(t.base, 4 * MiB - 1, part), openJoin(t.base, 4 * MiB - 1, part)];
    await settle(100);
    assert.ok(again.every((h) => !h.req.socket?.destroyed), 'the budget was given back');
    for (const h of again) h.req.destroy();
  });
});

/** Opens a socket for a fresh device from the given loopback address. */
async function socketFrom(base: string, localAddress: string): Promise<WebSocket> {
  // The join goes out from the default address; localAddress applies to the socket alone, which is
  // what the limit per address counts.
  const j = await join(base, {});
  const ws = new WebSocket(`${base.replace('http', 'ws')}/ws?t=${String(j.body.token)}`, { localAddress });
  await within(once(ws, 'open'), `a socket from ${localAddress} to open`);
  return ws;
}

describe('many sockets', SUITE, () => {
  let t: TestHost;
  before(async () => {
    t = await within(startHost(), 'the host to start');
  });
  after(async () => {
    await within(t.close(), 'the host to close');
    removeDir(t.dir);
  });

  it('answers /api/ping within 2 s while 300 sockets close together', async () => {
    const sockets: WebSocket[] = [];
    // Spreads the sockets over ten addresses, 30 on each, so this test needs SOCKETS_PER_ADDRESS
    // to be at least 30.
    for (let i = 0; i < 300; i++) sockets.push(await socketFrom(t.base, `127.0.1.${1 + (i % 10)}`));
    const gone = sockets.map((ws) => once(ws, 'close'));
    // terminate() drops the connection without a closing handshake, and the loop does not yield,
    // so the host sees all 300 go at about the same time.
    for (const ws of sockets) ws.terminate();
    assert.ok((await within(pingMs(t.base), 'a ping')) < 2000);
    await within(Promise.all(gone), 'the sockets to close');
  });

  it(`refuses a socket past ${SOCKETS_PER_ADDRESS} from one address, and takes one from another`, async () => {
    const from = '127.0.2.1';
    const open = await Promise.all(Array.from({ length: SOCKETS_PER_ADDRESS }, () => socketFrom(t.base, from)));
    const j = await join(t.base, {});
    const refused = new WebSocket(`${t.base.replace('http', 'ws')}/ws?t=${String(j.body.token)}`, { localAddress: from });
    // ws emits this event when the server answers the upgrade with an ordinary HTTP response; its
    // second argument is that response.
    const [, res] = (await within(once(refused, 'unexpected-response'), 'the refusal')) as [unknown, { statusCode: number }];
    assert.equal(res.statusCode, 429);
    const other = await socketFrom(t.base, '127.0.2.2');
    const sockets = (): number => [...t.host.devices.values()].reduce((n, d) => n + d.sockets.size, 0);
    // The host notices a closed socket some time after the client closes it. Opening the next one
    // before the count drops could still be refused, so the test takes the count first and waits
    // for it to fall.
    const before = sockets();
    open[0].close();
    await until(() => sockets() < before, 'the host to count a closed socket gone');
    const freed = await socketFrom(t.base, from);
    for (const ws of [...open, other, freed]) ws.terminate();
  });

  it('closes a socket that reads nothing before what waits for it passes the limit', async () => {
    // The flag affects contexts created after it is set, so gc is fetched from a new context
    // instead of the global object of this one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const tx = await connect(t.base, { id: 'feeder' });
    const rx = await connect(t.base, { id: 'sleeper' });
    const server = [...t.host.devices.values()].find((d) => d.id === 'sleeper');
    // Adds up what the host has queued for the sleeper but not yet handed to the system; it gives
    // 0 once the socket has left the set.
    const unsent = (): number => [...(server?.sockets ?? [])].reduce((n, ws) => n + ws.bufferedAmount, 0);
    // A paused client stops reading, so the system's buffers fill up and the rest piles up in the
    // host.
    rx.client.ws.pause();
    gc();
    const before = process.memoryUsage().arrayBuffers;
    const msg = JSON.stringify({ type: 'to', to: 'sleeper', data: { kind: 'blob', pad: 'x'.repeat(MiB) } });
    let most = 0;
    for (let i = 0; i < 256; i++) {
      // Waits for each message of just over 1 MiB to be written, so that the feeder's own queue
      // does not grow and blur the memory figure.
      await within(new Promise<void>((resolve, reject) => tx.client.ws.send(msg, (e) => (e ? reject(e) : resolve()))), `the feeder's message ${i} to be written`);
      most = Math.max(most, unsent());
    }
    await until(() => !server?.sockets.size, 'the host to close the socket that reads nothing');
    // once the feeder's own message comes back, the host has handled every one before it
    const mark = tx.client.messages.length;
    tx.client.send({ type: 'to', to: 'feeder', data: { kind: 'echo' } });
    await tx.client.next((m) => m.type === 'msg', mark);
    // memory is given back by background sweeps after a collection
    for (let i = 0; i < 3; i++) {
      gc();
      await settle(30);
    }
    const rise = process.memoryUsage().arrayBuffers - before;
    // The extra 2 MiB leaves room for messages of this size around the moment the limit is
    // reached.
    assert.ok(most <= WS_UNSENT_MAX + 2 * MiB, `${most} bytes waited unsent`);
    assert.ok(rise < WS_UNSENT_MAX, `memory rose by ${rise} bytes`);
    tx.client.close();
    rx.client.ws.terminate();
  });
});

type Msg = Record<string, unknown>;
const dataOf = (m: Msg): Msg => m.data as Msg;
const isKind = (kind: string) => (m: Msg) => m.type === 'msg' && dataOf(m).kind === kind;
const ROUTES = ['socket', 'http'] as const;

interface Sender {
  id: string;
  token: string;
  client: Client;
}

/** Once this comes back to the client, the host has handled every message the client sent before it. */
async function echo(c: Client, self: string): Promise<void> {
  // Skips echoes from earlier calls, so the function can be used repeatedly on one client.
  const mark = c.messages.length;
  c.send({ type: 'to', to: self, data: { kind: 'echo' } });
  await c.next(isKind('echo'), mark);
}

/**
 * Offers `entries` files to the host over one route; gives '' when the host took it, else the
 * error it answered (over the socket with a decline that ends the sender's card).
 */
async function offerOver(t: TestHost, route: (typeof ROUTES)[number], s: Sender, entries: number): Promise<string> {
  const tid = newTid();
  const files = Array.from({ length: entries }, (_, i) => ({ name: `f${i}.txt`, size: 1 }));
  if (route === 'http') {
    const r = await api(t.base, '/api/offer', { method: 'POST', token: s.token, body: JSON.stringify({ tid, files }) });
    if (r.status === 200) return '';
    assert.equal(r.status, 429, JSON.stringify(r.body));
    return String(r.body.error);
  }
  const mark = s.client.messages.length;
  s.client.send({ type: 'to', to: t.host.cfg.id, data: { kind: 'offer', tid, files, mode: 'host', e2e: 1 } });
  // An accepted offer brings no error over the socket. Only after the echo does the lack of one
  // prove that the host took the offer.
  await echo(s.client, s.id);
  const answers = s.client.messages.slice(mark);
  const error = answers.find((m) => m.type === 'error');
  if (!error) return '';
  assert.deepEqual(answers.find(isKind('decline')), { type: 'msg', from: t.host.cfg.id, data: { kind: 'decline', tid, reason: 'busy' } });
  return String(error.message);
}

describe('pending offers from fresh ids', SUITE, () => {
  const many = (i: number): string => `127.0.6.${1 + i}`;
  const one = (): string => '127.0.7.1';
  // fit is how many offers of that many entries stay within the bound: with 3 entries each and a
  // maximum of 10, three offers make 9 and a fourth would make 12. The cases for the whole host
  // give each filling offer an address of its own, so that the bound per address is not what
  // refuses them.
  const cases: { bound: string; opts: Partial<HostOptions>; entries: number; fit: number; from: (i: number) => string; error: string; elsewhere?: string }[] = [
    { bound: 'offers of the whole host', opts: { hostPendingOffersMax: 4 }, entries: 1, fit: 4, from: many, error: OFFER_REFUSED.hostFull },
    { bound: 'entries of the whole host', opts: { hostPendingEntriesMax: 10 }, entries: 3, fit: 3, from: many, error: OFFER_REFUSED.hostFull },
    { bound: 'offers of one address', opts: { addressPendingOffersMax: 4 }, entries: 1, fit: 4, from: one, error: OFFER_REFUSED.addressFull, elsewhere: '127.0.7.2' },
    { bound: 'entries of one address', opts: { addressPendingEntriesMax: 10 }, entries: 3, fit: 3, from: one, error: OFFER_REFUSED.addressFull, elsewhere: '127.0.7.2' },
  ];
  for (const c of cases) {
    it(`are refused past the ${c.bound} over either route, with the reason, and taken again once some end`, () =>
      withHost(c.opts, async (t) => {
        const senders: Sender[] = [];
        const fresh = async (addr: string): Promise<Sender> => {
          const d = await connect(t.base, {}, addr);
          senders.push(d);
          return d;
        };
        // Alternates the routes while filling up, so the bound is reached only if offers from both
        // count together.
        for (let i = 0; i < c.fit; i++) assert.equal(await offerOver(t, ROUTES[i % 2], await fresh(c.from(i)), c.entries), '', `offer ${i}`);
        for (const route of ROUTES) assert.equal(await offerOver(t, route, await fresh(c.from(c.fit)), c.entries), c.error, route);
        if (c.elsewhere) assert.equal(await offerOver(t, 'socket', await fresh(c.elsewhere), c.entries), '', 'another address has room of its own');
        // This window opens after the offers were made, so the host has to hand over those still
        // waiting. The count below also shows that refused offers were not kept.
        const hw = await connect(t.base, { hostKey: t.host.hostKey });
        await hw.client.ofType('peers');
        const waited = hw.client.messages.filter(isKind('offer'));
        assert.equal(waited.length, c.fit + (c.elsewhere ? 1 : 0));
        // an offer the host accepts at once waits for nobody
        await trust(t, 'trusted', true, hw.client);
        // Joins from the address the refused offers came from, while the bound is still reached.
        const trusted = await connect(t.base, { id: 'trusted', pub: SOME_PUB }, c.from(c.fit));
        senders.push(trusted);
        assert.equal(await offerOver(t, 'socket', trusted, c.entries), '', 'a trusted sender');

        // the host window declines what waited for it
        for (const m of waited) hw.client.send({ type: 'to', to: m.from, data: { kind: 'decline', tid: dataOf(m).tid } });
        // The window shares the host's id, so this echo returns to it once all the declines before
        // it have been handled.
        await echo(hw.client, t.host.cfg.id);
        for (const route of ROUTES) assert.equal(await offerOver(t, route, await fresh(c.from(c.fit + 1)), c.entries), '', `${route} after the others ended`);
        for (const d of [hw, ...senders]) d.client.close();
      }));
  }
});
