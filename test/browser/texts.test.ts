// Texts, verification codes, trust and hostile names between real pages: guests on the LAN name
// and the host window on 127.0.0.1.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { bubble, cardTexts, connected, dashHost, myName, openPage, see, sendText, stored, waitForCard, type DashHost, type Opened } from './dash.ts';

/**
 * Launched by a top-level await, so the browser is up before any hook or test body runs. Every
 * page of these tests comes from this one browser, and each test ends its own pages by closing
 * their contexts.
 */
const browser = await launchChromium();
let h: DashHost;
// One host serves all the tests, so a page left connected would still be a device on the radar of
// the next test's pages.
before(async () => {
  h = await dashHost();
});
// The browser goes first, which ends any page still connected before the host is removed.
after(async () => {
  await browser.close();
  await h.remove();
});

/**
 * Waits for the connection, so a caller can read names and look for bubbles at once. The optional
 * init is what stored() returns, which lets a test choose values such as the name before the page
 * runs.
 */
async function guest(init?: string): Promise<Opened> {
  const g = await openPage(browser, h.guestUrl(), init);
  await connected(g.page);
  return g;
}

/**
 * Reads the code that this page shows for the device called name. The code is on the sheet the
 * bubble opens. Escape closes that sheet again, so the page is ready for the next bubble click.
 */
async function codeOn(page: Page, name: string): Promise<string> {
  await bubble(page, name).click();
  const code = await page.locator('.e2e-code b').innerText();
  await page.keyboard.press('Escape');
  return code;
}

describe('verification code', () => {
  it('is the same on the guest and in the host window, and on two guests', async () => {
    const a = await guest();
    const b = await guest();
    const win = await openPage(browser, h.host.url());
    await connected(win.page);
    const nameA = await myName(a.page);
    const nameB = await myName(b.page);
    // "Desk" is the name under which guests see the host, while the host window knows the guest by
    // its own name. Each code is therefore read from both ends of the pair.
    const onGuest = await codeOn(a.page, 'Desk');
    assert.match(onGuest, /^\d{3} \d{3}$/);
    assert.equal(await codeOn(win.page, nameA), onGuest);
    const ab = await codeOn(a.page, nameB);
    assert.equal(await codeOn(b.page, nameA), ab);
    // A constant code would pass both equalities above. Here the same guest must show one code for
    // the host and a different one for the other guest.
    assert.notEqual(ab, onGuest);
    for (const p of [a, b, win]) await p.ctx.close();
  });
});

describe('texts', () => {
  it('shows markup as text and gives a lone link "Open link"', async () => {
    const a = await guest();
    const b = await guest();
    const nameA = await myName(a.page);
    const nameB = await myName(b.page);
    // Two probes in one text: parsed as HTML, the b element would turn up in the card, and the
    // image that cannot load would run its onerror and set __pwned. Both are looked for below.
    const markup = '<b>bold</b> & <img src=x onerror="window.__pwned=1">';
    await sendText(a.page, nameB, markup);
    await waitForCard(b.page, markup);
    await see(b.page, `Text from ${nameA}`);
    await see(b.page, `💬 Text from ${nameA}`);
    await see(a.page, `Text to ${nameB}`);
    // The locator is resolved anew at each use, and new cards go on top, so it means the markup
    // card only until the next text arrives.
    const card = b.page.locator('#cards li').first();
    assert.equal(await card.getByRole('button', { name: 'Open link' }).count(), 0);
    assert.equal(await card.getByRole('button', { name: 'Copy' }).count(), 1);
    assert.equal(await b.page.locator('#cards img, #cards b').count(), 0);
    assert.equal(await b.page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);

    // The blanks around the address must not stop it from counting as a lone link.
    await sendText(a.page, nameB, '  https://example.com/a?b=1  ');
    // nth counts from 0, so this waits for a second card to exist. Only then is the first card the
    // new one and not the markup card.
    await b.page.locator('#cards li').nth(1).waitFor();
    assert.equal(await b.page.locator('#cards li').first().getByRole('button', { name: 'Open link' }).count(), 1);
    // The same kind of address with a word before it is no lone link, so this card must have no
    // "Open link".
    await sendText(a.page, nameB, 'see https://example.com');
    await b.page.locator('#cards li').nth(2).waitFor();
    assert.equal(await b.page.locator('#cards li').first().getByRole('button', { name: 'Open link' }).count(), 0);
    // the sender's own cards have neither button
    assert.equal(await a.page.locator('#cards button').count(), 0);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('goes both ways between a guest and the host window', async () => {
    const a = await guest();
    const win = await openPage(browser, h.host.url());
    await connected(win.page);
    const nameA = await myName(a.page);
    await sendText(win.page, nameA, 'from the host window');
    await waitForCard(a.page, 'from the host window');
    await see(a.page, 'Text from Desk');
    await sendText(a.page, 'Desk', 'to the host window');
    await waitForCard(win.page, 'to the host window');
    await see(win.page, `Text from ${nameA}`);
    await a.ctx.close();
    await win.ctx.close();
  });

  it('refuses a text longer than the host takes, without losing the connection', async () => {
    const a = await guest();
    const b = await guest();
    await bubble(a.page, await myName(b.page)).click();
    await a.page.getByRole('button', { name: 'Text / link' }).click();
    // Sets the value directly, as typing 3,670,016 characters would take far too long. They are
    // all ASCII, so the text has the same size in bytes.
    await a.page.getByPlaceholder('Type or paste text or a link').evaluate((e) => ((e as HTMLTextAreaElement).value = 'x'.repeat(3.5 * 1024 * 1024)));
    // sealing 3.5 MiB holds the page for seconds on a busy machine before it says no
    await a.page.getByRole('button', { name: 'Send', exact: true }).click({ timeout: 60000 });
    await a.page.getByText('Text too long to send', { exact: true }).waitFor({ timeout: 60000 });
    // This page has sent nothing else, so an empty list shows that the refused text left no card
    // behind.
    assert.deepEqual(await cardTexts(a.page), []);
    // A second, short text over the same page proves that the connection outlived the refusal.
    await sendText(a.page, await myName(b.page), 'short one');
    await waitForCard(b.page, 'short one');
    await a.ctx.close();
    await b.ctx.close();
  });
});

describe('a hostile device name', () => {
  it('is shown as text on the bubble, the sheet, the card and the toast', async () => {
    // If any place parsed this name as HTML, only "Eve" would be left as text, so finding the
    // whole string is itself a check. The image and __pwned checks at the end cover the page as a
    // whole.
    const evil = '<img src=x onerror=window.__pwned=1>Eve';
    const e = await guest(stored({ 'fl-name': evil }));
    const a = await guest();
    await bubble(a.page, evil).waitFor();
    await sendText(e.page, await myName(a.page), 'hi');
    await see(a.page, `💬 Text from ${evil}`);
    await see(a.page, `Text from ${evil}`);
    // The sheet is opened last, once the toast and the card have been seen, because it is the
    // remaining place that shows the name.
    await bubble(a.page, evil).click();
    await a.page.getByRole('heading', { name: evil }).waitFor();
    assert.equal(await a.page.locator('img').count(), 0);
    assert.equal(await a.page.evaluate(() => (window as { __pwned?: number }).__pwned), undefined);
    await e.ctx.close();
    await a.ctx.close();
  });
});

describe('trust', () => {
  it('survives a reload and is dropped when the device comes back with another key', async () => {
    const a = await guest();
    const b = await guest();
    const nameB = await myName(b.page);
    // A locator finds its element at each use, so this one still works after the reload and each
    // time the sheet is opened again.
    const trustBox = a.page.getByLabel('Auto-accept from this device (trusted)');
    await bubble(a.page, nameB).click();
    await trustBox.check();
    await a.page.keyboard.press('Escape');
    await bubble(a.page, nameB).getByTitle('Trusted: auto-accept').waitFor();

    // The reload discards everything the page held in memory, so the trust mark can only come back
    // from what was kept outside it.
    await a.page.reload();
    await connected(a.page);
    await bubble(a.page, nameB).getByTitle('Trusted: auto-accept').waitFor();
    await bubble(a.page, nameB).click();
    assert.ok(await trustBox.isChecked());
    await a.page.keyboard.press('Escape');

    // the same id with a new key pair, as anyone could claim it
    await b.page.evaluate(() => localStorage.setItem('fl-e2e-priv', '5a'.repeat(32)));
    // The key is read again only when the page starts, so the reload is what brings the device
    // back with the new one. Its name stays, and the same bubble can be looked up.
    await b.page.reload();
    await connected(b.page);
    // Waiting for this mark first matters: the two negative checks after it do not wait, and would
    // otherwise look at the state from before the new key arrived.
    await bubble(a.page, nameB).getByTitle('Its key changed since you trusted it').waitFor();
    assert.ok(!(await bubble(a.page, nameB).getByTitle('Trusted: auto-accept').isVisible()));
    await bubble(a.page, nameB).click();
    assert.ok(!(await trustBox.isChecked()));
    await see(a.page, '⚠️ Its key changed since you trusted it. Compare the code, then trust it again.');
    await a.ctx.close();
    await b.ctx.close();
  });
});
