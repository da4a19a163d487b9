// The phone app's bridge, played by a stub object injected before the page loads: the page uses
// each member it finds and falls back to its own way for a missing one.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { launchChromium } from './chromium.ts';
import { bubble, connected, dashHost, myName, openPage, see, sendText, until, waitForCard, type DashHost } from './dash.ts';

/**
 * Opens pages against one running host and works them through their visible controls. The stub
 * leaves its record inside the page: bridge calls go to window.__calls and window.open calls to
 * window.__opened, and the tests read these back to see which way the page took. Two tests pair a
 * stubbed guest page with a plain one that sends it a link; the third opens the host's own
 * address. The host is shared, so each test closes its pages before the next one starts.
 */
const browser = await launchChromium();
let h: DashHost;
before(async () => {
  h = await dashHost();
});
// The browser closes first, so no page is left reconnecting while the host goes away.
after(async () => {
  await browser.close();
  await h.remove();
});

/** A bridge that records every call; openUrl is left out (or not a function) when asked. */
function stub(members: { openUrl: boolean }): string {
  // The result is script text, so the choice for openUrl is written as source: either the
  // expression rec('openUrl') or a quoted string literal. clipboard returns a fixed text and is
  // not recorded.
  return `
    window.__calls = [];
    window.__opened = [];
    window.open = (u) => { window.__opened.push(u); return null; };
    const rec = (name) => (...args) => { window.__calls.push([name, ...args]); };
    window.FLAndroid = {
      copyText: rec('copyText'),
      sendPending: rec('sendPending'),
      clipboard: () => 'from the phone clipboard',
      openUrl: ${members.openUrl ? "rec('openUrl')" : "'not a function'"},
    };`;
}

type Calls = unknown[][];

describe('phone app bridge', () => {
  it('copies, opens links, reads the clipboard and sends shared items through the bridge', async () => {
    const phone = await openPage(browser, h.guestUrl(), stub({ openUrl: true }));
    const other = await openPage(browser, h.guestUrl());
    await connected(phone.page);
    await connected(other.page);
    const nameOther = await myName(other.page);
    const otherId = await other.page.evaluate(() => JSON.parse(localStorage.getItem('fl-id') ?? '""') as string);

    await sendText(other.page, await myName(phone.page), 'https://example.com/x');
    await waitForCard(phone.page, 'https://example.com/x');
    await phone.page.getByRole('button', { name: 'Copy' }).click();
    await see(phone.page, 'Copied');
    await phone.page.getByRole('button', { name: 'Open link' }).click();

    await bubble(phone.page, nameOther).click();
    await phone.page.getByRole('button', { name: 'Clipboard' }).click();
    // The text can only come from the stub's clipboard(), so its arrival here proves that call,
    // which __calls does not hold.
    await waitForCard(other.page, 'from the phone clipboard');
    await see(phone.page, '📋 Clipboard sent');

    // After flShare the next tap on a device has another meaning: it hands the waiting items to
    // sendPending with that device's id.
    await phone.page.evaluate(() => (window as unknown as { flShare(n: number): void }).flShare(2));
    await see(phone.page, '📤 2 item(s) to send: tap a device');
    await bubble(phone.page, nameOther).click();
    await phone.page.getByText('📤 2 item(s) to send: tap a device').waitFor({ state: 'hidden' });
    assert.ok(!(await phone.page.getByRole('dialog').isVisible()), 'a tap with shared items sends them instead of opening the sheet');

    const calls = await phone.page.evaluate(() => (window as unknown as { __calls: Calls }).__calls);
    assert.deepEqual(calls, [
      ['copyText', 'https://example.com/x'],
      ['openUrl', 'https://example.com/x'],
      ['sendPending', otherId],
    ]);
    // An empty list shows that openUrl took the place of window.open and was not called on top of
    // it.
    assert.deepEqual(await phone.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened), []);
    await phone.ctx.close();
    await other.ctx.close();
  });

  // The member exists here but is a string, so a page that only looked for its presence would call
  // it and throw.
  it('falls back to the browser for a member that is not a function', async () => {
    const phone = await openPage(browser, h.guestUrl(), stub({ openUrl: false }));
    const other = await openPage(browser, h.guestUrl());
    await connected(phone.page);
    await connected(other.page);
    await sendText(other.page, await myName(phone.page), 'https://example.com/y');
    await waitForCard(phone.page, 'https://example.com/y');
    await phone.page.getByRole('button', { name: 'Open link' }).click();
    assert.deepEqual(await phone.page.evaluate(() => (window as unknown as { __opened: string[] }).__opened), ['https://example.com/y']);
    await phone.ctx.close();
    await other.ctx.close();
  });

  it('makes the host window an Android one and answers flRefreshConfig and flError', async () => {
    // The listener goes in with the stub, before the page's own code, so that the first config is
    // counted too.
    const countConfigs = "window.__configs = 0; document.addEventListener('fl:ws', (e) => { if (e.detail.type === 'config') window.__configs++; });";
    const win = await openPage(browser, h.host.url(), stub({ openUrl: true }) + countConfigs);
    await connected(win.page);
    assert.equal(await win.page.evaluate(() => (window as unknown as { FLApp: { S: { kind: string } } }).FLApp.S.kind), 'android');
    assert.equal(await win.page.locator('#me-icon').innerText(), '📲');
    const configs = (): Promise<number> => win.page.evaluate(() => (window as unknown as { __configs: number }).__configs);
    // The first config must be in before a refresh is asked for, or its late arrival could pass
    // for the fresh one.
    await until(async () => (await configs()) === 1, 'the first config');
    await win.page.evaluate(() => {
      (window as unknown as { flRefreshConfig(): void }).flRefreshConfig();
      window.postMessage({ flError: 'The picker failed' }, '*');
    });
    await see(win.page, 'The picker failed');
    await until(async () => (await configs()) === 2, 'a fresh config');
    await win.ctx.close();
  });
});
