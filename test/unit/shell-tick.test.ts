// The tick: tooltip and speed texts, taskbar progress, the tray menu's rebuild and the power
// blocker, from the host's activity.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { ActivityInfo } from '../../desktop/server/transfers/activity.ts';
import type { Progress } from '../../desktop/shell/platform.ts';
import { createTick, progressOf, speedText, tooltipOf } from '../../desktop/shell/tick.ts';
import { IDLE } from './fakeplatform.ts';

const KIB = 1024;
const MIB = 1024 * KIB;
/**
 * A percent of -1 stands for unknown: it leaves the percent out of the tooltip and makes the
 * progress indeterminate.
 */
const busy = (active: number, percent: number, speed: number): ActivityInfo => ({ bytes: 0, active, speed, percent });

describe('tick texts', () => {
  it('formats speeds in MB from 1 MiB, one decimal below 10 MiB, else KB', () => {
    // The unit and the decimals are chosen before rounding, which shows just below each limit: one
    // byte under 1 MiB is still KB and rounds up to "1024 KB", and one byte under 10 MiB still has
    // its decimal and gives "10.0 MB". 1536 bytes are 1.5 KB and round up to 2.
    const cases: [bytes: number, text: string][] = [
      [2.5 * MIB, '2.5 MB'],
      [12 * MIB, '12 MB'],
      [500 * KIB, '500 KB'],
      [MIB, '1.0 MB'],
      [MIB - 1, '1024 KB'],
      [10 * MIB - 1, '10.0 MB'],
      [10 * MIB, '10 MB'],
      [1536, '2 KB'],
      [0, '0 KB'],
    ];
    assert.deepEqual(cases.map(([b]) => [b, speedText(b)]), cases);
  });

  it('tells the count, the percent when known and the speed', () => {
    // A known 0 percent must not be taken for an unknown one: it still prints "0%" and gives a
    // normal progress of 0.
    const cases: [a: ActivityInfo, tooltip: string, progress: Progress][] = [
      [busy(2, 40, 2.5 * MIB), 'Radodevud: 2 transfers · 40% · 2.5 MB/s', { mode: 'normal', value: 0.4 }],
      [busy(1, 0, 12 * MIB), 'Radodevud: 1 transfer · 0% · 12 MB/s', { mode: 'normal', value: 0 }],
      [busy(3, -1, 500 * KIB), 'Radodevud: 3 transfers · 500 KB/s', { mode: 'indeterminate' }],
      [busy(1, 100, 0), 'Radodevud: 1 transfer · 100% · 0 KB/s', { mode: 'normal', value: 1 }],
      [IDLE, 'Radodevud is ready', { mode: 'none' }],
    ];
    assert.deepEqual(cases.map(([a]) => [a, tooltipOf(a), progressOf(a)]), cases);
  });
});

describe('the tick', () => {
  function ticking(steps: ActivityInfo[], o: { tray?: boolean; trace?: boolean } = {}) {
    // All effects go into one list, so a test checks their order across tooltip, taskbar, menu and
    // power blocker, and that nothing else was called.
    const calls: string[] = [];
    // The activity callback reads this variable at each call, so run() changes what the next tick
    // sees by assigning it.
    let now = IDLE;
    const tick = createTick({
      activity: () => now,
      tray: () => (o.tray === false ? null : { setTooltip: (t) => void calls.push(`tooltip ${t}`) }),
      taskbar: { setProgress: (p) => void calls.push(`progress ${JSON.stringify(p)}`) },
      power: { block: (why) => Promise.resolve(void calls.push(`block ${why}`)).then(() => () => void calls.push('unblock')) },
      busyChanged: (b) => void calls.push(`menu busy=${b}`),
      trace: o.trace ? (line) => void calls.push(line) : null,
      log: (...v) => void calls.push(`log ${v.join(' ')}`),
    });
    return {
      calls,
      async run() {
        for (const a of steps) {
          now = a;
          tick.tick();
          // Waiting for a setImmediate lets the promise from block settle, so its release function
          // has been handed over before the next step runs.
          await new Promise((r) => setImmediate(r));
        }
        return calls;
      },
    };
  }

  it('sets each text and progress once while it stays, blocks sleep exactly while busy, rebuilds the menu at each change', async () => {
    const a = busy(2, 40, 2.5 * MIB);
    // The repeated steps add no calls, and going from 40 to 41 percent changes progress and
    // tooltip but not the menu or the blocker. The first idle tick sets the tooltip alone, with no
    // progress call.
    const calls = await ticking([IDLE, a, a, busy(2, 41, 2.5 * MIB), IDLE, IDLE]).run();
    assert.deepEqual(calls, [
      'tooltip Radodevud is ready',
      'progress {"mode":"normal","value":0.4}',
      'tooltip Radodevud: 2 transfers · 40% · 2.5 MB/s',
      'menu busy=true',
      'block Radodevud is transferring files',
      'progress {"mode":"normal","value":0.41}',
      'tooltip Radodevud: 2 transfers · 41% · 2.5 MB/s',
      'progress {"mode":"none"}',
      'tooltip Radodevud is ready',
      'menu busy=false',
      'unblock',
    ]);
  });

  it('stops a blocker that was still being started when the transfers ended', async () => {
    const calls: string[] = [];
    const tick = createTick({
      activity: (() => {
        // The first question gets one transfer of unknown percent, and once the list is empty the
        // answer stays idle.
        const seq = [busy(1, -1, 0), IDLE];
        return () => seq.shift() ?? IDLE;
      })(),
      tray: () => null,
      taskbar: { setProgress() {} },
      power: { block: () => new Promise((r) => setImmediate(() => r(() => void calls.push('unblock')))) },
      busyChanged() {},
      trace: null,
      log() {},
    });
    // Both ticks run without an await between them, so the second sees the transfers ended while
    // the promise from block is still pending.
    tick.tick();
    tick.tick();
    // The first wait lets block deliver its release function, the second leaves room for the tick
    // to call it. Exactly one "unblock" must follow, or the machine would be kept awake with
    // nothing to transfer.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(calls, ['unblock']);
  });

  it('writes a [tray] line for every tooltip change when FL_TRAY_LOG asks, even without a tray', async () => {
    const calls = await ticking([busy(1, -1, 500 * KIB), busy(1, -1, 500 * KIB)], { tray: false, trace: true }).run();
    // The filter drops the progress, menu and blocker calls that land in the same list. Two equal
    // ticks leave a single line.
    assert.deepEqual(calls.filter((c) => c.startsWith('[tray]')), ['[tray] Radodevud: 1 transfer · 500 KB/s | progress indeterminate']);
  });
});
