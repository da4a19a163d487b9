// Screenshots of the host window's panel, its Settings and its More sheet, phone and desktop
// sized, light and dark.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { keyedDevice } from '../test/host/devices.ts';
import { connected, dashHost, openPage } from '../test/browser/dash.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;

export async function shootPanel(browser: Browser, out: string): Promise<void> {
  const h = await dashHost();
  // Set before the laptop joins, which has to give the same PIN. The panel text awaited below
  // repeats it too, so the three must be changed together.
  h.host.cfg.pin = '4821';
  const laptop = await keyedDevice(h.base, { name: 'Work laptop', kind: 'windows', pin: '4821', v: '1.5.2', caps: ['e2e', 'bundle'] });
  // Puts the laptop on the host's list by id, so that Settings has a device to show; the Settings
  // scene waits for its name.
  h.host.cfg.trusted.push(laptop.id);
  try {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const tag = `${size.name}-${theme}`;
        const { page, ctx } = await openPage(browser, h.host.url());
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
        await connected(page);
        // Later lookups stay inside this region, so the same text elsewhere on the page can't be
        // mistaken for the panel's.
        const panel = page.getByRole('region', { name: 'Let others join: scan, or open in any browser' });
        await panel.getByText('PIN: 4821').waitFor();
        await panel.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(out, `panel-${tag}.png`) });
        await page.getByRole('button', { name: 'More' }).click();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(out, `more-${tag}.png`) });
        // Reached from the More sheet, which is still open from the shot before.
        await page.getByRole('button', { name: 'Settings' }).click();
        await page.getByRole('dialog', { name: 'Settings' }).getByText('Work laptop').waitFor();
        await page.waitForTimeout(200);
        await page.screenshot({ path: join(out, `settings-${tag}.png`) });
        // The Settings box scrolls by itself, so a taller picture of the page would not reveal its
        // end. The box is scrolled to its full height and a second shot shows the last part.
        await page.locator('#settings-box').evaluate((e) => e.scrollTo(0, e.scrollHeight));
        await page.screenshot({ path: join(out, `settings-end-${tag}.png`) });
        await ctx.close();
      }
    }
  } finally {
    // The laptop leaves before the host is removed, whether or not the scenes succeeded.
    laptop.client.close();
    await h.remove();
  }
}
