// The host panel, Settings and the More sheet in real pages: a PIN set in the host window is asked
// of a new guest and carried by the QR, a rename reaches the guests and leaves the PIN alone, a
// typed save folder receives a file, a folder dialog that cannot open says so, a host without an
// address shows no QR, stored look values are checked, and Escape gives focus back.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { HostOptions } from '../../desktop/server/index.ts';
import { keyedDevice } from '../host/devices.ts';
import { readQrSvg } from '../unit/qrsvg.ts';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, openPage, pick, see, stored, until, type DashHost } from './dash.ts';

/**
 * The tests share one browser, but each starts its own host through `hostWith`, since they change
 * its PIN, name, save folder and trust list. A test acts on a page and then checks the result in
 * two places: what the page shows, and `h.host.cfg`, the settings object of the host running in
 * this same process. Some tests write to that object directly to stand for a change made
 * elsewhere. Two others sit between page and host on the WebSocket, to delay or alter the `config`
 * message.
 */
const browser = await launchChromium();
/**
 * Filled by `hostWith` and emptied of running hosts in `after`, so a failed test leaves none
 * behind.
 */
const hosts: DashHost[] = [];
after(async () => {
  await browser.close();
  for (const h of hosts) await h.remove();
});

/**
 * A phone and a desktop window. The first is the default of `hostWindow`; the PIN test runs in
 * both.
 */
const SIZES = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

/**
 * Use this instead of `dashHost`, or the host is not removed at the end.
 */
async function hostWith(opts: Partial<HostOptions> = {}): Promise<DashHost> {
  const h = await dashHost(opts);
  hosts.push(h);
  return h;
}

/**
 * Opens the host's own address, not the guest one, and returns when the join panel is there. Only
 * the page is handed back, so callers close it with `page.context().close()`.
 */
async function hostWindow(h: DashHost, size = SIZES[0]): Promise<Page> {
  const { page } = await openPage(browser, h.host.url());
  await page.setViewportSize(size);
  await connected(page);
  await page.getByRole('region', { name: 'Let others join: scan, or open in any browser' }).waitFor();
  return page;
}

/**
 * Goes through the More sheet and returns with the dialog visible. It works on a guest page too.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog', { name: 'Settings' }).waitFor();
}

/**
 * A locator is looked up anew at each use, so this also serves to wait for the dialog to close.
 */
const settings = (page: Page) => page.getByRole('dialog', { name: 'Settings' });

/** The decoded text of the host panel's QR code, read from the SVG the page drew. */
async function panelQr(page: Page): Promise<string | null> {
  // No drawing gives null, and so the QR reader is not run on an empty string.
  const svg = await page.locator('#host-qr').innerHTML();
  return svg ? readQrSvg(svg).text : null;
}

/**
 * The address the host lists first, taken from the page's own state. It throws while the config or
 * its addresses are missing, so call it once the panel is filled.
 */
const bestUrl = (page: Page): Promise<string> => page.evaluate(() => (window as unknown as { FLApp: { S: { config: { addresses: { url: string }[] } } } }).FLApp.S.config.addresses[0].url);

describe('host panel and PIN', () => {
  for (const size of SIZES) {
    it(`a PIN set in Settings is asked of a new guest and carried by the QR (${size.width}×${size.height})`, async () => {
      const h = await hostWith();
      const page = await hostWindow(h, size);
      const panel = page.getByRole('region', { name: 'Let others join: scan, or open in any browser' });
      await panel.getByText('No PIN set (Settings to add one)').waitFor();
      const base = await bestUrl(page);
      // Without a PIN the code holds just the address and a slash; later the same base is followed
      // by `?pin=1234`.
      assert.equal(await panelQr(page), `${base}/`);

      await openSettings(page);
      // Three digits: the page itself has to refuse this, keep the sheet open and leave the host's
      // setting as it was.
      await settings(page).getByLabel('PIN to join (4 digits, empty = no PIN)').fill('123');
      await settings(page).getByRole('button', { name: 'Save' }).click();
      await see(page, 'PIN must be 4 digits');
      assert.ok(await settings(page).isVisible(), 'the sheet stays open');
      assert.equal(h.host.cfg.pin, '', 'nothing was sent');
      await settings(page).getByLabel('PIN to join (4 digits, empty = no PIN)').fill('1234');
      await settings(page).getByRole('button', { name: 'Save' }).click();
      await settings(page).waitFor({ state: 'hidden' });
      await panel.getByText('PIN: 1234').waitFor();
      assert.equal(h.host.cfg.pin, '1234');
      // Polled, because the code may be redrawn a moment after the PIN text changes.
      await until(async () => (await panelQr(page)) === `${base}/?pin=1234`, 'the QR of the join address with the PIN');
      assert.ok(!(await panel.locator('#host-best').innerText()).includes('1234'), 'the address line never shows the PIN');

      // Opened without the PIN, so it stops at the join form; waiting for `connected` here would
      // not end well.
      const guest = await openPage(browser, h.guestUrl());
      await see(guest.page, 'Join Radodevud');
      await guest.page.getByLabel('4-digit PIN (shown on the host), or a Room code').waitFor();
      await guest.ctx.close();
      await page.context().close();
    });
  }

  it('a rename reaches the guests and never turns off the PIN, even one changed meanwhile', async () => {
    const h = await hostWith();
    // Written straight into the settings before any page opens, so the window starts out with this
    // PIN.
    h.host.cfg.pin = '1234';
    const page = await hostWindow(h);
    // The PIN in the address lets this guest in without the form.
    const guest = await openPage(browser, h.guestUrl('?pin=1234'));
    await connected(guest.page);
    await bubble(guest.page, 'Desk').waitFor();

    await page.getByRole('button', { name: 'Rename this device' }).click();
    await settings(page).waitFor();
    assert.equal(await settings(page).getByLabel('PIN to join (4 digits, empty = no PIN)').inputValue(), '1234');
    // another window (or the shell) changes the PIN while this sheet is open
    h.host.cfg.pin = '5555';
    await settings(page).getByLabel('Device name').fill('Office PC');
    await settings(page).getByRole('button', { name: 'Save' }).click();
    await bubble(guest.page, 'Office PC').waitFor();
    assert.equal(h.host.cfg.name, 'Office PC');
    assert.equal(h.host.cfg.pin, '5555', 'the older PIN was not written back');
    await see(page, 'Office PC');

    await page.getByRole('button', { name: 'Rename this device' }).click();
    // There is no click on Save after this: the choice has to reach the host by itself, hence the
    // polling.
    await settings(page).getByLabel('📬 Drop Queue: keep queued files for').selectOption({ label: '30 days' });
    await until(() => h.host.cfg.queueTtlDays === 30, 'the new lifetime on the host');
    // Closed and opened again so that the value is read from what the page has stored, not from
    // the control just changed.
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Rename this device' }).click();
    await until(async () => (await settings(page).getByLabel('📬 Drop Queue: keep queued files for').inputValue()) === '30', 'the lifetime read back');
    await guest.ctx.close();
    await page.context().close();
  });

  it('before the host tells its PIN the field waits, and a rename then leaves the PIN alone', async () => {
    const h = await hostWith();
    h.host.cfg.pin = '1234';
    let release = (): void => {};
    // The executor runs at once, so `release` is already the real resolver when this line is done;
    // the empty function before it only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, ctx } = await openPage(browser, h.host.url(), undefined, async (p) => {
      // Set up in the callback given to `openPage`, because routing only affects sockets created
      // after it.
      await p.routeWebSocket(/\/ws/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        // Once a handler is set, Playwright no longer forwards that direction itself, so every
        // message has to be passed on by hand, as in the other direction above.
        server.onMessage((m) => {
          // Only `config` waits for `release`; the rest goes through, so the page connects
          // normally but does not know the PIN yet. After the release, later config messages pass
          // as well.
          if ((JSON.parse(String(m)) as { type?: string }).type === 'config') void held.then(() => ws.send(m));
          else ws.send(m);
        });
      });
    });
    await connected(page);
    await page.getByRole('button', { name: 'Rename this device' }).click();
    const pin = settings(page).getByLabel('PIN to join (4 digits, empty = no PIN)');
    assert.deepEqual([await pin.isDisabled(), await pin.getAttribute('placeholder')], [true, 'Loading…']);
    await settings(page).getByLabel('Device name').fill('Front desk');
    // Saved while the PIN is still unknown: the page must send the name without turning an
    // unfilled field into "no PIN".
    await settings(page).getByRole('button', { name: 'Save' }).click();
    await until(() => h.host.cfg.name === 'Front desk', 'the new name on the host');
    assert.equal(h.host.cfg.pin, '1234');
    // Lets the held config through; the panel and the field then have to show the PIN that was
    // there all along.
    release();
    await page.getByText('PIN: 1234').waitFor();
    await page.getByRole('button', { name: 'Rename this device' }).click();
    assert.equal(await pin.inputValue(), '1234');
    assert.equal(await pin.isDisabled(), false);
    await ctx.close();
  });

  it('a host without an address shows the no-network text and no QR', async () => {
    const h = await hostWith();
    const { page, ctx } = await openPage(browser, h.host.url(), undefined, async (p) => {
      await p.routeWebSocket(/\/ws/, (ws) => {
        const server = ws.connectToServer();
        ws.onMessage((m) => server.send(m));
        server.onMessage((m) => {
          const msg = JSON.parse(String(m)) as Record<string, unknown>;
          // Only the page's view is changed: the host keeps its addresses and the page still
          // reaches it, which is why `connected` succeeds.
          if (msg.type === 'config') msg.addresses = [];
          ws.send(JSON.stringify(msg));
        });
      });
    });
    await connected(page);
    await see(page, 'Not on a network yet — join Wi-Fi or start a hotspot');
    // The code's container has to be empty, not merely hidden, so no stale address can be scanned.
    assert.equal(await page.locator('#host-qr').innerHTML(), '');
    assert.equal(await page.getByRole('button', { name: 'Copy address' }).isVisible(), false);
    await ctx.close();
  });
});

describe('save folder', () => {
  it('a typed folder receives the next file, and Reset goes back to the default', async () => {
    const h = await hostWith({ acceptAll: true });
    const page = await hostWindow(h, SIZES[1]);
    // The test does not create this folder, so the host has to; the name has a space in it on
    // purpose of covering such paths.
    const folder = join(h.dir, 'typed here');
    await openSettings(page);
    // This host was started without `pickFolder`, so typing is the only way to choose a folder.
    assert.equal(await settings(page).getByRole('button', { name: 'Browse…' }).isVisible(), false, 'no dialog, no Browse…');
    await settings(page).getByLabel('Or type a folder on this computer').fill(folder);
    await settings(page).getByRole('button', { name: 'Use this folder' }).click();
    await see(page, `Received files now go to ${folder}`);
    await settings(page).getByText(folder, { exact: true }).waitFor();

    const src = join(h.dir, 'src');
    mkdirSync(src);
    writeFileSync(join(src, 'note.txt'), 'lands in the typed folder');
    const guest = await openPage(browser, h.guestUrl());
    await connected(guest.page);
    await pick(guest.page, 'Desk', 'Files', join(src, 'note.txt'));
    // Looks on the disk rather than at the page, because the point is where the file ends up.
    await until(() => existsSync(join(folder, 'note.txt')), 'the file in the typed folder');

    // The label goes on with the default folder's path, so only its start is matched. The button
    // goes away once the default is back.
    await settings(page).getByRole('button', { name: /^Reset to / }).click();
    await see(page, `Received files go to ${join(h.dir, 'down')} again`);
    assert.equal(h.host.cfg.saveDir, '');
    await settings(page).getByRole('button', { name: /^Reset to / }).waitFor({ state: 'hidden' });
    await guest.ctx.close();
    await page.context().close();
  });

  it('a folder dialog that cannot open says so, and the button works again', async () => {
    const h = await hostWith({
      // Passing a picker makes Browse… appear; this one fails as if the system had no dialog
      // program.
      pickFolder: () => Promise.reject(new Error('zenity not found')),
    });
    const page = await hostWindow(h);
    await openSettings(page);
    const browse = settings(page).getByRole('button', { name: 'Browse…' });
    await browse.click();
    await see(page, 'No folder dialog could be opened');
    // Checked after the message: a failed attempt must not leave the button disabled.
    assert.equal(await browse.isEnabled(), true);
    await page.context().close();
  });
});

describe('trusted devices', () => {
  it('the host window lists the host\'s trusted devices, and "remove" un-trusts at once', async () => {
    const h = await hostWith();
    const laptop = await keyedDevice(h.base, { name: 'Work laptop', kind: 'windows', v: '1.5.2', caps: ['e2e', 'bundle'] });
    // The list holds ids, while the button below is found by the device's name. Added before the
    // window opens, so it is there from the start.
    h.host.cfg.trusted.push(laptop.id);
    const page = await hostWindow(h);
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Remove Work laptop from trusted devices' }).click();
    await settings(page).getByText('None yet. Tick "Always accept" when accepting.').waitFor();
    // The empty list on the page does not prove that the host has dropped the trust, so its
    // settings are polled too.
    await until(() => h.host.cfg.trusted.length === 0, 'the trust removed on the host');
    laptop.client.close();
    await page.context().close();
  });
});

describe('look and sheets', () => {
  it('stored look values that are not listed count as the defaults', async () => {
    const h = await hostWith();
    // None of the three values is one the page offers, so each has to fall back on its own.
    const { page, ctx } = await openPage(browser, h.guestUrl(), stored({ 'fl-theme': 'neon', 'fl-accent': 'red', 'fl-motion': 'wild' }));
    await connected(page);
    // Theme, accent and motion in that order. A motion that is not set becomes an empty string, so
    // the result can be compared as a plain list.
    const look = () => page.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.style.getPropertyValue('--accent'), document.documentElement.dataset.motion ?? '']);
    assert.deepEqual(await look(), ['auto', '', '']);
    await openSettings(page);
    await settings(page).getByRole('button', { name: 'Dark' }).click();
    await settings(page).getByRole('radio', { name: 'Teal' }).click();
    await settings(page).getByRole('button', { name: 'Reduced' }).click();
    // What is applied is not the label: Teal becomes a colour value and Reduced becomes "reduce".
    assert.deepEqual(await look(), ['dark', '#0d9488', 'reduce']);
    assert.equal(await page.locator('.pulse').isVisible(), false, 'no expanding rings with reduced motion');
    // The page starts afresh, so the same look afterwards has to come from what was stored.
    await page.reload();
    await connected(page);
    assert.deepEqual(await look(), ['dark', '#0d9488', 'reduce'], 'the look is applied at start');
    await ctx.close();
  });

  it('Escape closes each sheet and gives focus back', async () => {
    const h = await hostWith();
    const page = await hostWindow(h);
    const more = page.getByRole('button', { name: 'More' });
    await more.click();
    const sheet = page.getByRole('dialog', { name: 'More' });
    await sheet.getByRole('button', { name: 'Show my QR' }).waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });
    // Focus has to return to the button that opened the sheet, or a keyboard user would lose their
    // place.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'more-open');

    await more.click();
    await sheet.getByRole('button', { name: 'Received & history' }).click();
    await page.getByRole('dialog', { name: '🕘 History' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '🕘 History' }).waitFor({ state: 'hidden' });
    // History was opened from a tile inside the More sheet, which is closed by now, so focus goes
    // to the More button instead.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'more-open');
    await more.click();
    await sheet.getByRole('button', { name: 'Settings' }).click();
    await settings(page).waitFor();
    await page.keyboard.press('Escape');
    await settings(page).waitFor({ state: 'hidden' });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'more-open');

    await page.getByRole('button', { name: 'Rename this device' }).click();
    await settings(page).waitFor();
    await page.keyboard.press('Escape');
    await settings(page).waitFor({ state: 'hidden' });
    // The same dialog opened from another button: focus follows the opener, not the dialog.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'me-rename');

    const guest = await openPage(browser, h.guestUrl());
    await connected(guest.page);
    await guest.page.getByRole('button', { name: 'More' }).click();
    await guest.page.getByRole('button', { name: 'Dark / light' }).click();
    assert.equal(await guest.page.evaluate(() => document.documentElement.dataset.theme), 'dark', 'the tile flips a light page to dark');
    assert.ok(await guest.page.getByRole('dialog', { name: 'More' }).isVisible(), 'and leaves the sheet open');
    await guest.page.getByRole('button', { name: 'Dark / light' }).waitFor();
    // `count` does not wait, so the line before first makes sure the sheet's tiles are drawn;
    // otherwise zero could just mean too early.
    assert.equal(await guest.page.getByRole('button', { name: 'Show my QR' }).count(), 0, 'host window only');
    assert.equal(await guest.page.getByRole('region', { name: 'Let others join: scan, or open in any browser' }).count(), 0);
    await guest.ctx.close();
    await page.context().close();
  });
});
