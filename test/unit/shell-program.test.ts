// The desktop program put together over a recorded platform, a fake host and a moved clock:
// the start and its hand-over, the window, the host's hooks, gathering "Send to", the tray and closing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostOptions } from '../../desktop/server/context.ts';
import type { TrayItem } from '../../desktop/shell/platform.ts';
import { keepsRunning, type CloseFacts } from '../../desktop/shell/close.ts';
import { createShell } from '../../desktop/shell/shell.ts';
import { fakeClock, fakeHost, fakePlatform, listenError, type FakeOptions } from './fakeplatform.ts';

/**
 * The paths that exist for the program under test; the real disk is not asked.
 */
const THERE = ['/home/u/a.txt', '/home/u/b.txt', '/home/u/photos'];
/**
 * Lets promise chains that need several turns of the event loop finish. It moves no program timer,
 * since those run on the fake clock and wait for clock.advance().
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
};

interface ProgramOptions extends FakeOptions {
  argv?: string[];
  env?: Record<string, string>;
  /**
   * Gives the error that listening on a port ends with, or null when the port is free.
   */
  listen?: (port: number) => Error | null;
  /** A signal comes while the program is still starting. */
  quitAtOnce?: boolean;
}

/**
 * Starts the program and returns once its start has settled, with records of what it did. Tests
 * drive it through the window, the menu, the host's hooks and handOver().
 */
async function program(o: ProgramOptions = {}) {
  const fake = fakePlatform(o);
  const clock = fakeClock();
  const hosts: ReturnType<typeof fakeHost>[] = [];
  const hostOptions: HostOptions[] = [];
  const printed: string[] = [];
  const shell = createShell({
    platform: fake.platform,
    // Runs once for each port tried, so hosts and hostOptions grow together and the same index in
    // both belongs to the same attempt.
    makeHost(opts) {
      hostOptions.push(opts);
      const h = fakeHost(opts.port ?? 0, { listen: o.listen });
      hosts.push(h);
      return h.host;
    },
    argv: o.argv ?? [],
    cwd: '/home/u',
    env: o.env ?? {},
    webDir: '/opt/radodevud/www',
    icon: '/opt/radodevud/icon.png',
    timers: clock.timers,
    print: (line) => void printed.push(line),
    exists: (p) => THERE.includes(p),
  });
  // Stays null for as long as the program runs, which is how a test sees that closing the window
  // did not end it.
  let code: number | null = null;
  const running = shell.run().then((c) => (code = c));
  // Called before run() has been given a turn to go on, so the quit lands in the middle of the
  // start.
  if (o.quitAtOnce) void shell.quit();
  await flush();
  // host, win and menu look up the newest entry at each call, so they follow a second port
  // attempt, a reopened window or a rebuilt menu.
  const host = () => hosts[hosts.length - 1];
  const win = () => fake.opened[fake.opened.length - 1];
  const menu = (): TrayItem[] => fake.menus[fake.menus.length - 1];
  const item = (label: string): TrayItem => {
    const found = menu().find((i) => i.label === label);
    // Throws with the label, so a missing item fails by name and not as a property read of
    // undefined.
    if (!found) throw new Error(`no menu item ${label}`);
    return found;
  };
  return { fake, clock, hosts, hostOptions, printed, shell, running, code: () => code, host, win, menu, item };
}

describe('starting the program', () => {
  it('a second start hands its --send paths over and ends at once', async () => {
    const p = await program({ running: { ok: true }, argv: ['--send', 'a.txt', 'gone.txt'] });
    await p.running;
    // The paths go over with the attempt to take the lock, already absolute and without gone.txt,
    // which is not in THERE. No host and no window are made.
    assert.deepEqual([p.code(), p.fake.named('lock.take'), p.hosts.length, p.fake.opened.length], [0, [[{ kind: 'start', paths: ['/home/u/a.txt'] }]], 0, 0]);
  });

  // A busy port makes the program try another, so this text appears when each of them is busy; any
  // other error is shown with its own message.
  const failures: [what: string, listen: (port: number) => Error | null, text: string][] = [
    ['no free port', () => listenError('EADDRINUSE'), 'Could not start: no free port'],
    ['another error', () => listenError('EACCES'), 'Could not start: listen EACCES'],
  ];
  for (const [what, listen, text] of failures)
    it(`shows an error box and ends with 1 on ${what}`, async () => {
      const p = await program({ listen });
      await p.running;
      // Even a failed start must free the lock, or a later start would find it taken.
      assert.deepEqual([p.code(), p.fake.named('errorBox'), p.fake.named('lock.release').length, p.fake.opened.length], [1, [['Radodevud', text]], 1, 0]);
    });

  it('starts the host with the desktop’s folders and opens the window on its loopback address only', async () => {
    const p = await program({ listen: (port) => (port === 53530 ? listenError('EADDRINUSE') : null) });
    // The second attempt is the one that came up. The hooks are taken out so that the remaining
    // options can be compared as a whole, which also fails on an option nobody expected; name has
    // to be present as undefined.
    const { pickFolder: _pick, onSaveDirLost: _l, onOffer: _o, onReceived: _r, onQueue: _q, onClip: _c, clipboard, log: _log, ...plain } = p.hostOptions[1];
    assert.deepEqual(plain, { port: 53531, webDir: '/opt/radodevud/www', dataDir: '/home/u/.local/share/radodevud', downloadDir: '/home/u/Downloads/Radodevud', kind: 'linux', name: undefined });
    assert.equal(clipboard, p.fake.platform.clipboard);
    // The host that could not listen on 53530 was closed once, the one on 53531 is still open.
    assert.deepEqual([p.hosts.map((h) => h.state.closed), p.fake.opened.length], [[1, 0], 1]);
    const w = p.win();
    const { bridge: _b, external, loaded: _ld, closed: _cl, downloadDir, ...shown } = w;
    assert.deepEqual(shown, {
      title: 'Radodevud',
      width: 1060,
      height: 780,
      minWidth: 380,
      minHeight: 560,
      background: '#0d0f1d',
      icon: '/opt/radodevud/icon.png',
      url: 'http://127.0.0.1:53531/?hostKey=k',
      allowedPrefix: 'http://127.0.0.1:53531/',
    });
    // Changed after the window was opened: downloadDir() must ask the host at each call and not
    // keep the first folder.
    p.host().state.saveDir = '/data/in';
    assert.equal(downloadDir(), '/data/in');
    external('https://example.org/');
    // The window's links go through the same check as the page's openUrl, so a file address opens
    // nothing.
    external('file:///etc/passwd');
    await flush();
    assert.deepEqual(p.fake.named('open.openUrl'), [['https://example.org/']]);
    assert.equal(await w.bridge('platform', []), 'linux');
  });

  it('a quit while starting closes the host it made and opens no window', async () => {
    const p = await program({ quitAtOnce: true });
    await p.running;
    // The start had already made a host, so the quit has to close it and free the lock, and the
    // exit code is still 0.
    assert.deepEqual([p.code(), p.hosts.map((h) => h.state.closed), p.fake.opened.length, p.fake.named('lock.release').length], [0, [1], 0, 1]);
  });

  it('answers a terminal’s send with a device at once, and gathers one without', async () => {
    const p = await program();
    // With a target the offer is made before the answer; the send without one below is kept, and
    // the page hears of it after 400 ms.
    assert.deepEqual(await p.fake.handOver({ kind: 'send', paths: ['/home/u/a.txt'], to: 'room' }), { ok: true, text: 'Offered 1 item to the Room' });
    assert.deepEqual(p.host().state.offered, [['room', ['/home/u/a.txt']]]);
    assert.deepEqual(await p.fake.handOver({ kind: 'send', paths: ['/home/u/a.txt', '/home/u/b.txt'] }), { ok: true, text: '2 item(s) handed to Radodevud: tap a device to send' });
    p.clock.advance(400);
    assert.deepEqual(p.fake.named('win.callPage'), [['flShare', 2]]);
  });
});

describe('gathering "Send to"', () => {
  it('five starts in a row give one flShare(5), 400 ms after the last', async () => {
    const p = await program();
    for (const path of ['/1', '/2', '/3', '/4', '/5']) {
      await p.fake.handOver({ kind: 'start', paths: [path] });
      // 300 ms is less than the 400 ms of quiet, so each start begins the wait anew. After the
      // fifth, 300 + 99 = 399 ms have passed and nothing is announced; one more millisecond brings
      // the single flShare(5).
      p.clock.advance(300);
    }
    p.clock.advance(99);
    assert.deepEqual(p.fake.named('win.callPage'), [], 'not before 400 ms of quiet');
    p.clock.advance(1);
    assert.deepEqual(p.fake.named('win.callPage'), [['flShare', 5]]);
    p.clock.advance(5000);
    assert.equal(p.fake.named('win.callPage').length, 1);
    // Announcing gives the page a number only; the paths stay with the program until sendPending
    // takes all five at once.
    assert.deepEqual(await p.win().bridge('sendPending', ['a']), { ok: true, tid: 't-a' });
    assert.deepEqual(p.host().state.offered, [['a', ['/1', '/2', '/3', '/4', '/5']]]);
  });

  it('announces this start’s own --send paths once the page has loaded, and again after a reload', async () => {
    const p = await program({ argv: ['--send', 'a.txt', 'photos'] });
    p.clock.advance(1000);
    assert.deepEqual(p.fake.named('win.callPage'), [], 'not before the page loaded');
    p.win().loaded(true);
    p.clock.advance(400);
    // A reload forgets what the page was told, and the two paths have not been taken yet, so the
    // same count is announced again after another 400 ms.
    p.win().loaded(false);
    p.clock.advance(400);
    assert.deepEqual(p.fake.named('win.callPage'), [['flShare', 2], ['flShare', 2]]);
  });
});

describe('the host’s hooks', () => {
  it('tells of an offer or received files only while the window is not focused; a click shows it', async () => {
    const p = await program();
    const o = p.hostOptions[0];
    const offer = { fromName: 'Den', files: [{}, {}] };
    p.fake.state.focused = true;
    o.onOffer?.(offer);
    o.onReceived?.(offer);
    await flush();
    assert.deepEqual([p.fake.notices, p.fake.named('win.flash')], [[], []]);
    // The same two hooks as before, so the focus alone makes the difference. They give two notices
    // but one flash of the window.
    p.fake.state.focused = false;
    o.onOffer?.(offer);
    o.onReceived?.(offer);
    await flush();
    assert.deepEqual(p.fake.notices.map((n) => n.text), ['Den wants to send 2 file(s)', 'Received 2 file(s) from Den']);
    assert.equal(p.fake.named('win.flash').length, 1);
    p.fake.notices[0].click?.();
    assert.equal(p.fake.named('win.show').length, 1);
  });

  it('tells of delivered drops with a balloon and a [queue] line; a clip’s click opens its link or shows the window', async () => {
    const p = await program({ env: { FL_TRAY_LOG: '' } });
    const o = p.hostOptions[0];
    o.onQueue?.({ state: 'delivered', toName: 'Den', files: 2 });
    o.onClip?.({ text: 'https://example.org/x', fromName: 'Den', applied: true, link: 'https://example.org/x' });
    o.onClip?.({ text: 'hello', fromName: 'Den', applied: false, link: '' });
    await flush();
    assert.deepEqual(p.fake.notices.map((n) => n.title), ['✅ Delivered to Den', '📋 Copied from Den', '📋 Clip from Den']);
    // Filtered to the [queue] lines, so that other output of the program does not matter here.
    assert.deepEqual([p.fake.named('tray.balloon'), p.printed.filter((l) => l.startsWith('[queue]'))], [[['Radodevud', 'Delivered to Den ✅']], ['[queue] delivered Den 2 file(s)']]);
    p.fake.notices[1].click?.();
    // The clip without a link shows the window. One show in all proves that the click on the link
    // before it opened the address and left the window alone.
    p.fake.notices[2].click?.();
    await flush();
    assert.deepEqual([p.fake.named('open.openUrl'), p.fake.named('win.show').length], [[['https://example.org/x']], 1]);
  });

  it('asks for the save folder starting in the current one, allowing a new folder', async () => {
    const p = await program({ folder: '' });
    p.host().state.saveDir = '/data/in';
    // The empty folder stands for a cancelled dialog and must reach the host as undefined, not as
    // an empty path.
    assert.equal(await p.hostOptions[0].pickFolder?.(), undefined, 'cancelled');
    assert.deepEqual(p.fake.named('dialogs.openFolder'), [[{ title: 'Choose where received files are saved', accept: 'Save files here', start: '/data/in', create: true }]]);
  });
});

describe('the tray', () => {
  it('offers cancelling only while transfers are active, and its items do what they say', async () => {
    const p = await program({ clip: 'hi' });
    // Turns a menu into plain text to compare. An item counts as off only with enabled exactly
    // false, since most leave it out.
    const labels = (items: TrayItem[]) => items.map((i) => `${i.separator ? '---' : i.label}${i.enabled === false ? ' (off)' : ''}`);
    assert.deepEqual(labels(p.menu()), ['Open Radodevud', 'Open received files', 'Send clipboard to my devices', 'Cancel transfers (off)', '---', 'Quit Radodevud']);
    p.host().state.activity = { bytes: 0, active: 1, speed: 0, percent: -1 };
    // The program learns of the host's activity by a timer, so the menu changes after this second
    // and not at once; item() then reads the newest menu.
    p.clock.advance(1000);
    assert.equal(p.item('Cancel transfers').enabled, true);
    p.item('Cancel transfers').run?.();
    p.item('Send clipboard to my devices').run?.();
    await flush();
    assert.deepEqual([p.host().state.cancelled, p.fake.notices.map((n) => n.text)], [1, ['📋 Sent to 1 device']]);
    p.host().state.activity = { bytes: 0, active: 0, speed: 0, percent: -1 };
    p.clock.advance(1000);
    assert.equal(p.item('Cancel transfers').enabled, false);
  });

  it('quitting closes the window, the host and the tray, frees the lock, and no window opens after', async () => {
    const p = await program();
    p.item('Quit Radodevud').run?.();
    await p.running;
    // Each part is closed exactly once; the counts would show a second round of closing as well.
    assert.deepEqual([p.code(), p.host().state.closed, p.fake.named('win.close').length, p.fake.named('tray.close').length, p.fake.named('lock.release').length], [0, 1, 1, 1, 1]);
    p.fake.state.trayClick();
    // Both ways to bring the window back are tried after the end, a click on the tray and another
    // start; the one window from before must remain the only one opened.
    await p.fake.handOver({ kind: 'start', paths: [] });
    await flush();
    assert.equal(p.fake.opened.length, 1, 'a late click or start opens no window');
  });

  it('goes on without a tray that cannot be made', async () => {
    // Making the tray throws, and the start must carry on to the window and log the failure.
    const p = await program({ tray: 'throws' });
    p.clock.advance(1000);
    assert.deepEqual([p.fake.opened.length, p.fake.calls.some((c) => c[0] === 'log' && String(c[1]).startsWith('tray failed, going on without'))], [1, true]);
  });
});

describe('closing the window', () => {
  const IDLE = { bytes: 0, active: 0, speed: 0, percent: -1 };
  const BUSY = { bytes: 0, active: 1, speed: 0, percent: -1 };
  // busy sets the host's activity and dropsPending its waiting drops. The last case has both and
  // still quits, because without a tray nothing would be left to bring the window back.
  const cases: [what: string, o: ProgramOptions, busy: boolean, dropsPending: number, quits: boolean][] = [
    ['idle quits', {}, false, 0, true],
    ['during a transfer goes on', {}, true, 0, false],
    ['with drops still waiting goes on', {}, false, 1, false],
    ['without a tray quits even during a transfer', { tray: 'none' }, true, 1, true],
  ];
  for (const [what, o, busy, dropsPending, quits] of cases)
    it(what, async () => {
      const p = await program(o);
      // Set after the start but before the window closes, as the program asks the host at that
      // moment.
      Object.assign(p.host().state, { activity: busy ? BUSY : IDLE, pending: dropsPending });
      p.win().closed();
      await flush();
      // Quitting gives code 0, a closed host and no notice; going on leaves the code null and the
      // host open, and tells the person why.
      assert.deepEqual([p.code(), p.host().state.closed, p.fake.notices.map((n) => n.title)], quits ? [0, 1, []] : [null, 0, ['Radodevud is still sending']]);
    });

  it('goes on only when not quitting, with a host and a tray, and something still to deliver', () => {
    // A base where the program goes on. The cases change single facts against it, except the
    // second, which swaps the running transfer for waiting drops to show that either one is
    // enough.
    const on: CloseFacts = { quitting: false, host: true, tray: true, busy: true, dropsPending: false };
    const cases: [facts: Partial<CloseFacts>, keeps: boolean][] = [
      [{}, true],
      [{ busy: false, dropsPending: true }, true],
      [{ busy: false }, false],
      [{ quitting: true }, false],
      [{ tray: false }, false],
      [{ host: false }, false],
    ];
    // Rebuilds the table with computed answers and compares it with itself, so a failure shows the
    // facts next to the wrong answer.
    assert.deepEqual(cases.map(([f]) => [f, keepsRunning({ ...on, ...f })]), cases);
  });

  it('tells once a run that it goes on, opens the window again from the tray, and then quits when asked', async () => {
    const p = await program();
    p.host().state.activity = BUSY;
    const first = p.win();
    first.closed();
    // The second close must stay silent: the notice is given once in a run, not once for each
    // close.
    first.closed();
    await flush();
    assert.equal(p.fake.notices.length, 1);
    p.fake.state.trayClick();
    await flush();
    // Functions are equal here only if they are the same ones, so the reopened window has to get
    // the first one's callbacks and not new ones.
    assert.deepEqual([p.fake.opened.length, p.win()], [2, first], 'the same options again');
    // The transfer is still active at this point: an asked-for quit ends the program where closing
    // the window would not.
    p.item('Quit Radodevud').run?.();
    await p.running;
    assert.deepEqual([p.code(), p.host().state.closed], [0, 1]);
  });
});
