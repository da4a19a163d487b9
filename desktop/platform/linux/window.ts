// The dashboard's window: a Chromium-family browser in app mode, driven over its DevTools pipe.
// The pipe, unlike a debugging port, is open to this process alone, so no other local program can
// take the host window's rights through it. The window opens on a blank page of its colour; the
// bridge, the guards and the downloads are set up before the dashboard is loaded into it. New
// windows and navigations away are refused, and http and https addresses go to the system browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Duplex } from 'node:stream';
import type { ShellWindow, WindowOptions, WindowService } from '../../shell/platform.ts';
import { findBrowser, type BrowserEnv } from './browser.ts';
import { createCdp, numberOf, objectOf, textOf, type Cdp, type CdpObject } from './cdp.ts';
import { saveDownloads } from './downloads.ts';
import { literal, serveBridge, trackCallers, type Callers, type PageSession } from './pagebridge.ts';

const NO_BROWSER = 'no Chromium-family browser; set CHROMIUM_PATH';
/** From the start of the browser until its window is ready for the page. */
const START_MS = 30_000;
/** How long a browser asked to close may take before it is killed. */
const CLOSE_GRACE_MS = 5_000;
/** Lines of the browser's error output kept to say why it failed to start. */
const STDERR_LINES = 5;
const PROFILE = 'window';
const DOWNLOADING = 'window-downloads';
const HEX_COLOUR = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

export interface WindowDeps {
  /** The program's per-user data folder: the browser's profile and unfinished downloads go under it. */
  dataDir: string;
  /** The bridge's `platform` value. */
  platform: string;
  log(...values: unknown[]): void;
  /** Starts the browser without showing anything (tests). */
  headless?: boolean;
  /** Asks for the user's attention (on) or stops asking; without it flash() does nothing. */
  urgent?: (on: boolean) => void;
  /** Where the browser is looked for: this process's environment when not given. */
  env?: BrowserEnv;
}

/** The window with what tests and diagnostics need beyond the shell's interface. */
export interface LinuxWindow extends ShellWindow {
  /** The browser's process id. */
  readonly pid: number | undefined;
  /** A DevTools command for the window's page. */
  protocol(method: string, params?: CdpObject): Promise<CdpObject>;
}

export interface LinuxWindowService extends WindowService {
  open(opts: WindowOptions): Promise<LinuxWindow | null>;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const isWeb = (url: string): boolean => /^https?:\/\//i.test(url);

/** A blank page in the window's colour, shown while the bridge is put in place. */
function blankPage(background: string, title: string): string {
  const bg = HEX_COLOUR.test(background) ? ` style="background:${background}"` : '';
  const text = title.replace(/[<&]/g, (c) => (c === '<' ? '&lt;' : '&amp;'));
  return 'data:text/html,' + encodeURIComponent(`<!doctype html><html${bg}><title>${text}</title></html>`);
}

/** #rrggbb as the protocol's colour; null for anything else. */
function rgba(hex: string): CdpObject | null {
  const m = HEX_COLOUR.exec(hex);
  return m ? { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16), a: 1 } : null;
}

export function browserArgs(o: { start: string; profile: string; width: number; height: number; headless: boolean }): string[] {
  const args = [
    `--app=${o.start}`,
    `--user-data-dir=${o.profile}`,
    `--window-size=${o.width},${o.height}`,
    '--remote-debugging-pipe',
    // transfers that run in the page keep their speed while the window is hidden or minimised
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-default-browser-check',
  ];
  if (o.headless) args.push('--headless');
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

interface Launched {
  child: ChildProcess;
  cdp: Cdp;
  exited: Promise<void>;
  /** The browser's last lines of error output, to say why it failed. */
  tail(): string;
}

function pipeEnd(s: unknown): Duplex {
  if (s instanceof Duplex) return s;
  throw new Error('the browser got no DevTools pipe');
}

function launch(browser: string, args: string[]): Launched {
  const child = spawn(browser, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const keep = (text: string): void => {
    lines.push(...text.split('\n').filter((l) => l.trim()));
    lines.splice(0, Math.max(0, lines.length - STDERR_LINES));
  };
  // both outputs are read to the end, or a browser that writes much would stop on a full pipe
  child.stdout?.resume();
  child.stderr?.setEncoding('utf8').on('data', keep);
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', (e) => {
      keep(e.message);
      resolve();
    });
  });
  const cdp = createCdp(pipeEnd(child.stdio[3]), pipeEnd(child.stdio[4]));
  return { child, cdp, exited, tail: () => lines.join(' | ') };
}

interface Target {
  targetId: string;
  sessionId: string;
}

/**
 * Closes a page that waits to start. It may share the opener's process, which waits with it, so
 * it is let run first; every request it makes is held until it is gone.
 */
async function closeUnloaded(cdp: Cdp, t: Target): Promise<void> {
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }, t.sessionId);
  await cdp.send('Runtime.runIfWaitingForDebugger', {}, t.sessionId);
  await cdp.send('Target.closeTarget', { targetId: t.targetId });
}

/**
 * Attaches to the window's page. Every later page (a window the page asked for) starts paused
 * and is closed before it loads anything.
 */
function attachPage(cdp: Cdp): Promise<Target> {
  let mine: Target | undefined;
  const page = new Promise<Target>((resolve) => {
    cdp.on('Target.attachedToTarget', (p, parent) => {
      const info = objectOf(p, 'targetInfo');
      if (parent || textOf(info, 'type') !== 'page') return;
      const target = { targetId: textOf(info, 'targetId'), sessionId: textOf(p, 'sessionId') };
      if (!mine) {
        mine = target;
        resolve(target);
      } else if (target.targetId !== mine.targetId) {
        closeUnloaded(cdp, target).catch(() => {});
      }
    });
  });
  return cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'page' }] }).then(() => page);
}

function pageSession(cdp: Cdp, t: Target): PageSession {
  return {
    targetId: t.targetId,
    send: (method, params = {}) => cdp.send(method, params, t.sessionId),
    on: (event, handler) =>
      cdp.on(event, (p, s) => {
        if (s === t.sessionId) handler(p);
      }),
  };
}

/** Navigations of the main frame away from the prefix, and new windows, go to `external` instead. */
async function guardNavigation(page: PageSession, prefix: string, external: (url: string) => void, log: WindowDeps['log']): Promise<void> {
  const refuse = (url: string, what: string): void => {
    log(`${what} ${url} refused${isWeb(url) ? ': opened in the system browser' : ''}`);
    if (isWeb(url)) external(url);
  };
  page.on('Fetch.requestPaused', (p) => {
    const url = textOf(objectOf(p, 'request'), 'url');
    const requestId = textOf(p, 'requestId');
    const away = textOf(p, 'frameId') === page.targetId && !url.startsWith(prefix);
    if (away) refuse(url, 'navigation to');
    // aborted, not blocked: a blocked navigation would put an error page in place of the dashboard
    const done = away ? page.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }) : page.send('Fetch.continueRequest', { requestId });
    done.catch(() => {});
  });
  // the new windows themselves are closed as they appear (attachPage); these tell where they were to go
  page.on('Page.windowOpen', (p) => refuse(textOf(p, 'url'), 'new window for'));
  page.on('Page.frameRequestedNavigation', (p) => {
    const disposition = textOf(p, 'disposition');
    if (disposition === 'newTab' || disposition === 'newWindow') refuse(textOf(p, 'url'), 'new window for');
  });
  await page.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
}

async function folders(dataDir: string): Promise<{ profile: string; downloading: string }> {
  const profile = join(dataDir, PROFILE);
  const downloading = join(dataDir, DOWNLOADING);
  await mkdir(profile, { recursive: true, mode: 0o700 });
  // an older profile folder may have been made with looser rights
  await chmod(profile, 0o700);
  await mkdir(downloading, { recursive: true, mode: 0o700 });
  return { profile, downloading };
}

function timeout(ms: number, what: string): { promise: Promise<never>; clear(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return { promise, clear: () => clearTimeout(timer) };
}

/** Focus as the page's document tells it, asked again whenever the page says it moved; and the attention asked for until then. */
function focusOf(page: PageSession, callers: Callers, urgent: WindowDeps['urgent']) {
  let focused = false;
  let flashing = false;
  const stopFlashing = (): void => {
    if (flashing) urgent?.(false);
    flashing = false;
  };
  return {
    focused: (): boolean => focused,
    async refresh(): Promise<void> {
      const contextId = callers.mainContext();
      if (contextId === undefined) return;
      const r = await page.send('Runtime.evaluate', { expression: 'document.hasFocus()', contextId, returnByValue: true }).catch(() => ({}));
      focused = objectOf(r, 'result').value === true;
      if (focused) stopFlashing();
    },
    flash(): void {
      if (!urgent || focused) return;
      flashing = true;
      urgent(true);
    },
    stopFlashing,
  };
}

/** The window on a started browser: bridge, guards and downloads set up, then the page loaded. */
async function openOn(b: Launched, opts: WindowOptions, deps: WindowDeps, downloading: string): Promise<LinuxWindow> {
  const { cdp, child } = b;
  const log = deps.log;
  const target = await attachPage(cdp);
  const page = pageSession(cdp, target);
  const callers = trackCallers(page, opts.allowedPrefix);
  const focus = focusOf(page, callers, deps.urgent);
  let firstLoad = true;
  page.on('Page.loadEventFired', () => {
    if (!callers.mainUrl().startsWith(opts.allowedPrefix)) return;
    opts.loaded(firstLoad);
    firstLoad = false;
    void focus.refresh();
  });

  await saveDownloads(cdp, downloading, opts.downloadDir, log);
  await page.send('Page.enable');
  await page.send('Runtime.enable');
  await serveBridge(page, callers, { prefix: opts.allowedPrefix, platform: deps.platform, bridge: opts.bridge, log, focusMoved: () => void focus.refresh() });
  await guardNavigation(page, opts.allowedPrefix, opts.external, log);
  const color = rgba(opts.background);
  if (color) await page.send('Emulation.setDefaultBackgroundColorOverride', { color });
  await page.send('Runtime.runIfWaitingForDebugger');
  const nav = await page.send('Page.navigate', { url: opts.url });
  if (textOf(nav, 'errorText')) log(`the window could not load ${opts.url}: ${textOf(nav, 'errorText')}`);

  const stopBrowser = async (): Promise<void> => {
    await cdp.send('Browser.close').catch(() => {});
    const grace = timeout(CLOSE_GRACE_MS, 'closing the browser');
    await Promise.race([b.exited, grace.promise]).catch(() => child.kill('SIGKILL'));
    grace.clear();
    await b.exited;
  };
  let ended = false;
  const end = (): void => {
    if (ended) return;
    ended = true;
    focus.stopFlashing();
    opts.closed();
    void stopBrowser();
  };
  // from here on the window is the caller's, and its end is told (a window that failed to open is not)
  void b.exited.then(end);
  cdp.on('Target.detachedFromTarget', (p, s) => {
    if (!s && textOf(p, 'sessionId') === target.sessionId) end();
  });

  /** Runs an expression in the main frame's context, only while it shows a page under the prefix. */
  const inPage = async (expression: string, what: string): Promise<void> => {
    const contextId = callers.mainContext();
    if (contextId === undefined) return log(`${what}: the window shows no page of this host`);
    const r = await page.send('Runtime.evaluate', { expression, contextId }).catch((e: unknown) => ({ exceptionDetails: { text: messageOf(e) } }));
    const failed = objectOf(r, 'exceptionDetails');
    if (Object.keys(failed).length) log(`${what} failed: ${textOf(objectOf(failed, 'exception'), 'description') || textOf(failed, 'text')}`);
  };
  const show = async (): Promise<void> => {
    const w = await cdp.send('Browser.getWindowForTarget', { targetId: target.targetId });
    const windowId = numberOf(w, 'windowId');
    if (textOf(objectOf(w, 'bounds'), 'windowState') === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await page.send('Page.bringToFront');
    await focus.refresh();
  };

  return {
    pid: child.pid,
    protocol: page.send,
    show() {
      show().catch((e: unknown) => log(`showing the window failed: ${messageOf(e)}`));
    },
    focused: focus.focused,
    callPage: (fn, ...args) => inPage(`(() => { const f = globalThis[${literal(fn)}]; if (typeof f === 'function') f(...${literal(args)}); })()`, `calling ${fn}`),
    post: (msg) => inPage(`window.postMessage(${literal(msg)}, '*')`, 'posting to the page'),
    flash: focus.flash,
    close: stopBrowser,
  };
}

/**
 * The window service. The window's least size and its icon cannot be set through the browser's
 * protocol: the browser keeps its own, and the page's title names the window.
 */
export function createWindowService(deps: WindowDeps): LinuxWindowService {
  let toldNoBrowser = false;
  return {
    async open(opts) {
      const browser = findBrowser(deps.env);
      if (!browser) {
        if (!toldNoBrowser) deps.log(NO_BROWSER);
        toldNoBrowser = true;
        return null;
      }
      let b: Launched | undefined;
      const limit = timeout(START_MS, 'opening the window');
      try {
        const { profile, downloading } = await folders(deps.dataDir);
        const start = blankPage(opts.background, opts.title);
        b = launch(browser, browserArgs({ start, profile, width: opts.width, height: opts.height, headless: !!deps.headless }));
        return await Promise.race([openOn(b, opts, deps, downloading), limit.promise]);
      } catch (e) {
        const tail = b?.tail();
        deps.log(`the window could not open with ${browser}: ${messageOf(e)}${tail ? ` (${tail})` : ''}`);
        b?.child.kill('SIGKILL');
        return null;
      } finally {
        limit.clear();
      }
    },
  };
}
