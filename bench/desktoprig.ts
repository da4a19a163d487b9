// Shared by the desktop program's benchmark and the child processes it measures: the shell and
// the headless host kept on loopback, a wait for the host window to show "Connected", and
// resident memory read from /proc. Only what the program itself loads is imported here, so
// that a child measures the program and nothing of the tests.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { iconPng } from '../desktop/integrate/icon.ts';
import { objectOf } from '../desktop/platform/linux/cdp.ts';
import { linuxPlatform } from '../desktop/platform/linux/index.ts';
import type { LinuxWindow } from '../desktop/platform/linux/window.ts';
import { createHost, type Host } from '../desktop/server/index.ts';
import type { HostOptions } from '../desktop/server/context.ts';
import { createShell, type Shell } from '../desktop/shell/shell.ts';
import type { ShellWindow } from '../desktop/shell/platform.ts';
import { FIRST_PORT, PORT_COUNT } from '../desktop/shell/start.ts';

/** Nothing of a measured host reaches past loopback: no discovery, no reconnecting, no clipboard watch. */
export const LOOPBACK = { bind: '127.0.0.1', discovery: false, reconnect: false, clipWatch: false } as const;
const CONNECT_MS = 60_000;
const RETRY_MS = 10;

type Log = (...values: unknown[]) => void;

/** A home of its own for one start: nothing of an earlier start is found in it. */
export interface FreshHome {
  home: string;
  /** The variables that point the program, and the browser it starts, into this home. */
  env: NodeJS.ProcessEnv;
}

export function freshHome(display: string, bus: NodeJS.ProcessEnv): FreshHome {
  const home = mkdtempSync(join(tmpdir(), 'rdv-bench-desk-'));
  const run = join(home, 'run');
  mkdirSync(run, { mode: 0o700 });
  return {
    home,
    env: { HOME: home, XDG_RUNTIME_DIR: run, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config'), DISPLAY: display, WAYLAND_DISPLAY: undefined, ...bus },
  };
}

const desktopPort = (port: number): boolean => port >= FIRST_PORT && port < FIRST_PORT + PORT_COUNT;

/** The headless host on a free loopback port outside the desktop program's, with its folders under `dir`. */
export async function loopbackHost(webDir: string, dir: string, log: Log): Promise<Host> {
  for (;;) {
    const host = createHost({ port: 0, webDir, dataDir: join(dir, 'data'), downloadDir: join(dir, 'down'), log, ...LOOPBACK });
    await host.listen();
    if (!desktopPort(host.port)) return host;
    await host.close();
  }
}

const isLinuxWindow = (w: ShellWindow): w is LinuxWindow => 'protocol' in w && 'pid' in w;

export interface LoopbackShell {
  shell: Shell;
  /** The first window the shell opens, with its DevTools channel. */
  window: Promise<LinuxWindow>;
}

/** The desktop program on this machine's services, not yet run, its host kept on loopback. */
export async function loopbackShell(o: { env: NodeJS.ProcessEnv; home: string; webDir: string; log: Log }): Promise<LoopbackShell> {
  const platform = await linuxPlatform({ log: o.log, env: o.env, home: o.home });
  const service = platform.window;
  let opened: (w: LinuxWindow) => void = () => {};
  let failed: (e: Error) => void = () => {};
  const window = new Promise<LinuxWindow>((resolve, reject) => {
    opened = resolve;
    failed = reject;
  });
  platform.window = {
    async open(opts) {
      const w = await service.open(opts);
      if (w && isLinuxWindow(w)) opened(w);
      else failed(new Error('the shell opened no window of its own browser'));
      return w;
    },
  };
  const makeHost = (opts: HostOptions): Host => createHost({ ...opts, ...LOOPBACK });
  const shell = createShell({ platform, makeHost, argv: [], cwd: o.home, env: o.env, webDir: o.webDir, icon: iconPng(o.webDir, 256), hostName: 'Bench' });
  return { shell, window };
}

/** Resolves true once the page's status reads Connected, false when it is no dashboard or `ms` passed first. */
const connectedIn = (ms: number): string => `(() => {
  if (location.protocol !== 'http:') return false;
  const connected = () => document.getElementById('status-text')?.textContent === 'Connected';
  if (connected()) return true;
  return new Promise((resolve) => {
    setTimeout(() => resolve(false), ${ms});
    new MutationObserver((_, obs) => {
      if (!connected()) return;
      obs.disconnect();
      resolve(true);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
})()`;

/**
 * Waits for the host window's dashboard to read Connected. Until the dashboard replaces the
 * window's first blank page the answer is no, and the page that goes away under a waiting
 * expression fails it: both are asked again at once.
 */
export async function untilConnected(w: Pick<LinuxWindow, 'protocol'>, ms = CONNECT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  for (let left = ms; left > 0; left = deadline - Date.now()) {
    const r = await w.protocol('Runtime.evaluate', { expression: connectedIn(left), awaitPromise: true, returnByValue: true }).catch(() => ({}));
    if (objectOf(r, 'result').value === true) return;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
  }
  throw new Error(`the host window did not read Connected within ${ms} ms`);
}

/** VmRSS of a process in MiB; 0 for one that has gone. */
function rssMiB(pid: number): number {
  try {
    const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:')) ?? '';
    return Number(line.replace(/\D/g, '')) / 1024;
  } catch {
    return 0;
  }
}

/** The parent of every process, read from /proc/<pid>/stat (after the command's name in parentheses). */
function parents(): Map<number, number> {
  const of = new Map<number, number>();
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      of.set(Number(name), Number(stat.slice(stat.lastIndexOf(') ') + 2).split(' ')[1]));
    } catch {
      // ended while the list was read
    }
  }
  return of;
}

/** The summed VmRSS of a process and all its descendants, in MiB: pages they share count once for each. */
export function treeRssMiB(root: number): number {
  const of = parents();
  const tree = [root];
  for (let i = 0; i < tree.length; i++) for (const [pid, ppid] of of) if (ppid === tree[i]) tree.push(pid);
  return tree.reduce((sum, pid) => sum + rssMiB(pid), 0);
}

/** This process's VmRSS in MiB after `settleMs` and two full collections (buffers are swept a turn after). */
export async function restingRssMiB(settleMs: number): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 2; i++) {
    gc();
    await new Promise((resolve) => setImmediate(resolve));
  }
  return rssMiB(process.pid);
}
