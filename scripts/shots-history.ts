// Screenshots of the History window of a guest with a few past transfers, and its Re-share
// window. Called by screenshots.ts.
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { connected, openPage, stored, type DashHost } from '../test/browser/dash.ts';

type Size = { name: string; width: number; height: number };

/**
 * The display name is the last part of the relative path: "Trip/day 1/IMG_0001.jpg" gives
 * "IMG_0001.jpg".
 */
const file = (rel: string, size: number) => ({ name: rel.split('/').pop(), rel, size, path: '' });

/** A history as a day of use leaves it: texts, a folder, a photo, a failed and a declined send. */
function past(now: number): unknown[] {
  // Spread first into each entry, so an entry states just what differs. A text, for example, keeps
  // the empty file list and the zero count and size.
  const base = { peer: 'p1', err: '', via: '', e2e: true, files: [], count: 0, size: 0 };
  // The ages are 1 minute, 1 hour, 2 hours, 25 hours and about 55 hours, so the list reaches back
  // over more than one day. The folder entry lists two files but counts 48, so its count can't be
  // taken from the length of its list.
  return [
    { ...base, id: 't1', dir: 'in', at: now - 60_000, peerName: 'Desk', status: 'done', text: 'The slides are on the shared drive, see you at nine' },
    { ...base, id: 't2', dir: 'in', at: now - 3_600_000, peerName: 'Blue Fox', status: 'done', files: [file('Trip/day 1/IMG_0001.jpg', 2_400_000), file('Trip/day 1/IMG_0002.jpg', 2_100_000)], count: 48, size: 96_000_000 },
    { ...base, id: 't3', dir: 'out', at: now - 7_200_000, peerName: 'Red Owl', status: 'done', files: [file('report-final.pdf', 820_000)], count: 1, size: 820_000 },
    { ...base, id: 't4', dir: 'out', at: now - 90_000_000, peerName: 'Red Owl', status: 'failed', err: 'Connection lost', files: [file('holiday.mp4', 300_000_000)], count: 1, size: 300_000_000 },
    { ...base, id: 't5', dir: 'in', at: now - 200_000_000, peerName: '', status: 'declined', files: [file('setup.exe', 5_000_000)], count: 1, size: 5_000_000 },
  ];
}

/**
 * Sizes and themes come from the caller, and each combination gets a fresh page with its own
 * seeded history, so the choice made in the Re-share window doesn't carry over.
 */
export async function shootHistory(browser: Browser, h: DashHost, out: string, sizes: readonly Size[], themes: readonly ('light' | 'dark')[]): Promise<void> {
  for (const size of sizes) {
    for (const theme of themes) {
      const tag = `${size.name}-${theme}`;
      // The history is built anew for each page, so the entries have the same age in every shot
      // however long the run takes.
      const { page, ctx } = await openPage(browser, h.guestUrl(), stored({ 'fl-name': 'Green Elk', 'fl-history': past(Date.now()) }));
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await connected(page);
      await page.getByRole('button', { name: 'Received files & history' }).click();
      await page.getByRole('dialog', { name: '🕘 History' }).waitFor();
      await page.screenshot({ path: join(out, `history-${tag}.png`) });
      // More than one entry may have this button, and a click on several matches fails, hence
      // first(). The same goes for the checkbox below.
      await page.getByRole('button', { name: 'Re-share' }).first().click();
      // Looked up inside the dialog, so checkboxes elsewhere on the page don't count. One is
      // ticked so that the shot shows a selection.
      await page.getByRole('dialog', { name: 'Re-share' }).getByRole('checkbox').first().check();
      await page.screenshot({ path: join(out, `history-reshare-${tag}.png`) });
      await ctx.close();
    }
  }
}
