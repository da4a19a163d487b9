// The Room in real pages: started from the host window's More sheet, two guests join by its code and
// take a drop by themselves, each member's row follows its copy (a reload of the window too), and
// after "End room" a member's page asks about the host's offers again; a send waits for the host's answer.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { connected, dashHost, downloads, myId, openPage, see, until, type DashHost } from './dash.ts';

/**
 * One Chromium serves every test here, while each test starts a host of its own. A test puts its
 * host in `hosts` right after starting it, so a later failure still gets it removed. The browser
 * closes first, so no page is still open on a host while it is being removed.
 */
const browser = await launchChromium();
const hosts: DashHost[] = [];
after(async () => {
  await browser.close();
  for (const h of hosts) await h.remove();
});

/**
 * A locator looks the card up again at each use, so the same call works after a redraw or a
 * reload, and can also wait for the card to go away.
 */
const roomCard = (page: Page) => page.getByRole('region', { name: '👥 Room' });

/**
 * Returns only once the card is on screen. The tests read the code from `roomInfo()` after this,
 * when the Room exists.
 */
async function startRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: 'Start a Room' }).click();
  await roomCard(page).waitFor();
}

describe('room view', () => {
  it('two guests joined by the code take a drop by themselves, and "End room" ends their auto-accepting', async () => {
    const h = await dashHost();
    hosts.push(h);
    const file = join(h.dir, 'plan.txt');
    writeFileSync(file, 'the plan for today');

    const { page: win } = await openPage(browser, h.host.url());
    await connected(win);
    await startRoom(win);
    const card = roomCard(win);
    await card.getByText('waiting for people to scan…').waitFor();
    await card.getByText('Nobody yet. Show this QR to the group.').waitFor();
    // The code and the address come from the host, so the card and the QR are compared with what
    // the host holds, not with each other.
    const code = (h.host.roomInfo() as { code: string }).code;
    await card.getByText(code, { exact: true }).waitFor();
    assert.equal(await win.locator('#room-qr').getAttribute('data-payload'), (h.host.roomInfo() as { url: string }).url);

    const guests = [];
    for (let i = 0; i < 2; i++) {
      // The code is lower-cased in the address, yet the guest's page must show it as the host
      // spells it: joining ignores case.
      const g = await openPage(browser, h.guestUrl(`?room=${code.toLowerCase()}`));
      await connected(g.page);
      await see(g.page, "👥 You're in Desk's room");
      await see(g.page, `· code ${code}`);
      // Downloads are collected from here on, before the drop is made, so a file that arrives at
      // once is not missed.
      guests.push({ page: g.page, got: downloads(g.page) });
    }
    // Both guests must be counted before the drop. With one of them still joining, the drop could
    // start without it and "2/2" would not be a sure outcome.
    await card.getByText('2 members').waitFor();

    await h.host.roomDrop([file]);
    const drop = card.getByRole('listitem').filter({ hasText: '📦 plan.txt' });
    await drop.getByText('2/2 got it ✅').waitFor();
    // `count()` does not wait, so it comes after the "2/2" line has appeared.
    assert.equal(await drop.getByText('✅ Done').count(), 2);
    for (const g of guests) {
      // The collected map has no entry until the download starts, so this polls for one; the next
      // line then compares the content.
      await until(async () => (await g.got.get('plan.txt')) !== undefined, 'the file downloaded without asking');
      assert.equal((await g.got.get('plan.txt'))?.toString(), 'the plan for today');
    }
    assert.equal(await win.locator('#cards li:visible').count(), 0, 'the copies show on the Room card only');

    // a reload forgets the transfer records, not that the copies were sent
    await win.reload();
    await connected(win);
    await roomCard(win).getByText('📦 plan.txt').waitFor();
    // Together these three checks pin the state after a reload: both rows still say the copy was
    // sent, neither member is taken for a late joiner, and the count of finished copies is back to
    // 0 of 2.
    assert.equal(await roomCard(win).getByText('↗ Sent').count(), 2);
    assert.equal(await roomCard(win).getByText('🆕 Joined after this drop').count(), 0);
    assert.match(await roomCard(win).locator('.room-drop-meta').innerText(), /0\/2 got it ✅$/);

    // The handler is set before the click, because Playwright dismisses a dialog nobody listens
    // for, and a dismissed question would leave the Room open.
    win.once('dialog', (d) => {
      assert.equal(d.message(), 'End the room? People already in it stay connected, but new people cannot join with this QR.');
      void d.accept();
    });
    await roomCard(win).getByRole('button', { name: 'End room' }).click();
    await roomCard(win).waitFor({ state: 'hidden' });
    assert.equal(h.host.roomInfo(), null);

    const member = guests[0].page;
    // The member's page has to learn that the Room ended before the next offer is made. An offer
    // sent earlier could reach a page that still accepts by itself.
    await member.getByText("👥 You're in Desk's room").waitFor({ state: 'hidden' });
    await h.host.offerPaths(await myId(member), [file]);
    await member.getByRole('region', { name: /wants to send you/ }).waitFor();
    assert.equal(guests[0].got.size, 1, 'the later offer waits for an answer');
  });

  it('"Send to 1 new member" stays "Sending…" through the redraws until the host answers', async () => {
    const h = await dashHost();
    hosts.push(h);
    const file = join(h.dir, 'notes.txt');
    writeFileSync(file, 'notes');
    const asked: string[] = [];
    // This set-up runs before the page loads: a fake clock or a socket route put in later would
    // not cover the timers and the WebSocket the page has already made.
    const { page: win } = await openPage(browser, h.host.url(), undefined, async (p) => {
      await p.clock.install();
      await p.routeWebSocket(/\/ws/, (ws) => {
        // The socket still reaches the real host. With a message handler on each side Playwright
        // forwards nothing by itself, so both directions are passed on by hand, except for
        // `room-send`.
        const server = ws.connectToServer();
        // the host never hears the page's sends again, so no new Room state answers them
        ws.onMessage((m) => {
          if ((JSON.parse(String(m)) as { type?: string }).type === 'room-send') asked.push(String(m));
          else server.send(m);
        });
        server.onMessage((m) => ws.send(m));
      });
    });
    await connected(win);
    await startRoom(win);
    const code = (h.host.roomInfo() as { code: string }).code;
    const first = await openPage(browser, h.guestUrl(`?room=${code}`));
    await connected(first.page);
    await roomCard(win).getByText('1 member').waitFor();
    // The drop finishes for the first guest before the second one joins, which leaves exactly one
    // member without a copy and gives the button its "1 new member".
    await h.host.roomDrop([file]);
    await roomCard(win).getByText('1/1 got it ✅').waitFor();
    const late = await openPage(browser, h.guestUrl(`?room=${code}`));
    await connected(late.page);
    await roomCard(win).getByText('🆕 Joined after this drop').waitFor();
    await roomCard(win).getByRole('button', { name: 'Send to 1 new member' }).click();
    const busy = roomCard(win).getByRole('button', { name: 'Sending…' });
    await busy.waitFor();
    // Moves the page's fake clock on by five seconds without waiting that long, so timed redraws
    // run while the request is still unanswered.
    await win.clock.runFor(5000);
    assert.equal(await busy.isDisabled(), true, 'still disabled after several redraws');
    assert.equal(await roomCard(win).getByRole('button', { name: 'Send to 1 new member' }).count(), 0);
    // One click made one message, so the redraws did not send the request again.
    assert.equal(asked.length, 1);
  });

  it('a member of a host without a name reads "the room" and "the host"', async () => {
    const h = await dashHost();
    hosts.push(h);
    const { page: win } = await openPage(browser, h.host.url());
    await connected(win);
    await startRoom(win);
    // The name is emptied in the running host's settings before the guest's page opens, so that
    // page never gets a name to show.
    h.host.cfg.name = '';
    const code = (h.host.roomInfo() as { code: string }).code;
    const g = await openPage(browser, h.guestUrl(`?room=${code}`));
    await connected(g.page);
    await see(g.page, "👥 You're in the room");
    await see(g.page, 'Files the host drops arrive here by themselves, end-to-end encrypted. Keep this page open.');
  });
});
