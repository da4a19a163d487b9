// Files the host window picks itself, with no desktop shell around it: picked in a guest's sheet,
// dropped on a guest's bubble, picked for two guests at once, refused and cancelled on the way.
// The guests are plain pages on the LAN name, where no direct channel opens; each accepts and
// must save the very bytes picked.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { STAGE_DIR } from '../../desktop/server/transfers/stage.ts';
import { removeDir, tempDir } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { accept, bubble, card, connected, dashHost, downloads, drop, openPage, pick, select, stored, until, type DashHost, type Opened } from './dash.ts';

const browser = await launchChromium();
const src = tempDir('rdv-pick-');
/** One file that goes alone and one small enough for a bundle. */
const PICKED: Record<string, Buffer> = { 'film.bin': randomBytes(3 * 1024 * 1024 + 5), 'note.txt': randomBytes(900) };
/**
 * In the order of PICKED, so film.bin is file 0 and note.txt is file 1; the two tests that hold up
 * a hand-over rely on these positions.
 */
const PATHS = Object.keys(PICKED).map((n) => join(src, n));

let h: DashHost;
let win: Opened;
/**
 * Filled once in before and shared by all tests: pages, cards and staging folders carry over from
 * one test to the next, so the tests compare with what was there before.
 */
const guests: Record<string, Opened> = {};
before(async () => {
  for (const [n, bytes] of Object.entries(PICKED)) writeFileSync(join(src, n), bytes);
  h = await dashHost();
  win = await openPage(browser, h.host.url());
  await connected(win.page);
  for (const name of ['Alpha', 'Beta']) {
    guests[name] = await openPage(browser, h.guestUrl(), stored({ 'fl-name': name }));
    await connected(guests[name].page);
    // The host window can pick for a guest only once its bubble is there, which may be later than
    // the guest's own connection.
    await bubble(win.page, name).waitFor();
  }
});
after(async () => {
  await browser.close();
  await h.remove();
  removeDir(src);
});

/** The guest accepts and gets every file of want as a download with the same bytes. */
async function receives(name: string, want: Record<string, Buffer>): Promise<void> {
  const page: Page = guests[name].page;
  // Must listen before accepting, as the downloads may start right after.
  const got = downloads(page);
  await accept(page);
  // Waits for the exact number of files; the loop below then checks each by name and bytes, so a
  // wrong name fails as well.
  await until(() => got.size === Object.keys(want).length, `${name}'s downloads`, 20000);
  for (const [n, bytes] of Object.entries(want)) assert.ok((await got.get(n))?.equals(bytes), `${name} saved ${n} with identical bytes`);
  // The guest pages are used again by later tests, so this call's listener must not stay behind.
  page.removeAllListeners('download');
}

/** The host's staging folders. */
const staged = (): string[] => {
  const root = join(h.dir, 'data', STAGE_DIR);
  // The folder may not exist yet, which counts as nothing staged.
  return existsSync(root) ? readdirSync(root) : [];
};

/** The titles of the host window's cards, newest first. */
const titles = (): Promise<string[]> => win.page.locator('#cards > li .card-title').allTextContents();

describe('the host window sends what it picks itself', () => {
  it('two files picked in a guest’s sheet arrive whole, on the host’s own card', async () => {
    const before = (await titles()).length;
    await pick(win.page, 'Alpha', 'Files', PATHS);
    await receives('Alpha', PICKED);
    await card(win.page, '2 files → Alpha').getByText('🔒 Done ✓').waitFor();
    const shown = await titles();
    // New cards come first, so cutting off the earlier number leaves just those this pick added. A
    // second card for the same transfer would show here.
    assert.deepEqual(shown.slice(0, shown.length - before), ['2 files → Alpha'], 'one card, the host’s');
  });

  it('a folder dropped on a guest’s bubble arrives under its paths', async () => {
    const before = (await titles()).length;
    await drop(bubble(win.page, 'Beta'), {}, { Trip: { 'a.txt': 'first', 'day 2': { 'c.txt': 'third' } } });
    // The guest's browser saves under flat names, with each slash of the path turned into an
    // underscore: Trip/day 2/c.txt arrives as Trip_day 2_c.txt.
    await receives('Beta', { 'Trip_a.txt': Buffer.from('first'), 'Trip_day 2_c.txt': Buffer.from('third') });
    await card(win.page, 'Trip (2 files) → Beta').getByText('🔒 Done ✓').waitFor();
    assert.equal((await titles()).length - before, 1, 'one card, the host’s');
  });

  it('a pick for two guests is handed over once and arrives at both under one group card', async () => {
    const puts: string[] = [];
    win.page.on('request', (r) => {
      // Notes each file body the host window uploads, to be counted at the end.
      if (r.method() === 'PUT') puts.push(new URL(r.url()).pathname);
    });
    const before = (await titles()).length;
    await select(win.page, ['Alpha', 'Beta']);
    await win.page.getByRole('button', { name: 'Send to 2 devices' }).click();
    // The wait for the chooser starts together with the click; begun after it, the event could be
    // missed.
    const [chooser] = await Promise.all([win.page.waitForEvent('filechooser'), win.page.getByRole('dialog').getByRole('button', { name: 'Files', exact: true }).click()]);
    await chooser.setFiles(PATHS);
    const group = card(win.page, '👥 2 files → 2 devices');
    await group.waitFor();
    await Promise.all([receives('Alpha', PICKED), receives('Beta', PICKED)]);
    await group.getByText('2 done').waitFor();
    await group.getByText('Alpha · ✓').waitFor();
    await group.getByText('Beta · ✓').waitFor();
    // Two files make two uploads. Handing them over separately for each guest would make four.
    assert.equal(puts.length, 2, `each file handed over once: ${puts.join(', ')}`);
    const shown = await titles();
    assert.equal(shown.length - before, 3, 'the group card and the host’s two');
    assert.equal(shown[0], '👥 2 files → 2 devices', 'the group card above its devices’ cards');
    // Sorted because the order of the two device cards among themselves is not settled.
    assert.deepEqual(shown.slice(1, 3).sort(), ['2 files → Alpha', '2 files → Beta']);
  });

  it('a hand-over the host refuses ends failed in its words, leaves nothing on the host, and tries again', async () => {
    // Matches only the second file of a pick. The first gets through, so the refusal comes when
    // the host may already hold part of the pick and has something to let go.
    const refused = '**/api/stage/*/1';
    await win.page.route(refused, (r) => r.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ error: 'no room left' }) }));
    // Earlier picks may still have folders here, so the check below is that nothing new remains,
    // not that the place is empty.
    const had = staged();
    await pick(win.page, 'Alpha', 'Files', PATHS);
    // Earlier tests left cards with the same title; the text about handing over singles out this
    // one.
    const failed = card(win.page, '2 files → Alpha').filter({ hasText: 'Handing to the host' });
    await failed.getByText('🔒 Failed: Not handed to the host: no room left').waitFor();
    await until(() => staged().every((sid) => had.includes(sid)), 'the refused pick let go on the host');
    // The refusal has to be lifted before the second try, which then delivers both files whole.
    await win.page.unroute(refused);
    await failed.getByRole('button', { name: 'Try again' }).click();
    await receives('Alpha', PICKED);
  });

  it('a hand-over cancelled on its card ends cancelled, offers nothing and leaves nothing on the host', async () => {
    const held = '**/api/stage/*/0';
    // the first file's bytes never get through: the hand-over is still running when cancelled
    await win.page.route(held, () => undefined);
    const had = staged();
    const offers = () => guests.Alpha.page.getByRole('region', { name: /wants to send you/ });
    await pick(win.page, 'Alpha', 'Files', PATHS);
    const running = card(win.page, '2 files → Alpha').filter({ hasText: 'Handing to the host' });
    await running.getByRole('button', { name: 'Cancel' }).click();
    await running.getByText('🔒 Cancelled').waitFor();
    // Waiting for the host to let go first means the cancellation has gone all the way through
    // before the guest is checked for an offer.
    await until(() => staged().every((sid) => had.includes(sid)), 'the cancelled pick let go on the host');
    await win.page.unroute(held);
    assert.ok(!(await offers().isVisible()), 'no offer reached the guest');
  });
});
