/*
 * Checks the counter that turns transferred bytes and progress messages into one summary of bytes,
 * active transfers, speed and percent. noteActivity feeds it the bytes and trackTotals the
 * messages, and info computes the summary from the current time. The clock is set by hand, so the
 * limits of 3 and 4 seconds are tested to the millisecond without waiting. The last group checks
 * that cancelling everything resets the same summary.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createActivity, createCounter } from '../../desktop/server/transfers/activity.ts';

const MB = 1_000_000;

/**
 * The counter reads the clock through a function, so changing clock.t moves its time at once.
 */
function clocked(start = 100_000) {
  const clock = { t: start };
  return { clock, counter: createCounter(() => clock.t) };
}

describe('activity counting', () => {
  it('is idle with no transfer', () => {
    assert.deepEqual(clocked().counter.info(), { bytes: 0, active: 0, speed: 0, percent: -1 });
  });

  it('follows an upload by its recv totals, and forgets them once it stops moving', () => {
    const { clock, counter } = clocked();
    // The last step is 99.9 percent and must show as 99: the value is rounded down, so 100 is not
    // shown early.
    const got = [0, 2.5 * MB, 5 * MB, 9.99 * MB];
    const percents: number[] = [];
    for (const g of got) {
      counter.noteActivity('t1', 65536);
      counter.trackTotals({ type: 'recv', tid: 't1', got: g, total: 10 * MB });
      percents.push(counter.info().percent);
      clock.t += 500;
    }
    assert.deepEqual(percents, [0, 25, 50, 99]);
    // The loop already moved the clock 500 ms past the last record, so this makes 3999 ms. One
    // more millisecond reaches the limit of 4000, where the totals go but the byte count stays.
    clock.t += 3499;
    assert.equal(counter.info().active, 1, 'still active just under 4 s after the last record');
    clock.t += 1;
    assert.deepEqual(counter.info(), { bytes: 4 * 65536, active: 0, speed: 0, percent: -1 });
  });

  it('takes totals from recv and push messages, and drops them when they end', () => {
    // A missing count is taken as 0, while a message without an id or with a total of 0 gives no
    // percentage. In the last row the cap gives (100 + 0) / 200 = 50, where the raw count would
    // give 75.
    const cases: [msgs: Record<string, unknown>[], percent: number][] = [
      [[{ type: 'recv', tid: 'a', got: 30, total: 100 }], 30],
      [[{ type: 'recv', tid: 'a', total: 100 }], 0],
      [[{ type: 'recv', tid: 'a', got: 30, total: 100 }, { type: 'recv', tid: 'a', done: true, total: 100 }], -1],
      [[{ type: 'recv', tid: 'a', got: 30, total: 0 }], -1],
      [[{ type: 'recv', got: 30, total: 100 }], -1],
      [[{ type: 'push', tid: 'p', state: 'sending', sent: 40, total: 100 }], 40],
      [[{ type: 'push', tid: 'p', state: 'waiting', total: 100 }], 0],
      [[{ type: 'push', tid: 'p', state: 'sending', sent: 40, total: 100 }, { type: 'push', tid: 'p', state: 'done', total: 100 }], -1],
      [[{ type: 'sent-progress', tid: 's', sent: 40, total: 100 }], -1],
      // done is capped at its own total before summing
      [[{ type: 'recv', tid: 'a', got: 150, total: 100 }, { type: 'recv', tid: 'b', got: 0, total: 100 }], 50],
    ];
    for (const [msgs, percent] of cases) {
      const { counter } = clocked();
      // An idle counter reports -1 in any case, so some activity is noted under an id that no row
      // uses.
      counter.noteActivity('x', 1);
      for (const m of msgs) counter.trackTotals(m);
      assert.equal(counter.info().percent, percent, JSON.stringify(msgs));
    }
  });

  it('gives the speed between the oldest and newest samples, while the newest is fresh', () => {
    const { clock, counter } = clocked();
    counter.noteActivity('d', 1);
    clock.t += 2000;
    counter.noteActivity('d', 20 * MB);
    // The bytes of the oldest sample are left out because they came before the measured span: 20
    // MB over 2 s gives 10 MB per second.
    assert.equal(counter.info().speed, 10 * MB);
    clock.t += 3999;
    assert.equal(counter.info().speed, 10 * MB);
    clock.t += 1;
    assert.equal(counter.info().speed, 0);
  });

  it('drops samples older than 3 s but always keeps the newest two', () => {
    const { clock, counter } = clocked();
    counter.noteActivity('d', 1000);
    clock.t += 10_000;
    counter.noteActivity('d', 1000);
    // two samples 10 s apart are both kept
    assert.equal(counter.info().speed, 100);
    clock.t += 1000;
    counter.noteActivity('d', 1000);
    // the oldest is now more than 3 s old and goes: the speed is that of the last second
    assert.equal(counter.info().speed, 1000);
  });

  it('stops counting a finished upload as active at once', () => {
    const { counter } = clocked();
    counter.noteActivity('t', 65536);
    counter.noteActivity('other', 1);
    assert.equal(counter.info().active, 2);
    // The clock has not moved, so it is the done message that ends t, not the time limit.
    counter.trackTotals({ type: 'recv', tid: 't', done: true, got: 10, total: 10 });
    assert.equal(counter.info().active, 1);
  });
});

describe('cancelling everything', () => {
  it('adds the cancelled offers to every push not yet cancelled, and ends every relay pipe', () => {
    let dropped = 0;
    // The clock stands still, so the active count can only fall to 0 through cancelAll. The result
    // 3 is the 2 cancelled offers plus push x; y was cancelled before and is not counted again.
    const activity = createActivity({ now: () => 0 }, { cancelOffers: () => 2, dropRelays: () => void dropped++ });
    activity.pushes.set('x', { cancelled: false });
    activity.pushes.set('y', { cancelled: true });
    activity.noteActivity('u', 10);
    activity.trackTotals({ type: 'recv', tid: 'u', got: 1, total: 10 });

    assert.equal(activity.cancelAll(), 3);
    assert.ok([...activity.pushes.values()].every((p) => p.cancelled));
    assert.equal(dropped, 1);
    assert.deepEqual(activity.activity(), { bytes: 10, active: 0, speed: 0, percent: -1 });
  });
});
