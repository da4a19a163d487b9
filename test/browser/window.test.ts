// The desktop window on real headless Chromium, over its DevTools pipe, showing pages of a small
// loopback server of the test's own: the bridge and who it answers, real paths of picked files,
// refused new windows and navigations, downloads under a free name, the end of the window, and
// which browser is chosen.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { WindowOptions } from '../../desktop/shell/platform.ts';
import { WINDOW } from '../../desktop/shell/window.ts';
import { chooseBrowser } from '../../desktop/platform/linux/browser.ts';
import { createWindowService, type LinuxWindow } from '../../desktop/platform/linux/window.ts';
import { createCdp, objectOf, textOf, type CdpObject } from '../../desktop/platform/linux/cdp.ts';
import { removeDir, tempDir, until } from '../host/helpers.ts';
import { chromiumPath, launchChromium } from './chromium.ts';
import { connected, dashHost, myId, openPage } from './dash.ts';

/**
 * One name for the served address, the download header and the file on disk, so the three cannot
 * drift apart.
 */
const REPORT = 'report.txt';
const REPORT_BODY = 'the new report\n';
/**
 * An address outside the window's allowed prefix, used for each attempt to leave. It is on
 * loopback, so even a navigation that got through would not leave the machine.
 */
const AWAY = 'http://127.0.0.9:1/x';
/** The longest wait for something the browser does on its own. */
const WAIT_MS = 10_000;

/** A frame's script: tells the page whether it has the bridge, calls it, and tells when it got an answer. */
const frameScript = (from: string): string => `<script>
    parent.postMessage({ from: '${from}', has: typeof flNative }, '*');
    if (typeof flNative === 'object') flNative.sendPaths('from-${from}', ['/etc/passwd']).then(
      () => parent.postMessage({ from: '${from}', answered: true }, '*'),
      () => parent.postMessage({ from: '${from}', answered: true }, '*'));
  </script>`;

/** Frames that share the page's process: of no origin (data:), and of the page's origin but not its address (srcdoc). */
const NEAR_FRAMES = [
  { from: 'data', url: 'data:' },
  { from: 'srcdoc', url: 'about:srcdoc' },
];

/** The window's page: a file input, a link away, a download, the near frames and one of another site. */
function mainPage(port: number): string {
  return `<!doctype html><title>Window test</title>
    <input type="file" id="f">
    <a id="away" href="${AWAY}" style="display:block;height:40px">away</a>
    <button id="pop" style="display:block;height:40px" onclick="window.open('${AWAY}/pop')">pop</button>
    <a id="dl" href="/${REPORT}" download>report</a>
    <script>
      window.heard = [];
      addEventListener('message', (e) => heard.push({ data: e.data, own: e.source === window }));
      window.shellCalled = [];
      window.fromShell = (...args) => shellCalled.push(args);
    </script>
    <iframe src="data:text/html,${encodeURIComponent(frameScript('data'))}"></iframe>
    <iframe srcdoc="${frameScript('srcdoc').replace(/"/g, '&quot;')}"></iframe>
    <iframe id="other" src="http://localhost:${port}/frame"></iframe>`;
}

/**
 * Unlike the near frames, this one makes no call: it reports whether the bridge exists for it at
 * all.
 */
const FRAME = `<!doctype html><script>parent.postMessage({ from: 'other', has: typeof flNative }, '*');</script>`;

let server: Server;
/**
 * Zero until the server listens. Pages and window addresses are built later, at request or call
 * time, so they get the real port.
 */
let port = 0;
const root = tempDir('rdv-window-');
before(async () => {
  // Four kinds of answer: the report, the frame, the sandboxed page, and the main page for any
  // other address. The window's own "/?hostKey=k" is thus answered with the main page.
  server = createServer((req, res) => {
    if (req.url === `/${REPORT}`) {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Disposition': `attachment; filename="${REPORT}"` });
      res.end(REPORT_BODY);
      return;
    }
    // a sandboxed document has no origin, though its address is under the prefix
    const sandboxed = req.url === '/sandboxed';
    // The sandbox policy lets scripts run but leaves out allow-same-origin, so the document gets
    // an opaque origin.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...(sandboxed ? { 'Content-Security-Policy': 'sandbox allow-scripts' } : {}) });
    res.end(req.url === '/frame' ? FRAME : sandboxed ? frameScript('sandboxed') : mainPage(port));
  });
  // Port 0 lets the system pick a free one, so that runs side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
after(async () => {
  // A connection the browser keeps alive would hold back the callback of close(), so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  removeDir(root);
});

/** Values as they come, with a wait for the first that matches. */
function seen<T>() {
  // The history stays complete, and waiting holds those whose value has not come yet. Tests read
  // the first directly and use next() for the second.
  const all: T[] = [];
  const waiting: { test: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  return {
    all,
    push(v: T): void {
      all.push(v);
      // filter() makes a list of its own, so taking waiters out of the original inside the loop
      // does not skip any.
      for (const w of waiting.filter((x) => x.test(v))) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(v);
      }
    },
    /** The first value that passes; fails after WAIT_MS instead of holding the run. */
    next(test: (v: T) => boolean, what: string): Promise<T> {
      // Values that came before the call count as well. A log line written while the page loaded
      // is therefore found by a test that asks for it much later.
      const found = all.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no ${what} came (seen: ${all.map(String).join('; ')})`)), WAIT_MS);
        // The timer is cleared on a match, as it would otherwise keep the process alive for the
        // rest of the wait.
        waiting.push({ test, resolve: (v) => (clearTimeout(timer), resolve(v)) });
      });
    },
  };
}

/**
 * An open window with what its callbacks were told. Each load adds a boolean to loads, true for
 * the first; closed gets the running number of the call, so [1] means told once and [1, 2] would
 * mean told twice.
 */
interface Opened {
  win: LinuxWindow;
  dir: string;
  logs: ReturnType<typeof seen<string>>;
  calls: [string, unknown[]][];
  external: string[];
  loads: boolean[];
  closed: ReturnType<typeof seen<number>>;
}

/**
 * The default address is worked out at each call, when the server's port is known. The page is
 * base, a slash and query: "sandboxed" gives the path /sandboxed, while the default gives
 * /?hostKey=k.
 */
async function openWindow(bridge: WindowOptions['bridge'] = (op, args) => Promise.resolve({ ok: true, op, args }), base = `http://127.0.0.1:${port}`, query = '?hostKey=k'): Promise<Opened> {
  const dir = tempDir('rdv-window-data-');
  const logs = seen<string>();
  const closed = seen<number>();
  // The callbacks below fill these arrays. The returned object holds the same arrays, not copies,
  // so tests see what arrives after the window has opened.
  const o = { dir, logs, closed, calls: [] as [string, unknown[]][], external: [] as string[], loads: [] as boolean[] };
  const service = createWindowService({ dataDir: join(dir, 'data'), platform: 'linux', headless: true, env: { CHROMIUM_PATH: chromiumPath() }, log: (...v) => logs.push(v.map(String).join(' ')) });
  const win = await service.open({
    url: `${base}/${query}`,
    allowedPrefix: `${base}/`,
    ...WINDOW,
    icon: '',
    // A call is noted before it is answered, so calls the bridge rejects are listed too.
    bridge: (op, args) => {
      o.calls.push([op, args]);
      return bridge(op, args);
    },
    external: (url) => o.external.push(url),
    downloadDir: () => join(dir, 'down'),
    loaded: (first) => o.loads.push(first),
    closed: () => closed.push(closed.all.length + 1),
  });
  // open() can give null. The log lines in the message then tell why, and past this line the
  // window is known to exist.
  assert.ok(win, `the window opened (${logs.all.join('; ')})`);
  // Tests evaluate in the page straight away, so the window is handed over after its first load
  // has been reported.
  await until(() => o.loads.length > 0, 'the page loaded');
  return { ...o, win };
}

/** Evaluates in the window's page; promises are awaited, the value comes back as JSON. */
async function inPage<T>(w: LinuxWindow, expression: string): Promise<T> {
  const r = await w.protocol('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  const thrown = objectOf(r, 'exceptionDetails');
  // Code that throws and a promise that rejects both come back as exceptionDetails, not as a
  // failed command. Turning them into an Error here keeps a broken expression from passing as
  // undefined.
  if (Object.keys(thrown).length) throw new Error(textOf(objectOf(thrown, 'exception'), 'description') || textOf(thrown, 'text'));
  return objectOf(r, 'result').value as T;
}

async function click(w: LinuxWindow, selector: string): Promise<void> {
  // JSON.stringify puts the selector into the expression as a quoted string. The point is 5 px
  // inside the element's top left corner, in window coordinates; nothing is scrolled, so the
  // element must be in view.
  const [x, y] = await inPage<[number, number]>(w, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [r.x + 5, r.y + 5]; })()`);
  // The browser makes a click out of a press followed by a release at the same point. As real
  // input it also counts as a user's gesture, unlike a script calling click().
  for (const type of ['mousePressed', 'mouseReleased']) await w.protocol('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
}

type Heard = { data: { from?: string; has?: string; answered?: boolean; flError?: string }; own: boolean };
const heard = (w: LinuxWindow): Promise<Heard[]> => inPage<Heard[]>(w, 'window.heard');

describe('the window over the DevTools pipe', () => {
  // The tests of this group share one window and build on each other: the loads, calls and refused
  // addresses they compare have been adding up since it opened.
  let o: Opened;
  before(async () => {
    // The first argument decides: flNative.sendPending('fail') is rejected with "no such device",
    // other calls are answered with sent: 1.
    o = await openWindow((_op, args) => (args[0] === 'fail' ? Promise.reject(new Error('no such device')) : Promise.resolve({ ok: true, sent: 1 })));
  });
  after(async () => {
    await o.win.close();
    removeDir(o.dir);
  });

  it('runs the browser with a pipe, never a port, on a profile only this user can open', () => {
    // Linux lists a process's arguments in this file with a NUL after each, so the split gives
    // them one by one, spaces included.
    const args = readFileSync(`/proc/${o.win.pid}/cmdline`, 'utf8').split('\0');
    assert.ok(args.includes('--remote-debugging-pipe'));
    assert.deepEqual(args.filter((a) => a.startsWith('--remote-debugging-port')), []);
    const profile = join(o.dir, 'data', 'window');
    assert.ok(args.includes(`--user-data-dir=${profile}`));
    // The mask drops the bits for the kind of file. What remains must be exactly read, write and
    // enter for the owner and nothing for others.
    assert.equal(statSync(profile).mode & 0o777, 0o700);
    assert.ok(args.includes('--window-size=1060,780'));
    // Chromium does not start as root with its sandbox on, so the flag must be there for root and
    // missing for other users.
    assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
  });

  it('answers the page through flNative, errors as rejections, and reaches the page by callPage and post', async () => {
    assert.equal(await inPage(o.win, 'flNative.platform'), 'linux');
    assert.deepEqual(await inPage(o.win, `flNative.sendPaths('dev1', ['/a b', '/c'])`), { ok: true, sent: 1 });
    assert.equal(await inPage(o.win, `flNative.sendPending('fail').then(() => 'answered', (e) => e.message)`), 'no such device');
    // The first two calls of the window's life, in order. A frame's call let through during
    // loading would have come before them and shown up here.
    assert.deepEqual(o.calls.slice(0, 2), [
      ['sendPaths', ['dev1', ['/a b', '/c']]],
      ['sendPending', ['fail']],
    ]);
    await o.win.callPage('fromShell', 3, { a: 'x' });
    // The page has no such function. The call must neither reject nor leave a trace, so the list
    // below holds just the one call to fromShell.
    await o.win.callPage('notThere', 1);
    assert.deepEqual(await inPage(o.win, 'shellCalled'), [[3, { a: 'x' }]]);
    await o.win.post({ flError: 'shown' });
    // The own flag proves that the message came from the window itself and not from one of its
    // frames.
    await until(async () => (await heard(o.win)).some((h) => h.data.flError === 'shown' && h.own), 'the posted message');
    assert.deepEqual(o.loads, [true]);
  });

  it('answers no frame but a document under the prefix with its origin', async () => {
    // The frames call while the page loads, most likely before this test starts; next() also
    // searches the lines already logged.
    for (const { from, url } of NEAR_FRAMES) await o.logs.next((l) => l.startsWith(`flNative call "sendPaths" refused: ${url}`), `the refusal of the ${from} frame`);
    await until(async () => (await heard(o.win)).some((h) => h.data.from === 'other'), 'the other frame');
    // an answer the main page waits for now comes after any a frame could have had
    await inPage(o.win, `flNative.openFolder()`);
    const frames = (await heard(o.win)).map((h) => h.data).filter((d) => d.from);
    // The comparison is with the whole list of a frame's messages: one that says it has the
    // bridge. A second one with answered: true would fail it.
    for (const { from } of NEAR_FRAMES) assert.deepEqual(frames.filter((d) => d.from === from), [{ from, has: 'object' }], `the ${from} frame has the bridge, and no answer`);
    assert.deepEqual(frames.filter((d) => d.from === 'other'), [{ from: 'other', has: 'undefined' }], 'a frame of another site has no bridge at all');
    // Frames pass "from-" and their name as first argument, which makes their calls easy to tell
    // from the page's own in the shared list.
    assert.deepEqual(o.calls.filter(([, args]) => String(args[0]).startsWith('from-')), []);
  });

  it('tells the real path of a picked file, and none for a file the page made', async () => {
    const file = join(o.dir, 'picked file.txt');
    writeFileSync(file, 'x');
    // Without returnByValue the answer is a handle to the element, and its objectId tells the next
    // command which input gets the file.
    const input = await o.win.protocol('Runtime.evaluate', { expression: `document.getElementById('f')` });
    await o.win.protocol('DOM.setFileInputFiles', { files: [file], objectId: textOf(objectOf(input, 'result'), 'objectId') });
    // The path contains a space and has to come back unchanged.
    assert.equal(await inPage(o.win, `flNative.pathFor(document.getElementById('f').files[0])`), file);
    assert.equal(await inPage(o.win, `flNative.pathFor(new File(['x'], 'made.txt'))`), '');
    assert.equal(await inPage(o.win, `flNative.pathFor('not a file')`), '');
  });

  it('refuses new windows and navigations away, hands them to the system browser and stays on the page', async () => {
    // A mark on the page's window object. It would be gone if one of the navigations below had
    // replaced the document.
    await inPage(o.win, 'window.stayed = true');
    // one at a time: a navigation begun while another is on its way replaces it in the page
    await click(o.win, '#pop');
    await until(() => o.external.length === 1, 'the new window refused');
    await click(o.win, '#away');
    await until(() => o.external.length === 2, 'the link refused');
    await inPage(o.win, `location.href = ${JSON.stringify(`${AWAY}/assigned`)}`);
    await until(() => o.external.length === 3, 'the assigned address refused');
    // The order matches the three attempts: a window opened by script, a clicked link and an
    // assigned address.
    assert.deepEqual(o.external, [`${AWAY}/pop`, AWAY, `${AWAY}/assigned`]);
    await until(async () => {
      const { targetInfos } = (await o.win.protocol('Target.getTargets')) as { targetInfos: { type: string }[] };
      // The refused window may exist for a moment, hence the polling. Frames can be targets too,
      // so those of type page are counted alone.
      return targetInfos.filter((t) => t.type === 'page').length === 1;
    }, 'the new window closed');
    assert.equal(await inPage(o.win, 'window.stayed === true && location.href'), `http://127.0.0.1:${port}/?hostKey=k`);
    await o.win.protocol('Page.reload');
    await until(() => o.loads.length === 2, 'the page loaded again');
    // The reload stays under the prefix, so it is let through and reported, with false because it
    // is not the first load.
    assert.deepEqual(o.loads, [true, false]);
    assert.equal(await inPage(o.win, 'flNative.platform'), 'linux', 'a page loaded again has the bridge again');
  });

  it('saves a download beside a file of its name under the next free name', async () => {
    const down = join(o.dir, 'down');
    mkdirSync(down, { recursive: true });
    // The name is taken before the download starts. The old text differs from the served one, so
    // an overwritten file would show.
    writeFileSync(join(down, REPORT), 'the old report');
    await click(o.win, '#dl');
    await o.logs.next((l) => l.startsWith('download saved as'), 'the download saved');
    assert.equal(readFileSync(join(down, REPORT), 'utf8'), 'the old report');
    assert.equal(readFileSync(join(down, 'report (1).txt'), 'utf8'), REPORT_BODY);
    // Nothing else may be left in the folder. In sorted order "report (1).txt" comes first,
    // because a space sorts before a dot.
    assert.deepEqual(readdirSync(down).sort(), ['report (1).txt', REPORT]);
    // The folder under the data directory must exist and be empty again once the download has its
    // final name.
    assert.deepEqual(readdirSync(join(o.dir, 'data', 'window-downloads')), []);
  });
});

describe('a drop on the dashboard in the window', () => {
  it('sends the dropped files by their real paths, which the shell tells after the drop', async () => {
    const h = await dashHost();
    const browser = await launchChromium();
    const file = join(h.dir, 'dropped.txt');
    writeFileSync(file, 'dropped');
    // This window shows the real dashboard host instead of the small server, so the allowed prefix
    // is that host's address.
    const o = await openWindow(() => Promise.resolve({ ok: true, sent: 1 }), h.base, `?hostKey=${'ab'.repeat(16)}`);
    try {
      const guest = await openPage(browser, h.guestUrl());
      await connected(guest.page);
      const guestId = await myId(guest.page);
      // The drop needs a device to go to, so the window's page must know the guest first. The test
      // picks no device itself, yet the call is expected to name this one.
      await until(async () => inPage<boolean>(o.win, `FLApp.S.peers.some((p) => p.id === ${JSON.stringify(guestId)})`), 'the guest on the radar');
      const data = { items: [], files: [file], dragOperationsMask: 1 };
      // The order is that of a real drag: a page gets the drop after it has accepted the drag over
      // it.
      for (const type of ['dragEnter', 'dragOver', 'drop']) await o.win.protocol('Input.dispatchDragEvent', { type, x: 300, y: 300, data });
      await until(() => o.calls.length > 0, 'the drop sent');
      // Exactly one call, with the guest's id and the full path, though the page itself sees no
      // more than a File object.
      assert.deepEqual(o.calls, [['sendPaths', [guestId, [file]]]]);
    } finally {
      await o.win.close();
      await browser.close();
      await h.remove();
      removeDir(o.dir);
    }
  });
});

describe('a sandboxed page under the prefix', () => {
  it('gets no answer: it runs without the origin', async () => {
    // Passing undefined keeps the default bridge, which answers everything. An empty call list at
    // the end is therefore due to the refusal and not to the bridge.
    const o = await openWindow(undefined, `http://127.0.0.1:${port}`, 'sandboxed');
    try {
      // The refused address lies under the allowed prefix, so the address alone does not earn an
      // answer.
      await o.logs.next((l) => l.startsWith(`flNative call "sendPaths" refused: http://127.0.0.1:${port}/sandboxed`), 'the refusal');
      assert.equal(await inPage(o.win, 'typeof flNative'), 'object');
      assert.deepEqual(o.calls, []);
    } finally {
      await o.win.close();
      removeDir(o.dir);
    }
  });
});

describe('the end of the window', () => {
  it('tells closed() once when the page goes, and the browser ends', async () => {
    const o = await openWindow();
    // The watch on the process starts before the page is closed and is awaited after closed() has
    // been told.
    const exited = until(() => !existsPid(o.win.pid), 'the browser ended');
    await o.win.protocol('Target.closeTarget', { targetId: await pageTarget(o.win) });
    await o.closed.next(() => true, 'the end of the window');
    await exited;
    // Closing a window that is already gone must do no harm and must not tell closed() again,
    // which would make the list [1, 2].
    await o.win.close();
    assert.deepEqual(o.closed.all, [1]);
    removeDir(o.dir);
  });

  it('tells closed() once when the shell closes it', async () => {
    const o = await openWindow();
    await o.win.close();
    // Checked without polling: close() must not resolve before the browser process is gone.
    assert.ok(!existsPid(o.win.pid));
    assert.deepEqual(o.closed.all, [1]);
    removeDir(o.dir);
  });

  it('opens nothing without a browser, and says so once', async () => {
    const logs: string[] = [];
    // The PATH names a folder that is never created, and CHROMIUM_PATH is not set, so there is
    // nothing to find even where a browser is installed.
    const service = createWindowService({ dataDir: join(root, 'none'), platform: 'linux', env: { PATH: join(root, 'empty') }, log: (...v) => logs.push(v.join(' ')) });
    // No option is filled in, so open() has to give null without needing one.
    const opts = {} as WindowOptions;
    assert.equal(await service.open(opts), null);
    assert.equal(await service.open(opts), null);
    assert.deepEqual(logs, ['no Chromium-family browser; set CHROMIUM_PATH']);
  });
});

function existsPid(pid: number | undefined): boolean {
  try {
    // Signal 0 delivers nothing and just checks for the process; the call throws when there is
    // none.
    process.kill(pid ?? -1, 0);
    return true;
  } catch {
    return false;
  }
}

async function pageTarget(w: LinuxWindow): Promise<string> {
  // Without a targetId the answer describes the target this session is attached to, here the
  // window's page.
  const info = await w.protocol('Target.getTargetInfo');
  return textOf(objectOf(info, 'targetInfo'), 'targetId');
}

describe('the DevTools pipe', () => {
  it('sends commands ended by NUL, and reads answers and events cut anywhere, even inside a character', async () => {
    // Two in-memory streams take the place of the pipe's ends: commands go into out, and what the
    // test writes to input is read as the browser's messages.
    const out = new PassThrough();
    const input = new PassThrough();
    const written: string[] = [];
    out.on('data', (b: Buffer) => written.push(b.toString()));
    const cdp = createCdp(out, input);
    const events: [CdpObject, string | undefined][] = [];
    cdp.on('E.v', (p, s) => events.push([p, s]));
    // Commands are numbered from 1 in the order they are sent. The bytes below answer 1 and 2, so
    // the third is still open when the stream ends.
    const first = cdp.send('A.b', { x: 1 });
    const second = cdp.send('A.c', {}, 'S1');
    const third = cdp.send('A.d');
    const bytes = Buffer.from('{"id":1,"result":{"name":"café ✓"}}\0{"method":"E.v","params":{"n":1},"sessionId":"S1"}\0{"id":2,"error":{"message":"boom"}}\0');
    // The letter takes two bytes in UTF-8, and this is the index of the second. Decoding each
    // piece on its own would turn both halves into replacement characters.
    const inE = bytes.indexOf(Buffer.from('é')) + 1;
    // The first cut falls after {"id", in the middle of a message. The last piece holds the rest
    // of the first message and two whole ones.
    for (const [from, to] of [[0, 5], [5, inE], [inE, bytes.length]]) input.write(bytes.subarray(from, to));
    assert.deepEqual(await first, { name: 'café ✓' });
    await assert.rejects(second, /A\.c: boom/);
    // The event stands before the answer to command 2 in the bytes, so it has been handled by the
    // time that answer is in.
    assert.deepEqual(events, [[{ n: 1 }, 'S1']]);
    // The end of the stream must settle commands still open, or their callers would wait for good.
    input.end();
    await assert.rejects(third, /A\.d: the browser closed/);
    // Each message ends with NUL, so splitting three of them leaves an empty fourth piece. The
    // session id appears just in the command that was given one.
    assert.deepEqual(written.join('').split('\0'), ['{"id":1,"method":"A.b","params":{"x":1}}', '{"id":2,"method":"A.c","params":{},"sessionId":"S1"}', '{"id":3,"method":"A.d","params":{}}', '']);
  });
});

describe('which browser shows the window', () => {
  // In each case programs is all that exists on the pretended disk. Names rank above folders: with
  // PATH /a:/b, google-chrome in /a and chromium in /b, the answer is /b/chromium. The order of
  // folders decides when the same name is in both.
  const cases: { name: string; env: { CHROMIUM_PATH?: string; PATH?: string }; programs: string[]; want: string | null }[] = [
    { name: 'CHROMIUM_PATH first', env: { CHROMIUM_PATH: '/opt/c/chrome', PATH: '/usr/bin' }, programs: ['/opt/c/chrome', '/usr/bin/chromium'], want: '/opt/c/chrome' },
    { name: 'CHROMIUM_PATH naming nothing: PATH', env: { CHROMIUM_PATH: '/opt/gone', PATH: '/usr/bin' }, programs: ['/usr/bin/chromium'], want: '/usr/bin/chromium' },
    { name: 'the preferred name before an earlier folder', env: { PATH: '/a:/b' }, programs: ['/a/google-chrome', '/b/chromium'], want: '/b/chromium' },
    { name: 'one name in two folders: the first folder', env: { PATH: '/a:/b' }, programs: ['/a/chromium-browser', '/b/chromium-browser'], want: '/a/chromium-browser' },
    { name: 'the last name known', env: { PATH: '/a:/b' }, programs: ['/b/brave-browser'], want: '/b/brave-browser' },
    { name: 'edge before brave', env: { PATH: '/a' }, programs: ['/a/brave-browser', '/a/microsoft-edge'], want: '/a/microsoft-edge' },
    { name: 'stable after plain google-chrome', env: { PATH: '/a' }, programs: ['/a/google-chrome-stable', '/a/google-chrome'], want: '/a/google-chrome' },
    { name: 'relative and empty folders are not looked in', env: { PATH: 'bin::./x:/a' }, programs: ['bin/chromium', 'chromium', 'x/chromium', '/a/brave-browser'], want: '/a/brave-browser' },
    { name: 'another program of no known name', env: { PATH: '/a' }, programs: ['/a/firefox'], want: null },
    { name: 'no PATH', env: {}, programs: ['/usr/bin/chromium'], want: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const programs = new Set(c.programs);
      // The check for a program is passed in and answers from the set, so the result does not
      // depend on what this machine has installed.
      assert.equal(chooseBrowser(c.env, (p) => programs.has(p)), c.want);
    });
  }
});
