/*
 * Checks the texts a queue row shows: the state chip from qState, the longer sub line from qSub,
 * the time left from fmtLeft and the lifetime from qTtlText. The cases lay a few changed fields
 * over one waiting row of 2048 bytes and compare whole strings, so separators and plurals count
 * too. qState and qSub take the current time as an argument, so a fixed NOW makes their countdowns
 * repeatable.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { fmtLeft, qState, qSub, qTtlText } from '../../web/app/queuerules.ts';
import type { QueueRow } from '../../web/app/state.ts';

const NOW = 1_800_000_000_000;
const HOUR = 3600_000;

function row(over: Partial<QueueRow>): QueueRow {
  return { qid: 'q', to: 'd', state: 'waiting', total: 2048, sent: 0, toName: 'Tab', toKind: 'linux', browser: false, err: '', nextAt: 0, exp: 0, files: 1, names: ['a.txt'], more: 0, ...over };
}

describe('Drop Queue texts', () => {
  it('state chips, counting down to the next try', () => {
    const cases: [Partial<QueueRow>, string][] = [
      [{ nextAt: NOW + 65_000 }, 'Retrying in 1m 5s'],
      [{ nextAt: NOW + 400 }, 'Retrying in 1s'],
      [{ nextAt: NOW - 1, err: 'Tab went offline' }, 'Waiting · Tab went offline'],
      [{}, 'Waiting'],
      [{ state: 'sending' }, 'Sending'],
      [{ state: 'delivered' }, 'Delivered ✅'],
      [{ state: 'expired' }, 'Expired'],
      [{ state: 'paused' }, 'paused'],
    ];
    // A part of a second counts as a whole one: 400 ms ahead reads 1s. Once nextAt has passed, the
    // countdown gives way to the error, if there is one.
    for (const [over, want] of cases) assert.equal(qState(row(over), NOW), want, JSON.stringify(over));
  });

  it('time left until an expiry', () => {
    const cases: [number, string][] = [
      [50 * HOUR, '2 days'],
      [48 * HOUR, '2 days'],
      [90 * 60_000, '2 h'],
      [HOUR, '1 h'],
      [20_000, '1 min'],
    ];
    // 50 hours still reads 2 days, while 20 seconds already reads 1 min, so the text does not drop
    // to zero minutes.
    for (const [ms, want] of cases) assert.equal(fmtLeft(ms), want, String(ms));
  });

  it('sub lines: percent while sending, expiry only while waiting or failed, and the lifetime', () => {
    const cases: [Partial<QueueRow>, string][] = [
      [{ state: 'sending', sent: 1536, exp: NOW + HOUR }, 'Sending · 1 file · 2.00 KB · 75%'],
      [{ state: 'sending', sent: 9999 }, 'Sending · 1 file · 2.00 KB · 100%'],
      [{ exp: NOW + 50 * HOUR, browser: true }, 'Waiting · 1 file · 2.00 KB · expires in 2 days · while this app is open'],
      [{ exp: NOW - 1 }, 'Waiting · 1 file · 2.00 KB'],
      [{ state: 'declined', err: 'declined', files: 3 }, 'Declined · 3 files · 2.00 KB · declined'],
    ];
    // 1536 of 2048 bytes gives 75%; 9999 sent would be 488% and is held at 100%.
    for (const [over, want] of cases) assert.equal(qSub(row(over), NOW), want, JSON.stringify(over));
    assert.deepEqual([0, 1, 7].map(qTtlText), ['until it is sent', '1 day', '7 days']);
  });
});
