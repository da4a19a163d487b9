// The clip history: changes batched into one write and one window message per period.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { CLIP_HISTORY_MS, UNSHARED_MAX, createClipHistory, type HistoryCore } from '../../desktop/server/sharing/cliphistory.ts';

type Msg = Record<string, unknown>;

function fixture() {
  const cfg = { clips: [] } as unknown as HostConfig;
  // Holds which way of saving was used, in order: now for save and soon for saveSoon.
  const writes: string[] = [];
  const toWindow: Json[] = [];
  const core: HistoryCore = {
    cfg,
    store: { cfg, save: () => void writes.push('now'), saveSoon: () => void writes.push('soon'), flush: () => Promise.resolve() },
    opts: { webDir: '', dataDir: '', downloadDir: '' },
    now: () => 7,
  };
  const history = createClipHistory(core, { sendHost: (m) => toWindow.push(m) });
  const texts = (list: readonly unknown[]): unknown[] => (list as Msg[]).map((c) => c.text);
  return { cfg, writes, toWindow, history, texts };
}

describe('the clip history', () => {
  // setTimeout is mocked, so a period passes only when a test ticks. The reset afterwards keeps a
  // timer left waiting out of the next test.
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  // Clips kept apart are not part of the saved configuration, so the last case expects a window
  // message but no write.
  const cases: { name: string; shared: boolean[]; writes: string[] }[] = [
    { name: 'shared clips', shared: [true, true, true], writes: ['soon'] },
    { name: 'a shared clip among others', shared: [true, false, false], writes: ['soon'] },
    { name: 'only clips of senders that do not share', shared: [false, false], writes: [] },
  ];
  for (const c of cases) {
    it(`batches ${c.name} of one period into one message and at most one write`, () => {
      const f = fixture();
      c.shared.forEach((shared, i) => f.history.add({ text: `t${i}` }, shared));
      // Stops one millisecond short, so that the tick after it lands exactly on the end of the
      // period.
      mock.timers.tick(CLIP_HISTORY_MS - 1);
      assert.deepEqual([f.writes, f.toWindow.length], [[], 0], 'nothing before the period ends');
      mock.timers.tick(1);
      assert.deepEqual(f.writes, c.writes);
      assert.equal(f.toWindow.length, 1);
      const [msg] = f.toWindow as Msg[];
      // Clips of the other kind become empty strings and are filtered out, then the rest is
      // reversed to newest first. For true, false, false this gives t0 as shared, and t2, t1
      // apart.
      const kept = (want: boolean): unknown[] => c.shared.map((s, i) => (s === want ? `t${i}` : '')).filter(Boolean).reverse();
      assert.deepEqual([f.texts(msg.clips as Msg[]), f.texts(msg.clipsUnshared as Msg[])], [kept(true), kept(false)]);
      f.history.add({ text: 'next' });
      mock.timers.tick(CLIP_HISTORY_MS);
      assert.equal(f.toWindow.length, 2, 'a later change has a period of its own');
    });
  }

  it('on close writes what waits at once, sends nothing more, and writes later shared changes at once', () => {
    const f = fixture();
    f.history.add({ text: 'a' });
    f.history.close();
    // Only now is there: close replaced the delayed write instead of adding to it.
    assert.deepEqual(f.writes, ['now']);
    f.history.add({ text: 'apart' }, false);
    f.history.add({ text: 'b' });
    mock.timers.tick(CLIP_HISTORY_MS);
    // The second now comes from b alone, as the clip kept apart causes no write. The tick shows
    // that no timer was left to send a message.
    assert.deepEqual([f.writes, f.toWindow], [['now', 'now'], []]);
  });

  it(`keeps at most ${UNSHARED_MAX} clips apart, newest first, without touching the shared ones`, () => {
    const f = fixture();
    f.history.add({ text: 'shared' });
    // Adds one more than the limit, u0 up to u followed by the limit, so u0, the oldest, must fall
    // out.
    for (let i = 0; i <= UNSHARED_MAX; i++) f.history.add({ text: `u${i}` }, false);
    const unshared = f.texts(f.history.unshared());
    assert.equal(unshared.length, UNSHARED_MAX);
    assert.deepEqual([unshared[0], unshared.at(-1)], [`u${UNSHARED_MAX}`, 'u1']);
    assert.deepEqual(f.texts(f.cfg.clips), ['shared']);
    f.history.clear();
    // No time has passed since the first clip, so its delayed write never ran and the one from
    // clear stands alone.
    assert.deepEqual([f.cfg.clips, f.history.unshared(), f.writes], [[], [], ['now']], 'clearing empties both and writes at once');
  });
});
