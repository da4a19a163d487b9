// One pick to several devices, and files dragged onto the page, in real pages against a real
// host that accepts by itself: the group card with its chips (one device declines, one without
// a key is skipped and named), the photo preview, a folder dropped on a bubble, a drop beside
// the bubbles that waits for a tap, the overlay after a bubble took a drop, and a selection
// whose devices left.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { connect } from '../host/helpers.ts';
import { keyedDevice, type KeyedDevice } from '../host/devices.ts';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, drop, openPage, see, select, stored, type DashHost, type Opened } from './dash.ts';

/**
 * One browser and one host serve the whole file: the browser starts as the module loads, the host
 * in the `before` hook. Each test adds its own guest pages and key-holding devices, drives the
 * sending page as a user would, and then checks both the cards on that page and the bytes the host
 * wrote to disk. Everything that joins is closed in a `finally`, because a device left behind
 * would show up as a bubble in the next test and change how many devices could take a drop.
 */
const browser = await launchChromium();
/**
 * Peers lists go out at most once per this time: a device that leaves and joins again within it
 * stays listed, as one that drops its socket for a moment does on a busy host.
 */
const PEERS_MS = 600;
/** The smallest PNG: one transparent pixel. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Assigned in `before`, so the helpers below may read it only once a test is running, not while
 * the module loads.
 */
let h: DashHost;
before(async () => {
  // With `acceptAll` a send to Desk finishes without anyone clicking on the host; a guest page
  // still has to answer for itself.
  h = await dashHost({ acceptAll: true, peersMs: PEERS_MS });
});
// Pages go before the host, so none is still connected when the host and its folders are removed.
after(async () => {
  await browser.close();
  await h.remove();
});

/**
 * Reads at once and throws if the file is missing, so wait for the sender's card to report success
 * first. `rel` may contain subfolders.
 */
const saved = (rel: string): Buffer => readFileSync(join(h.dir, 'down', rel));

/**
 * Returns once the page is connected. The caller owns the context and has to close it, which also
 * takes the guest off the network.
 */
async function guest(name: string): Promise<Opened> {
  const g = await openPage(browser, h.guestUrl(), stored({ 'fl-name': name }));
  await connected(g.page);
  return g;
}

/**
 * A device without a page: it has a key and shows as a bubble, but nothing here answers an offer
 * made to it. It leaves through `client.close()`.
 */
const tablet = (name: string): Promise<KeyedDevice> => keyedDevice(h.base, { name, kind: 'android', v: '1.5.2', caps: ['e2e', 'bundle'] });

/**
 * Matches the whole title, so "beach.png → Desk" does not also find the group card, whose title
 * contains the same file name.
 */
const card = (page: Page, title: string): Locator => page.locator('#cards > li').filter({ has: page.getByText(title, { exact: true }) });

/**
 * Limit on the retries as a whole. It only bounds a failure: the rejoin has to succeed well within
 * PEERS_MS for the tablet to stay listed.
 */
const REJOIN_MS = 5000;

/** Joins again under the id once the host has seen its socket close, with no key this time. */
async function rejoinKeyless(id: string, name: string): Promise<Awaited<ReturnType<typeof connect>>> {
  // Set once before the loop, so all attempts share the five seconds instead of getting five each.
  const deadline = Date.now() + REJOIN_MS;
  for (;;) {
    try {
      // The `await` matters: without it a rejected promise would leave the function directly and
      // the `catch` below would not run.
      return await connect(h.base, { id, name, kind: 'android', caps: [] });
    } catch (e) {
      // the old socket still counts as online for a moment
      if (!/"id"/.test((e as Error).message) || Date.now() > deadline) throw e;
      // Short against the 600 ms of PEERS_MS, so several attempts fit before the next peers list
      // can drop the device.
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * Finds the overlay by its text; callers use it both to wait for it and to check that it is gone.
 */
const overlay = (page: Page): Locator => page.getByText('Drop on a device bubble', { exact: true });

describe('several devices at once', () => {
  it('sends the picked photo to two devices under one group card, and skips and names one without a key', async () => {
    const s = await guest('Sender');
    const b = await guest('Guest B');
    // Reassigned after the rejoin, so that the `finally` closes the connection that is current by
    // then.
    let old = await tablet('Old tablet');
    try {
      await select(s.page, ['Desk', 'Guest B', 'Old tablet']);
      await see(s.page, 'Send to 3 devices');
      // the tablet comes back at once, its key gone
      old.client.close();
      // The new connection replaces the old one, while `ident` is carried over just to keep the
      // object's shape; the host is not given the key again.
      old = { ...(await rejoinKeyless(old.id, 'Old tablet')), ident: old.ident };
      // Waits until the page itself knows the key is gone. Clicking Send earlier could open the
      // sheet with the tablet still counted as encrypted.
      await s.page.locator('[title^="not encrypted"]').waitFor();

      await s.page.getByRole('button', { name: 'Send to 3 devices' }).click();
      const sheet = s.page.getByRole('dialog');
      await sheet.getByRole('heading', { name: '3 devices' }).waitFor();
      await sheet.getByText('not encrypted, skipped').waitFor();
      // Listening starts together with the click; waiting for the chooser after the click could
      // miss the event.
      const [chooser] = await Promise.all([s.page.waitForEvent('filechooser'), sheet.getByRole('button', { name: 'Photos & videos' }).click()]);
      await chooser.setFiles([
        { name: 'beach.png', mimeType: 'image/png', buffer: PNG },
        { name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(3000, 7) },
      ]);
      const preview = s.page.getByRole('dialog', { name: 'Photos & videos' });
      await preview.getByText('to 3 devices').waitFor();
      // 70 bytes of PNG and 3000 of video make 3070; divided by 1024 that is 2.998, shown as 3.00
      // KB.
      await preview.getByText('2 selected · 3.00 KB').waitFor();
      // A click on a selected tile takes it out, which leaves the PNG's 70 bytes.
      await preview.getByRole('button', { name: /^clip\.mp4/ }).click();
      await preview.getByText('1 selected · 70 B').waitFor();
      await s.page.keyboard.press('Escape');
      assert.ok(await preview.isVisible(), 'Escape leaves the preview open');
      // With one of two selected the button selects all; pressed again with both selected, it
      // clears them.
      await preview.getByRole('button', { name: 'Select all / none' }).click();
      await preview.getByText('2 selected · 3.00 KB').waitFor();
      await preview.getByRole('button', { name: 'Select all / none' }).click();
      assert.ok(await preview.getByRole('button', { name: 'Send' }).isDisabled(), 'nothing selected, nothing to send');
      await preview.getByRole('button', { name: /^beach\.png/ }).click();
      await preview.getByRole('button', { name: 'Send' }).click();

      await see(s.page, 'Skipped Old tablet: no encryption key');
      // Three devices were picked but the title counts two: the skipped tablet gets no part in the
      // group.
      const group = card(s.page, '👥 beach.png → 2 devices');
      await group.waitFor();
      assert.ok(!(await s.page.getByRole('toolbar', { name: 'Selected devices' }).isVisible()), 'the send left multi-select');

      // Desk accepts by itself, so this one click settles the group: one done, one failed.
      await b.page.getByRole('button', { name: 'Decline', exact: true }).click();
      await group.getByText('Desk · ✓').waitFor();
      await group.getByText('Guest B · ✕ Declined').waitFor();
      await group.getByText('1 done').waitFor();
      await group.getByText('· 1 failed').waitFor();
      const titles = await s.page.locator('#cards > li .card-title').allTextContents();
      // The first place is fixed, but the two device cards may come in either order, hence the
      // sort. Comparing the full rest also proves that the tablet got no card.
      assert.deepEqual(titles.slice(0, 1), ['👥 beach.png → 2 devices'], 'the group card above its devices’ cards');
      assert.deepEqual([...titles.slice(1)].sort(), ['beach.png → Desk', 'beach.png → Guest B']);
      assert.ok(saved('beach.png').equals(PNG), 'the host got the photo');
    } finally {
      old.client.close();
      await b.ctx.close();
      await s.ctx.close();
    }
  });

  it('prunes the selection when its devices leave, and says so when none is left', async () => {
    const s = await guest('Picker');
    const one = await tablet('Tablet one');
    const two = await tablet('Tablet two');
    try {
      await select(s.page, ['Tablet one', 'Tablet two']);
      await see(s.page, 'Send to 2 devices');
      // The page learns of this from a later peers list, up to PEERS_MS on, so the next check has
      // to wait rather than look once.
      one.client.close();
      await see(s.page, '1 selected');
      await s.page.getByRole('button', { name: 'Send', exact: true }).click();
      // A single remaining device is named in the heading instead of counted, which shows that the
      // right one was kept.
      await s.page.getByRole('dialog').getByRole('heading', { name: 'Tablet two' }).waitFor();
      await s.page.getByRole('button', { name: 'Close' }).click();
      two.client.close();
      await see(s.page, 'The devices you selected have left: tap devices to select');
      // The prompt is back after the notice: the mode stays on with an empty selection.
      await see(s.page, 'Tap devices to select');
      assert.ok(await s.page.getByRole('button', { name: 'Send', exact: true }).isDisabled(), 'nothing to send to');
    } finally {
      // Closed here as well, in case a step failed before the test closed them itself.
      one.client.close();
      two.client.close();
      await s.ctx.close();
    }
  });
});

describe('multi-select by keyboard', () => {
  it('toggles bubbles that read as pressed, sends from the bar, and leaves the mode with Escape', async () => {
    const s = await guest('Keys');
    const t = await tablet('Key tablet');
    try {
      const target = bubble(s.page, 'Key tablet');
      await target.waitFor();
      // Focus and key presses only from here on; a mouse click would hide a control that the
      // keyboard cannot work.
      await s.page.getByRole('button', { name: 'Select several' }).focus();
      await s.page.keyboard.press('Enter');
      await see(s.page, 'Tap devices to select');
      // The attribute has three states: "false" and "true" inside the mode, and absent outside it.
      assert.equal(await target.getAttribute('aria-pressed'), 'false');
      await target.focus();
      await s.page.keyboard.press('Space');
      await see(s.page, '1 selected');
      assert.equal(await target.getAttribute('aria-pressed'), 'true');
      await s.page.getByRole('button', { name: 'Send', exact: true }).focus();
      await s.page.keyboard.press('Enter');
      await s.page.getByRole('dialog').getByRole('heading', { name: 'Key tablet' }).waitFor();
      // Escape works from the top layer down: the first press closes the sheet, the second leaves
      // the mode.
      await s.page.keyboard.press('Escape');
      await s.page.getByRole('dialog').waitFor({ state: 'hidden' });
      assert.ok(await s.page.getByRole('toolbar', { name: 'Selected devices' }).isVisible(), 'closing the sheet keeps the selection');
      await s.page.keyboard.press('Escape');
      await s.page.getByRole('toolbar', { name: 'Selected devices' }).waitFor({ state: 'hidden' });
      assert.equal(await target.getAttribute('aria-pressed'), null, 'out of the mode a bubble is a plain button again');
      assert.ok(await s.page.evaluate(() => document.activeElement?.id === 'select-toggle'), 'focus on the Select button');
    } finally {
      t.client.close();
      await s.ctx.close();
    }
  });
});

describe('drag and drop', () => {
  it('sends a folder dropped on a bubble with its paths, and the next drag’s overlay still hides', async () => {
    const s = await guest('Dropper');
    try {
      const desk = bubble(s.page, 'Desk');
      // The drag is sent in two halves, enter and over now and the drop later, so the overlay can
      // be seen in between. In the tree an object is a folder and a string is a file's content.
      await drop(desk, {}, { Trip: { 'a.txt': 'first', 'b.txt': 'second', 'day 2': { 'c.txt': 'third' } } }, ['dragenter', 'dragover']);
      await overlay(s.page).waitFor();
      await drop(desk, {}, { Trip: { 'a.txt': 'first', 'b.txt': 'second', 'day 2': { 'c.txt': 'third' } } }, ['drop']);
      // Looks once without waiting, so the overlay has to be gone as soon as the drop has been
      // handled.
      assert.ok(!(await overlay(s.page).isVisible()), 'the bubble’s drop hid the overlay');
      // Files in subfolders count too: a.txt, b.txt and day 2/c.txt make the three.
      await card(s.page, 'Trip (3 files) → Desk').getByText('🔒 Done ✓').waitFor();
      assert.equal(saved('Trip/day 2/c.txt').toString(), 'third');
      assert.equal(saved('Trip/a.txt').toString(), 'first');

      const body = s.page.locator('body');
      // A fresh drag that only enters and leaves. One leave must be enough to hide the overlay,
      // with nothing carried over from the drag that ended on the bubble.
      await drop(body, { 'x.txt': 'x' }, null, ['dragenter']);
      await overlay(s.page).waitFor();
      await drop(body, { 'x.txt': 'x' }, null, ['dragleave']);
      await overlay(s.page).waitFor({ state: 'hidden' });
    } finally {
      await s.ctx.close();
    }
  });

  it('keeps a drop beside the bubbles until a device is tapped when two could take it', async () => {
    const s = await guest('Beside');
    // Together with Desk this makes two possible receivers, so the page cannot choose one by
    // itself.
    const other = await tablet('Spare tablet');
    try {
      await bubble(s.page, 'Spare tablet').waitFor();
      const body = s.page.locator('body');
      await drop(body, { 'list.txt': 'milk, eggs' });
      await see(s.page, 'Now tap a device to send');
      await see(s.page, '📤 1 item(s) dropped: tap a device to send');
      assert.equal(await s.page.locator('#cards > li').count(), 0, 'nothing sent before the tap');

      await s.page.getByRole('button', { name: 'Cancel', exact: true }).click();
      await s.page.getByText('📤 1 item(s) dropped: tap a device to send').waitFor({ state: 'hidden' });
      // Cancel discarded the first drop, so the files have to be dropped again before a tap can
      // send them.
      await drop(body, { 'list.txt': 'milk, eggs' });
      await see(s.page, '📤 1 item(s) dropped: tap a device to send');
      await bubble(s.page, 'Desk').click();
      await card(s.page, 'list.txt → Desk').getByText('🔒 Done ✓').waitFor();
      assert.ok(!(await s.page.getByRole('dialog').isVisible()), 'the tap sent, it opened no sheet');
      assert.equal(saved('list.txt').toString(), 'milk, eggs');
    } finally {
      other.client.close();
      await s.ctx.close();
    }
  });
});
