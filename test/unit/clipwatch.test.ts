// This machine's clipboard: what is newly copied is sent out while automatic sending is on, what
// arrived is written onto it and never sent back.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { Clipboard, HostOptions } from '../../desktop/server/context.ts';
import { createClipWatcher, type WatchCore } from '../../desktop/server/sharing/clipwatch.ts';
import { clipDevice } from './clipdevice.ts';

/**
 * The fixture hands this interval to the watcher as `clipPollMs`, and `poll` moves the clock by
 * the same amount, so one call is one interval.
 */
const POLL_MS = 100;

/** A clipboard holding `text`, a watcher over it, and what it sent, saved and logged. */
function fixture(clipAuto: boolean, opts: Partial<HostOptions> = {}) {
  // Tests change `text` to play a user copying something, and set `fails` to make the next write
  // throw.
  const board = { text: 'at start', fails: false };
  const clipboard: Clipboard = {
    read: () => board.text,
    write: (t) => {
      if (board.fails) throw new Error('no display');
      board.text = t;
    },
  };
  const cfg = { clipAuto } as HostConfig;
  const sent: string[] = [];
  const logged: string[] = [];
  let saves = 0;
  // `opts` is spread last, so a case that passes `clipboard: undefined` really takes the default
  // clipboard away.
  const core: WatchCore = {
    cfg,
    store: { cfg, save: () => void saves++, saveSoon: () => {}, flush: () => Promise.resolve() },
    opts: { webDir: '', dataDir: '', downloadDir: '', clipboard, clipPollMs: POLL_MS, ...opts },
    log: (...a) => void logged.push(a.join(' ')),
  };
  const watcher = createClipWatcher(core, { send: (t) => (sent.push(t), Promise.resolve()) });
  // `setImmediate` stays real because only `setInterval` is mocked. It runs after the pending
  // promise callbacks, so a read and the send that follows it are through by then.
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
  /** One poll of the clipboard, and what follows from it. */
  const poll = async (): Promise<void> => {
    mock.timers.tick(POLL_MS);
    await settle();
  };
  return { board, cfg, sent, logged, saves: () => saves, watcher, settle, poll };
}

describe('the clipboard watcher', () => {
  // The mock must be in place before a test builds its watcher, or the interval would run on the
  // real clock and `tick` would not reach it.
  beforeEach(() => mock.timers.enable({ apis: ['setInterval'] }));
  afterEach(() => mock.timers.reset());

  it('sends what is newly copied while automatic sending is on, never a clip it wrote itself', async () => {
    const f = fixture(true);
    f.watcher.startWatch();
    await f.poll();
    assert.deepEqual(f.sent, [], 'what the clipboard held at start is not new');
    f.board.text = 'copied';
    await f.poll();
    // The write changes the board just as a user's copy would, so the next poll sees a new text
    // and must know it as the watcher's own.
    assert.equal(await f.watcher.write('from the phone'), true);
    await f.poll();
    // The flag is changed directly on the shared config, so the watcher has to look at it again on
    // later polls and not keep the value from its start.
    f.cfg.clipAuto = false;
    f.board.text = 'copied while off';
    await f.poll();
    assert.deepEqual(f.sent, ['copied']);
    f.watcher.close();
    // Automatic sending goes back on first, so that the silence afterwards can only come from
    // `close`.
    f.cfg.clipAuto = true;
    f.board.text = 'after close';
    await f.poll();
    assert.deepEqual(f.sent, ['copied'], 'a closed watcher reads no more');
  });

  it('writes after the read that runs, and does not send what that read found', async () => {
    const f = fixture(true, { clipboard: undefined });
    // Each read leaves its resolver here, and the test decides when that read ends and with which
    // text.
    const reads: ((t: string) => void)[] = [];
    const writes: string[] = [];
    // No `startWatch` is called in this test: giving the clipboard is enough to start the first
    // read.
    f.watcher.setClipboard({ read: () => new Promise<string>((r) => reads.push(r)), write: (t) => void writes.push(t) });
    await f.settle();
    reads[0]('at start');
    mock.timers.tick(POLL_MS);
    await f.settle();
    // The second read hangs at this point. If the write went ahead, that read could still come
    // back with 'at start', which differs from the clip just written and would look newly copied.
    const written = f.watcher.write('from the phone');
    await f.settle();
    assert.deepEqual(writes, [], 'the write waits for the read that runs');
    reads[1]('at start');
    assert.equal(await written, true);
    await f.settle();
    assert.deepEqual(f.sent, [], 'the text the clip replaced is not taken as newly copied');
  });

  it('takes what the clipboard holds when the window switches automatic sending on, and only from the window', async () => {
    const f = fixture(false);
    f.watcher.startWatch();
    await f.settle();
    // Copied while sending is off, so it must not go out later just because the switch is turned
    // on.
    f.board.text = 'copied before the switch';
    f.watcher.settings.clipauto(clipDevice('w', { isHost: false }), { type: 'clipauto', on: true });
    assert.deepEqual([f.cfg.clipAuto, f.saves()], [false, 0], 'a device may not switch it');
    // Turning it on makes the present clipboard text the one to compare with, so the poll below
    // finds nothing new.
    f.watcher.settings.clipauto(clipDevice('w', { isHost: true }), { type: 'clipauto', on: true });
    assert.deepEqual([f.cfg.clipAuto, f.saves()], [true, 1]);
    await f.settle();
    await f.poll();
    assert.deepEqual(f.sent, []);
  });

  // None of these cases starts the watch or turns automatic sending on; writing an arrived clip
  // depends on neither.
  const writes: { name: string; opts: Partial<HostOptions>; fails: boolean; written: boolean; logged: number }[] = [
    { name: 'onto the clipboard', opts: {}, fails: false, written: true, logged: 0 },
    { name: 'nowhere without a clipboard', opts: { clipboard: undefined }, fails: false, written: false, logged: 0 },
    { name: 'not onto a clipboard that fails, which is logged', opts: {}, fails: true, written: false, logged: 1 },
  ];
  for (const c of writes) {
    it(`writes an arrived clip ${c.name}`, async () => {
      const f = fixture(false, c.opts);
      f.board.fails = c.fails;
      // `write` reports a failure as `false` and does not reject: the thrown 'no display' ends up
      // as one line in the log, while having no clipboard at all logs nothing.
      assert.equal(await f.watcher.write('clip'), c.written);
      assert.equal(f.board.text === 'clip', c.written);
      assert.equal(f.logged.length, c.logged);
    });
  }

  const watching: { name: string; opts: Partial<HostOptions>; watching: boolean }[] = [
    { name: 'a clipboard', opts: {}, watching: true },
    { name: 'no clipboard', opts: { clipboard: undefined }, watching: false },
    { name: 'watching switched off', opts: { clipWatch: false }, watching: false },
  ];
  for (const c of watching) {
    it(`${c.watching ? 'watches' : 'does not watch'} with ${c.name}`, async () => {
      const f = fixture(true, c.opts);
      // Asked before `startWatch`, so the answer tells whether the options allow watching, not
      // whether a poll is already running.
      assert.equal(f.watcher.watching(), c.watching);
      f.watcher.startWatch();
      // Lets the first read take 'at start' as known; without it 'copied' could be the first text
      // seen and would not count as new.
      await f.settle();
      f.board.text = 'copied';
      await f.poll();
      assert.deepEqual(f.sent, c.watching ? ['copied'] : []);
    });
  }

  it('starts watching a clipboard given later', async () => {
    const f = fixture(true, { clipboard: undefined });
    // With no clipboard yet this must pass quietly, and `setClipboard` then has to begin the
    // polling by itself.
    f.watcher.startWatch();
    f.watcher.setClipboard({ read: () => f.board.text, write: () => {} });
    await f.settle();
    f.board.text = 'copied';
    await f.poll();
    assert.deepEqual(f.sent, ['copied']);
  });
});
