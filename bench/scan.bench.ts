// Reading a QR code from a 12-megapixel photo in a guest page (the photo pane: image decode,
// scaling and the bundled decoder), from the chosen file to the result shown, beside the same
// code in a picture already at the size the decoder reads.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/browser/chromium.ts';
import { connected, dashHost, openPage } from '../test/browser/dash.ts';
import { png, qrPicture } from '../test/browser/qrpics.ts';
import { median, type BenchRow } from './harness.ts';

const ROUNDS = 7;
const TEXT = 'Lunch at 12:30 in room B2';

/** Milliseconds from choosing the photo to its text shown. */
async function readOnce(page: Page, path: string): Promise<number> {
  await page.getByRole('button', { name: 'Scan QR' }).click();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '📷 Take a photo of the QR' }).click()]);
  const t0 = performance.now();
  await chooser.setFiles(path);
  await page.getByText(TEXT, { exact: true }).waitFor();
  const ms = performance.now() - t0;
  await page.getByRole('button', { name: 'Close' }).last().click();
  return ms;
}

export default async function scanBench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-bench-scan-'));
  const big = join(dir, 'big.png');
  const small = join(dir, 'small.png');
  writeFileSync(big, png(qrPicture(TEXT, 4000, 3000, 60)));
  writeFileSync(small, png(qrPicture(TEXT, 900, 675, 14)));
  const h = await dashHost();
  const browser = await launchChromium();
  try {
    const { page } = await openPage(browser, h.guestUrl());
    await connected(page);
    // the first read loads the decoder
    await readOnce(page, small);
    const bigMs: number[] = [];
    const smallMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bigMs.push(await readOnce(page, big));
      smallMs.push(await readOnce(page, small));
    }
    return [{ name: 'read a QR from a 12-megapixel photo', value: median(bigMs), unit: 'ms', baselineName: 'from a 900 px picture', baseline: median(smallMs), goal: '< 1000 ms' }];
  } finally {
    await browser.close();
    await h.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
