// A small LAN in a network namespace of its own, for a guest whose host changes address: the
// addresses live on the namespace's interfaces, the host runs in it as its own process (same
// folders each time, so the same id and key) and Chromium enters it through a small wrapper.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser } from 'playwright-core';
import { removeDir, tempDir } from '../host/helpers.ts';
import { WWW, chromiumPath, launchChromium } from './chromium.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const START_MS = 20000;
export const PORT = 53530;

export function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

export async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

export interface MovedLan {
  ns: string;
  browser: Browser;
  /** A process in the namespace, once it printed the line that says it is ready. */
  startIn(args: string[], ready: RegExp): Promise<ChildProcess>;
  /** The host listening at one address. */
  startHost(at: string): Promise<ChildProcess>;
  close(): Promise<void>;
}

/**
 * The namespace `moved-{what}-{pid}`; `setUp` gives its interfaces their addresses. `net` is the
 * LAN's address prefix ("10.77.0."): Chromium reaches those as they are, and no other name.
 */
export async function startLan(what: string, net: string, setUp: (ns: string) => void): Promise<MovedLan> {
  const ns = `moved-${what}-${process.pid}`;
  spawnSync('ip', ['netns', 'del', ns]);
  ip('netns', 'add', ns);
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  const dir = tempDir('rdv-moved-');
  const children: ChildProcess[] = [];
  const drop = (): void => {
    spawnSync('ip', ['netns', 'del', ns]);
    removeDir(dir);
  };
  const startIn = (args: string[], ready: RegExp): Promise<ChildProcess> => {
    const child = spawn('ip', ['netns', 'exec', ns, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`${args.join(' ')} did not start`));
      }, START_MS);
      child.once('exit', (code) => reject(new Error(`${args.join(' ')} exited with ${code}`)));
      createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
        if (!ready.test(line)) return;
        clearTimeout(t);
        resolve(child);
      });
    });
  };
  let browser: Browser;
  try {
    setUp(ns);
    const wrapper = join(dir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
    browser = await launchChromium([`--host-resolver-rules=EXCLUDE ${net}*, MAP * ~NOTFOUND`], wrapper);
  } catch (e) {
    drop();
    throw e;
  }
  return {
    ns,
    browser,
    startIn,
    startHost(at) {
      const cli = [process.execPath, '--import', 'tsx', join(ROOT, 'desktop', 'server', 'cli.ts')];
      const flags = ['--port', String(PORT), '--bind', at, '--web', WWW, '--data', join(dir, 'data'), '--dir', join(dir, 'down'), '--name', 'Desk', '--no-discovery', '--no-reconnect'];
      return startIn([...cli, ...flags], /^Radodevud host on\b/);
    },
    async close() {
      await browser.close();
      for (const c of children) await stop(c);
      drop();
    },
  };
}
