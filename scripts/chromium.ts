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

/** Debian's packages the desktop tests use besides Chromium, by a program each one brings. */
export const DESKTOP_TOOLS: readonly { bin: string; pkg: string }[] = [
  { bin: 'xvfb-run', pkg: 'xvfb' },
  { bin: 'xauth', pkg: 'xauth' },
  { bin: 'dbus-daemon', pkg: 'dbus' },
  { bin: 'xclip', pkg: 'xclip' },
];

/** Installs Debian packages where that needs no one's help (root with apt-get); gives an error text, or undefined. */
function aptInstall(pkgs: readonly string[]): string | undefined {
  const want = `apt-get install -y ${pkgs.join(' ')}`;
  const missing = `not found: ${pkgs.join(', ')}.`;
  const apt = onPath('apt-get');
  if (!apt) return `${missing} Install them (on Debian: ${want}); CHROMIUM_PATH may name a Chromium elsewhere.`;
  if (process.getuid?.() !== 0) return `${missing} Run: sudo ${want}`;
  console.log(`${missing} Installing Debian's packages with apt-get, for the tests`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', ...pkgs]]) {
    const r = spawnSync(apt, args, { env, stdio: ['ignore', 'ignore', 'inherit'] });
    if (r.status !== 0) return `apt-get ${args.join(' ')} failed (exit ${String(r.status ?? r.signal)}). Run: ${want}`;
  }
  return undefined;
}

/**
 * Makes sure the browser and desktop tests can start Chromium, a virtual display and a session
 * bus. Missing ones are installed from Debian's packages where that needs no one's help; elsewhere
 * this gives the one command to run. Gives an error text, or undefined when all are there.
 */
export function ensureTestTools(): string | undefined {
  const wanted = process.env.CHROMIUM_PATH;
  if (wanted && !findChromium()) return `chromium not found at CHROMIUM_PATH=${wanted}. Point it at Chromium, or unset it to use the chromium on PATH.`;
  const missing = [...(findChromium() ? [] : ['chromium']), ...DESKTOP_TOOLS.filter((t) => !onPath(t.bin)).map((t) => t.pkg)];
  if (!missing.length) return undefined;
  const problem = aptInstall(missing);
  if (problem) return problem;
  return findChromium() ? undefined : 'apt-get installed no chromium on PATH. Run: apt-get install -y chromium';
}
