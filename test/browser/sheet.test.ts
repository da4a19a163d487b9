// The device sheet against a real host, as people use it: renaming this device from the radar's
// centre (a guest, and the host window renaming the host), forgetting a device that is away,
// sharing the clipboard with a guest, the queue count on a bubble, and sending the same files
// again.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeDir, tempDir } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, myId, openPage, pick, see, stored, until, type DashHost, type Opened } from './dash.ts';

/**
 * The browser, the host and the host window are shared by all tests here. Devices and settings one
 * test leaves behind are seen by the next, so each guest gets a name of its own.
 */
const browser = await launchChromium();
let h: DashHost;
let win: Opened;
const files = tempDir('rdv-sheet-');
/**
 * Guests are listed so that `after` can close the ones a failed test left open. Many are closed by
 * their test already, so an error while closing one is ignored and does not stop the rest of the
 * clean-up.
 */
const opened: Opened[] = [];

before(async () => {
  h = await dashHost();
  win = await openPage(browser, h.host.url());
  await connected(win.page);
});
after(async () => {
  for (const o of opened) await o.ctx.close().catch(() => {});
  await browser.close();
  await h.remove();
  removeDir(files);
});

async function guest(name: string): Promise<Opened> {
  // The name is handed over as stored data when the page opens, so the device joins under it and
  // needs no renaming first.
  const o = await openPage(browser, h.guestUrl(), stored({ 'fl-name': name }));
  await connected(o.page);
  opened.push(o);
  return o;
}

/** A guest that came and went: the host window keeps it as a bubble away. */
async function awayGuest(name: string): Promise<string> {
  const o = await guest(name);
  // The id has to be read while the page is open; after the context closes nobody can be asked for
  // it.
  const id = await myId(o.page);
  await o.ctx.close();
  // Returns only when the host window shows the device as away, since callers open its options by
  // that label right afterwards. The pattern fixes only the start, so a queue count behind the
  // name would match too.
  await win.page.getByRole('button', { name: new RegExp(`^Queue for later: ${name}`) }).waitFor();
  return id;
}

/** Opens a device's options as a right click does. */
async function options(page: Page, label: string | RegExp): Promise<void> {
  // A plain string matches part of a button's name in Playwright, so a label given without its ",
  // 1 queued" ending would still find the bubble.
  await page.getByRole('button', { name: label }).click({ button: 'right' });
  await page.getByRole('group', { name: 'Device options' }).waitFor();
}

/**
 * Works on either kind of page: in a guest it renames that guest, in the host window it renames
 * the host.
 */
async function rename(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Rename this device' }).click();
  await page.getByRole('textbox', { name: 'Device name' }).fill(name);
  await page.getByRole('button', { name: 'Save', exact: true }).click();
}

describe('rename', () => {
  it("renames a guest on every radar, and the host from the host window", async () => {
    const g = await guest('Old Phone');
    await bubble(win.page, 'Old Phone').waitFor();
    await rename(g.page, 'Kitchen Tablet');
    // The change is looked for on the other device's radar first, so the new name has travelled
    // through the host before the page's own label is read.
    await bubble(win.page, 'Kitchen Tablet').waitFor();
    assert.equal(await g.page.locator('#me-name').innerText(), 'Kitchen Tablet');
    await g.page.reload();
    await connected(g.page);
    assert.equal(await g.page.locator('#me-name').innerText(), 'Kitchen Tablet', 'kept in this browser');

    // The host keeps this name for the rest of the tests, which is why they read it from
    // `cfg.name`.
    await rename(win.page, 'Study PC');
    await bubble(g.page, 'Study PC').waitFor();
    assert.equal(h.host.cfg.name, 'Study PC');
    await g.ctx.close();
  });
});

describe('forget', () => {
  it('forgets a device away after two taps, and its bubble leaves the radar', async () => {
    await awayGuest('Gone Laptop');
    await options(win.page, 'Queue for later: Gone Laptop');
    // Both buttons are locators, looked up again at each use. After the first tap the button
    // answers to the other name, so `forget` finds it only while it is not armed.
    const forget = win.page.getByRole('button', { name: '🗑️ Forget this device' });
    await forget.click();
    const armed = win.page.getByRole('button', { name: 'Tap again to forget Gone Laptop' });
    await armed.waitFor();
    // closing and opening again disarms it
    await win.page.keyboard.press('Escape');
    // If the sheet came back still armed, the next click on `forget` would find no button by that
    // name and time out.
    await options(win.page, 'Queue for later: Gone Laptop');
    await forget.click();
    await armed.click();
    await see(win.page, 'Forgot Gone Laptop. It shows up again when it connects.');
    // Matches any button with the name in it, both the bubble and a leftover option, and waits
    // until none is in the page.
    await win.page.getByRole('button', { name: /Gone Laptop/ }).waitFor({ state: 'detached' });
  });

  it('counts the drops waiting for a device away on its bubble, and names them before they are cancelled', async () => {
    const id = await awayGuest('Away Phone');
    const path = join(files, 'held.txt');
    writeFileSync(path, 'held for later');
    // The drop is queued on the host directly, for a device that is not connected, so it stays
    // waiting until it is cancelled.
    await h.host.queueAdd(id, [path]);
    const label = 'Queue for later: Away Phone, 1 queued';
    // The exact name makes the count part of the check: "Away Phone" without ", 1 queued" would
    // not match.
    const b = win.page.getByRole('button', { name: label, exact: true });
    await b.waitFor();
    assert.equal(await b.locator('.badge.clock').innerText(), '🕒1');
    await options(win.page, label);
    await win.page.getByRole('button', { name: '🗑️ Forget this device' }).click();
    // With a drop waiting, the second tap has a longer label than for a device with nothing
    // queued, so the loss is named before it happens.
    await win.page.getByRole('button', { name: 'Tap again: forget Away Phone and cancel 1 queued drop' }).click();
    await see(win.page, 'Forgot Away Phone. It shows up again when it connects.');
    // Drops for other devices pass the test by their `to`; those for this one must be cancelled.
    // It polls because the tap travels from the page to the host first.
    await until(() => h.host.drops.items.every((it) => it.to !== id || it.state === 'cancelled'), 'the drop to be cancelled');
  });
});

describe('forget in a guest', () => {
  it('forgets what this browser keeps of a device: its trust goes, and Forget with it', async () => {
    const me = await guest('Trusting Phone');
    const friend = await guest('Friend Phone');
    await options(me.page, 'Send to Friend Phone');
    const forget = me.page.getByRole('button', { name: '🗑️ Forget this device' });
    // `options` has waited for the sheet, so a count of 0 means that the button is missing and not
    // that the sheet is still opening.
    assert.equal(await forget.count(), 0, 'nothing kept of it yet');
    // Trust is what gives this browser something to keep. The sheet is closed and opened again
    // after it, and then offers Forget.
    await me.page.getByRole('checkbox', { name: 'Auto-accept from this device (trusted)' }).check();
    await me.page.keyboard.press('Escape');
    await options(me.page, 'Send to Friend Phone');
    await forget.click();
    await me.page.getByRole('button', { name: 'Tap again to forget Friend Phone' }).click();
    await see(me.page, 'Forgot Friend Phone on this device.');
    // The friend is still connected, so its bubble remains and its sheet can be opened again to
    // see what was dropped.
    await options(me.page, 'Send to Friend Phone');
    assert.ok(!(await me.page.getByRole('checkbox', { name: 'Auto-accept from this device (trusted)' }).isChecked()));
    assert.equal(await forget.count(), 0);
    // The stored lists are emptied, not removed: a removed entry would read as null and fail the
    // comparison.
    const kept = await me.page.evaluate(() => [localStorage.getItem('fl-trusted'), localStorage.getItem('fl-trustedNames')]);
    assert.deepEqual(kept, ['[]', '{}']);
    await me.ctx.close();
    await friend.ctx.close();
  });
});

describe('queue counts', () => {
  it("shows a drop on its way to a device that is here on that device's bubble", async () => {
    const g = await guest('Busy Phone');
    const id = await myId(g.page);
    const path = join(files, 'queued.txt');
    writeFileSync(path, 'queued while here');
    await h.host.queueAdd(id, [path]);
    // the guest does not answer the offer: the drop stays on its way
    await g.page.getByRole('region', { name: /wants to send you/ }).waitFor();
    const b = win.page.getByRole('button', { name: 'Send to Busy Phone, 1 queued', exact: true });
    await b.waitFor();
    assert.equal(await b.locator('.badge.clock').innerText(), '🕒1');
    // Accepting ends the wait, and the bubble must lose its count. The exact name on the next line
    // matters: without it, "Send to Busy Phone, 1 queued" would match as well.
    await g.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await win.page.getByRole('button', { name: 'Send to Busy Phone', exact: true }).waitFor();
    await g.ctx.close();
  });
});

describe('clipboard sharing', () => {
  it("switches the host's sharing with a guest on and off from its options", async () => {
    const g = await guest('Clip Phone');
    const id = await myId(g.page);
    await options(win.page, 'Send to Clip Phone');
    const share = win.page.getByRole('checkbox', { name: /Share clipboard with this device/ });
    // sharing is for trusted devices: the person is asked before the device is trusted
    win.page.once('dialog', (d) => void d.accept());
    await share.check();
    await until(() => h.host.clipShare.includes(id), 'sharing on');
    // Checked without waiting: once the host lists the guest as sharing, it must already list it
    // as trusted.
    assert.ok(h.host.cfg.trusted.includes(id), 'trusted once the person said yes');
    await win.page.keyboard.press('Escape');
    // The sheet is opened afresh, so the tick has to come from the stored setting and not from the
    // click made before.
    await options(win.page, 'Send to Clip Phone');
    assert.ok(await share.isChecked(), 'the sheet shows the host’s setting');
    await share.uncheck();
    await until(() => !h.host.clipShare.includes(id), 'sharing off');
    await win.page.keyboard.press('Escape');
    // a guest has no such switch
    await options(g.page, `Send to ${h.host.cfg.name}`);
    assert.equal(await g.page.getByRole('checkbox', { name: /Share clipboard/ }).count(), 0);
    await g.ctx.close();
  });
});

describe('clipboard tile', () => {
  /** The host's clip history as text and direction. */
  const clips = (): string[] => (h.host.cfg.clips as { text?: unknown; dir?: unknown }[]).map((c) => `${String(c.dir)} ${String(c.text)}`);

  it("sends this device's clipboard as a clip, from a guest to the host and from the host window to a guest", async () => {
    // This guest needs more than `guest()` gives: a clipboard that returns a fixed text, added to
    // the script that stores the name. It is therefore opened and listed by hand.
    const g = await openPage(browser, h.guestUrl(), stored({ 'fl-name': 'Paste Phone' }) + "Object.defineProperty(navigator, 'clipboard', { value: { readText: async () => 'copied on the phone' } });");
    opened.push(g);
    await connected(g.page);
    // what the host opened reaches the host window as a clip from the guest
    await win.page.evaluate(() => {
      const w = window as unknown as { clipsIn: string[] };
      w.clipsIn = [];
      document.addEventListener('fl:ws', (e) => {
        const m = (e as CustomEvent<{ type?: string; data?: { kind?: string; text?: string } }>).detail;
        if (m.type === 'msg' && m.data?.kind === 'clip') w.clipsIn.push(String(m.data.text));
      });
    });
    await bubble(g.page, h.host.cfg.name).click();
    await g.page.getByRole('button', { name: 'Clipboard', exact: true }).click();
    await see(g.page, '📋 Clipboard sent');
    await until(async () => (await win.page.evaluate(() => (window as unknown as { clipsIn: string[] }).clipsIn)).includes('copied on the phone'), 'the host to take the clip');

    // The host window uses the browser's real clipboard, so its origin needs permission to read
    // and write before the text is put there.
    await win.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.base });
    await win.page.evaluate(() => navigator.clipboard.writeText('copied on the desk'));
    await bubble(win.page, 'Paste Phone').click();
    await win.page.getByRole('button', { name: 'Clipboard', exact: true }).click();
    await see(win.page, '📋 Clipboard sent');
    // The history is read anew at each poll. An entry reads as direction and text, so this one
    // must be outgoing, not the clip that came from the guest.
    await until(() => clips().includes('out copied on the desk'), 'the host to seal the clip for the guest');
    await g.ctx.close();
  });
});

describe('send again', () => {
  it('offers the same files again to the device they went to', async () => {
    const from = await guest('Sender');
    const to = await guest('Receiver');
    const a = join(files, 'a.txt');
    const b = join(files, 'b.txt');
    writeFileSync(a, 'first');
    writeFileSync(b, 'second');
    // Both files go in one offer, so sending again has to bring back the whole set.
    await pick(from.page, 'Receiver', 'Files', [a, b]);
    const offer = to.page.getByRole('region', { name: /wants to send you/ });
    await offer.waitFor();
    // A row shows more than the name, so only its first line is kept. Sorting makes the comparison
    // independent of the order in which the files are listed.
    const names = async (): Promise<string[]> => (await to.page.locator('#offer-files li').allInnerTexts()).map((t) => t.split('\n')[0]).sort();
    const first = await names();
    await to.page.getByRole('button', { name: 'Decline', exact: true }).click();
    // The first offer must be gone before the second is sent. Otherwise the next wait would be met
    // by the old card.
    await offer.waitFor({ state: 'hidden' });
    await from.page.getByRole('button', { name: '↻ Send again to Receiver' }).click();
    await offer.waitFor();
    assert.deepEqual(await names(), first);
    // Equal lists alone could both be wrong, so the first is also checked to name each of the two
    // files.
    assert.ok(first.some((n) => n.includes('a.txt')) && first.some((n) => n.includes('b.txt')), first.join(', '));
  });
});
