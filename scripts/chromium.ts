// Where the browser tests find Chromium, and how a fresh machine gets it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The first file of that name in a folder of PATH. */
export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  return (env.PATH ?? '')
    .split(delimiter)
    .filter((d) => d !== '')
    .map((d) => join(d, name))
    .find((p) => existsSync(p));
}

/** CHROMIUM_PATH when it names a file, else the first chromium on PATH (none when CHROMIUM_PATH names nothing). */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  return onPath('chromium', env);
}

/**
 * Makes sure the browser tests can start Chromium. Missing, it is installed from Debian's
 * packages where that needs no one's help (root with apt-get); elsewhere this gives the one
 * command to run. Gives an error text, or undefined when Chromium is there.
 */
export function ensureChromium(): string | undefined {
  if (findChromium()) return undefined;
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted) return `chromium not found at CHROMIUM_PATH=${wanted}. Point it at Chromium, or unset it to use the chromium on PATH.`;
  const apt = onPath('apt-get');
  if (!apt) return 'chromium not found. Install Chromium, then run: CHROMIUM_PATH=/path/to/chromium npm test';
  if (process.getuid?.() !== 0) return 'chromium not found. Run: sudo apt-get install -y chromium';
  console.log("chromium not found: installing Debian's chromium with apt-get, for the browser tests");
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', 'chromium']]) {
    const r = spawnSync(apt, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) return `apt-get ${args.join(' ')} failed (exit ${String(r.status ?? r.signal)}). Run: apt-get install -y chromium`;
  }
  return findChromium() ? undefined : 'apt-get installed no chromium on PATH. Run: apt-get install -y chromium';
}
