// Candidates that come before the session description, with a stand-in connection: kept only
// for a transfer of this page with the device that sends them, at most 50, dropped when the
// transfer ends; the connection gets them once its remote description is set.
import assert from 'node:assert/strict';
import { before, describe, it } from 'node:test';
import { initRtc, onSignal } from '../../web/app/rtc.ts';
import { S } from '../../web/app/state.ts';
import { finish, makeRecord, register } from '../../web/app/transfers.ts';

class FakePc {
  static made: FakePc[] = [];
  remoteDescription: unknown = null;
  added: unknown[] = [];
  connectionState = 'new';
  onicecandidate: unknown = null;
  ondatachannel: unknown = null;
  onconnectionstatechange: unknown = null;
  constructor() {
    FakePc.made.push(this);
  }
  async setRemoteDescription(d: unknown): Promise<void> {
    this.remoteDescription = d;
  }
  async createAnswer(): Promise<{ type: string; sdp: string }> {
    return { type: 'answer', sdp: 'answer' };
  }
  async setLocalDescription(): Promise<void> {}
  async addIceCandidate(c: unknown): Promise<void> {
    this.added.push(c);
  }
  close(): void {}
}

const SENDER = 'aaaaaaaaaaaaaaaa';
let n = 0;
const newTid = (): string => (++n).toString(16).padStart(16, '0');
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 5));
const cand = (i: number) => ({ kind: 'signal', cand: { candidate: `candidate:${i} 1 udp 1 127.0.0.1 ${5000 + i} typ host`, sdpMid: '0', sdpMLineIndex: 0 } });

/** An accepted incoming transfer that waits for the sender's channel. */
function accepted(tid: string) {
  return register(makeRecord({ id: tid, dir: 'in', peer: SENDER, peerName: 'A', peerKind: 'browser', files: [{ name: 'f', size: 1, rel: 'f' }], state: 'connecting', via: 'rtc', error: '', mode: 'p2p' }));
}

function signal(from: string, tid: string, data: Record<string, unknown>): void {
  onSignal(from, { ...data, tid });
}

/** The sender's session offer arrives; gives the connection made for it. */
async function offer(tid: string): Promise<FakePc | undefined> {
  const before = FakePc.made.length;
  signal(SENDER, tid, { kind: 'signal', sdp: { type: 'offer', sdp: 'offer' } });
  await settle();
  return FakePc.made[before];
}

describe('candidates before the session description', () => {
  before(() => {
    (globalThis as { RTCPeerConnection?: unknown }).RTCPeerConnection = FakePc;
    initRtc();
  });

  it('are added once the description is set, at most 50 of them', async () => {
    const tid = newTid();
    accepted(tid);
    for (let i = 0; i < 60; i++) signal(SENDER, tid, cand(i));
    const pc = await offer(tid);
    assert.equal(pc?.added.length, 50);
    signal(SENDER, tid, cand(60));
    await settle();
    assert.equal(pc?.added.length, 51, 'later candidates go straight in');
  });

  const ignored: { name: string; from: string; known: 'before' | 'after' }[] = [
    { name: 'a transfer id this page does not know', from: SENDER, known: 'after' },
    { name: 'another device than the transfer is with', from: 'bbbbbbbbbbbbbbbb', known: 'before' },
  ];
  for (const c of ignored) {
    it(`are not kept for ${c.name}`, async () => {
      const tid = newTid();
      if (c.known === 'before') accepted(tid);
      for (let i = 0; i < 5; i++) signal(c.from, tid, cand(i));
      if (c.known === 'after') accepted(tid);
      const pc = await offer(tid);
      assert.deepEqual(pc?.added, []);
    });
  }

  it('are dropped when the transfer ends', async () => {
    const tid = newTid();
    const r = accepted(tid);
    for (let i = 0; i < 5; i++) signal(SENDER, tid, cand(i));
    finish(r, 'cancelled');
    // a later transfer under that id starts with none of them
    S.transfers.delete(tid);
    accepted(tid);
    const pc = await offer(tid);
    assert.deepEqual(pc?.added, []);
  });
});
