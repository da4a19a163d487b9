// Screenshots of the dashboard for a person to look at: the main screen, the device sheet and
// the join screen, phone and desktop sized, light and dark. Written to shots/ (not committed).
// Run after a build: npx tsx scripts/screenshots.ts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sealText } from '../desktop/e2e.ts';
import { keyedDevice, type KeyedDevice } from '../test/host/devices.ts';
import { LAN_NAME, launchChromium } from '../test/browser/chromium.ts';
import { dashHost, openPage, see, connected, type DashHost } from '../test/browser/dash.ts';

const OUT = join(import.meta.dirname, '..', 'shots');
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;

const DEVICES = [
  { name: "Mia's iPhone", kind: 'iphone' },
  { name: 'Work laptop', kind: 'windows' },
  { name: 'Living room TV', kind: 'tv' },
  { name: 'Pixel 8', kind: 'android' },
];

/** Another device sends the page a sealed text, as a browser would. */
async function textFrom(dev: KeyedDevice, page: Page, text: string): Promise<void> {
  const [id, pub] = await page.evaluate(() => {
    const app = (window as unknown as { FLApp: { S: { myId: string } } }).FLApp;
    const c = (window as unknown as { FLCrypto: { myPub(): string } }).FLCrypto;
    return [app.S.myId, c.myPub()];
  });
  const enc = sealText(dev.ident.textKey(pub, dev.id, id), text);
  dev.client.send({ type: 'to', to: id, data: { kind: 'text', enc } });
}

async function shoot(browser: Browser, h: DashHost, locked: DashHost): Promise<void> {
  const devices = await Promise.all(DEVICES.map((d) => keyedDevice(h.base, { ...d, v: '1.5.2', caps: ['e2e', 'bundle'] })));
  for (const size of SIZES) {
    for (const theme of THEMES) {
      const tag = `${size.name}-${theme}`;
      const { page, ctx } = await openPage(browser, h.guestUrl());
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await connected(page);
      await textFrom(devices[1], page, 'Slides for tomorrow: https://example.com/deck');
      await see(page, 'Text from Work laptop');
      await page.locator('.toast').first().waitFor({ state: 'detached' });
      await page.screenshot({ path: join(OUT, `main-${tag}.png`) });
      await page.getByRole('button', { name: 'Send to Work laptop' }).click();
      await page.getByRole('button', { name: 'Text / link' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(OUT, `sheet-${tag}.png`) });
      await ctx.close();

      const j = await openPage(browser, `http://${LAN_NAME}:${locked.host.port}/?pin=0000`);
      await j.page.setViewportSize(size);
      await j.page.emulateMedia({ colorScheme: theme });
      await see(j.page, 'Wrong PIN');
      await j.page.screenshot({ path: join(OUT, `join-${tag}.png`) });
      await j.ctx.close();
    }
  }
  for (const d of devices) d.client.close();
}

mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
const h = await dashHost();
const locked = await dashHost();
locked.host.cfg.pin = '2580';
try {
  await shoot(browser, h, locked);
  console.log(`screenshots in ${OUT}`);
} finally {
  await browser.close();
  await h.remove();
  await locked.remove();
}
