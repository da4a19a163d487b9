/*
 * Checks the host-wide limit on wrong PINs against a clock that the tests move by hand, so a
 * minute passes at once. Each test builds its own lock, feeds it failures from many addresses and
 * reads back how many seconds an address must wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createPinLock } from '../../desktop/server/devices/pinlock.ts';

describe('wrong PINs from many addresses', () => {
  const setup = () => {
    const clock = { t: 1_000_000 };
    const logs: string[] = [];
    const lock = createPinLock(
      () => clock.t,
      (...v: unknown[]) => logs.push(v.join(' ')),
    );
    return { clock, logs, lock };
  };

  it('lets 30 a minute through from all addresses together, then makes everyone wait', () => {
    const { clock, logs, lock } = setup();
    for (let i = 0; i < 30; i++) {
      assert.equal(lock.retryIn(`10.0.${i}.1`), 0, `try ${i}`);
      assert.equal(lock.wrong(`10.0.${i}.1`), false, 'no address is locked by one try');
      clock.t += 1000;
    }
    // The tries lie at 0 s to 29 s and the clock stands at 30 s, so the oldest leaves the window
    // in 30 s.
    assert.equal(lock.retryIn('10.9.9.9'), 30, 'a fresh address waits until the first try is a minute old');
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^pin limit: /);
    clock.t += 30_000;
    assert.equal(lock.retryIn('10.9.9.9'), 0);
    lock.wrong('10.9.9.9');
    // The try from 0 s has left and one came in at 60 s, so 30 count again until the one from 1 s
    // ages out.
    assert.equal(lock.retryIn('10.8.8.8'), 1, 'the window slides: one try in, then the next oldest must age');
  });

  it('forgets the host-wide count a minute after a burst', () => {
    const { clock, lock } = setup();
    for (let i = 0; i < 30; i++) lock.wrong(`10.1.${i}.1`);
    assert.ok(lock.retryIn('10.2.0.1') > 0);
    clock.t += 60_000;
    // 29 stays one below the limit, so a single leftover from the burst would make the address
    // wait.
    for (let i = 0; i < 29; i++) lock.wrong(`10.3.${i}.1`);
    assert.equal(lock.retryIn('10.2.0.1'), 0);
  });
});
