/*
 * Drives a running host through real socket clients and checks how it routes offers, the answers
 * to them, and texts. Inside each withHost call a test connects clients as the host window, which
 * joins with the host key, or as plain devices, then sends through one client and waits on another
 * for what comes out. The host's own records in t.host.offers and cfg.offers are read beside the
 * messages, because a message can pass through without changing any state. Checks that something
 * did not happen come after a message which shows the host got that far.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openText, sealText } from '../../desktop/e2e.ts';
import { WAITING_TEXTS } from '../../desktop/server/devices/missed.ts';
import { SOME_PUB, api, connect, trust, until, withHost } from './helpers.ts';
import { hostInfo, keyedDevice, newTid, type KeyedDevice } from './devices.ts';

type Msg = Record<string, unknown>;
/**
 * The cast checks nothing, and a message without data gives undefined, so isMsg tests the type
 * before it reads a kind.
 */
const dataOf = (m: Msg): Msg => m.data as Msg;
/**
 * Without a tid, any message of that kind matches, which is enough for texts; offers and their
 * answers are told apart by tid.
 */
const isMsg = (kind: string, tid?: string) => (m: Msg) => m.type === 'msg' && dataOf(m).kind === kind && (tid === undefined || dataOf(m).tid === tid);
/**
 * The default file carries no rel, so a test can see the host fill it in: name 'a.txt' with size 3
 * reaches the receiver with rel 'a.txt' as well.
 */
const offer = (to: string, tid: string, files: unknown[] = [{ name: 'a.txt', size: 3 }]): Msg => ({ type: 'to', to, data: { kind: 'offer', tid, files, mode: 'p2p', e2e: 1 } });

describe('offers to the host', () => {
  for (const how of ['trusted', 'acceptAll'] as const) {
    it(`are accepted at once when the sender is ${how}`, () =>
      withHost({ acceptAll: how === 'acceptAll' }, async (t) => {
        const calls: unknown[] = [];
        t.host.setOnOffer((o) => calls.push(o));
        // Only one run uses trust and the other relies on acceptAll alone, so each way to be
        // accepted is tested without the help of the other.
        if (how === 'trusted') await trust(t, 'phone');
        const hw = await connect(t.base, { hostKey: t.host.hostKey });
        const phone = await connect(t.base, { id: 'phone', name: 'Phone', pub: SOME_PUB });
        const tid = newTid();
        phone.client.send(offer(t.host.cfg.id, tid));
        const acc = await phone.client.next(isMsg('accept', tid));
        // The whole message is compared: it comes from the host's id, and auto is true because no
        // window answered.
        assert.deepEqual(acc, { type: 'msg', from: t.host.cfg.id, data: { kind: 'accept', tid, auto: true } });
        // The window is still told of the offer, marked auto, although nothing is left for it to
        // answer.
        const seen = await hw.client.next(isMsg('offer', tid));
        assert.equal(dataOf(seen).auto, true);
        assert.equal(seen.fromName, 'Phone');
        assert.equal(t.host.offers.get(tid)?.state, 'accepted');
        assert.ok(t.host.cfg.offers[tid], 'an accepted offer to the host is saved');
        // Checked after both messages have arrived, so a callback for this offer would already be
        // in the list; an offer accepted at once must not also be asked about.
        assert.deepEqual(calls, []);
        hw.client.close();
        phone.client.close();
      }));
  }

  it('wait for a host window, then arrive after hello, the configuration and the queue snapshot, oldest first', () =>
    withHost({}, async (t) => {
      const asked: string[] = [];
      t.host.setOnOffer((o) => asked.push(o.tid));
      const phone = await connect(t.base, { id: 'phone' });
      const tids = [newTid(), newTid()];
      for (const tid of tids) phone.client.send(offer(t.host.cfg.id, tid));
      // Both offers must be with the host before the window connects. Otherwise one could arrive
      // live, and the replay order would not be tested.
      await until(() => asked.length >= tids.length, 'both offers asked about');
      assert.deepEqual(asked, tids);
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      // Waiting for the newer offer is enough: oldest first means the other one came before it, so
      // the five messages below are all there.
      await hw.client.next(isMsg('offer', tids[1]));
      // Offers are shown by their tid and other messages by their type, so one list proves both
      // the three opening messages and the order of the two offers.
      const types = hw.client.messages.slice(0, 5).map((m) => (m.type === 'msg' ? dataOf(m).tid : m.type));
      assert.deepEqual(types, ['hello', 'config', 'queue', ...tids]);

      // the host window accepts by answering the sender
      hw.client.send({ type: 'to', to: 'phone', data: { kind: 'accept', tid: tids[0] } });
      const acc = await phone.client.next(isMsg('accept', tids[0]));
      assert.equal(dataOf(acc).auto, false);
      assert.equal(t.host.offers.get(tids[0])?.state, 'accepted');
      // and declines the other: it leaves the saved list
      hw.client.send({ type: 'to', to: 'phone', data: { kind: 'decline', tid: tids[1] } });
      await phone.client.next(isMsg('decline', tids[1]));
      // The record in offers stays and keeps its final state; only the entry in cfg.offers goes.
      assert.equal(t.host.offers.get(tids[1])?.state, 'declined');
      assert.equal(t.host.cfg.offers[tids[1]], undefined);
      hw.client.close();
      phone.client.close();
    }));

  it('are recorded with a cleaned file list', () =>
    withHost({}, async (t) => {
      const phone = await connect(t.base, { id: 'phone' });
      // One entry more than the 100000 that are kept, so the cut is tested at its edge.
      const many = Array.from({ length: 100001 }, (_, i) => ({ name: `f${i}`, size: 1 }));
      // Each case has a label, the files sent and a check on what was recorded. A 300 character
      // name is cut to 255, and a rel of 600 times 'r/', 1200 characters, to 1024. Sizes of -5 and
      // 'abc' both become 0, and an entry without a name is called 'file'. The bundle's parts add
      // up to 3 against a size of 10, so the bundle is dropped while its entry stays.
      const cases: [string, unknown[], (files: Msg[]) => void][] = [
        ['too many entries', many, (f) => assert.equal(f.length, 100000)],
        ['long name', [{ name: 'n'.repeat(300), size: 1 }], (f) => assert.equal((f[0].name as string).length, 255)],
        ['bad sizes', [{ size: -5 }, { name: 'x', size: 'abc' }], (f) => assert.deepEqual(f, [{ name: 'file', size: 0, rel: 'file' }, { name: 'x', size: 0, rel: 'x' }])],
        ['long rel', [{ name: 'a', rel: 'r/'.repeat(600), size: 0 }], (f) => assert.equal((f[0].rel as string).length, 1024)],
        ['bundle that does not add up', [{ name: 'b.flb', size: 10, bundle: [{ rel: 'a', size: 3 }] }], (f) => assert.equal('bundle' in f[0], false)],
      ];
      for (const [what, files, check] of cases) {
        const tid = newTid();
        phone.client.send(offer(t.host.cfg.id, tid, files));
        // These offers wait for an answer, so no reply comes back to the sender; the host's record
        // is polled instead.
        await until(() => t.host.offers.has(tid), what);
        const rec = t.host.offers.get(tid);
        assert.ok(rec, what);
        check(rec.files as unknown as Msg[]);
      }
      phone.client.close();
    }));
});

describe('offers between devices', () => {
  it('are forwarded with the sender, bounced when the receiver is away, and guarded by their parties', () =>
    withHost({}, async (t) => {
      const a = await connect(t.base, { id: 'A', name: 'Alice', kind: 'android' });
      const b = await connect(t.base, { id: 'B', name: 'Bob' });
      const c = await connect(t.base, { id: 'C' });
      const tid = newTid();
      a.client.send(offer('B', tid));
      const got = await b.client.next(isMsg('offer', tid));
      // The host adds the sender's id, name and kind beside the data, and puts the receiver's id
      // and the missing rel inside it.
      assert.equal(got.from, 'A');
      assert.equal(got.fromName, 'Alice');
      assert.equal(got.fromKind, 'android');
      assert.equal(dataOf(got).to, 'B');
      assert.deepEqual(dataOf(got).files, [{ name: 'a.txt', size: 3, rel: 'a.txt' }]);

      // a third device can neither decline nor cancel it, but its messages still pass
      c.client.send({ type: 'to', to: 'A', data: { kind: 'decline', tid } });
      await a.client.next(isMsg('decline', tid));
      c.client.send({ type: 'to', to: 'A', data: { kind: 'cancel', tid } });
      await a.client.next(isMsg('cancel', tid));
      // Both of C's messages have reached A by now, so the state is read after the host dealt with
      // them.
      assert.equal(t.host.offers.get(tid)?.state, 'pending');

      // nobody else may take the transfer id; its sender may replace the offer
      c.client.send(offer('B', tid));
      assert.deepEqual(await c.client.ofType('error'), { type: 'error', message: 'That transfer id is taken' });
      assert.equal(t.host.offers.get(tid)?.from, 'A');
      a.client.send(offer('B', tid, [{ name: 'again.txt', size: 1 }]));
      // B already holds an offer with this tid, so only the new file name tells the replacement
      // from the first one.
      await b.client.next((m) => isMsg('offer', tid)(m) && (dataOf(m).files as Msg[])[0].name === 'again.txt');

      b.client.send({ type: 'to', to: 'A', data: { kind: 'accept', tid, via: 'relay' } });
      // Fields the sender of the answer chose, such as via, are kept; the host adds to and auto.
      assert.deepEqual(dataOf(await a.client.next(isMsg('accept', tid))), { kind: 'accept', tid, via: 'relay', to: 'A', auto: false });
      // A already holds C's cancel for the same tid. Without the mark that old message would
      // satisfy the wait, and the state could be read too early.
      const mark = a.client.messages.length;
      b.client.send({ type: 'to', to: 'A', data: { kind: 'cancel', tid } });
      await a.client.next(isMsg('cancel', tid), mark);
      assert.equal(t.host.offers.get(tid)?.state, 'cancelled');

      const away = newTid();
      a.client.send(offer('nobody', away));
      // The bounce looks like a decline from the absent device, with a reason, but the record
      // stays pending, unlike after a real decline.
      assert.deepEqual(await a.client.next(isMsg('decline', away)), { type: 'msg', from: 'nobody', data: { kind: 'decline', tid: away, reason: 'offline' } });
      assert.equal(t.host.offers.get(away)?.state, 'pending');

      // other kinds pass through untouched
      a.client.send({ type: 'to', to: 'B', data: { kind: 'signal', tid, sdp: 'x' } });
      assert.deepEqual(dataOf(await b.client.next(isMsg('signal', tid))), { kind: 'signal', tid, sdp: 'x', to: 'B' });
      a.client.send({ type: 'to', to: 'B', data: 'not an object' });
      for (const d of [a, b, c]) d.client.close();
    }));
});

describe('texts', () => {
  it('from a device are opened for the host window, and refused when they do not open', () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const phone = await keyedDevice(t.base, { id: 'phone', name: 'Phone' });
      // The key depends on the host's public key and on both ids, sender first. Texts from the
      // host to the phone use the same call with the ids swapped.
      const key = phone.ident.textKey(host.pub, 'phone', host.id);
      phone.client.send({ type: 'to', to: host.id, data: { kind: 'text', enc: sealText(key, 'hello host ✓') } });
      const m = await hw.client.next(isMsg('text'));
      assert.deepEqual(dataOf(m), { kind: 'text', text: 'hello host ✓', e2e: true });
      assert.equal(m.from, 'phone');

      const wrong = phone.ident.textKey(host.pub, 'someone', host.id);
      // Three ways to fail: sealed with a key made for another sender id, a sealed text that is
      // malformed, and none at all. The sender gets the same error for each.
      for (const enc of [sealText(wrong, 'x'), { n: 'AAAA', c: 'BBBB' }, undefined]) {
        // The errors are identical, so each round looks only at messages that came after its own
        // mark.
        const mark = phone.client.messages.length;
        phone.client.send({ type: 'to', to: host.id, data: { kind: 'text', enc } });
        assert.deepEqual(await phone.client.ofType('error', mark), { type: 'error', message: 'The host could not decrypt that text' });
      }
      // This device joins without a public key, so the host has nothing to derive a key from and
      // refuses even a text that is sealed correctly for the phone.
      const keyless = await connect(t.base, { id: 'old' });
      keyless.client.send({ type: 'to', to: host.id, data: { kind: 'text', enc: sealText(key, 'x') } });
      assert.equal((await keyless.client.ofType('error')).message, 'The host could not decrypt that text');

      // anything else to the host goes to the host window as it is
      phone.client.send({ type: 'to', to: host.id, data: { kind: 'ping-me', x: 1 } });
      assert.deepEqual(dataOf(await hw.client.next(isMsg('ping-me'))), { kind: 'ping-me', x: 1, to: host.id });
      for (const d of [hw, phone, keyless]) d.client.close();
    }));

  it(`to the host while no host window is open wait for the next one, over the socket and over HTTP, the newest ${WAITING_TEXTS} in order`, () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      const phone = await keyedDevice(t.base, { id: 'phone', name: 'Phone' });
      const desk = await keyedDevice(t.base, { id: 'desk', name: 'Desk', kind: 'desktop' });
      const seal = (d: KeyedDevice, text: string) => sealText(d.ident.textKey(host.pub, d.id, host.id), text);
      const sent: string[] = [];
      // Thirty texts go over the socket and thirty over HTTP. If the limit is below sixty the
      // oldest fall out, which is what the slice from the end of sent expects.
      for (let i = 0; i < 30; i++) {
        sent.push(`socket ${i}`);
        phone.client.send({ type: 'to', to: host.id, data: { kind: 'text', enc: seal(phone, sent[sent.length - 1]) } });
      }
      // the host handles a socket's messages in order: once this comes back, every text was handled
      phone.client.send({ type: 'to', to: 'phone', data: { kind: 'echo' } });
      await phone.client.next(isMsg('echo'));
      for (let i = 0; i < 30; i++) {
        sent.push(`http ${i}`);
        // Each request is awaited before the next one starts, because separate HTTP requests have
        // no order among themselves.
        const r = await api(t.base, '/api/text', { method: 'POST', token: desk.token, body: JSON.stringify({ enc: seal(desk, sent[sent.length - 1]) }) });
        assert.equal(r.status, 200);
      }
      const texts = async (): Promise<string[]> => {
        const hw = await connect(t.base, { hostKey: t.host.hostKey });
        await hw.client.ofType('peers');
        hw.client.close();
        // The messages are filtered only after the close, when no more can come in.
        await hw.client.closed();
        return hw.client.messages.filter(isMsg('text')).map((m) => String(dataOf(m).text));
      };
      assert.deepEqual(await texts(), sent.slice(-WAITING_TEXTS));
      assert.deepEqual(await texts(), [], 'each is delivered once');
      phone.client.close();
      desk.client.close();
    }));

  it('from the host window are sealed for their device, or refused without its key', () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const phone = await keyedDevice(t.base, { id: 'phone' });
      hw.client.send({ type: 'to', to: 'phone', data: { kind: 'text', text: 'to you' } });
      const m = await phone.client.next(isMsg('text'));
      const data = dataOf(m);
      // The window hands its text to the host in the clear; the device must see only the sealed
      // form.
      assert.equal('text' in data, false);
      assert.equal(openText(phone.ident.textKey(host.pub, host.id, 'phone'), data.enc), 'to you');

      await connect(t.base, { id: 'old' });
      // One of these is connected without a key and the other is not connected at all; the window
      // gets the same answer for both.
      for (const to of ['old', 'nobody']) {
        const mark = hw.client.messages.length;
        hw.client.send({ type: 'to', to, data: { kind: 'text', text: 'x' } });
        assert.equal((await hw.client.ofType('error', mark)).message, 'That device has no encryption key (old version?). Text not sent.');
      }
      hw.client.close();
      phone.client.close();
    }));
});
