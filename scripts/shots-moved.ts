// Screenshots of a guest whose host left its address: the search under the banner, and the
// notice on the page that an identity was carried to. Called by screenshots.ts.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { sealCarry, ticketFragment } from '../web/flcarry.ts';
import { connected, openPage, see, type DashHost } from '../test/browser/dash.ts';

type Size = { name: string; width: number; height: number };

/** A ticket as a page at another address would have left it with the host. */
async function ticket(h: DashHost): Promise<string> {
  const keys = { id: JSON.stringify(randomBytes(8).toString('hex')), 'e2e-priv': randomBytes(32).toString('hex'), name: JSON.stringify('Blue Fox') };
  const { sealed, key } = sealCarry({ from: 'http://192.168.1.20:53530', keys }, (n) => new Uint8Array(randomBytes(n)));
  const r = await fetch(`${h.base}/api/move-ticket`, { method: 'POST', body: JSON.stringify({ c: sealed }) });
  const { id } = (await r.json()) as { id: string };
  return ticketFragment(id, key);
}

export async function shootMoved(browser: Browser, h: DashHost, out: string, sizes: readonly Size[], themes: readonly ('light' | 'dark')[]): Promise<void> {
  for (const size of sizes) {
    for (const theme of themes) {
      const tag = `${size.name}-${theme}`;
      const { page, ctx } = await openPage(browser, h.guestUrl(await ticket(h)));
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await connected(page);
      await see(page, 'Moved here from http://192.168.1.20:53530 as Blue Fox.');
      await page.screenshot({ path: join(out, `moved-notice-${tag}.png`) });
      await h.stop();
      await see(page, 'Host not answering here, looking for it on the network…');
      await page.screenshot({ path: join(out, `moved-search-${tag}.png`) });
      await h.start();
      await connected(page);
      await ctx.close();
    }
  }
}
