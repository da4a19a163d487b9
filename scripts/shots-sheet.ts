// Screenshots of the device sheet's options: in the host window a guest's (clipboard sharing)
// and an away device's with Forget armed and its queued drop counted on the radar; in a guest
// the send-again pill, Settings opened by the rename button and a remembered device's options.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { keyedDevice } from '../test/host/devices.ts';
import { connect } from '../test/host/helpers.ts';
import { connected, dashHost, openPage, stored } from '../test/browser/dash.ts';

const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;

/**
 * Opens a device's options with a right click and returns once they can be photographed. The label
 * is matched as the whole accessible name, so for a device with a waiting drop it must include the
 * count, as in "Queue for later: Old laptop, 1 queued". The fixed pause comes on top of waiting
 * for the group, which only proves that it is visible.
 */
async function options(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click({ button: 'right' });
  await page.getByRole('group', { name: 'Device options' }).waitFor();
  await page.waitForTimeout(300);
}

/**
 * One host, one live device and one away device serve all four size and theme rounds. Each round
 * opens fresh browser profiles and writes five pictures, so a full run leaves 20 files in out,
 * told apart by tags such as phone-dark.
 */
export async function shootSheet(browser: Browser, out: string): Promise<void> {
  const h = await dashHost();
  const dir = mkdtempSync(join(tmpdir(), 'rdv-shots-'));
  const held = join(dir, 'Invoice March.pdf');
  writeFileSync(held, Buffer.alloc(90000, 1));
  const mia = await keyedDevice(h.base, { name: "Mia's iPhone", kind: 'iphone', caps: ['e2e', 'bundle', 'clip'] });
  // Joins and leaves at once, so the host knows this device but sees it as away. Waiting for the
  // close comes before any page opens, and the id stays usable for queueing afterwards.
  const away = await connect(h.base, { name: 'Old laptop', kind: 'windows', caps: ['e2e'] });
  away.client.close();
  await away.client.closed();
  try {
    for (const size of SIZES) {
      for (const theme of THEMES) {
        const tag = `${size.name}-${theme}`;
        const w = await openPage(browser, h.host.url());
        await w.page.setViewportSize(size);
        await w.page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
        await connected(w.page);
        // The host outlives the rounds, so the drop is queued in the first one only. A second add
        // would raise the count, and the exact name with "1 queued" awaited below would no longer
        // match.
        if (!h.host.drops.items.length) await h.host.queueAdd(away.id, [held]);
        await w.page.getByRole('button', { name: 'Queue for later: Old laptop, 1 queued', exact: true }).waitFor();
        await options(w.page, "Send to Mia's iPhone");
        await w.page.screenshot({ path: join(out, `sheet-host-options-${tag}.png`) });
        await w.page.keyboard.press('Escape');
        await options(w.page, 'Queue for later: Old laptop, 1 queued');
        // A single click arms the button and nothing here confirms it. The device and its drop
        // must survive, because the following rounds photograph them again.
        await w.page.getByRole('button', { name: '🗑️ Forget this device' }).click();
        await w.page.screenshot({ path: join(out, `sheet-host-forget-${tag}.png`) });
        await w.ctx.close();

        // The seeded values stand in for an earlier visit and must be there before the page's
        // scripts run. The last target is the host's own id, which the awaited send-again pill
        // names, and the trusted name is keyed by the live device's id.
        const g = await openPage(browser, h.guestUrl(), stored({ 'fl-name': 'Kitchen tablet', 'fl-last': { to: h.host.cfg.id, canRepeat: true }, 'fl-trustedNames': { [mia.id]: "Mia's iPhone" } }));
        await g.page.setViewportSize(size);
        await g.page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
        await connected(g.page);
        await g.page.getByRole('button', { name: `↻ Send again to ${h.host.cfg.name}` }).waitFor();
        await g.page.screenshot({ path: join(out, `sheet-guest-main-${tag}.png`) });
        await g.page.getByRole('button', { name: 'Rename this device' }).click();
        await g.page.waitForTimeout(300);
        await g.page.screenshot({ path: join(out, `sheet-guest-rename-${tag}.png`) });
        await g.page.keyboard.press('Escape');
        await options(g.page, "Send to Mia's iPhone");
        await g.page.screenshot({ path: join(out, `sheet-guest-options-${tag}.png`) });
        await g.ctx.close();
      }
    }
  } finally {
    // The client leaves before its host goes, and the folder with the queued file is deleted last,
    // so the file exists for as long as the host runs.
    mia.client.close();
    await h.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}
