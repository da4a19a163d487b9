// A child of the desktop benchmark, bundled and run as plain JavaScript as the program ships:
// starts the desktop program (argument "shell") or the headless host ("headless") on loopback,
// lets it come to rest, and prints its resident memory (and the window's browser's) as JSON.
// Its folders, display and session bus come from its environment.
import { loopbackHost, loopbackShell, restingRssMiB, treeRssMiB, untilConnected } from './desktoprig.ts';

/** How long a started program is left alone before it is measured. */
const SETTLE_MS = 3000;

export interface AtRest {
  /** This process, MiB. */
  rss: number;
  /** The window's browser processes summed, MiB; absent for the headless host. */
  browser?: number;
}

type Log = (...values: unknown[]) => void;

async function shellAtRest(webDir: string, home: string, log: Log): Promise<AtRest> {
  const { shell, window } = await loopbackShell({ env: process.env, home, webDir, log });
  const ran = shell.run();
  try {
    const w = await window;
    await untilConnected(w);
    const rss = await restingRssMiB(SETTLE_MS);
    return { rss, browser: w.pid === undefined ? 0 : treeRssMiB(w.pid) };
  } finally {
    await shell.quit();
    await ran;
  }
}

async function headlessAtRest(webDir: string, home: string, log: Log): Promise<AtRest> {
  const host = await loopbackHost(webDir, home, log);
  try {
    return { rss: await restingRssMiB(SETTLE_MS) };
  } finally {
    await host.close();
  }
}

const [kind, webDir] = process.argv.slice(2);
const logs: string[] = [];
const log: Log = (...v) => void logs.push(v.join(' '));
const home = process.env.HOME ?? '';
try {
  const atRest = kind === 'shell' ? await shellAtRest(webDir, home, log) : await headlessAtRest(webDir, home, log);
  process.stdout.write(`${JSON.stringify(atRest)}\n`);
  // the session bus's connection stays open after the program quits: the command line, too, exits here
  process.exit(0);
} catch (e) {
  process.stderr.write(`${kind}: ${(e as Error).message} (${logs.join('; ')})\n`);
  process.exit(1);
}
