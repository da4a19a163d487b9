// Shared by the benchmarks that drive dashboard pages: a big file on disk for the page to pick,
// the host window's part played by a socket, and a send through the page's own device sheet.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/browser/chromium.ts';
import type { Device } from './loopback.ts';

const MiB = 1024 * 1024;

/** Writes a file of random bytes (a multiple of 64 MiB). */
export async function bigFile(path: string, bytes: number): Promise<void> {
  const chunk = randomBytes(64 * MiB);
  const out = createWriteStream(path);
  for (let i = 0; i < bytes / chunk.length; i++) if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  await new Promise<void>((r) => out.end(() => r()));
}

/** Runs a page benchmark with a Chromium and a big file of `bytes` in a folder of its own, both gone afterwards. */
export async function withBigFile<T>(bytes: number, chromiumArgs: string[], run: (browser: Browser, dir: string, big: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-bench-page-'));
  const big = join(dir, 'big.bin');
  try {
    await bigFile(big, bytes);
    const browser = await launchChromium(chromiumArgs);
    try {
      return await run(browser, dir, big);
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The host window's part, played by a socket: accepts every offer, and tells when files have arrived. */
export function acceptAll(win: Device): { offered(): Promise<string>; arrived(tid: string): Promise<number> } {
  return {
    async offered() {
      const m = await win.next((x) => x.type === 'msg' && (x.data as { kind?: string }).kind === 'offer' && !(x as { seen?: boolean }).seen);
      (m as { seen?: boolean }).seen = true;
      const tid = String((m.data as { tid: string }).tid);
      win.send({ type: 'to', to: String(m.from), data: { kind: 'accept', tid } });
      return tid;
    },
    async arrived(tid) {
      await win.next((x) => x.type === 'recv-done' && x.tid === tid);
      return performance.now();
    },
  };
}

/** Picks the file in the device sheet of the named device. */
export async function pickAndSend(page: Page, to: string, path: string): Promise<void> {
  await page.getByRole('button', { name: `Send to ${to}`, exact: true }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Files', exact: true }).click()]);
  await chooser.setFiles(path);
}
