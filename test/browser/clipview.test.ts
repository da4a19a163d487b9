// The Clipboard & text view between a guest on the LAN name and the host window on 127.0.0.1,
// against a host whose clipboard is a list of what was written to it.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, myId, myName, openPage, see, until, type DashHost } from './dash.ts';

const browser = await launchChromium();
let h: DashHost;
const written: string[] = [];
before(async () => {
  h = await dashHost({ clipboard: { read: () => '', write: (t) => void written.push(t) } });
});
after(async () => {
  await browser.close();
  await h.remove();
});

async function openClipView(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Clipboard & text' }).click();
  await page.getByRole('heading', { name: '📋 Clipboard & text' }).waitFor();
}

async function typeClip(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Clip' }).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const clipRow = (page: Page, text: string) => page.locator('#clip-list li').filter({ has: page.getByText(text, { exact: true }) });

/** Answers the page's questions in turn and keeps what they asked. */
function answer(page: Page, answers: boolean[]): string[] {
  const asked: string[] = [];
  page.on('dialog', (d: Dialog) => {
    asked.push(d.message());
    void (answers.shift() ? d.accept() : d.dismiss());
  });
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
    await until(() => asked.length === 1, 'the trust question');
    assert.equal(asked[0], `Clipboard sharing needs ${name} to be trusted: its files will also be accepted without asking. Continue?`);
    assert.equal(await share.isChecked(), false);
    assert.equal(h.host.cfg.trusted.includes(await myId(g.page)), false);

    // "yes" trusts and shares, and then the one-time auto-send question comes
    await share.check();
    await until(() => asked.length === 3, 'the auto-send question');
    assert.match(asked[2], /^Also send this PC's clipboard to .+ automatically whenever you copy\?\n\nYou can change this any time under "Clipboard & text"\.$/);
    await win.page.keyboard.press('Escape');

    await typeClip(g.page, 'second clip');
    await openClipView(win.page);
    await clipRow(win.page, 'second clip').getByText('on clipboard', { exact: false }).waitFor();
    assert.deepEqual(written, ['second clip']);
    await g.ctx.close();
    await win.ctx.close();
  });

  it('keeps a clip typed while the host is away in the box, lists no row for it, and says so', async () => {
    const g = await openPage(browser, h.guestUrl());
    await connected(g.page);
    await openClipView(g.page);
    await h.stop();
    await g.page.locator('#status-text', { hasNotText: 'Connected' }).waitFor();
    await typeClip(g.page, 'typed while away');
    await see(g.page, 'Not sent: not connected to the host');
    assert.equal(await g.page.getByRole('textbox', { name: 'Clip' }).inputValue(), 'typed while away');
    assert.equal(await clipRow(g.page, 'typed while away').count(), 0);
    await h.start();
    await connected(g.page);
    await g.page.getByRole('button', { name: 'Send', exact: true }).click();
    await see(g.page, '📋 Sent to Desk');
    await clipRow(g.page, 'typed while away').waitFor();
    await g.ctx.close();
  });
});
