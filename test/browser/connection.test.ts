// The page rides out a host restart, refuses to send while it cannot, asks for a PIN in place
// when the host wants one after a restart, and keeps one active tab per browser.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { launchChromium } from './chromium.ts';
import { bubble, cardTexts, connected, dashHost, myName, openPage, see, sendText, statusIs, until, waitForCard, type DashHost } from './dash.ts';

/**
 * Works real pages against hosts that the tests stop, start and change underneath them, and reads
 * the outcome from the visible texts, the cards and, in places, the state inside page and host.
 * Each test takes its own host from newHost, because a stopped host or a PIN would disturb the
 * others. The hosts gather in one list and are removed together at the end, after the browser.
 */
const browser = await launchChromium();
const hosts: DashHost[] = [];
after(async () => {
  await browser.close();
  for (const h of hosts) await h.remove();
});

async function newHost(): Promise<DashHost> {
  const h = await dashHost();
  hosts.push(h);
  return h;
}

describe('host restart', () => {
  it('shows the banner, refuses to send while away, reconnects by itself and sends afterwards', async () => {
    const h = await newHost();
    const a = await openPage(browser, h.guestUrl());
    const b = await openPage(browser, h.guestUrl());
    await connected(a.page);
    await connected(b.page);
    const nameB = await myName(b.page);
    await bubble(a.page, nameB).waitFor();

    await h.stop();
    await see(a.page, 'Reconnecting to Desk…');
    await statusIs(a.page, 'Reconnecting…');
    await sendText(a.page, nameB, 'while away');
    await see(a.page, 'Not sent: not connected to the host');
    // A refused text leaves no card in the sender's own list either.
    assert.deepEqual(await cardTexts(a.page), []);
    // three failed re-joins in a row start the search for a moved host, once
    const searching = (): Promise<boolean> => a.page.evaluate(() => (window as unknown as { FLApp: { S: { searching: boolean } } }).FLApp.S.searching);
    await until(searching, 'the search for a moved host');

    await h.start();
    await see(a.page, 'Connected to Desk');
    await connected(a.page);
    await connected(b.page);
    assert.equal(await searching(), false, 'a ready socket ends the search');
    await sendText(a.page, nameB, 'after the restart');
    await waitForCard(b.page, 'after the restart');
    await a.ctx.close();
    await b.ctx.close();
  });

  it('asks for the PIN in place when the host wants one after its restart, keeping the cards', async () => {
    const h = await newHost();
    const a = await openPage(browser, h.guestUrl());
    const b = await openPage(browser, h.guestUrl());
    await connected(a.page);
    await connected(b.page);
    await sendText(b.page, await myName(a.page), 'kept in memory');
    await waitForCard(a.page, 'kept in memory');

    await h.stop();
    await see(a.page, 'Reconnecting to Desk…');
    await h.start();
    // No await stands between the end of start() and this line, so the PIN is set as early as the
    // test can manage before the page joins again.
    h.host.cfg.pin = '2468';
    await see(a.page, 'Join Radodevud');
    await a.page.getByLabel('4-digit PIN (shown on the host), or a Room code').fill('2468');
    await a.page.getByRole('button', { name: 'Join' }).click();
    await connected(a.page);
    // The card came before the restart and lives in the page's memory, so finding it shows that
    // the PIN form appeared without a page reload.
    assert.deepEqual(await cardTexts(a.page), ['kept in memory']);
    await a.ctx.close();
    await b.ctx.close();
  });
});

describe('two tabs of one browser', () => {
  it('keeps one active: the older tab offers "Use here" and takes over with it', async () => {
    const h = await newHost();
    const first = await openPage(browser, h.guestUrl());
    await connected(first.page);
    // A second page of the same context shares its storage and so counts as the same browser;
    // openPage would bring a context of its own.
    const second = await first.ctx.newPage();
    await second.goto(h.guestUrl());
    await connected(second);
    await see(first.page, 'Radodevud is open in another tab');
    // Sums over the devices known to the host. The two tabs are the only pages this test opens on
    // it, so a total of 1 means that the older tab's socket is gone.
    const sockets = (): number => [...h.host.devices.values()].reduce((n, d) => n + d.sockets.size, 0);
    await until(() => sockets() === 1, 'one socket for the browser');

    await first.page.getByRole('button', { name: 'Use here' }).click();
    await connected(first.page);
    await see(second, 'Radodevud is open in another tab');
    assert.ok(!(await first.page.getByText('Radodevud is open in another tab').isVisible()));
    await first.ctx.close();
  });
});
