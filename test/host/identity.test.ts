// A device is its id and its key together: another device that joins under a known id with a key
// of its own gets none of that device's transfers, trust, messages or place in the peers list.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { describe, it } from 'node:test';
import { Decoder, identity } from '../../desktop/e2e.ts';
import { api, connect, join, removeDir, startHost, tempDir, withHost, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, newTid, offerToHost, putRange, type KeyedDevice } from './devices.ts';

type Msg = Record<string, unknown>;
/**
 * The cast checks nothing; it holds for relayed `msg` messages, whose payload sits under `data`,
 * such as the `sdp` and `tid` read below.
 */
const dataOf = (m: Msg): Msg => m.data as Msg;
const peersOf = (m: Msg): Msg[] => m.peers as Msg[];

/** Closes a device's socket and waits until the host has seen it go. */
async function leave(t: TestHost, d: KeyedDevice): Promise<void> {
  d.client.close();
  await d.client.closed();
  // The client can see its close before the host has dropped the socket from the device record,
  // and a join under the same id with another key is refused in that gap. The loop looks at most
  // 100 times, 10 ms apart, so it gives up after about a second without throwing. It matches by
  // id, so a second tab still open under that id keeps it waiting for the full time.
  for (let i = 0; i < 100 && [...t.host.devices.values()].some((r) => r.id === d.id && r.sockets.size > 0); i++) await new Promise((r) => setTimeout(r, 10));
}

describe('a device joining under an id that is online with another key', () => {
  it('is refused, and the device with that id keeps its place, its key and its messages', () =>
    withHost({}, async (t) => {
      const real = await keyedDevice(t.base, { id: 'phone', name: 'Phone' });
      const other = await keyedDevice(t.base, { id: 'laptop' });
      // Each body is spread over `id: 'phone'` below, so the cases differ in `pub` alone. Sending
      // no key, or one of the wrong form, must not get past the check that a different valid key
      // fails.
      const refused: [string, Record<string, unknown>][] = [
        ['another key', { pub: identity({}, () => {}).pub }],
        ['no key', {}],
        ['a key of the wrong form', { pub: 'x' }],
      ];
      for (const [what, body] of refused) assert.deepEqual(await join(t.base, { id: 'phone', ...body }), { status: 400, body: { error: 'id' } }, what);
      // the same device in a second tab joins as ever
      const tab = await keyedDevice(t.base, { id: 'phone' }, real.ident);

      // Taken before the rename, so that the peers list read next is not one from the joins above.
      // The rename itself matters only because it makes the host send a new list.
      const mark = other.client.messages.length;
      other.client.send({ type: 'name', name: 'Laptop' });
      const peers = peersOf(await other.client.next((m) => m.type === 'peers', mark));
      // Two tabs hold two tokens but share one id, so the list must have a single `phone` entry,
      // still with the first key.
      assert.deepEqual(
        peers.filter((p) => p.id === 'phone').map((p) => p.pub),
        [real.ident.pub],
      );
      other.client.send({ type: 'to', to: 'phone', data: { kind: 'signal', tid: 'x', sdp: 'hello' } });
      // A message addressed to an id goes to both tabs, which shows that the refused joins did not
      // change where `phone` is reached.
      for (const d of [real, tab]) assert.equal(dataOf(await d.client.next((m) => m.type === 'msg')).sdp, 'hello');
      for (const d of [real, tab, other]) d.client.close();
    }));

  it('joins once the old sockets are gone: a device whose key changed', () =>
    withHost({}, async (t) => {
      const old = await keyedDevice(t.base, { id: 'phone' });
      // Without this wait the next join would meet a `phone` that is still online and get the 400
      // of the test above.
      await leave(t, old);
      const renewed = await keyedDevice(t.base, { id: 'phone' });
      // Guards the test itself: if both joins used one key, the second would be admitted as
      // another tab and prove nothing.
      assert.notEqual(renewed.ident.pub, old.ident.pub);
      renewed.client.close();
    }));
});

describe('the transfers of a device', () => {
  it('stay its own when another key later joins under its id: uploads, questions and tids', () =>
    withHost({ acceptAll: true }, async (t) => {
      const host = await hostInfo(t.base);
      const real = await keyedDevice(t.base, { id: 'phone' });
      const data = randomBytes(300000);
      const { tid } = await offerToHost(real, host.id, [{ name: 'mine.bin', size: data.length }]);
      // The end of a range is exclusive: this sends bytes 0 to 131071 of 300000, leaving 168928
      // for the later call that starts at 131072.
      assert.equal((await putRange(t.base, real, host, tid, 0, data, 0, 131072)).status, 200);
      await leave(t, real);

      const impostor = await keyedDevice(t.base, { id: 'phone' });
      // Same length as the real data, so the range fits the offer and the refusal has to come from
      // the key.
      const forged = randomBytes(data.length);
      assert.deepEqual(await putRange(t.base, impostor, host, tid, 0, forged, 131072, data.length), { status: 403, body: { error: 'not accepted' } });
      // Asking for the stored ranges gives 404 rather than 403: to this key the offer does not
      // exist.
      assert.deepEqual(await api(t.base, `/api/up/${tid}/0`, { token: impostor.token }), { status: 404, body: { error: 'no offer' } });
      const mark = impostor.client.messages.length;
      // Reusing the `tid` with a smaller size would replace the half-finished upload if the host
      // accepted it. The error must arrive and `fromPub` must still name the first key.
      impostor.client.send({ type: 'to', to: host.id, data: { kind: 'offer', tid, files: [{ name: 'mine.bin', size: 1 }] } });
      assert.equal((await impostor.client.ofType('error', mark)).message, 'That transfer id is taken');
      assert.equal(t.host.offers.get(tid)?.fromPub, real.ident.pub);
      await leave(t, impostor);

      const back = await keyedDevice(t.base, { id: 'phone' }, real.ident);
      // A new token with the old key finds the upload where it stopped. A single range ending at
      // 131072 also shows that nothing of the refused upload was recorded.
      assert.deepEqual((await api(t.base, `/api/up/${tid}/0`, { token: back.token })).body.ranges, [[0, 131072]]);
      assert.equal((await putRange(t.base, back, host, tid, 0, data, 131072, data.length)).body.done, true);
      // Comparing the whole file catches forged bytes that reached the disk even if the ranges
      // were right.
      assert.ok(readFileSync(joinPath(t.dir, 'down', 'mine.bin')).equals(data));
      back.client.close();
    }));

  it("are served sealed for the key they were offered to, and to no one else under that id", () =>
    withHost({}, async (t) => {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const host = await hostInfo(t.base);
      const real = await keyedDevice(t.base, { id: 'tv', caps: [] });
      const src = joinPath(t.dir, 'movie.bin');
      const data = randomBytes(100000);
      writeFileSync(src, data);
      const { tid } = await t.host.offerPaths('tv', [src]) as { tid: string };
      real.client.send({ type: 'to', to: host.id, data: { kind: 'accept', tid } });
      // The host window serves as a witness here: once it sees the accept, the host has handled
      // it. The 403 below then cannot come from an offer that was simply not accepted yet.
      await hw.client.next((m) => m.type === 'msg' && dataOf(m).kind === 'accept');
      await leave(t, real);

      const impostor = await keyedDevice(t.base, { id: 'tv' });
      assert.deepEqual(await api(t.base, `/api/dl/${tid}/0`, { token: impostor.token }), { status: 403, body: { error: 'not allowed' } });
      await leave(t, impostor);

      const back = await keyedDevice(t.base, { id: 'tv' }, real.ident);
      const sealed = Buffer.from(await (await fetch(`${t.base}/api/dl/${tid}/0`, { headers: { 'X-FL-Token': back.token } })).arrayBuffer());
      const parts: Buffer[] = [];
      // The file key is derived from the device's own identity together with the host's key, the
      // `tid` and both ids, so decoding works only if the host sealed for `real`. The callback
      // ignores the offset and appends, so the comparison also needs the parts to come in file
      // order.
      new Decoder(real.ident.fileKey(host.pub, tid, host.id, 'tv'), 0, data.length, 0, (_off, plain) => void parts.push(Buffer.from(plain))).push(sealed);
      assert.ok(Buffer.concat(parts).equals(data));
      hw.client.close();
      back.client.close();
    }));
});

describe('trust', () => {
  it('is bound to the key the device had when the host window trusted it', () =>
    withHost({}, async (t) => {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const host = await hostInfo(t.base);
      const real = await keyedDevice(t.base, { id: 'phone' });
      const trusted = hw.client.messages.length;
      hw.client.send({ type: 'trust', id: 'phone', on: true });
      // The configuration sent back is the sign that the trust was stored; reading `trustedPubs`
      // before it could be too early.
      await hw.client.ofType('config', trusted);
      assert.equal(t.host.cfg.trustedPubs.phone, real.ident.pub);
      assert.equal((await offerToHost(real, host.id, [{ name: 'a', size: 1 }])).answer.auto, true);
      await leave(t, real);

      const asked: string[] = [];
      // Set after the trusted offer, so that `asked` can hold just the `tid` of the second one.
      t.host.setOnOffer((o) => asked.push(o.tid));
      const impostor = await keyedDevice(t.base, { id: 'phone' });
      const tid = newTid();
      const mark = hw.client.messages.length;
      impostor.client.send({ type: 'to', to: host.id, data: { kind: 'offer', tid, files: [{ name: 'b', size: 1 }] } });
      // The host window gets the offer either way; what differs is `auto`, which is true for the
      // trusted key and absent here, leaving the offer pending.
      const seen = await hw.client.next((m) => m.type === 'msg' && dataOf(m).tid === tid, mark);
      assert.equal(dataOf(seen).auto, undefined, 'the host window is asked');
      assert.deepEqual(asked, [tid]);
      assert.equal(t.host.offers.get(tid)?.state, 'pending');
      assert.equal(t.host.cfg.trustedPubs.phone, real.ident.pub, 'a join with another key does not take the trust over');
      hw.client.close();
      impostor.client.close();
    }));

  it('given before keys were kept takes the key of the next join', async () => {
    const dir = tempDir();
    mkdirSync(joinPath(dir, 'data'));
    // Written before the host starts, so that it loads a list of trusted ids with no keys beside
    // them. This is why the test makes its own folder and cleans up itself instead of using
    // `withHost`.
    writeFileSync(joinPath(dir, 'data', 'radodevud-host.json'), JSON.stringify({ trusted: ['old'] }));
    const t = await startHost({}, dir);
    try {
      const host = await hostInfo(t.base);
      assert.deepEqual(t.host.cfg.trustedPubs, {});
      const dev = await keyedDevice(t.base, { id: 'old' });
      // The join alone binds the key, with no message from a host window. From then on the id is
      // trusted with this key, as the automatic accept below shows.
      assert.equal(t.host.cfg.trustedPubs.old, dev.ident.pub);
      assert.equal((await offerToHost(dev, host.id, [{ name: 'a', size: 1 }])).answer.auto, true);
      dev.client.close();
    } finally {
      await t.close();
      removeDir(dir);
    }
  });
});
