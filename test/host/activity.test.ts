/*
 * Checks what a host reports about its running transfers and what cancelling them all does, using
 * a real host that test clients reach over HTTP and sockets. withHost supplies the host, a host
 * window and a folder for source files, and clears them up afterwards. hostOffer and p2pOffer wait
 * for the message that shows the host has passed a step on, so later assertions do not race. The
 * first test moves the host's clock by hand, which makes speed and expiry exact.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { R } from '../../desktop/e2e.ts';
import type { HostOptions } from '../../desktop/server/index.ts';
import { api, connect, removeDir, startHost, tempDir, type Client, trust, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, newTid, offerToHost, putRange, type KeyedDevice } from './devices.ts';

const MiB = 1024 * 1024;
type Msg = Record<string, unknown>;
const dataOf = (m: Msg): Msg => m.data as Msg;
/**
 * Compares the transfer id as well as the kind, because one client takes part in several
 * transfers: b gets a cancel for three of them.
 */
const isMsg = (kind: string, tid: string) => (m: Msg) => m.type === 'msg' && dataOf(m).kind === kind && dataOf(m).tid === tid;

async function withHost(opts: Partial<HostOptions>, fn: (t: TestHost, hw: Client, src: string) => Promise<void>): Promise<void> {
  const t = await startHost(opts);
  const hw = (await connect(t.base, { hostKey: t.host.hostKey })).client;
  const src = tempDir('rdv-src-');
  try {
    await fn(t, hw, src);
  } finally {
    hw.close();
    await t.close();
    removeDir(t.dir);
    removeDir(src);
  }
}

/** The host offers a local file to dev, which accepts it. */
async function hostOffer(t: TestHost, hw: Client, dev: KeyedDevice, path: string): Promise<string> {
  // Taken before the offer is made, since the message can reach dev before offerPaths has given
  // the id to look for.
  const mark = dev.client.messages.length;
  const tid = String(((await t.host.offerPaths(dev.id, [path])) as Msg).tid);
  await dev.client.next(isMsg('offer', tid), mark);
  dev.client.send({ type: 'to', to: t.host.cfg.id, data: { kind: 'accept', tid } });
  // Once the host window sees the accept, the host has handled it, so a download can follow at
  // once.
  await hw.next(isMsg('accept', tid));
  return tid;
}

/** A offers one file to B; B accepts over the relay when asked. */
async function p2pOffer(a: KeyedDevice, b: KeyedDevice, accept: boolean): Promise<string> {
  const tid = newTid();
  a.client.send({ type: 'to', to: b.id, data: { kind: 'offer', tid, files: [{ name: 'p.bin', size: 10 }], mode: 'p2p' } });
  await b.client.next(isMsg('offer', tid));
  if (accept) {
    b.client.send({ type: 'to', to: a.id, data: { kind: 'accept', tid, via: 'relay' } });
    await a.client.next(isMsg('accept', tid));
  }
  return tid;
}

describe('activity of the host', () => {
  it('counts a download under its file name without a total, and an upload with its total', () => {
    // The host reads its time from this variable, so no sample ages until the test adds to it.
    let clock = 1_000_000;
    return withHost({ now: () => clock }, async (t, hw, src) => {
      const host = await hostInfo(t.base);
      const rx = await keyedDevice(t.base, { id: 'rx' });
      await trust(t, 'up', true, hw);
      const up = await keyedDevice(t.base, { id: 'up' });
      writeFileSync(join(src, 'movie.bin'), randomBytes(2 * MiB));
      const tid = await hostOffer(t, hw, rx, join(src, 'movie.bin'));
      assert.deepEqual(t.host.activity(), { bytes: 0, active: 0, speed: 0, percent: -1 });

      const r = await fetch(`${t.base}/api/dl/${tid}/0`, { headers: { 'X-FL-Token': rx.token } });
      await r.arrayBuffer();
      // The bytes were all counted at one clock value, so there is no time span to measure and the
      // speed stays 0.
      assert.deepEqual(t.host.activity(), { bytes: 2 * MiB, active: 1, speed: 0, percent: -1 });

      const data = randomBytes(4 * R);
      const upload = await offerToHost(up, host.id, [{ name: 'in.bin', size: data.length }]);
      assert.equal((await putRange(t.base, up, host, upload.tid, 0, data, 0, R)).status, 200);
      clock += 300;
      assert.equal((await putRange(t.base, up, host, upload.tid, 0, data, R, 2 * R)).status, 200);
      // the oldest sample is the download's first block; the upload's second record came 300 ms later
      const speed = ((MiB + 2 * R) * 1000) / 300;
      // The oldest sample, 1 MiB, only marks the start of the span, which leaves MiB + 2 R over
      // 300 ms. The percentage comes from the upload alone, 2 R of 4 R, as the download has no
      // total.
      assert.deepEqual(t.host.activity(), { bytes: 2 * MiB + 2 * R, active: 2, speed, percent: 50 });

      // Four seconds without a byte make both transfers inactive; the byte count stays.
      clock += 4000;
      assert.deepEqual(t.host.activity(), { bytes: 2 * MiB + 2 * R, active: 0, speed: 0, percent: -1 });
      rx.client.close();
      up.client.close();
    });
  });

  it('cancels every transfer, tells both parties of each offer and ends the relay pipes', () =>
    withHost({}, async (t, hw, src) => {
      const host = await hostInfo(t.base);
      const a = await keyedDevice(t.base, { id: 'a' });
      const b = await keyedDevice(t.base, { id: 'b' });
      await trust(t, 'up', true, hw);
      const up = await keyedDevice(t.base, { id: 'up' });
      writeFileSync(join(src, 'f.txt'), 'hello');

      const pending = await p2pOffer(a, b, false);
      const relayed = await p2pOffer(a, b, true);
      const upload = (await offerToHost(up, host.id, [{ name: 'u.bin', size: 10 }])).tid;
      const served = await hostOffer(t, hw, b, join(src, 'f.txt'));
      assert.ok(t.host.cfg.offers[upload]);

      const mark = a.client.messages.length;
      // Both outcomes become a string, so the expected rejection is handled from the start and can
      // be compared after cancelAll.
      const waiting = fetch(`${t.base}/api/relay/${relayed}/0`, { headers: { 'X-FL-Token': b.token } }).then(
        () => 'answered',
        () => 'ended',
      );
      // The relay-pull sent to a shows that b's request is open at the host, so cancelAll meets a
      // live pipe.
      await a.client.next((m) => m.type === 'relay-pull' && m.tid === relayed, mark);

      assert.equal(t.host.cancelAll(), 4);
      assert.equal(await waiting, 'ended');
      // Each row holds who must be told, the transfer, and the other party's id as the sender. In
      // transfers with the host itself, the host window stands for the host.
      const expect: [Client, string, string][] = [
        [a.client, pending, 'b'],
        [b.client, pending, 'a'],
        [a.client, relayed, 'b'],
        [b.client, relayed, 'a'],
        [up.client, upload, host.id],
        [hw, upload, 'up'],
        [hw, served, 'b'],
        [b.client, served, host.id],
      ];
      for (const [client, tid, from] of expect) {
        const m = await client.next(isMsg('cancel', tid));
        assert.deepEqual(m, { type: 'msg', from, data: { kind: 'cancel', tid } });
      }
      // Cancelled offers stay in this map, so the second cancelAll below must skip them by state
      // to return 0.
      assert.ok([pending, relayed, upload, served].every((tid) => t.host.offers.get(tid)?.state === 'cancelled'));
      assert.equal(t.host.cfg.offers[upload], undefined, 'a cancelled upload leaves the saved list');
      assert.deepEqual(await api(t.base, `/api/dl/${served}/0`, { token: b.token }), { status: 403, body: { error: 'not allowed' } });
      assert.equal(t.host.cancelAll(), 0);
      for (const d of [a, b, up]) d.client.close();
    }));
});
