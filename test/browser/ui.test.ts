// The dashboard by keyboard and on a narrow phone: bubbles are buttons that open the sheet,
// the sheet holds the focus and closes with Escape, bubbles stay and glide when devices come,
// nothing scrolls sideways at 320 px, no bubble lies over another or over the Select button,
// and a finished card's speed is rounded and stays.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { TICK_MS } from '../../web/app/cards.ts';
import { keyedDevice } from '../host/devices.ts';
import { removeDir, tempDir } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { accept, bubble, card, connected, dashHost, myId, myName, openPage, stored, until, type DashHost, type Opened } from './dash.ts';

/**
 * One browser serves the whole file. It is launched while the module loads, before a test starts,
 * and closed in after().
 */
const browser = await launchChromium();
let h: DashHost;
/**
 * The three guests stay connected until after(), so they count in each test: with the host they
 * make the four bubbles expected further down, and with 26 tablets the thirty.
 */
const others: Opened[] = [];
before(async () => {
  h = await dashHost();
  // names of their own: two random names alike would make two bubbles of one name
  for (let i = 0; i < 3; i++) {
    const o = await openPage(browser, h.guestUrl(), stored({ 'fl-name': `Guest ${i + 1}` }));
    await connected(o.page);
    others.push(o);
  }
});
after(async () => {
  // Closing the browser ends the guests' pages too, so they are not closed one by one. The host
  // goes last, when no page uses it any more.
  await browser.close();
  await h.remove();
});

/** How far any avatar's centre lies from its slot on the radar, in px, once the bubbles have settled. */
const offSlot = (page: Page): Promise<number> =>
  page.evaluate(async () => {
    // a peers list that comes mid-glide may cancel a glide and start another: wait until none runs
    for (;;) {
      // An animation that repeats without end has an active duration of Infinity and its finished
      // promise never settles, so waiting for it would hang the test.
      const running = document.getAnimations().filter((a) => a.effect?.getComputedTiming().activeDuration !== Infinity);
      if (!running.length) break;
      // A cancelled animation rejects its finished promise. That is swallowed here, and the next
      // turn of the loop looks for whatever replaced it.
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    const radar = document.getElementById('radar')?.getBoundingClientRect();
    // Without a radar, or with a slot that has no avatar, the answer is Infinity, which fails each
    // "< 1.5" check instead of passing for want of anything to measure.
    let worst = radar ? 0 : Infinity;
    for (const slot of document.querySelectorAll<HTMLElement>('.slot')) {
      const av = slot.querySelector('.avatar')?.getBoundingClientRect();
      if (!radar || !av) return Infinity;
      // The slot's style holds percentages of the radar's box: left 25 % on a radar 300 px wide
      // that starts at 10 px gives x = 10 + 75 = 85.
      const x = radar.left + (parseFloat(slot.style.left) * radar.width) / 100;
      const y = radar.top + (parseFloat(slot.style.top) * radar.height) / 100;
      // The distance is a straight line: an avatar 0.6 px off sideways and 0.8 px off downwards is
      // 1 px from its slot. The largest one is kept.
      worst = Math.max(worst, Math.hypot(av.left + av.width / 2 - x, av.top + av.height / 2 - y));
    }
    return worst;
  });

/**
 * An element without an id is known by its text, so the failure message below can still tell where
 * the focus went.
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
    // The sheet being visible does not mean that the focus has arrived. Tab pressed too early
    // would start from another element.
    await page.waitForFunction(() => document.activeElement?.textContent?.includes('Photos & videos'));
    const seen = new Set<string>();
    // Each of the twelve stops must lie inside the dialog. Collecting them also catches a focus
    // that is merely stuck: both the close button and opt-trust have to turn up among them.
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await page.evaluate(() => !!document.activeElement?.closest('[role=dialog]')), 'focus stays in the sheet');
      seen.add(await focusedId(page));
    }
    assert.ok(seen.has('sheet-close') && seen.has('opt-trust'), [...seen].join(', '));
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    assert.ok(await target.evaluate((e) => e === document.activeElement), 'focus is back on the bubble');

    // This works on the bubble because Escape has just given it the focus back. Shift+F10 is the
    // keyboard's way to a context menu, and here it opens the same sheet on its options.
    await page.keyboard.press('Shift+F10');
    await page.getByRole('dialog').waitFor();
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
    // Besides measuring, offSlot waits for running glides to end, so the page is at rest before
    // the recording starts and the next device comes.
    assert.ok((await offSlot(page)) < 1.5, 'avatars on their slots');
    await page.evaluate(() => {
      const w = window as unknown as { animated: string[] };
      w.animated = [];
      const animate = Element.prototype.animate;
      // The wrapper notes the class of each element that is animated and then calls the real
      // method with the same element and arguments, so the glide still runs and can be measured
      // afterwards.
      Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
        w.animated.push(this.className);
        return animate.apply(this, args);
      };
    });
    const late = await openPage(browser, h.guestUrl(), stored({ 'fl-name': 'Late laptop' }));
    await connected(late.page);
    await bubble(page, await myName(late.page)).waitFor();
    // The locator looks the bubble up again by name, so a rebuilt bubble would be found too, but
    // it would have lost the focus. Being focused shows that the element was kept.
    assert.ok(await target.evaluate((e) => e === document.activeElement), 'the same bubble, still focused');
    // This is a lookup in a list, not in a text: an animated element must have exactly "slot" as
    // its class.
    assert.ok((await page.evaluate(() => (window as unknown as { animated: string[] }).animated)).includes('slot'), 'the slots glide');
    assert.ok((await offSlot(page)) < 1.5, 'avatars on their new slots');
    await late.ctx.close();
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
    // The root's scrollWidth grows past the window as soon as something sticks out on the right;
    // at 320 px a page that fits gives 320.
    const wide = (): Promise<number> => page.evaluate(() => document.documentElement.scrollWidth);
    assert.ok((await wide()) <= 320, `page ${await wide()} px wide`);
    assert.ok((await offSlot(page)) < 1.5, 'the smaller avatars on their slots');
    await bubble(page, 'Desk').click();
    await page.getByRole('dialog').waitFor();
    assert.ok((await wide()) <= 320, `with the sheet ${await wide()} px wide`);
    await ctx.close();
  });
});

describe('radar on a phone', () => {
  const sendTo = (page: Page) => page.getByRole('button', { name: /^Send to / });

  it('at 390 x 844 with three guests and the host, a tap anywhere on "Select several" selects, never opens a device', async () => {
    // bubbles jump to their slots, so that every tap finds them where they stay
    const { page, ctx } = await openPage(browser, h.guestUrl(), undefined, undefined, { viewport: { width: 390, height: 844 }, reducedMotion: 'reduce' });
    await connected(page);
    // Three guests and the host make four. Pages of earlier tests must be closed by then, since a
    // leftover device would add a fifth bubble.
    await until(async () => (await sendTo(page).count()) === 4, 'four bubbles');
    const button = page.getByRole('button', { name: 'Select several' });
    // a grid over the pill, and the middle of each round end
    const taps = [0.15, 0.3, 0.5, 0.7, 0.85].flatMap((fx) => [0.1, 0.5, 0.9].map((fy) => [fx, fy]));
    for (const [fx, fy] of [...taps, [0.04, 0.5], [0.96, 0.5]]) {
      const at = `tap at ${Math.round(fx * 100)} %, ${Math.round(fy * 100)} % of the button`;
      const box = await button.boundingBox();
      assert.ok(box, 'the Select button shows');
      // A click at bare coordinates lands on whatever is on top there. A locator's click would
      // first wait until the button itself can be hit, and so hide a bubble lying over it.
      await page.mouse.click(box.x + fx * box.width, box.y + fy * box.height);
      assert.equal(await page.getByRole('dialog').count(), 0, `${at}: no device sheet`);
      // The absence of a dialog alone would also hold for a tap that hit nothing. This text shows
      // that the button took it.
      await page.getByText('Tap devices to select', { exact: true }).waitFor();
      // Escape leaves the selection, so that the next tap starts from the same state with the
      // button back.
      await page.keyboard.press('Escape');
      await button.waitFor();
    }
    await ctx.close();
  });

  it('at 320 px with 30 devices scrolls nowhere sideways, and no bubble meets another, the centre or the row under the radar', async () => {
    // Twenty-six devices without a page of their own join the three guests and the host: 30
    // bubbles, the least that is accepted below.
    const more = await Promise.all(Array.from({ length: 26 }, (_, i) => keyedDevice(h.base, { name: `Tablet ${i + 1}`, kind: 'android', v: '1.5.2', caps: ['e2e', 'bundle'] })));
    const { page, ctx } = await openPage(browser, h.guestUrl(), undefined, undefined, { viewport: { width: 320, height: 568 }, reducedMotion: 'reduce' });
    await connected(page);
    await until(async () => (await page.getByRole('button', { name: /^Send to Tablet / }).count()) === 26, 'the tablets');
    // All boxes are read in one call, so they belong to the same layout and can be compared with
    // each other.
    const seen = await page.evaluate(() => {
      const box = (e: Element | null): { left: number; top: number; right: number; bottom: number; name: string } => {
        // The cast hides null from the type check: a selector that finds nothing throws here and
        // fails the test.
        const r = (e as Element).getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, name: e?.getAttribute('aria-label') ?? e?.className ?? '' };
      };
      return {
        wide: document.documentElement.scrollWidth,
        inner: window.innerWidth,
        radar: box(document.getElementById('radar')),
        foot: box(document.querySelector('.radar-foot')),
        me: box(document.querySelector('.me')),
        bubbles: [...document.querySelectorAll('.bubble')].map(box),
      };
    });
    type Seen = (typeof seen)['radar'];
    // boxes that share less than half a px are apart: positions are written to 0.01 %
    const meet = (a: Seen, b: Seen): boolean => Math.min(a.right, b.right) - Math.max(a.left, b.left) > 0.5 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 0.5;
    assert.ok(seen.wide <= seen.inner, `the page is ${seen.wide} px wide in a ${seen.inner} px window`);
    assert.ok(seen.bubbles.length >= 30, `${seen.bubbles.length} bubbles`);
    seen.bubbles.forEach((b, i) => {
      assert.ok(b.left >= seen.radar.left - 0.5 && b.right <= seen.radar.right + 0.5 && b.top >= seen.radar.top - 0.5 && b.bottom <= seen.radar.bottom + 0.5, `${b.name} inside the radar`);
      assert.ok(!meet(b, seen.foot), `${b.name} clear of the row under the radar`);
      assert.ok(!meet(b, seen.me), `${b.name} clear of the centre`);
      // Comparing with the later bubbles alone tests each pair once and no bubble with itself.
      for (const o of seen.bubbles.slice(i + 1)) assert.ok(!meet(b, o), `${b.name} clear of ${o.name}`);
    });
    await ctx.close();
    for (const d of more) d.client.close();
  });
});

describe('transfer cards', () => {
  it("shows a finished card's speed rounded, and the same after the cards' refresh has run twice", async () => {
    const { page, ctx } = await openPage(browser, h.guestUrl());
    await connected(page);
    const dir = tempDir('rdv-ui-');
    // Files of one and six bytes, each on a card found by its file name.
    for (const [name, bytes] of [['one.txt', 'a'], ['six.txt', 'abcdef']]) {
      writeFileSync(join(dir, name), bytes);
      await h.host.offerPaths(await myId(page), [join(dir, name)]);
      await accept(page);
      const done = card(page, `${name} ← Desk`);
      await done.getByText('🔒 Done ✓').waitFor();
      const speed = done.getByText(/\/s$/);
      const atDone = await speed.innerText();
      // Either whole bytes or three digits with a unit: 1.23 MB/s, 12.3 MB/s and 123 MB/s pass,
      // while 12.34 MB/s does not.
      assert.match(atDone, /^(\d+ B|\d\.\d\d [KMGT]B|\d\d\.\d [KMGT]B|\d+ [KMGT]B)\/s$/, `${name}: a rounded speed`);
      // the refresh's own timer fires at least twice while two of its periods pass on the page's clock
      await page.evaluate(
        (ms) =>
          new Promise<void>((resolve) => {
            // The period comes in as an argument because this function runs in the page, where the
            // test's imports do not exist. The first tick returns early; the second stops the
            // interval and resolves.
            let n = 0;
            const id = setInterval(() => {
              if (++n < 2) return;
              clearInterval(id);
              resolve();
            }, ms);
          }),
        TICK_MS,
      );
      assert.equal(await speed.innerText(), atDone, `${name}: the speed stays once done`);
    }
    removeDir(dir);
    await ctx.close();
  });
});
