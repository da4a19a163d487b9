// Two guest pages that can open a direct channel to each other: headless Chromium gathers
// loopback candidates only inside a network namespace whose one interface is loopback. The
// namespace is the test's own (named with the pid); a host runs in it as its own process and
// Chromium enters it through a small wrapper. Nothing of it reaches the machine's network.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { removeDir, tempDir } from '../host/helpers.ts';
import { LAN_NAME, WWW, chromiumPath, launchChromium } from './chromium.ts';
import { connected, myName, openPage, type Opened } from './dash.ts';

export const canUseNamespace = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list']).status === 0;

const ROOT = join(import.meta.dirname, '..', '..');
const START_MS = 20000;

function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

export interface Guest extends Opened {
  name: string;
  id: string;
}

export interface Rig {
  browser: Browser;
  /** A new guest page, connected; camera and microphone granted, without which no candidates are gathered. */
  guest(init?: string, options?: BrowserContextOptions): Promise<Guest>;
  close(): Promise<void>;
}

/** Starts the host in the namespace and gives its port once it listens. */
function startHost(ns: string, dir: string): Promise<{ child: ChildProcess; port: number }> {
  const args = ['netns', 'exec', ns, process.execPath, '--import', 'tsx', join(ROOT, 'desktop', 'server', 'cli.ts')];
  args.push('--port', '0', '--bind', '127.0.0.1', '--web', WWW, '--data', join(dir, 'data'), '--dir', join(dir, 'down'), '--name', 'Desk', '--no-discovery', '--no-reconnect');
  const child = spawn('ip', args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('host did not start'));
    }, START_MS);
    child.once('exit', (code) => reject(new Error(`host exited with ${code}`)));
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      const m = /^Radodevud host on\b.* port (\d+)$/.exec(line);
      if (!m) return;
      clearTimeout(t);
      resolve({ child, port: Number(m[1]) });
    });
  });
}

export async function startRig(): Promise<Rig> {
  const ns = `radodevud-${process.pid}`;
  spawnSync('ip', ['netns', 'del', ns]);
  ip('netns', 'add', ns);
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  const dir = tempDir('rdv-rtc-');
  const drop = (): void => {
    spawnSync('ip', ['netns', 'del', ns]);
    removeDir(dir);
  };
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath()} "$@"\n`, { mode: 0o755 });
  let child: ChildProcess;
  let port: number;
  let browser: Browser;
  try {
    ({ child, port } = await startHost(ns, dir));
    browser = await launchChromium(['--allow-loopback-in-peer-connection'], wrapper);
  } catch (e) {
    drop();
    throw e;
  }
  return {
    browser,
    async guest(init, options) {
      const g = await openPage(browser, `http://${LAN_NAME}:${port}/`, init, undefined, { ...options, permissions: ['camera', 'microphone'] });
      await connected(g.page);
      return { ...g, name: await myName(g.page), id: await idOf(g.page) };
    },
    async close() {
      await browser.close();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      drop();
    },
  };
}

const idOf = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { FLApp: { S: { myId: string } } }).FLApp.S.myId);
