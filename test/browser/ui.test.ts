// The dashboard by keyboard and on a narrow phone: bubbles are buttons that open the sheet,
// the sheet holds the focus and closes with Escape, bubbles stay and glide when devices come,
// and nothing scrolls sideways at 320 px.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, myName, openPage, stored, type DashHost, type Opened } from './dash.ts';

/**
 * The browser is shared by the whole run, and so are the guests in others, which stay connected
 * from the before hook until the browser closes. Each test opens a further page of its own and
 * looks at those guests as bubbles on it.
 */
const browser = await launchChromium();
let h: DashHost;
/**
 * Filled in order by the before hook: the keyboard test uses index 0, the radar test 1 and the
 * narrow phone test 2.
 */
const others: Opened[] = [];
before(async () => {
  h = await dashHost();
  // names of their own: two random names alike would make two bubbles of one name
  for (let i = 0; i < 3; i++) {
    // Gives "Guest 1" to "Guest 3". Each is connected before the next is opened, so all three are
    // there when the first test starts.
    const o = await openPage(browser, h.guestUrl(), stored({ 'fl-name': `Guest ${i + 1}` }));
    await connected(o.page);
    others.push(o);
  }
});
after(async () => {
  await browser.close();
  await h.remove();
});

/** How far any avatar's centre lies from its slot on the radar, in px, once the bubbles have settled. */
const offSlot = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    // a peers list that comes mid-glide may cancel a glide and start another: wait until none runs
    for (;;) {
      // An endless animation has an infinite active duration and its finished promise never
      // resolves, so waiting for it would hang. Only animations that can end are counted.
      const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().activeDuration !== Infinity);
      if (!running.length) break;
      // A cancelled animation rejects its finished promise. Swallowing that lets the loop look
      // again and find the glide that replaced it.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    const radar = document.getElementById('radar')?.getBoundingClientRect();
    // Without a radar the result is Infinity, which fails any limit. With a radar but no slots it
    // is 0, so callers first wait for a bubble to be there.
    let worst = radar ? 0 : Infinity;
    for (const slot of document.querySelectorAll<HTMLElement>('.slot')) {
      const av = slot.querySelector('.avatar')?.getBoundingClientRect();
      if (!radar || !av) return Infinity;
      // The slot's inline left and top are percentages of the radar. With left at 25% and a radar
      // 400 px wide, the centre belongs 100 px from the radar's left edge.
      const x = radar.left + (parseFloat(slot.style.left) * radar.width) / 100;
      const y = radar.top + (parseFloat(slot.style.top) * radar.height) / 100;
      // Keeps the largest straight-line distance: an avatar 3 px off sideways and 4 px off
      // downwards counts as 5 px, and one bad avatar is enough to fail.
      worst = Math.max(worst, Math.hypot(av.left + av.width / 2 - x, av.top + av.height / 2 - y));
    }
    return worst;
  });

/**
 * Falls back to the element's text when it has no id, so that the list in a failed assertion still
 * tells where the focus went.
 */
const focusedId = (page: Page): Promise<string> => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent || '');

describe('keyboard', () => {
  it('opens the sheet with Enter, keeps Tab inside it and closes with Escape back on the bubble', async () => {
    const { page, ctx } = await openPage(browser, h.guestUrl());
    await connected(page);
    const target = bubble(page, await myName(others[0].page));
    await target.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    // The dialog may be visible before the focus has moved into it. Tab pressed too early would
    // start from the bubble behind it.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('Photos & videos'));
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]')), 'focus stays in the sheet');
      seen.add(await focusedId(page));
    }
    // Staying inside would also hold if the focus never moved. Having met both the close button
    // and the trust option shows that Tab really travels through the sheet.
    assert.ok(seen.has('sheet-close') && seen.has('opt-trust'), [...seen].join(', '));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    assert.ok(await target.evaluate((e) => e === document.activeElement), 'focus is back on the bubble');

    // Works without another focus call, because Escape has just put the focus back on the bubble.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('dialog').waitFor();
    // isVisible answers at once without waiting, which is why the dialog is awaited first.
    assert.ok(!(await page.getByRole('button', { name: 'Text / link' }).isVisible()), 'opened on its options: no tiles');
    await page.waitForFunction(() => document.activeElement?.id === 'opt-trust');
    await page.keyboard.press('Escape');
    await ctx.close();
  });
});

describe('radar', () => {
  it('keeps a bubble and its focus when a device comes, glides it to its new slot and centres each avatar there', async () => {
    const { page, ctx } = await openPage(browser, h.guestUrl());
    await connected(page);
    const target = bubble(page, await myName(others[1].page));
    await target.focus();
    // The starting point: the avatars are centred before the new device comes, so a later offset
    // must come from the move.
    assert.ok((await offSlot(page)) < 1.5, 'avatars on their slots');
    // Wraps animate to note the class of each element it is called on, then passes the call
    // through so that the glide still runs. It has to be in place before the late device connects,
    // or its glide would go unrecorded.
    await page.evaluate(() => {
      const w = window as unknown as { animated: string[] };
      w.animated = [];
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        w.animated.push(this.className);
        return animate.apply(this, args);
      };
    });
    const late = await openPage(browser, h.guestUrl(), stored({ 'fl-name': 'Late laptop' }));
    await connected(late.page);
    await bubble(page, await myName(late.page)).waitFor();
    // A bubble that was removed and built anew would have lost the focus, so this also shows that
    // the element was kept.
    assert.ok(await target.evaluate((e) => e === document.activeElement), 'the same bubble, still focused');
    assert.ok((await page.evaluate(() => (window as unknown as { animated: string[] }).animated)).includes('slot'), 'the slots glide');
    assert.ok((await offSlot(page)) < 1.5, 'avatars on their new slots');
    await late.ctx.close();
    await ctx.close();
  });
});

describe('narrow phone', () => {
  it('has no horizontal scrolling at 320 px, with the sheet open or not', async () => {
    // The context is made by hand, not by openPage, to give it the small viewport.
    const ctx = await browser.newContext({ viewport: { width: 320, height: 640 } });
    const page = await ctx.newPage();
    await page.goto(h.guestUrl());
    await connected(page);
    await bubble(page, await myName(others[2].page)).waitFor();
    // The scroll width is never less than the viewport, so 320 means that nothing sticks out,
    // while an element reaching to 340 px would give 340.
    const wide = (): Promise<number> => page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok((await wide()) <= 320, `page ${await wide()} px wide`);
    assert.ok((await offSlot(page)) < 1.5, 'the smaller avatars on their slots');
    await bubble(page, 'Desk').click();
    await page.getByRole('dialog').waitFor();
    assert.ok((await wide()) <= 320, `with the sheet ${await wide()} px wide`);
    await ctx.close();
  });
});
