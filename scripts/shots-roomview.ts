// Screenshots of the Room: the host window's card with members, a drop that two took and one
// joined after, and a member's banner; phone and desktop sized, light and dark.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { connected, dashHost, openPage, see } from '../test/browser/dash.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;

export async function shootRoom(browser: Browser, out: string): Promise<void> {
  const h = await dashHost();
  const file = join(h.dir, 'Field trip photos.zip');
  writeFileSync(file, Buffer.alloc(300_000, 7));
  // Contexts are added as soon as they open, so the cleanup closes just those that exist if a step
  // halfway throws.
  const opened: { close(): Promise<void> }[] = [];
  try {
    const win = await openPage(browser, h.host.url());
    opened.push(win.ctx);
    await connected(win.page);
    await win.page.getByRole('button', { name: 'More' }).click();
    await win.page.getByRole('button', { name: 'Start a Room' }).click();
    await win.page.getByText('waiting for people to scan…').waitFor();
    // The code exists once the Room has started, so it is read after that, and from the host
    // object rather than from the page's text.
    const code = (h.host.roomInfo() as { code: string }).code;
    const guests = [];
    for (const name of ['Mia', 'Jonas', 'Ada']) {
      // The name is encoded twice: the inner call makes the JSON value that is stored, the outer
      // one turns it into a string literal for the script. The apostrophe in "Mia's phone"
      // therefore can't end the string early.
      const g = await openPage(browser, h.guestUrl(`?room=${code}`), `localStorage.setItem('name', ${JSON.stringify(JSON.stringify(`${name}'s phone`))});`);
      opened.push(g.ctx);
      await connected(g.page);
      guests.push(g.page);
      // The drop is made when two of the three guests are in, so the card counts 2/2. Ada joins
      // afterwards and becomes the "1 new member" awaited below.
      if (name === 'Jonas') {
        await h.host.roomDrop([file]);
        // The loop goes on to Ada after both earlier guests have the file. If she joined sooner,
        // the count could include her.
        await win.page.getByText('2/2 got it ✅').waitFor();
      }
    }
    await see(win.page, 'Send to 1 new member');
    // the "Sent" and "Received" toasts pass first: they would hide the drop
    for (const page of [win.page, guests[0]]) await page.locator('#toasts .toast').first().waitFor({ state: 'detached' });
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const tag = `${size.name}-${theme}`;
        // The same two pages serve all sizes and themes; just the viewport and colour scheme
        // change, so the Room is in the same state in each shot.
        for (const [page, what] of [[win.page, 'room'], [guests[0], 'room-member']] as const) {
          await page.setViewportSize(size);
          await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
          if (what === 'room') await page.locator('#room-card').scrollIntoViewIfNeeded();
          await page.waitForTimeout(200);
          await page.screenshot({ path: join(out, `${what}-${tag}.png`) });
        }
      }
    }
  } finally {
    // The pages close before the host they are connected to is removed.
    for (const c of opened) await c.close();
    await h.remove();
  }
}
