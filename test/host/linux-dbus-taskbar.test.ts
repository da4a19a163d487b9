/*
 * Checks the progress and urgency signals sent for the launcher entry, with a listener on a
 * private bus that records them. One taskbar goes through a list of steps, and the signals must
 * match the steps that changed something, in order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Progress } from '../../desktop/shell/platform.ts';
import { createTaskbar } from '../../desktop/platform/linux/taskbar.ts';
import { type PrivateBus, startPrivateBus } from './dbusfakes/daemon.ts';
import { listenLauncher } from './dbusfakes/launcher.ts';

describe('progress on the launcher entry', () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => bus.stop());

  it('sends each change of progress or urgency once, for our desktop file', async () => {
    // Listening starts first, since the bus does not keep signals for those who come later.
    const updates = await listenLauncher(bus);
    const taskbar = createTaskbar(await bus.connect(), () => undefined);
    // Each step with the properties it must send; {} means no signal. The same 0.4 again sends
    // nothing, 1.7 is cut to 1, NaN becomes 0, and 'none' is silent because 'indeterminate' has
    // already hidden the bar.
    const steps: [Progress | boolean, Record<string, unknown>][] = [
      [{ mode: 'normal', value: 0.4 }, { progress: 0.4, 'progress-visible': true }],
      [{ mode: 'normal', value: 0.4 }, {}],
      [{ mode: 'normal', value: 1.7 }, { progress: 1, 'progress-visible': true }],
      [{ mode: 'normal', value: Number.NaN }, { progress: 0, 'progress-visible': true }],
      [{ mode: 'indeterminate' }, { 'progress-visible': false }],
      [{ mode: 'none' }, {}],
      [true, { urgent: true }],
      [true, {}],
      [{ mode: 'normal', value: 0 }, { progress: 0, 'progress-visible': true }],
      [false, { urgent: false }],
    ];
    for (const [step] of steps) {
      if (typeof step === 'boolean') taskbar.setUrgent(step);
      else taskbar.setProgress(step);
    }
    // Three of the ten steps send nothing, which leaves seven signals to wait for.
    const expected = steps.map(([, props]) => props).filter((p) => Object.keys(p).length);
    // updates of one sender arrive in order: the last expected one means all were seen
    await updates.nth(expected.length);
    assert.deepEqual(updates.items.map((u) => u.props), expected);
    assert.deepEqual(new Set(updates.items.map((u) => u.uri)), new Set(['application://radodevud.desktop']));
  });

  it('without a bus does nothing, said once', () => {
    const logs: string[] = [];
    const taskbar = createTaskbar(null, (...v) => logs.push(v.join(' ')));
    taskbar.setProgress({ mode: 'normal', value: 0.5 });
    taskbar.setUrgent(true);
    // Two calls follow the creation, yet the log still holds one line.
    assert.equal(logs.length, 1);
    assert.match(logs[0], /^taskbar: no session bus/);
  });
});
