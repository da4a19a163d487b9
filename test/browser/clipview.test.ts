// The Clipboard & text view between a guest on the LAN name and the host window on 127.0.0.1,
// against a host whose clipboard is a list of what was written to it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { sealText } from '../../desktop/e2e.ts';
import { keyedDevice, type KeyedDevice } from '../host/devices.ts';
import { STORED_TEXT } from '../../web/app/cliplist.ts';
import { bubble, connected, dashHost, myId, myName, openPage, see, until, type DashHost } from './dash.ts';

/**
 * One browser serves the whole file, while every test opens its own contexts, so page storage
 * never carries over from one test to the next. The host is shared too, and its state does carry
 * over.
 */
const browser = await launchChromium();
let h: DashHost;
/**
 * Collects what the host puts on its clipboard. It is never reset, so the exact comparisons in the
 * first test rely on no earlier test having caused a write.
 */
const written: string[] = [];
before(async () => {
  h = await dashHost({ clipboard: { read: () => '', write: (t) => void written.push(t) } });
});
after(async () => {
  await browser.close();
  await h.remove();
});

/**
 * Leaves the view open. A test that needs the device bubbles afterwards presses Escape first.
 */
async function openClipView(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Clipboard & text' }).click();
  await page.getByRole('heading', { name: '📋 Clipboard & text' }).waitFor();
}

/**
 * Needs the view to be open already, and returns after the click without waiting for a result.
 * Callers wait for the message or row they expect.
 */
async function typeClip(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Clip' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

/**
 * Finds a row by an element whose entire text is the clip, so a clip that merely contains the text
 * does not count. The locator is lazy, which lets it serve for waiting as well as for counting
 * zero rows.
 */
const clipRow = (page: Page, text: string) => page.locator('#clip-list li').filter({ has: page.getByText(text, { exact: true }) });

/** Answers the page's questions in turn and keeps what they asked. */
function answer(page: Page, answers: boolean[]): string[] {
  const asked: string[] = [];
  // Once a page has a dialog listener, Playwright no longer dismisses dialogs by itself, so each
  // one must be settled here or the page stays blocked. Answers are shifted off the caller's
  // array, and when it runs out, further questions are dismissed.
  page.on('dialog', (d: Dialog) => {
    asked.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });
  // This is the live array, which keeps growing as dialogs come, so callers can poll its length.
  return asked;
}

describe('clipboard view', () => {
  it('shows a guest clip in the host window, applies it only once sharing is on, and asks before trusting', async () => {
    const g = await openPage(browser, h.guestUrl());
    await connected(g.page);
    const win = await openPage(browser, h.host.url());
    await connected(win.page);
    const name = await myName(g.page);

    await openClipView(g.page);
    await typeClip(g.page, 'www.example.org/a');
    await see(g.page, '📋 Sent to Desk');
    await clipRow(g.page, 'www.example.org/a').getByText(`⬆️ to Desk`, { exact: false }).waitFor();
    // An emptied box marks a clip that went out; the next test checks the opposite case, where the
    // text must stay.
    assert.equal(await g.page.getByRole('textbox', { name: 'Clip' }).inputValue(), '');

    // the device does not share: its clip is listed, and nothing is applied
    await openClipView(win.page);
    const row = clipRow(win.page, 'www.example.org/a');
    await row.getByText(`⬇️ from ${name}`, { exact: false }).waitFor();
    await row.getByRole('button', { name: 'Open' }).waitFor();
    assert.doesNotMatch(await row.innerText(), /on clipboard/);
    assert.deepEqual(written, []);
    await win.page.keyboard.press('Escape');

    // switching sharing on asks first: "no" leaves it off and the device untrusted
    const asked = answer(win.page, [false, true, false]);
    await bubble(win.page, name).click();
    const share = win.page.getByRole('checkbox', { name: /Share clipboard with this device/ });
    await share.click();
    // The message can be read only after the dialog has been handled, so the test polls before
    // looking at the first entry.
    await until(() => asked.length === 1, 'the trust question');
    assert.equal(asked[0], `Clipboard sharing needs ${name} to be trusted: its files will also be accepted without asking. Continue?`);
    assert.equal(await share.isChecked(), false);
    // Trust given in the host window is kept in the host's configuration, so it is checked there
    // and not just in the checkbox.
    assert.equal(h.host.cfg.trusted.includes(await myId(g.page)), false);

    // "yes" trusts and shares, and then the one-time auto-send question comes
    await share.check();
    // The count goes from 1 to 3 because the second attempt asks the trust question again (index
    // 1, answered yes) and then the auto-send question (index 2, answered no).
    await until(() => asked.length === 3, 'the auto-send question');
    assert.match(asked[2], /^Also send this PC's clipboard to .+ automatically whenever you copy\?\n\nYou can change this any time under "Clipboard & text"\.$/);
    await win.page.keyboard.press('Escape');

    // The guest's view has been open since the first clip, so it can type straight away.
    await typeClip(g.page, 'second clip');
    await openClipView(win.page);
    await clipRow(win.page, 'second clip').getByText('on clipboard', { exact: false }).waitFor();
    // Comparing the whole list also proves that the earlier clip was not applied after the fact
    // when sharing was switched on.
    assert.deepEqual(written, ['second clip']);
    await g.ctx.close();
    await win.ctx.close();
  });

  it('keeps a clip typed while the host is away in the box, lists no row for it, and says so', async () => {
    const g = await openPage(browser, h.guestUrl());
    await connected(g.page);
    await openClipView(g.page);
    await h.stop();
    // Sending must wait until the page itself has noticed the loss; otherwise the clip could race
    // the closing connection.
    await g.page.locator('#status-text', { hasNotText: 'Connected' }).waitFor();
    await typeClip(g.page, 'typed while away');
    await see(g.page, 'Not sent: not connected to the host');
    assert.equal(await g.page.getByRole('textbox', { name: 'Clip' }).inputValue(), 'typed while away');
    assert.equal(await clipRow(g.page, 'typed while away').count(), 0);
    await h.start();
    await connected(g.page);
    // Nothing is typed again: this sends the text that stayed in the box. The host came back on
    // the same port, so the page reconnects without a reload.
    await g.page.getByRole('button', { name: 'Send', exact: true }).click();
    await see(g.page, '📋 Sent to Desk');
    await clipRow(g.page, 'typed while away').waitFor();
    await g.ctx.close();
  });

  describe('a guest whose page may write the clipboard', () => {
    /** The guest's page is a focused secure context whose clipboard keeps what is written. */
    const SECURE = "Object.defineProperty(window, 'isSecureContext', { value: true }); document.hasFocus = () => true; window.written = []; Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t) => { window.written.push(t); } } });";
    // Reads the list kept inside the guest's page by the script above, which is separate from the
    // host's list of the same name at the top.
    const writtenOn = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as { written: string[] }).written);

    /** A device on the network that seals a clip for the guest, as any joined device may. */
    async function clipFrom(dev: KeyedDevice, to: string, text: string): Promise<void> {
      // The clip's key is derived from the receiver's public key, so the device first needs a peer
      // list in which the guest appears together with that key. An entry without one does not
      // satisfy the wait.
      const peers = await dev.client.next((m) => m.type === 'peers' && (m.peers as { id: string; pub?: string }[]).some((p) => p.id === to && !!p.pub), 0);
      const pub = (peers.peers as { id: string; pub: string }[]).find((p) => p.id === to)?.pub ?? '';
      // The key depends on direction: the sender's id comes first, then the receiver's. Swapped
      // ids would give a key that the guest does not use for this sender.
      dev.client.send({ type: 'to', to, data: { kind: 'clip', enc: sealText(dev.ident.textKey(pub, dev.id, to), text) } });
    }

    it('lists a clip from a device it does not trust without writing it, and writes one once that device is trusted', async () => {
      const g = await openPage(browser, h.guestUrl(), SECURE);
      await connected(g.page);
      const id = await myId(g.page);
      const stranger = await keyedDevice(h.base, { name: 'Stranger', kind: 'android', caps: ['e2e', 'clip'] });
      await bubble(g.page, 'Stranger').waitFor();
      await clipFrom(stranger, id, 'IBAN DE00 0000');
      // The message has to show first. Checking the list earlier would pass simply because the
      // clip had not arrived yet.
      await see(g.page, '📋 Clip from Stranger');
      assert.deepEqual(await writtenOn(g.page), []);

      await bubble(g.page, 'Stranger').click();
      await g.page.getByRole('checkbox', { name: /Auto-accept from this device/ }).check();
      await g.page.keyboard.press('Escape');
      await clipFrom(stranger, id, 'now trusted');
      await see(g.page, '📋 Copied from Stranger. Paste it anywhere');
      assert.deepEqual(await writtenOn(g.page), ['now trusted']);
      await openClipView(g.page);
      // Trust works forwards only: the clip received before it stays listed without being marked
      // as written.
      assert.doesNotMatch(await clipRow(g.page, 'IBAN DE00 0000').innerText(), /on clipboard/);
      await clipRow(g.page, 'now trusted').getByText('on clipboard', { exact: false }).waitFor();
      stranger.client.close();
      await g.ctx.close();
    });

    it('stores a long clip cut, and shows the whole of it while the page holds it', async () => {
      const g = await openPage(browser, h.guestUrl(), SECURE);
      await connected(g.page);
      const stranger = await keyedDevice(h.base, { name: 'Long sender', kind: 'android', caps: ['e2e', 'clip'] });
      const long = 'x'.repeat(STORED_TEXT + 5000);
      await bubble(g.page, 'Long sender').waitFor();
      await clipFrom(stranger, await myId(g.page), long);
      await see(g.page, '📋 Clip from Long sender');
      // Storage starts empty in this fresh profile, so the first entry is the long clip. It was
      // sent with STORED_TEXT + 5000 characters, and the stored copy must be exactly 5000 shorter
      // and flagged as cut.
      const kept = await g.page.evaluate(() => JSON.parse(localStorage.getItem('fl-clips') ?? '[]') as { text: string; cut?: boolean }[]);
      assert.equal(kept[0].text.length, STORED_TEXT);
      assert.equal(kept[0].cut, true);
      await openClipView(g.page);
      // The match is on the full text, so a row built from the shortened stored copy would never
      // satisfy it.
      await clipRow(g.page, long).waitFor();
      stranger.client.close();
      await g.ctx.close();
    });
  });
});
