// Screenshots of the Clipboard & text view: in the host window with a device sharing the
// clipboard and auto-send offered, and in a guest with its own clips (a link, a code, a text).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { keyedDevice } from '../test/host/devices.ts';
import { connected, dashHost, openPage, stored } from '../test/browser/dash.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;
/**
 * A fixed moment that the clips are dated back from. Date.UTC counts months from 0, so 11 means
 * December.
 */
const AT = Date.UTC(2026, 11, 24, 9, 41);

function clip(id: string, text: string, dir: 'in' | 'out', peerName: string, minutes: number, applied = false) {
  const kind = /^\d{4,8}$/.test(text) ? 'code' : /^(https?:\/\/|www\.)/.test(text) ? 'link' : 'text';
  return { id, text, dir, peer: 'p', peerName, at: AT - minutes * 60000, kind, applied };
}

/**
 * Used for the host window and the guest alike, since both reach the view through the same
 * buttons.
 */
async function openView(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Clipboard & text' }).click();
  await page.getByRole('heading', { name: '📋 Clipboard & text' }).waitFor();
  await page.waitForTimeout(300);
}

export async function shootClipView(browser: Browser, out: string): Promise<void> {
  const h = await dashHost({ clipboard: { read: () => '', write: () => {} } });
  const mia = await keyedDevice(h.base, { name: "Mia's iPhone", kind: 'iphone', caps: ['e2e', 'bundle', 'clip'] });
  // Sharing is stored by device id, so the device has to exist first. Like the clips below, it is
  // set before a page opens.
  h.host.cfg.clipShare = [mia.id];
  h.host.cfg.clips = [
    clip('a1', 'https://example.org/tickets/4417', 'in', "Mia's iPhone", 2, true),
    clip('a2', '482913', 'in', "Mia's iPhone", 9, true),
    clip('a3', 'Meet at the north entrance, gate B, after the second talk.', 'out', "Mia's iPhone", 31),
  ];
  // A guest keeps its clips in the browser, so these are not put into the host's config but handed
  // to each new guest page through stored().
  const guestClips = [clip('b1', 'www.example.org/menu', 'in', 'Desk', 1), clip('b2', 'Wi-Fi code: orange-lamp-42', 'out', 'Desk', 14)];
  try {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const tag = `${size.name}-${theme}`;
        const w = await openPage(browser, h.host.url());
        await w.page.setViewportSize(size);
        await w.page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
        await connected(w.page);
        await openView(w.page);
        await w.page.screenshot({ path: join(out, `clipview-host-${tag}.png`) });
        await w.ctx.close();
        const g = await openPage(browser, h.guestUrl(), stored({ 'fl-name': 'Kitchen tablet', 'fl-clips': guestClips }));
        await g.page.setViewportSize(size);
        await g.page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
        await connected(g.page);
        await openView(g.page);
        await g.page.screenshot({ path: join(out, `clipview-guest-${tag}.png`) });
        await g.ctx.close();
      }
    }
  } finally {
    // The device disconnects before its host is removed, also when a scene has thrown.
    mia.client.close();
    await h.remove();
  }
}
