// Screenshots of the scan window: the live camera in the host window, the photo pane of a guest,
// a text code's and a Wi-Fi code's sheets, and the PIN another host asks for.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/browser/chromium.ts';
import { connected, openPage, see, type DashHost } from '../test/browser/dash.ts';
import { png, qrPicture } from '../test/browser/qrpics.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;

type Size = (typeof SIZES)[number];
type Theme = (typeof THEMES)[number];

/**
 * Grants the camera permission to the new context, so no prompt interrupts the scan. The two
 * undefined arguments leave openPage()'s optional parameters at their defaults.
 */
async function opened(browser: Browser, url: string, size: Size, theme: Theme): Promise<{ page: Page; close(): Promise<void> }> {
  const { page, ctx } = await openPage(browser, url, undefined, undefined, { permissions: ['camera'] });
  await page.setViewportSize(size);
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await connected(page);
  return { page, close: () => ctx.close() };
}

async function choose(page: Page, path: string): Promise<void> {
  // Both are started together so that the chooser's event can't fire before anyone listens for it.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '📷 Take a photo of the QR' }).click()]);
  await chooser.setFiles(path);
}

/**
 * One guest page shows three scenes in a row. They build on each other: the photo pane has to be
 * open before a picture can be chosen.
 */
async function guestScenes(browser: Browser, h: DashHost, pics: Record<string, string>, out: string, tag: string, size: Size, theme: Theme): Promise<void> {
  const g = await opened(browser, h.guestUrl(), size, theme);
  await g.page.getByRole('button', { name: 'Scan QR' }).click();
  await see(g.page, 'http://');
  await g.page.screenshot({ path: join(out, `scan-photo-${tag}.png`) });
  await choose(g.page, pics.text);
  await see(g.page, 'This QR isn’t a Radodevud address. It says:');
  await g.page.screenshot({ path: join(out, `scan-text-${tag}.png`) });
  // Goes back from the result sheet to the pane with the photo button, which choose() needs for
  // the second picture.
  await g.page.getByRole('button', { name: '📷 Scan again' }).click();
  await choose(g.page, pics.wifi);
  await see(g.page, 'Copy password');
  await g.page.screenshot({ path: join(out, `scan-wifi-${tag}.png`) });
  await g.close();
}

/**
 * Takes the browser with the fake camera, while the guest scenes run in the ordinary one.
 */
async function windowScenes(camera: Browser, h: DashHost, locked: DashHost, out: string, tag: string, size: Size, theme: Theme): Promise<void> {
  const w = await opened(camera, h.host.url(), size, theme);
  await w.page.getByRole('button', { name: 'Scan QR' }).click();
  await w.page.getByLabel('Camera view').waitFor();
  // the fake camera's picture, not the black before its first frames
  await w.page.waitForFunction(() => (document.getElementById('scan-video') as HTMLVideoElement).currentTime > 0.5);
  await w.page.screenshot({ path: join(out, `scan-live-${tag}.png`) });
  await w.page.getByRole('button', { name: '⌨️ Type address' }).click();
  // The second host runs on this machine too, so the loopback address with its port reaches it. It
  // has a PIN, which leads to the question awaited below.
  await w.page.getByLabel('Or type the address shown under the QR').fill(`127.0.0.1:${locked.host.port}`);
  await w.page.getByRole('button', { name: 'Connect', exact: true }).click();
  // The name is taken from that host's config, so the text still matches if its default name
  // changes.
  await see(w.page, `${locked.host.cfg.name} needs its 4-digit PIN.`);
  await w.page.screenshot({ path: join(out, `scan-pin-${tag}.png`) });
  await w.close();
}

/** The scan scenes at every size and theme; `locked` is a host with a PIN. */
export async function shootScan(browser: Browser, h: DashHost, locked: DashHost, out: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-shots-scan-'));
  const pics = { text: join(dir, 'text.png'), wifi: join(dir, 'wifi.png') };
  // Plain words and no address, so the window shows its text sheet. The pictures are made once and
  // used in every pass.
  writeFileSync(pics.text, png(qrPicture('Lunch at 12:30 in room B2, bring the slides', 500, 500)));
  // The usual Wi-Fi code format: T is the security type, S the network name and P the password.
  // The password field is what gives the sheet something to copy.
  writeFileSync(pics.wifi, png(qrPicture('WIFI:T:WPA;S:Cafe Corner;P:latte-2027;;', 500, 500)));
  // A second Chromium, because these switches apply to a whole browser. The first replaces the
  // camera with a generated picture, the second answers the permission prompt by itself, so the
  // live scene works on a machine without a camera.
  const camera = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  try {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const tag = `${size.name}-${theme}`;
        await guestScenes(browser, h, pics, out, tag, size, theme);
        await windowScenes(camera, h, locked, out, tag, size, theme);
      }
    }
  } finally {
    // This browser was started here, so it is closed here; the one passed in belongs to the caller
    // and stays open.
    await camera.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
