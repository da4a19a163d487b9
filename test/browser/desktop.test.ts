// The desktop program as a person meets it on a Linux desktop: a virtual display, a session bus
// with a tray and a notification server of the test's own, and the real window, host and
// single-instance socket. Later starts are real processes of the command line.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { createHost, type Host } from '../../desktop/server/index.ts';
import { linuxPlatform } from '../../desktop/platform/linux/index.ts';
import { createWindowService, type LinuxWindow } from '../../desktop/platform/linux/window.ts';
import { integrate } from '../../desktop/integrate/integrate.ts';
import { iconPng } from '../../desktop/integrate/icon.ts';
import { createShell } from '../../desktop/shell/shell.ts';
import { startPrivateBus, type PrivateBus } from '../host/dbusfakes/daemon.ts';
import { startNotifications, type FakeNotifications } from '../host/dbusfakes/notifications.ts';
import { startWatcher, type FakeWatcher } from '../host/dbusfakes/watcher.ts';
import { hostInfo, keyedDevice, offerToHost, putRange } from '../host/devices.ts';
import { removeDir, tempDir, until, within } from '../host/helpers.ts';
import { WWW } from './chromium.ts';
import { inPage, startDisplay, type Display } from './display.ts';


/**
 * The later starts run the build in dist, so they fail when nothing has been built, while the
 * shell under test in this process comes straight from the sources.
 */
const ROOT = join(import.meta.dirname, '..', '..');
/** The command line as built, as the package runs it. */
const CLI = join(ROOT, 'dist', 'server', 'cli.js');
/**
 * The port test counts hosts from this number, so it has to be the port the program tries first.
 */
const FIRST_PORT = 53530;
const MiB = 1024 * 1024;
const run = promisify(execFile);

/** The page's text, '' while it has none: the first page of the window, or one being replaced. */
const pageText = (w: LinuxWindow): Promise<string> => inPage<string>(w, "document.body ? document.body.innerText : ''").catch(() => '');

/** A port taken by another program, as the desktop program may find 53530; none when something holds it already. */
function takePort(port: number): Promise<Server | null> {
  // Either outcome leaves the port occupied, which is all the setup needs: null means something
  // else holds it, and then there is nothing to close afterwards.
  return new Promise((resolve, reject) => {
    // Ends the connection with text that is not HTTP, so a program that probes the port gets a
    // quick answer that no host would give.
    const s = createServer((c) => c.end('not a host'));
    s.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}

/** A program on PATH that notes its arguments, one call a line. */
function stub(bin: string, name: string, log: string): void {
  // "$*" joins the arguments with spaces, so a call stays one line but the borders between
  // arguments are lost. The log path sits in single quotes and must not contain one itself.
  writeFileSync(join(bin, name), `#!/bin/sh\necho "$*" >> '${log}'\n`);
  chmodSync(join(bin, name), 0o755);
}

// The tests share one running program and depend on their order: the window opened in before
// serves them until the last test, which closes it, opens a second one and quits. Anything that
// needs the program must come before that last test.
describe('the desktop program', { timeout: 240_000 }, () => {
  let home: string;
  let display: Display;
  let bus: PrivateBus;
  let notes: FakeNotifications;
  let watcher: FakeWatcher;
  let blocker: Server | null;
  let env: NodeJS.ProcessEnv;
  // Windows in the order they opened. The last test reads the length to tell a reopened window
  // from the first.
  let opened: LinuxWindow[];
  let hosts: Host[];
  let ran: Promise<number>;
  let quit: () => Promise<void>;
  let opens: string;
  // Shown only when the window never opens, as part of that error.
  const logs: string[] = [];

  // The newest window, so after a reopen the helpers talk to the second one; undefined until one
  // has opened.
  const win = (): LinuxWindow => opened[opened.length - 1];
  const host = (): Host => hosts[hosts.length - 1];
  // Reads the menu anew on each call and looks the entry up by its label, so no test keeps an id
  // from an earlier layout.
  const trayItem = async (label: string): Promise<number> => {
    const item = watcher.registered.items[0];
    const { entries } = await watcher.layout(item);
    const entry = entries.find((e) => e.props.get('label') === label);
    assert.ok(entry, `the tray menu has "${label}"`);
    return entry.id;
  };
  const clickTray = async (label: string): Promise<void> => {
    await watcher.event(watcher.registered.items[0], await trayItem(label), 'clicked');
  };
  /** A later start of the command line, as a file manager or a terminal makes it. */
  const start = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
    run(process.execPath, [CLI, ...args], { cwd: home, env: { ...env, ...extra }, timeout: 60_000 });

  // The order matters: the display and the bus come first because env is built from their values,
  // and the watcher, the notification server and the blocked port must be there before the shell
  // runs and looks for them.
  before(async () => {
    home = tempDir('rdv-desk-');
    display = await startDisplay();
    bus = await startPrivateBus();
    notes = await startNotifications(bus, { markup: false });
    watcher = await startWatcher(bus);
    blocker = await takePort(FIRST_PORT);
    const bin = join(home, 'bin');
    mkdirSync(bin);
    opens = join(home, 'opened.log');
    stub(bin, 'xdg-open', opens);
    // The XDG base directory specification asks for a runtime directory that only its user can
    // enter.
    mkdirSync(join(home, 'run'), { mode: 0o700 });
    // The folder goes to the front so the stub wins over a real xdg-open, and it is set before env
    // copies process.env, so the processes started later see it too.
    process.env.PATH = `${bin}:${process.env.PATH ?? ''}`;
    env = {
      ...process.env,
      HOME: home,
      XDG_RUNTIME_DIR: join(home, 'run'),
      XDG_DATA_HOME: join(home, 'data'),
      XDG_CONFIG_HOME: join(home, 'config'),
      DISPLAY: display.display,
      ...bus.env,
    };
    delete env.WAYLAND_DISPLAY;
    // the browser and the session's programs start with this process's environment
    Object.assign(process.env, env);
    // Object.assign sets keys but removes none, so a value inherited from the developer's own
    // session would survive it and could draw programs to that session instead of the virtual
    // display.
    delete process.env.WAYLAND_DISPLAY;
    const log = (...v: unknown[]): void => void logs.push(v.join(' '));
    const platform = await linuxPlatform({ log, env, home });
    const windows = createWindowService({ dataDir: platform.folders.data(), platform: 'linux', log, env });
    opened = [];
    // Wraps the real window service to note each window it hands out. An open that yields no
    // window is passed on but not counted.
    platform.window = {
      async open(o) {
        const w = await windows.open(o);
        if (w) opened.push(w);
        return w;
      },
    };
    hosts = [];
    const shell = createShell({
      platform,
      // nothing of this host reaches past loopback: no discovery, no search, no clipboard watch
      makeHost: (o) => {
        // The test's values come after the spread and so override what the shell asks for, while
        // the port passes through. The host is noted when it is made, before it listens, so one
        // that finds its port taken counts as well.
        const h = createHost({ ...o, bind: '127.0.0.1', discovery: false, reconnect: false, clipWatch: false, acceptAll: true });
        hosts.push(h);
        return h;
      },
      argv: [],
      cwd: home,
      env,
      webDir: WWW,
      icon: iconPng(WWW, 256),
      hostName: 'Desk',
    });
    // Not awaited here: the promise settles with the exit code when the program ends, which the
    // last test brings about.
    ran = shell.run();
    quit = () => shell.quit();
    // A timeout alone would not say why no window came, so the collected log lines are added to
    // its message.
    await until(() => opened.length === 1, 'the window to open', 60_000).catch((e: unknown) => {
      throw new Error(`${(e as Error).message}: ${logs.join('; ')}`);
    });
    // An open window may still be loading its page; the tests start from a connected one.
    await until(async () => (await pageText(win())).includes('Connected'), 'the host window to connect', 60_000);
  });

  after(async () => {
    // The optional calls cover a setup that failed halfway. After a full run the program has
    // already quit from the tray, so quit has to bear a second call.
    await quit?.();
    await notes?.stop();
    await watcher?.stop();
    await bus?.stop();
    blocker?.close();
    display?.stop();
    removeDir(home);
  });

  it('starts its host on the next port when 53530 is taken, and leaves that one host', async () => {
    // another test's host may hold a port after 53530 too: then the one after that
    assert.ok(host().port > FIRST_PORT);
    // With 53530 and 53531 taken the host listens on 53532, and 53532 - 53530 + 1 gives 3 hosts
    // made.
    assert.equal(hosts.length, host().port - FIRST_PORT + 1, 'a host made and closed for each port taken, then the one that listens');
    assert.equal((await fetch(`http://127.0.0.1:${host().port}/api/info`)).status, 200);
  });

  it('shows the dashboard as the host window, 1060 × 780, with the bridge of this machine', async () => {
    const w = win();
    const { windowId } = (await w.protocol('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await w.protocol('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } };
    assert.deepEqual([bounds.width, bounds.height], [1060, 780]);
    assert.equal(await inPage<string>(w, 'flNative.platform'), 'linux');
    // Only the start of the address is compared, so the value of the key plays no part.
    assert.ok((await inPage<string>(w, 'location.href')).startsWith(`http://127.0.0.1:${host().port}/?hostKey=`));
    const shot = (await w.protocol('Page.captureScreenshot', { format: 'png' })) as { data: string };
    mkdirSync(join(ROOT, 'shots'), { recursive: true });
    // The picture is for people to look at and nothing checks it. It lies outside the temporary
    // home, so it stays after the run.
    writeFileSync(join(ROOT, 'shots', 'desktop-window.png'), Buffer.from(shot.data, 'base64'));
  });

  it('hands a second start and a terminal\'s send to the running program; no second host', async () => {
    const made = hosts.length;
    // run rejects on a non-zero exit code, so getting a result already shows that the second start
    // ended well. It shares the home and the runtime directory of the running program.
    const second = await start(['desktop']);
    assert.equal(second.stdout, '');
    assert.equal(hosts.length, made);
    // a terminal's send reaches the same program, which names what it could not do
    await assert.rejects(start(['send', join(home, 'run'), '--to', 'Nobody']), { code: 2, stderr: 'radodevud: no device named "Nobody" is online\n' });
  });

  it('gathers three files sent with the file manager\'s script into one banner', async () => {
    const command = join(home, 'bin', 'radodevud');
    // "$@" keeps each argument whole, which the file names with spaces below depend on.
    writeFileSync(command, `#!/bin/sh\nexec '${process.execPath}' '${CLI}' "$@"\n`);
    chmodSync(command, 0o755);
    integrate({ command, webDir: WWW, dataHome: env.XDG_DATA_HOME ?? '', configHome: env.XDG_CONFIG_HOME ?? '', autostart: false });
    // Splitting a name at its spaces anywhere on the way would give more than three items.
    const files = ['a holiday.jpg', 'the notes.txt', 'x y z.pdf'].map((n) => join(home, n));
    for (const f of files) writeFileSync(f, f);
    const script = join(env.XDG_DATA_HOME ?? '', 'nautilus', 'scripts', 'Send with Radodevud');
    // Nautilus hands the selection over in this variable, one path a line, each ended by a
    // newline.
    await run(script, [], { cwd: home, env: { ...env, NAUTILUS_SCRIPT_SELECTED_FILE_PATHS: files.map((f) => `${f}\n`).join('') }, timeout: 60_000 });
    await until(async () => (await pageText(win())).includes('3 item(s) ready: tap a device to send'), 'the banner for three items', 20_000);
  });

  it('sends a link out of the page to the system browser and stays on the dashboard', async () => {
    // The closing true gives the evaluation a plain value to return, where the result of
    // window.open may not serialize.
    await inPage(win(), `window.open('http://127.0.0.9:1/elsewhere'); true`);
    // The log does not exist until the stub has run once, hence the check before reading.
    await until(() => existsSync(opens) && readFileSync(opens, 'utf8').includes('http://127.0.0.9:1/elsewhere'), 'xdg-open to get the link');
    assert.ok((await inPage<string>(win(), 'location.href')).startsWith(`http://127.0.0.1:${host().port}/`));
  });

  it('keeps receiving with the window closed, says so once, and quits from the tray', async () => {
    const base = `http://127.0.0.1:${host().port}`;
    const hostKeys = await hostInfo(base);
    const phone = await keyedDevice(base, { name: 'Phone', caps: ['e2e'] });
    // The pattern repeats every 251 bytes, which does not divide the block sizes in use: the byte
    // at 2 MiB is 47, not 0 as at the start, so a half written to the wrong place would show.
    const plain = new Uint8Array(4 * MiB).map((_, i) => i % 251);
    const { tid, answer } = await offerToHost(phone, hostKeys.id, [{ name: 'film.bin', size: plain.length }]);
    // Nobody clicks here: the host was made with acceptAll.
    assert.equal(answer.kind, 'accept');
    // Sends the first half only, so the transfer is still open when the window closes.
    assert.equal((await putRange(base, phone, hostKeys, tid, 0, plain, 0, 2 * MiB)).status, 200);
    const { targetInfo } = (await win().protocol('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    await win().protocol('Target.closeTarget', { targetId: targetInfo.targetId });
    await within(notes.shown.nth(1), 'the notice that the transfer goes on');
    assert.deepEqual([notes.shown.items[0].summary, notes.shown.items[0].body], ['Radodevud is still sending', 'The transfer keeps going in the background. Click the tray icon to open Radodevud.']);
    // The second half arrives with no window open, so the host alone has to finish and save the
    // file.
    assert.equal((await putRange(base, phone, hostKeys, tid, 0, plain, 2 * MiB, plain.length)).status, 200);
    const saved = join(host().saveDir(), 'film.bin');
    await until(() => existsSync(saved), 'the file in the save folder');
    assert.deepEqual(new Uint8Array(readFileSync(saved)), plain);
    await clickTray('Open Radodevud');
    await until(() => opened.length === 2, 'the window to open again');
    phone.client.close();
    await clickTray('Quit Radodevud');
    assert.equal(await within(ran, 'the program to end'), 0);
    // The base address was taken while the host ran; now nothing answers there, so the host ended
    // with the program.
    await assert.rejects(fetch(`${base}/api/info`));
    // Counted after quitting, so a notice repeated at any point up to the end would fail this.
    assert.equal(notes.shown.items.filter((n) => n.summary === 'Radodevud is still sending').length, 1);
  });
});
