// The dashboard by keyboard and on a narrow phone: bubbles are buttons that open the sheet,
// the sheet holds the focus and closes with Escape, and nothing scrolls sideways at 320 px.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, myName, openPage, type DashHost, type Opened } from './dash.ts';

const browser = await launchChromium();
let h: DashHost;
const others: Opened[] = [];
before(async () => {
  h = await dashHost();
  for (let i = 0; i < 3; i++) {
    const o = await openPage(browser, h.guestUrl());
    await connected(o.page);
    others.push(o);
  }
});
after(async () => {
  await browser.close();
  await h.remove();
});

const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

describe('keyboard', () => {
  it('opens the sheet with Enter, keeps Tab inside it and closes with Escape back on the bubble', async () => {
    const { page, ctx } = await openPage(browser, h.guestUrl());
    await connected(page);
    const target = bubble(page, await myName(others[0].page));
    await target.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('Photos & videos'));
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]')), 'focus stays in the sheet');
      seen.add(await focusedId(page));
    }
    assert.ok(seen.has('sheet-close') && seen.has('opt-trust'), [...seen].join(', '));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    assert.ok(await target.evaluate((e) => e === document.activeElement), 'focus is back on the bubble');

    await page.keyboard.press('Shift+F10');
    await page.getByRole('dialog').waitFor();
    assert.ok(!(await page.getByRole('button', { name: 'Text / link' }).isVisible()), 'opened on its options: no tiles');
    await page.waitForFunction(() => document.activeElement?.id === 'opt-trust');
    await page.keyboard.press('Escape');
    await ctx.close();
  });
});

describe('narrow phone', () => {
  it('has no horizontal scrolling at 320 px, with the sheet open or not', async () => {
    const ctx = await browser.newContext({ viewport: { width: 320, height: 640 } });
    const page = await ctx.newPage();
    await page.goto(h.guestUrl());
    await connected(page);
    await bubble(page, await myName(others[2].page)).waitFor();
    const wide = (): Promise<number> => page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok((await wide()) <= 320, `page ${await wide()} px wide`);
    await bubble(page, 'Desk').click();
    await page.getByRole('dialog').waitFor();
    assert.ok((await wide()) <= 320, `with the sheet ${await wide()} px wide`);
    await ctx.close();
  });
});
