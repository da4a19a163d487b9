/*
 * Checks how long a host remembers offers and device records, and how many unanswered offers it
 * keeps for one sender, with time under the tests' control. The host reads the time from a local
 * `clock`; `pass` advances it and then fires the sweep, so days go by in moments. Sockets, HTTP
 * requests and setTimeout stay real, which is why the tests still wait for messages. Within a
 * suite the tests share one host and a clock that only moves forward, so offers left by one test
 * are still there when the next begins.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { api, connect, join, removeDir, SOME_PUB, startHost, type Client, trust, until, type TestHost } from './helpers.ts';
import { R } from '../../desktop/e2e.ts';
import { hostInfo, keyedDevice, newTid, offerToHost, putRange, type KeyedDevice } from './devices.ts';

type Msg = Record<string, unknown>;
const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;
const SWEEP_MS = 10;

/**
 * The kind has to be checked too, because the offer itself and a decline carry the same tid.
 */
const isCancel = (tid: string) => (m: Msg) => m.type === 'msg' && (m.data as Msg).kind === 'cancel' && (m.data as Msg).tid === tid;

describe('offers and devices expire, and pending offers are bounded', () => {
  let t: TestHost;
  let clock = 1_000_000;
  let host: { id: string; pub: string };
  let tx: KeyedDevice;
  let rx: KeyedDevice;

  /** Moves the host's clock on and runs one sweep on its timer, which the test drives. */
  const pass = async (ms: number): Promise<void> => {
    // The clock moves before the tick, or the sweep would still see the old time.
    clock += ms;
    mock.timers.tick(SWEEP_MS);
    // Only setInterval is mocked, so this is a real turn of the event loop, in which work the
    // sweep left queued can run.
    await new Promise((r) => setImmediate(r));
  };

  /** tx offers `entries` files to rx, which never answers. */
  const offerToRx = async (entries: number): Promise<string> => {
    const tid = newTid();
    const files = Array.from({ length: entries }, (_, i) => ({ name: `f${i}`, size: 1 }));
    tx.client.send({ type: 'to', to: 'rx', data: { kind: 'offer', tid, files, mode: 'p2p', e2e: 1 } });
    // Waiting for delivery fixes the order in which the host sees the offers, and so which one is
    // oldest. The tid is new, so searching the whole history cannot match an earlier message.
    await rx.client.next((m) => m.type === 'msg' && (m.data as Msg).tid === tid);
    return tid;
  };

  before(async () => {
    // the host's periodic timers, the sweep among them, run only when the test moves them
    mock.timers.enable({ apis: ['setInterval'] });
    // The host has to start after the mock is enabled, since an interval created earlier would run
    // on real time. The small limits let a handful of offers reach them.
    t = await startHost({ now: () => clock, sweepMs: SWEEP_MS, pendingOffersMax: 3, pendingEntriesMax: 10 });
    host = await hostInfo(t.base);
    tx = await keyedDevice(t.base, { id: 'tx' });
    rx = await keyedDevice(t.base, { id: 'rx' });
  });
  after(async () => {
    tx.client.close();
    rx.client.close();
    await t.close();
    // Without this reset the next suite could not enable the mock again.
    mock.timers.reset();
    removeDir(t.dir);
  });

  it("cancels a sender's oldest pending offers, for their number and for their entries, telling both parties", async () => {
    const tids = [await offerToRx(1), await offerToRx(1), await offerToRx(1)];
    const mark = rx.client.messages.length;
    // A fourth offer passes the limit of 3, so the first one goes.
    tids.push(await offerToRx(1));
    await rx.client.next(isCancel(tids[0]), mark);
    await tx.client.next(isCancel(tids[0]));
    assert.deepEqual(
      tids.map((tid) => t.host.offers.has(tid)),
      [false, true, true, true],
    );
    // Three offers of one entry plus this one of nine make 12 entries against a limit of 10.
    // Dropping one would satisfy the count of offers but leave 11 entries, so tids[1] and tids[2]
    // both go.
    tids.push(await offerToRx(9));
    assert.deepEqual(
      tids.map((tid) => t.host.offers.has(tid)),
      [false, false, false, true, true],
      'two more went to make room for nine entries',
    );
    // another sender's offers are its own
    const other = await keyedDevice(t.base, { id: 'other' });
    const theirs = newTid();
    other.client.send({ type: 'to', to: 'rx', data: { kind: 'offer', tid: theirs, files: [{ name: 'x', size: 1 }], mode: 'p2p', e2e: 1 } });
    await rx.client.next((m) => m.type === 'msg' && (m.data as Msg).tid === theirs);
    assert.ok(t.host.offers.has(tids[4]));
    other.client.close();
  });

  it('keeps for the host window only the offers to the host that are still pending', async () => {
    const waiter = await keyedDevice(t.base, { id: 'waiter' });
    const tids = Array.from({ length: 4 }, () => newTid());
    for (const tid of tids) waiter.client.send({ type: 'to', to: host.id, data: { kind: 'offer', tid, files: [{ name: 'w', size: 1 }], mode: 'host', e2e: 1 } });
    // The cancel shows that the host has handled the fourth offer, so the window opened next finds
    // the final set of three.
    await waiter.client.next(isCancel(tids[0]));
    const hw = await connect(t.base, { hostKey: t.host.hostKey });
    // the offers that waited come before the first list of devices
    await hw.client.ofType('peers');
    const shown = hw.client.messages.filter((m) => m.type === 'msg').map((m) => (m.data as Msg).tid);
    assert.deepEqual(shown, tids.slice(1));
    hw.client.close();
    waiter.client.close();
  });

  it('withdraws an offer nobody answered after a day, and forgets a declined one', async () => {
    const open = await offerToRx(1);
    const declined = await offerToRx(1);
    rx.client.send({ type: 'to', to: 'tx', data: { kind: 'decline', tid: declined } });
    await tx.client.next((m) => m.type === 'msg' && (m.data as Msg).kind === 'decline');
    // At 23 hours both offers are still held, the declined one included; the two hours added below
    // bring them to 25.
    await pass(DAY - HOUR);
    assert.ok(t.host.offers.has(open) && t.host.offers.has(declined), 'kept within the day');
    const mark = tx.client.messages.length;
    await pass(2 * HOUR);
    await tx.client.next(isCancel(open), mark);
    assert.ok(!t.host.offers.has(open) && !t.host.offers.has(declined));
  });

  it('cancels an accepted offer to the host after a week without an upload, and keeps one still moving', async () => {
    await trust(t, 'tx');
    // No window accepts this offer: the sender's trust is in place first, and the host answers and
    // stores the offer in `cfg.offers` without one.
    const idle = (await offerToHost(tx, host.id, [{ name: 'idle.bin', size: 10 }])).tid;
    // Only the first R of these 2 * R bytes are uploaded, so the transfer is still unfinished when
    // the sweep looks at it.
    const plain = Buffer.alloc(2 * R, 1);
    const moving = (await offerToHost(tx, host.id, [{ name: 'moving.bin', size: plain.length }])).tid;
    assert.ok(t.host.cfg.offers[idle] && t.host.cfg.offers[moving]);
    await pass(6 * DAY);
    assert.equal((await putRange(t.base, tx, host, moving, 0, plain, 0, R)).status, 200);
    const mark = tx.client.messages.length;
    // The idle offer is now 8 days old, past the week, while the moving one was last touched 2
    // days ago.
    await pass(2 * DAY);
    await tx.client.next(isCancel(idle), mark);
    assert.equal(t.host.cfg.offers[idle], undefined);
    // The token is still accepted, so the 404 is about the offer and not the device.
    assert.deepEqual(await api(t.base, `/api/up/${idle}/0`, { token: tx.token }), { status: 404, body: { error: 'no offer' } });
    assert.ok(t.host.cfg.offers[moving], 'an upload touched it within the week');
  });

  it('forgets a device record a day after its last socket closed, unless the device is trusted', async () => {
    // This device joins but never opens a socket, so its day runs from the join.
    const silent = String((await join(t.base, { id: 'silent' })).body.token);
    const friendKey = 'F' + 'A'.repeat(85) + '==';
    const trusted = String((await join(t.base, { id: 'friend', pub: friendKey })).body.token);
    await trust(t, 'friend');
    const online: { token: string; client: Client } = await connect(t.base, { id: 'online' });
    const known = (token: string): boolean => t.host.devices.has(token);
    await pass(DAY + HOUR);
    // After 25 hours only the silent device is gone: trust keeps one of the others and an open
    // socket keeps the other.
    assert.deepEqual([known(silent), known(trusted), known(online.token)], [false, true, true]);
    assert.equal((await api(t.base, '/api/up/x/0', { token: silent })).status, 401);
    online.client.close();
    await online.client.closed();
    // the day counts from when the host saw the socket go, which may come after the client's close
    await until(() => t.host.devices.get(online.token)?.sockets.size === 0, 'the host to see the socket close');
    // The clock already stands 25 hours past this device's join, so surviving this hour shows that
    // the day is counted from the close. The next pass makes it 25 hours since then.
    await pass(HOUR);
    assert.ok(known(online.token), 'within the day after it left');
    await pass(DAY);
    assert.ok(!known(online.token));
  });
});

describe("a browser that never comes back leaves the host window's away list", () => {
  let t: TestHost;
  let clock = 5_000_000;

  const pass = async (ms: number): Promise<void> => {
    clock += ms;
    mock.timers.tick(SWEEP_MS);
    await new Promise((r) => setImmediate(r));
  };

  before(async () => {
    mock.timers.enable({ apis: ['setInterval'] });
    t = await startHost({ now: () => clock, sweepMs: SWEEP_MS });
  });
  after(async () => {
    await t.close();
    mock.timers.reset();
    removeDir(t.dir);
  });

  it('lists it away until its record expires, then tells the window it is gone; a trusted one stays', async () => {
    const hw = await connect(t.base, { hostKey: t.host.hostKey });
    // A peers message without an `offline` list counts as having nobody away.
    const awayIds = (m: Msg): string[] => ((m.offline as Msg[] | undefined) ?? []).map((o) => String(o.id));
    // Both tabs give the same key, yet only the id trusted below is kept.
    const tabs = await Promise.all(['gone-tab', 'friend-tab'].map((id) => connect(t.base, { id, name: id, pub: SOME_PUB, caps: ['e2e'] })));
    await trust(t, 'friend-tab', true, hw.client);
    for (const tab of tabs) tab.client.close();
    await hw.client.next((m) => m.type === 'peers' && awayIds(m).length === 2);
    // The window's own record is left out because its socket stays open throughout.
    await until(() => [...t.host.devices.values()].every((d) => d.isHost || d.sockets.size === 0), 'the host to see the tabs close');
    await pass(HOUR);
    // The mark skips the earlier lists that still name both tabs, so only one sent in the sweep at
    // 25 hours can match.
    const mark = hw.client.messages.length;
    await pass(DAY);
    const list = await hw.client.next((m) => m.type === 'peers', mark);
    assert.deepEqual(awayIds(list), ['friend-tab']);
    hw.client.close();
  });
});
