// The desktop program on a virtual display with a session bus of the benchmark's own: time from
// the start to the dashboard reading "Connected" in its window, against the same browser started
// by the same window service on a static page of a host; and the program's memory at rest,
// against the headless host's, each in a child process as it ships.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { dataFolder } from '../desktop/platform/linux/folders.ts';
import { createWindowService } from '../desktop/platform/linux/window.ts';
import { iconPng } from '../desktop/integrate/icon.ts';
import { WINDOW } from '../desktop/shell/window.ts';
import { WWW } from '../test/browser/chromium.ts';
import { startDisplay } from '../test/browser/display.ts';
import { startPrivateBus } from '../test/host/dbusfakes/daemon.ts';
import { startWatcher } from '../test/host/dbusfakes/watcher.ts';
import { removeDir } from '../test/host/helpers.ts';
import type { AtRest } from './desktopchild.ts';
import { freshHome, loopbackHost, loopbackShell, untilConnected, type FreshHome } from './desktoprig.ts';
import { median, type BenchRow } from './harness.ts';

const ROUNDS = 5;
const MEMORY_RUNS = 3;
const CHILD_MS = 60_000;
/** The start may take this much longer than the bare browser on a host's page: ratio, then ms. */
const START_RATIO = 1.3;
const START_EXTRA_MS = 300;
/** The shell's own share of memory beside the host it runs. */
const SHELL_EXTRA_MIB = 15;
const CHILD_OUT = join(import.meta.dirname, '..', 'dist', 'bench', 'desktopchild.js');
const run = promisify(execFile);

type Log = (...values: unknown[]) => void;

/**
 * Points this process's environment into a fresh home for one round: the browser the window
 * service starts inherits it. Gives back a function that puts the old values back.
 */
function useEnv(env: NodeJS.ProcessEnv): () => void {
  const old = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  const put = (vars: NodeJS.ProcessEnv): void => {
    for (const [k, v] of Object.entries(vars)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  put(env);
  return () => put(old);
}

/** Runs one round in a fresh home with this process's environment pointed into it; the home goes afterwards. */
async function inFreshHome<T>(make: () => FreshHome, round: (h: FreshHome, log: Log) => Promise<T>): Promise<T> {
  const h = make();
  const restore = useEnv(h.env);
  const logs: string[] = [];
  try {
    return await round(h, (...v) => void logs.push(v.join(' ')));
  } catch (e) {
    throw new Error(`${(e as Error).message} (${logs.join('; ')})`, { cause: e });
  } finally {
    restore();
    removeDir(h.home);
  }
}

/** Host started, then the window service's browser on a static page of it, to that page's load event. */
async function bareWindow(h: FreshHome, log: Log): Promise<number> {
  const t0 = performance.now();
  const host = await loopbackHost(WWW, h.home, log);
  const windows = createWindowService({ dataDir: dataFolder(h.env, h.home), platform: 'linux', log, env: process.env });
  let loaded = (): void => {};
  const load = new Promise<void>((resolve) => (loaded = resolve));
  try {
    const w = await windows.open({
      ...WINDOW,
      url: `http://127.0.0.1:${host.port}/icon.svg`,
      allowedPrefix: `http://127.0.0.1:${host.port}/`,
      icon: iconPng(WWW, 256),
      bridge: () => Promise.resolve(null),
      external: () => {},
      downloadDir: () => h.home,
      loaded,
      closed: () => {},
    });
    if (!w) throw new Error('the window service opened no window');
    await load;
    const ms = performance.now() - t0;
    await w.close();
    return ms;
  } finally {
    await host.close();
  }
}

/** From the shell's run to its window's dashboard reading Connected. */
async function shellStart(h: FreshHome, log: Log): Promise<number> {
  const { shell, window } = await loopbackShell({ env: process.env, home: h.home, webDir: WWW, log });
  const t0 = performance.now();
  const ran = shell.run();
  try {
    await untilConnected(await window);
    return performance.now() - t0;
  } finally {
    await shell.quit();
    await ran;
  }
}

/** The built child: the program measured as plain JavaScript, without the TypeScript loader's heap. */
async function bundleChild(): Promise<string> {
  await build({
    entryPoints: [join(import.meta.dirname, 'desktopchild.ts')],
    outfile: CHILD_OUT,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    external: ['ws', 'dbus-next'],
    logLevel: 'warning',
  });
  return CHILD_OUT;
}

async function childAtRest(child: string, kind: 'shell' | 'headless', make: () => FreshHome): Promise<AtRest> {
  const h = make();
  try {
    const { stdout } = await run(process.execPath, [child, kind, WWW], { env: { ...process.env, ...h.env }, timeout: CHILD_MS });
    return JSON.parse(stdout) as AtRest;
  } finally {
    removeDir(h.home);
  }
}

const holds = (ok: boolean): string => (ok ? 'holds' : 'DOES NOT HOLD');

export default async (): Promise<BenchRow[]> => {
  const display = await startDisplay();
  const bus = await startPrivateBus();
  // a tray host, as a desktop has: the shell puts its icon and menu there
  const watcher = await startWatcher(bus);
  const make = (): FreshHome => freshHome(display.display, bus.env);
  try {
    const bare: number[] = [];
    const start: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await inFreshHome(make, bareWindow));
      start.push(await inFreshHome(make, shellStart));
    }
    const child = await bundleChild();
    const headless: AtRest[] = [];
    const shells: AtRest[] = [];
    for (let i = 0; i < MEMORY_RUNS; i++) {
      headless.push(await childAtRest(child, 'headless', make));
      shells.push(await childAtRest(child, 'shell', make));
    }
    const startMs = median(start);
    const bareMs = median(bare);
    const limitMs = START_RATIO * bareMs + START_EXTRA_MS;
    const shellMiB = median(shells.map((s) => s.rss));
    const headlessMiB = median(headless.map((s) => s.rss));
    return [
      {
        name: `start to the window's dashboard reading Connected (median of ${ROUNDS})`,
        value: startMs,
        unit: 'ms',
        baselineName: 'host start + the window service\'s browser on a static page of it, to its load event',
        baseline: bareMs,
        goal: `≤ ${START_RATIO}× baseline + ${START_EXTRA_MS} ms = ${limitMs.toFixed(0)} ms: ${holds(startMs <= limitMs)}`,
      },
      {
        name: `the desktop program's Node process at rest, RSS (median of ${MEMORY_RUNS})`,
        value: shellMiB,
        unit: 'MiB',
        baselineName: 'the headless host at rest',
        baseline: headlessMiB,
        goal: `shell ≤ headless + ${SHELL_EXTRA_MIB} MiB = ${(headlessMiB + SHELL_EXTRA_MIB).toFixed(1)} MiB: ${holds(shellMiB <= headlessMiB + SHELL_EXTRA_MIB)}`,
      },
      { name: `the window's browser processes at rest, RSS summed (median of ${MEMORY_RUNS})`, value: median(shells.map((s) => s.browser ?? 0)), unit: 'MiB' },
    ];
  } finally {
    await watcher.stop();
    await bus.stop();
    display.stop();
  }
};
