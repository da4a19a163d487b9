/*
 * Checks, with fake sockets and short real timers, how many bytes the host lets wait and how often
 * it sends the peers list. The peers tests number each built list through a counter, so the text a
 * socket received tells which list it came from. The timed tests rest on waits longer than the
 * broadcast period they pass in.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebSocket } from 'ws';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import { createByteBudget } from '../../desktop/server/front/guard.ts';
import { createPeersBroadcast } from '../../desktop/server/devices/peers.ts';
import { sendBounded } from '../../desktop/server/front/wsout.ts';

/** A socket that keeps what it was sent and pretends `unsent` bytes wait in it. */
function fakeSocket(unsent = 0) {
  // Object.assign writes into this object and returns the same one, so what send and terminate
  // change here is what the tests read through the returned socket.
  const fake = { OPEN: 1, readyState: 1, bufferedAmount: unsent, sent: [] as string[], terminated: false };
  const ws = Object.assign(fake, {
    send(text: string | Buffer) {
      fake.sent.push(String(text));
      fake.bufferedAmount += text.length;
    },
    terminate() {
      fake.terminated = true;
    },
  });
  return ws as typeof ws & WebSocket;
}

const record = (id: string, isHost: boolean, sockets: WebSocket[]): DeviceRecord =>
  ({ id, isHost, sockets: new Set(sockets) }) as unknown as DeviceRecord;

describe('host bounds', () => {
  it('budget: takes while the bytes fit, and takes again what was given back', () => {
    const b = createByteBudget(10);
    // Of 10 bytes, 6 fit; 5 more would make 11, so they are refused and held stays 6. Giving back
    // 6 leaves room for exactly 10.
    assert.equal(b.take(6), true);
    assert.equal(b.take(5), false);
    assert.equal(b.held, 6);
    b.give(6);
    assert.equal(b.take(10), true);
  });

  it('peers: many asks within the period give one message per socket, one text per kind of receiver', async () => {
    const guests = [fakeSocket(), fakeSocket()];
    const host = fakeSocket();
    const devices = new Map([
      ['a', record('a', false, guests)],
      ['h', record('h', true, [host])],
      ['z', record('z', false, [])],
    ]);
    let builds = 0;
    // The guest object is evaluated first and raises builds; the host object then reads the same
    // number, so both texts of one build carry the same n.
    const peers = createPeersBroadcast({ devices }, () => ({ guest: { type: 'peers', n: ++builds }, host: { type: 'peers', n: builds, trusted: [] } }), 20);
    for (let i = 0; i < 100; i++) peers.schedule();
    await new Promise((r) => setTimeout(r, 60));
    assert.equal(builds, 1);
    assert.deepEqual(
      guests.map((g) => g.sent),
      [['{"type":"peers","n":1}'], ['{"type":"peers","n":1}']],
    );
    assert.deepEqual(host.sent, ['{"type":"peers","n":1,"trusted":[]}']);
    const late = [fakeSocket(), fakeSocket()];
    for (const ws of late) peers.greet(ws, false);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      late.map((ws) => ws.sent),
      [['{"type":"peers","n":2}'], ['{"type":"peers","n":2}']],
      'sockets opened in one turn are not kept waiting, and share one list',
    );
    peers.close();
    await new Promise((r) => setTimeout(r, 40));
    assert.equal(builds, 2, 'closed before its time, it sends nothing more');
  });

  it('peers: a broadcast reaches the sockets a slice per turn; one that comes meanwhile reaches the sockets not reached first', async () => {
    const sockets = Array.from({ length: 6 }, () => fakeSocket());
    const devices = new Map(sockets.map((ws, i) => [`t${i}`, record(`d${i}`, false, [ws])]));
    let builds = 0;
    // no time to spare in a turn: one socket per turn
    const peers = createPeersBroadcast({ devices }, () => ({ guest: { type: 'peers', n: ++builds }, host: {} }), 1, 0);
    const order: [number, number][] = [];
    let firstSent = (): void => {};
    // resumes right after the turn that sent the first slice, before any later turn
    const first = new Promise<void>((r) => (firstSent = r));
    sockets.forEach((ws, i) => {
      // Bound before send is replaced: the wrapper below calls it, and a lookup at that time would
      // find the wrapper itself and recurse.
      const send = ws.send.bind(ws);
      ws.send = (text: string | Buffer) => {
        const { n } = JSON.parse(String(text)) as { n: number };
        order.push([i, n]);
        if (order.length === 1) firstSent();
        send(text);
        if (i !== 1 || n !== 1) return;
        // the list changes while the first pass is under way; its timer is due before the next turn
        peers.schedule();
        // Holding the thread for up to 3 ms lets the 1 ms period run out before the event loop
        // goes on, so the second pass begins right after socket 1.
        const until = Date.now() + 3;
        while (Date.now() < until);
      };
    });
    peers.schedule();
    await first;
    assert.deepEqual(order, [[0, 1]], 'the first slice goes out at once, the rest in later turns');
    await new Promise((r) => setTimeout(r, 30));
    peers.close();
    // Sockets 2 to 5 skip list 1 and get list 2 first; 0 and 1, which already had list 1, come
    // last. That makes eight sends where two full passes would take twelve.
    assert.deepEqual(order, [[0, 1], [1, 1], [2, 2], [3, 2], [4, 2], [5, 2], [0, 2], [1, 2]]);
  });

  it('unsent data: a socket is terminated once what waits in it passes the limit', () => {
    const slow = fakeSocket(90);
    // 90 + 10 is exactly the limit of 100 and the socket stays; one more byte makes 101 and it is
    // terminated.
    sendBounded(slow, 'x'.repeat(10), 100);
    assert.equal(slow.terminated, false);
    sendBounded(slow, 'x', 100);
    assert.equal(slow.terminated, true);
  });
});
