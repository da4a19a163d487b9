/*
 * Checks the running totals that a receive tally reports through sendHost. Offers are built by
 * hand with a receive state per file, changes are announced with opened and setDone, and note
 * turns what stands at that moment into a message collected in sent. Time comes from a clock
 * object the test moves itself, so the rate limit is checked without waiting.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { OfferRecord, RecvState } from '../../desktop/server/records.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { createRecvTally } from '../../desktop/server/transfers/in/tally.ts';

function state(done = false): RecvState {
  return { part: 'p', finalPath: 'f', dir: 'd', ranges: [], done, active: 0, gen: 0 };
}

function offer(tid: string, recv: Record<number, RecvState> = {}): OfferRecord {
  const files = [
    { name: 'a', size: 100, rel: 'a' },
    { name: 'b', size: 50, rel: 'b', bundle: [{ rel: 'x', size: 10 }, { rel: 'y', size: 20 }, { rel: 'z', size: 20 }] },
    { name: 'c', size: 10, rel: 'c' },
  ];
  return { tid, from: 'phone', to: 'host', fromPub: '', toPub: '', fromName: 'Phone', files, state: 'accepted', recv, created: 0 };
}

function setup() {
  const clock = { t: 10_000 };
  const sent: Json[] = [];
  const tally = createRecvTally({ now: () => clock.t, sendHost: (m) => void sent.push(m) });
  return { clock, sent, tally };
}

describe('the receive tally', () => {
  it('counts done files whole, open ones by what they hold, and bundles by their members', () => {
    const { sent, tally } = setup();
    const o = offer('t1', { 0: state(true), 2: state() });
    tally.note(o, (fi) => (fi === 2 ? 4 : 999), true);
    // File 0 is done and adds its full 100, not the 999 the callback would give. File 2 is open
    // and adds the 4 it holds, file 1 has no state and adds nothing. The bundle counts as its
    // three members, so files is 1 + 3 + 1.
    assert.deepEqual(sent, [{ type: 'recv', tid: 't1', got: 104, total: 160, from: 'phone', files: 5, done: false }]);
  });

  it('follows files as they get states, finish and are taken back, up to all done', () => {
    const { sent, tally } = setup();
    const o = offer('t1');
    const held = (): number => 1;
    tally.note(o, held, true);
    o.recv[1] = state();
    tally.opened(o, 1);
    tally.note(o, held, true);
    for (const fi of [0, 1, 2]) {
      o.recv[fi] ??= state();
      o.recv[fi].done = true;
      tally.setDone(o, fi, true);
    }
    assert.ok(tally.allDone(o));
    tally.note(o, held, true);
    // Taking file 2 back swaps its full 10 for the 1 byte held: 100 + 50 + 1 = 151.
    o.recv[2].done = false;
    tally.setDone(o, 2, false);
    assert.ok(!tally.allDone(o));
    tally.note(o, held, true);
    assert.deepEqual(
      sent.map((m) => [m.got, m.done]),
      [
        [0, false],
        [1, false],
        [160, true],
        [151, false],
      ],
    );
  });

  it('sends at most one message every 250 ms over all transfers, unless forced', () => {
    const { clock, sent, tally } = setup();
    const a = offer('a');
    const b = offer('b');
    const none = (): number => 0;
    tally.note(a, none);
    // At 249 ms after a's message b's unforced note is lost, though b has sent nothing yet: the
    // limit is shared between transfers.
    clock.t += 249;
    tally.note(b, none);
    tally.note(b, none, true);
    clock.t += 250;
    tally.note(a, none);
    assert.deepEqual(
      sent.map((m) => m.tid),
      ['a', 'b', 'a'],
    );
  });
});
