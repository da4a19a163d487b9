// Screenshots of the host window's Drop Queue card, phone and desktop sized, light and dark: one
// drop waiting, one to be retried, one failed and one delivered, for devices that left; and the
// header's count with the More sheet's tile.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { keyedDevice } from '../test/host/devices.ts';
import { connected, dashHost, openPage, until } from '../test/browser/dash.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;

/** A device that joined and left, so that its drops wait. */
async function gone(base: string, name: string, kind: string): Promise<string> {
  const d = await keyedDevice(base, { name, kind, caps: ['e2e'] });
  // The close is not awaited, so the host may still count the device as present when this returns.
  // The caller waits for that separately.
  d.client.close();
  // The id stays usable after the connection has gone; drops are addressed by it.
  return d.id;
}

export async function shootQueueView(browser: Browser, out: string): Promise<void> {
  const h = await dashHost();
  // The queue takes paths, so each file is really written, filled with equal bytes at the size the
  // card should show.
  const file = (name: string, bytes: number): string => {
    const path = join(h.dir, name);
    writeFileSync(path, Buffer.alloc(bytes, 7));
    return path;
  };
  try {
    const phone = await gone(h.base, "Mia's iPhone", 'iphone');
    const laptop = await gone(h.base, 'Work laptop', 'windows');
    // Each device except the host must have lost its last socket before drops are added. Otherwise
    // a drop could meet a device that still looks present and would not be left waiting.
    await until(() => [...h.host.devices.values()].every((d) => d.sockets.size === 0 || d.isHost), 'the devices gone');
    const dq = h.host.drops;
    // The states are set by calling start() and result() directly with made-up transfer ids, so no
    // bytes travel. start() comes first, as in a real delivery.
    const delivered = await h.host.queueAdd(phone, [file('Boarding pass.pdf', 180_000)]);
    dq.start(String(delivered.qid), 't1');
    dq.result(String(delivered.qid), 'done');
    const failed = await h.host.queueAdd(laptop, [file('Budget 2027.xlsx', 420_000)]);
    dq.start(String(failed.qid), 't2');
    // "fatal" makes the drop that failed for good, while "failed" further down makes the one to be
    // retried. The last argument is the reason.
    dq.result(String(failed.qid), 'fatal', 'Budget 2027.xlsx is no longer there');
    // Four files in one drop, so that the card also has a longer list to show.
    const retry = await h.host.queueAdd(laptop, [file('Slides.pptx', 8_400_000), file('Notes.txt', 2_000), file('Logo.png', 64_000), file('Logo@2x.png', 128_000)]);
    dq.start(String(retry.qid), 't3');
    dq.result(String(retry.qid), 'failed', 'Work laptop went offline');
    // Neither started nor given a result, so it stays waiting. The page below waits for these two
    // names, which have to match.
    await h.host.queueAdd(phone, [file('IMG_0420.jpg', 2_300_000), file('IMG_0421.jpg', 2_100_000)]);
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const { page, ctx } = await openPage(browser, h.host.url());
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
        await connected(page);
        h.host.queueMsg('get');
        const card = page.getByRole('region', { name: '📬 Drop Queue' });
        await card.getByText('IMG_0420.jpg, IMG_0421.jpg').waitFor();
        await card.scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(out, `queue-${size.name}-${theme}.png`) });
        // Names match by part of the text unless exact is set, so another button whose name
        // contains "More" or "Drop Queue" could otherwise match as well.
        await page.getByRole('button', { name: 'More', exact: true }).click();
        await page.getByRole('button', { name: 'Drop Queue', exact: true }).waitFor();
        await page.screenshot({ path: join(out, `queue-more-${size.name}-${theme}.png`) });
        await ctx.close();
      }
    }
  } finally {
    await h.remove();
  }
}
