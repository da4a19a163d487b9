// The host window's Drop Queue card against a real host: a drop for a guest that left waits,
// goes out when the guest is back, is retried after the guest left mid-way (the countdown moves
// with the page's clock), and is delivered; a Retry after a decline, a cancel, and requests that do not go through, which
// say so and leave the card and the lifetime as the host has them; a forget the host refused.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeDir, tempDir } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { accept, connected, dashHost, myId, openPage, see, stored, until, type DashHost, type Opened } from './dash.ts';

/**
 * One browser serves the whole run. Launching it at module level means it is ready before the
 * hooks below use it.
 */
const browser = await launchChromium();
let h: DashHost;
let win: Opened;
const files = tempDir('rdv-queueview-');
/**
 * Guest contexts collect here and are closed after the last test, not between tests. A guest left
 * open by one test is therefore still around in the next, which is why every test uses its own
 * device name and file name.
 */
const opened: Opened[] = [];

before(async () => {
  h = await dashHost();
  // Playwright's clock has to be installed before it can be paused or stepped. Until a test pauses
  // it, the time in this window runs on by itself.
  win = await openPage(browser, h.host.url(), undefined, (page) => page.clock.install());
  await connected(win.page);
});
after(async () => {
  // A context that fails to close must not keep the browser, the host and the temporary folder
  // from being cleaned up.
  for (const o of opened) await o.ctx.close().catch(() => {});
  await browser.close();
  await h.remove();
  // Goes last: the host was handed paths into this folder, so it is removed first.
  removeDir(files);
});

const card = (page: Page) => page.getByRole('region', { name: '📬 Drop Queue' });
/**
 * `hasText` matches any part of the row's text, so a title has to be unique among the rows,
 * including finished ones that earlier tests left in the card.
 */
const row = (page: Page, title: string) => card(page).getByRole('listitem').filter({ hasText: title });
const sub = (page: Page, title: string) => row(page, title).locator('.queue-sub');

/** A guest whose page went away: its browser keeps who it is, for when it comes back. */
async function leftGuest(name: string): Promise<{ guest: Opened; id: string }> {
  // The id is read while the page is still open, because `queueAdd` needs it once the guest is
  // gone. The guest is recorded before the wait for its connection, so its context gets closed
  // even if that wait fails.
  const guest = await openPage(browser, h.guestUrl(), stored({ 'fl-name': name }));
  opened.push(guest);
  await connected(guest.page);
  const id = await myId(guest.page);
  await leave(guest, name);
  return { guest, id };
}

/** Closes the guest's tab; its browser profile stays. */
async function leave(guest: Opened, name: string): Promise<void> {
  // Closing the page but not its context keeps the stored identity. The wait is on the host
  // window: once the button for queueing appears there, the departure has been noticed, and a drop
  // added next really finds the guest away. `name` goes into the pattern unescaped, so it must
  // hold no regular expression characters.
  await guest.page.close();
  await win.page.getByRole('button', { name: new RegExp(`^Queue for later: ${name}`) }).waitFor();
}

/** A new tab of the guest's browser. */
async function comeBack(guest: Opened): Promise<void> {
  // Replaces the page inside the same `Opened` object, so a test holding `guest` reaches the new
  // tab through `guest.page`. No stored values are passed again; the context still has them.
  guest.page = await guest.ctx.newPage();
  await guest.page.goto(h.guestUrl());
  await connected(guest.page);
}

function fileNamed(name: string): string {
  const path = join(files, name);
  // The content depends on the name, and so does the size shown in the card: 13 characters of
  // prefix plus the 9 of `photo.txt` give the 22 B expected below.
  writeFileSync(path, `the bytes of ${name}`);
  return path;
}

async function openFromMore(page: Page, tile: string): Promise<void> {
  // Without `exact`, a name matches as a substring: `Drop Queue` would also find the button `Drop
  // Queue: 1 waiting`, and a click on two matches fails.
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: tile, exact: true }).click();
}

describe('Drop Queue card', () => {
  it('follows a drop for a guest that left from waiting to delivered, and clears it', async () => {
    const { guest, id } = await leftGuest('Pixel Phone');
    await h.host.queueAdd(id, [fileNamed('photo.txt')]);
    await card(win.page).waitFor();
    await see(win.page, 'photo.txt → Pixel Phone');
    assert.equal(await sub(win.page, 'photo.txt').innerText(), 'Waiting · 1 file · 22 B · expires in 7 days · while this app is open');
    assert.equal(await win.page.getByRole('button', { name: 'Drop Queue: 1 waiting' }).innerText(), '📬 1');
    await see(win.page, 'Sent by itself when the device is back on this Wi-Fi, with retries. Kept for 7 days (Settings).');

    // back, offered, and gone again before accepting: the drop waits for its next try
    await comeBack(guest);
    // The offer has reached the guest but is not accepted, so the card has to stand at 0% when the
    // guest leaves again.
    await guest.page.getByRole('region', { name: /wants to send you/ }).waitFor();
    await sub(win.page, 'photo.txt').getByText(/^Sending · 1 file · 22 B · 0%/).waitFor();
    await leave(guest, 'Pixel Phone');
    await sub(win.page, 'photo.txt').getByText(/^Retrying in \ds/).waitFor();
    // a moment ahead: the page's clock goes on while the time is read, and cannot be paused in its past
    await win.page.clock.pauseAt(await win.page.evaluate(() => Date.now() + 200));
    // With the clock paused, only `runFor` moves the page's time and fires its timers. The first
    // second lets the countdown redraw before it is read; two more must then lower it by exactly
    // 2, say from 4s to 2s. If no number was found, `before` is NaN and the match below fails.
    await win.page.clock.runFor(1000);
    const before = Number(/Retrying in (\d)s/.exec(await sub(win.page, 'photo.txt').innerText())?.[1]);
    await win.page.clock.runFor(2000);
    assert.match(await sub(win.page, 'photo.txt').innerText(), new RegExp(`^Retrying in ${before - 2}s · `));
    // The window is shared with the later tests, whose timers need a running clock.
    await win.page.clock.resume();

    await comeBack(guest);
    await accept(guest.page);
    await sub(win.page, 'photo.txt').getByText(/^Delivered ✅/).waitFor();
    await see(win.page, '✅ Delivered to Pixel Phone: 1 queued file');
    // `isHidden` answers at once without waiting, so it has to follow the waits for the delivery
    // above.
    assert.ok(await win.page.getByRole('button', { name: 'Drop Queue: 1 waiting' }).isHidden(), 'nothing pending');
    assert.equal(await row(win.page, 'photo.txt').getByRole('button').count(), 0, 'no Retry or ✕ for a delivered drop');
    await card(win.page).getByRole('button', { name: 'Clear finished' }).click();
    await card(win.page).waitFor({ state: 'hidden' });
  });

  it('offers a declined drop again on Retry', async () => {
    const { guest, id } = await leftGuest('Couch Tablet');
    await h.host.queueAdd(id, [fileNamed('recipe.txt')]);
    await comeBack(guest);
    // The guest stays connected after declining, so Retry can offer the drop again without another
    // return.
    await guest.page.getByRole('button', { name: 'Decline', exact: true }).click();
    await sub(win.page, 'recipe.txt').getByText(/^Declined · 1 file/).waitFor();
    await win.page.getByRole('button', { name: 'Retry recipe.txt' }).click();
    await accept(guest.page);
    await sub(win.page, 'recipe.txt').getByText(/^Delivered ✅/).waitFor();
    // Checks the host's own list as well as what the page shows.
    assert.ok(h.host.drops.items.some((it) => it.to === id && it.state === 'delivered'));
  });

  it('cancels a drop from the card opened in the More sheet, once the host can be reached', async () => {
    const { id } = await leftGuest('Old Tablet');
    await h.host.queueAdd(id, [fileNamed('held.txt')]);
    await see(win.page, 'held.txt → Old Tablet');
    await openFromMore(win.page, 'Drop Queue');
    const cancel = win.page.getByRole('button', { name: 'Cancel held.txt' });
    // Catches only requests made by this window. `queueAdd` is called on the host object directly
    // and is not affected.
    await win.page.route('**/api/queue', (r) => r.abort());
    await cancel.click();
    await see(win.page, 'Queue not changed: not connected to the host');
    assert.ok(await cancel.isVisible(), 'the drop is still there');
    await win.page.unroute('**/api/queue');
    await cancel.click();
    await row(win.page, 'held.txt').waitFor({ state: 'detached' });
    // Compared by device id, since finished drops for other guests may still be listed.
    assert.ok(h.host.drops.items.every((it) => it.to !== id));
  });

  it('shows the lifetime the host took, not one it refused', async () => {
    const { id } = await leftGuest('Desk Laptop');
    await h.host.queueAdd(id, [fileNamed('kept.txt')]);
    await see(win.page, 'kept.txt → Desk Laptop');
    await openFromMore(win.page, 'Settings');
    const select = win.page.getByRole('combobox', { name: '📬 Drop Queue: keep queued files for' });
    await select.selectOption('30 days');
    await see(win.page, 'Sent by itself when the device is back on this Wi-Fi, with retries. Kept for 30 days (Settings).');
    assert.equal(h.host.cfg.queueTtlDays, 30);
    // The proxy-like answer comes from the route, so the request never reaches the host; its
    // `error` text must turn up in the message.
    await win.page.route('**/api/queue', (r) => r.fulfill({ status: 401, contentType: 'application/json', body: '{"error":"unknown token"}' }));
    await select.selectOption('Until sent (never expire)');
    await see(win.page, 'Queue not changed: unknown token');
    // `selectOption` changes the control immediately, and the page restores it only after the
    // refusal, so the value is polled.
    await until(async () => (await select.inputValue()) === '30', 'the choice put back');
    await see(win.page, 'Sent by itself when the device is back on this Wi-Fi, with retries. Kept for 30 days (Settings).');
    await win.page.unroute('**/api/queue');
    assert.equal(h.host.cfg.queueTtlDays, 30);
    await win.page.keyboard.press('Escape');
  });

  it('keeps a device that came back while its forget was being confirmed, and says why', async () => {
    const { guest } = await leftGuest('Back Phone');
    await win.page.getByRole('button', { name: /^Queue for later: Back Phone/ }).click({ button: 'right' });
    await win.page.getByRole('button', { name: '🗑️ Forget this device' }).click();
    // The first click renames the button. Waiting for the new name proves the forget is armed
    // before the guest returns; the second click then confirms it against a device that is
    // connected again.
    const armed = win.page.getByRole('button', { name: 'Tap again to forget Back Phone' });
    await armed.waitFor();
    await comeBack(guest);
    await armed.click();
    await see(win.page, 'Could not forget Back Phone: it is connected now');
    assert.ok(await win.page.getByRole('group', { name: 'Device options' }).isVisible(), 'the sheet stays open');
  });
});
