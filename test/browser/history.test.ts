// The History window of real pages: what a guest received is listed again after a reload, a
// received SVG opened from it is saved, never run as part of the dashboard, and the stored
// history stays small and gives way when the origin's storage is full. In the host window, with a
// stand-in for the desktop shell, Open never starts a program and Re-share never sends a list
// cut short as if it were whole.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { removeDir, tempDir } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { accept, connected, dashHost, downloads, openPage, pick, see, sendText, stored, until, type DashHost, type Opened } from './dash.ts';

/**
 * One browser serves the whole file. Tests keep apart by using a guest name of their own and
 * closing the context they opened.
 */
const browser = await launchChromium();
const src = tempDir('rdv-hist-');
const SVG = join(src, 'logo.svg');
/**
 * The script would leave three traces if it ran: the title of its own page, a key in the origin's
 * storage and the title of the page that opened it. The Open test compares title and storage
 * before and after, so these traces would show.
 */
const HOSTILE = `<svg xmlns="http://www.w3.org/2000/svg"><script>document.title = 'taken'; localStorage.setItem('fl-taken', '1'); if (opener) opener.document.title = 'taken';</script></svg>`;

let h: DashHost;
let win: Opened;
// The order matters: the SVG must be on disk before a test picks it, and the host window must be
// connected before it can send to a guest.
before(async () => {
  writeFileSync(SVG, HOSTILE);
  h = await dashHost();
  win = await openPage(browser, h.host.url());
  await connected(win.page);
});
// Pages go before the host they talk to, and the source folder goes last, when nobody can still be
// reading from it.
after(async () => {
  await browser.close();
  await h.remove();
  removeDir(src);
});

/**
 * The name is put in storage for the page to join with, because the tests address a guest by that
 * name in the host window. It resolves only once the guest is connected, so a send may follow at
 * once.
 */
async function guest(name: string): Promise<Opened> {
  const g = await openPage(browser, h.guestUrl(), stored({ 'fl-name': name }));
  await connected(g.page);
  return g;
}

/** An earlier visit's history of long texts: about 2.2 MB of JSON. */
const LONG = Array.from({ length: 500 }, (_, i) => ({ id: `old${i}`, dir: 'in', at: 1000 + i, peer: 'p', peerName: 'Old', status: 'done', err: '', via: '', e2e: true, text: 'x'.repeat(2000), files: [], count: 0, size: 0 }));
/** Makes every write of the history fail, as a storage switched off or full would. */
const REFUSE_HISTORY = `{ const set = Storage.prototype.setItem; Storage.prototype.setItem = function (k, v) { if (k === 'fl-history') throw new DOMException('full', 'QuotaExceededError'); return set.call(this, k, v); }; }`;

type Stored = { text?: string }[];
/**
 * Reads storage itself, not what the window shows. A missing key counts as an empty list, so a
 * poll on list[0]?.text simply stays undefined until something is recorded. The length is in
 * characters of the raw JSON, the unit the size limit is checked in.
 */
const storedHistory = (page: Page): Promise<{ chars: number; list: Stored }> =>
  page.evaluate(() => {
    const t = localStorage.getItem('fl-history') ?? '[]';
    return { chars: t.length, list: JSON.parse(t) as { text?: string }[] };
  });

/** Fills the origin's storage with one filler value until nothing more fits. */
const fillOrigin = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // Starts with steps of 4,194,304 characters and halves the step at each refusal. With room for
    // 5,000,000, the first step fits, the next three sizes tried (4,194,304, 2,097,152 and
    // 1,048,576) are refused, then 524,288 fits, and so on down to single characters.
    let chunk = 1 << 22;
    let filler = '';
    while (chunk >= 1) {
      try {
        localStorage.setItem('fl-filler', filler + 'f'.repeat(chunk));
        // The filler grows only after the write went through, so it always equals what is stored;
        // a refused setItem leaves the earlier value in place.
        filler += 'f'.repeat(chunk);
      } catch {
        // A refusal at step 1 shifts the step to 0 and ends the loop: by then not even one more
        // character fits.
        chunk >>= 1;
      }
    }
  });

/** The texts of every toast shown from now on. */
const recordToasts = (page: Page): Promise<void> =>
  page.evaluate(() => {
    // The page's global and the observer share this one array, so a later evaluate reads
    // everything noted since. It keeps toasts that have already gone from the screen, but it must
    // be set up before the action whose toasts matter.
    const seen: string[] = ((window as unknown as { seenToasts: string[] }).seenToasts = []);
    new MutationObserver((m) => m.forEach((r) => r.addedNodes.forEach((n) => seen.push(n.textContent ?? '')))).observe(document.getElementById('toasts') as HTMLElement, { childList: true });
  });

const history = (page: Page) => page.getByRole('dialog', { name: '🕘 History' });
/**
 * The title has to match a whole text in the row, icon included, so a text entry is looked up as
 * "💬 see you at nine". The locator is evaluated anew at each use and stays usable after a filter
 * or a reload redraws the list.
 */
const row = (page: Page, title: string) => history(page).getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

async function openByTile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: 'Received & history' }).click();
  await history(page).waitFor();
}

describe('history window', () => {
  it('lists a received text again after a reload, with its sender, filter and Copy', async () => {
    const g = await guest('Alpha');
    await sendText(win.page, 'Alpha', 'see you at nine');
    await see(g.page, 'see you at nine');
    // The reload drops everything the page held in memory, so the row found below can only come
    // from storage.
    await g.page.reload();
    await connected(g.page);
    await openByTile(g.page);
    const r = row(g.page, '💬 see you at nine');
    await r.waitFor();
    assert.match(await r.innerText(), /from Desk · text · Today \d\d:\d\d · ✓/);
    // The only entry was received, so the Sent filter must leave the list empty; Received then
    // brings the same row back.
    await history(g.page).getByRole('button', { name: 'Sent', exact: true }).click();
    await see(g.page, 'No transfers yet.');
    await history(g.page).getByRole('button', { name: 'Received', exact: true }).click();
    assert.equal(await r.getByRole('button', { name: 'Copy' }).isEnabled(), true);
    await r.getByRole('button', { name: 'Delete' }).click();
    await see(g.page, 'Removed from history');
    await see(g.page, 'No transfers yet.');
    await g.ctx.close();
  });

  it('saves a received SVG on Open instead of running it: title and storage stay, no tab opens', async () => {
    const g = await guest('Beta');
    // Listening starts before the pick, otherwise the automatic download could be over before
    // anyone notes it.
    const got = downloads(g.page);
    await pick(win.page, 'Beta', 'Files', SVG);
    await accept(g.page);
    await until(() => got.has('logo.svg'), 'the automatic download', 20000);
    // Without this the wait after Open would be met at once by the automatic download of the same
    // name.
    got.clear();
    const title = await g.page.title();
    // Takes every key and value, so a key added by the script would show as well as a changed one.
    // Sorting makes the comparison independent of the order in which storage lists its keys.
    const before = await g.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort()));
    await g.page.getByRole('button', { name: 'Received files & history' }).click();
    const r = row(g.page, 'logo.svg');
    await r.getByRole('button', { name: 'Open' }).click();
    // Ends on either outcome, so a tab that opens fails at the next line with a clear message
    // instead of running into the timeout.
    await until(() => got.has('logo.svg') || g.ctx.pages().length > 1, 'the download from Open', 20000);
    assert.equal(g.ctx.pages().length, 1, 'no tab opened');
    assert.ok(got.has('logo.svg'), 'saved instead');
    assert.equal(await g.page.title(), title);
    assert.equal(await g.page.evaluate(() => JSON.stringify(Object.entries(localStorage).sort())), before);
    await g.page.reload();
    await connected(g.page);
    await g.page.getByRole('button', { name: 'Received files & history' }).click();
    const open = row(g.page, 'logo.svg').getByRole('button', { name: 'Open' });
    assert.equal(await open.isDisabled(), true);
    assert.equal(await open.getAttribute('title'), 'Not kept after a reload in a browser: the file is in your Downloads');
    await g.ctx.close();
  });
});

describe('stored history', () => {
  it('stays under a million characters, and a full origin drops the older half, never the device’s own keys', async () => {
    const g = await guest('Gamma');
    // Each entry is about 2,150 characters of JSON, so the 500 come to roughly 1,075,000, just
    // above the limit. Recording one more text must therefore drop some of them.
    await g.page.evaluate((list) => localStorage.setItem('fl-history', JSON.stringify(list)), LONG);
    await sendText(win.page, 'Gamma', 'first');
    // The newest entry comes first, so index 0 tells when the new text has been written.
    await until(async () => (await storedHistory(g.page)).list[0]?.text === 'first', 'the first text recorded');
    const bounded = await storedHistory(g.page);
    assert.ok(bounded.chars <= 1_000_000, `${bounded.chars} characters stored`);
    // A hundred entries, about 215,000 characters, are well below the limit, so this time only the
    // full origin can force entries out.
    await g.page.evaluate((list) => localStorage.setItem('fl-history', JSON.stringify(list)), LONG.slice(0, 100));
    await fillOrigin(g.page);
    // Read after the filling and compared after the send: making room must not cost the device its
    // name or id.
    const keys = await g.page.evaluate(() => [localStorage.getItem('fl-name'), localStorage.getItem('fl-id')]);
    await sendText(win.page, 'Gamma', 'second');
    await until(async () => (await storedHistory(g.page)).list[0]?.text === 'second', 'the second text recorded');
    const halved = await storedHistory(g.page);
    // The 100 old entries and the new text make 101; dropping the older half leaves 51 at most.
    assert.ok(halved.list.length <= 51, `${halved.list.length} of 101 entries kept`);
    assert.deepEqual(await g.page.evaluate(() => [localStorage.getItem('fl-name'), localStorage.getItem('fl-id')]), keys);
    await g.ctx.close();
  });

  it('says once that it could not be saved', async () => {
    // Only the key fl-history is refused. The name and everything else can still be stored, so the
    // guest joins as usual.
    const g = await openPage(browser, h.guestUrl(), `${stored({ 'fl-name': 'Delta' })} ${REFUSE_HISTORY}`);
    await connected(g.page);
    await recordToasts(g.page);
    // Two texts mean two entries that cannot be saved, yet only one toast may say so. Waiting for
    // each text to show makes sure both have arrived before the toasts are counted.
    for (const text of ['one', 'two']) {
      await sendText(win.page, 'Delta', text);
      await see(g.page, text);
    }
    const seen = await g.page.evaluate(() => (window as unknown as { seenToasts: string[] }).seenToasts);
    assert.equal(seen.filter((t) => t.startsWith('History could not be saved')).length, 1, seen.join(' | '));
    await g.ctx.close();
  });
});

/** A desktop shell that only notes what the page asked of it. */
const SHELL = `window.shellCalls = []; window.flNative = Object.fromEntries(['openPath', 'openFolder', 'sendPaths'].map((f) => [f, (...a) => window.shellCalls.push([f, ...a])]));`;

/**
 * Builds a stored entry from full paths: /home/me/Trip/a.jpg gets the name a.jpg and the rel
 * Trip/a.jpg. A count above the number of paths makes a cut list, one that names only some of its
 * files.
 */
function pathEntry(id: string, dir: 'in' | 'out', paths: string[], count = paths.length): unknown {
  const files = paths.map((p) => ({ name: p.split('/').pop(), rel: p.split('/').slice(-2).join('/'), size: 10, path: p }));
  return { id, dir, at: Date.now(), peer: 'p', peerName: 'Old', status: 'done', err: '', via: '', e2e: true, files, count, size: 10 * count };
}

/**
 * Each case gives the row's title, the one shell call expected from Open and, where there is one,
 * the toast. In "Trip + 1 more" the number is the file count less one.
 */
const OPENS: { name: string; entry: unknown; title: string; call: unknown[]; toast?: string }[] = [
  { name: 'a received program opens its folder', entry: pathEntry('o1', 'in', ['/recv/invoice.pdf.exe']), title: 'invoice.pdf.exe', call: ['openFolder', '/recv/invoice.pdf.exe'], toast: 'Opened the folder: invoice.pdf.exe is a program' },
  { name: 'a received photo opens itself', entry: pathEntry('o2', 'in', ['/recv/photo.jpg']), title: 'photo.jpg', call: ['openPath', '/recv/photo.jpg'] },
  { name: 'several sent files open the folder they were sent from', entry: pathEntry('o3', 'out', ['/home/me/Trip/a.jpg', '/home/me/Trip/b.jpg']), title: 'Trip + 1 more', call: ['openFolder', '/home/me/Trip'] },
];

describe('host window with a desktop shell', () => {
  it('opens each entry the safe way', async () => {
    const w = await openPage(browser, h.host.url(), `${stored({ 'fl-history': OPENS.map((c) => c.entry) })} ${SHELL}`);
    await connected(w.page);
    await w.page.getByRole('button', { name: 'Received files & history' }).click();
    for (const c of OPENS) {
      await row(w.page, c.title).getByRole('button', { name: 'Open' }).click();
      // splice(0) hands over the calls and empties the list, so each round sees only its own;
      // comparing with a list of one also catches a second, unwanted call.
      const calls = await w.page.evaluate(() => (window as unknown as { shellCalls: unknown[][] }).shellCalls.splice(0));
      assert.deepEqual(calls, [c.call], c.name);
      if (c.toast) await see(w.page, c.toast);
    }
    await w.ctx.close();
  });

  it('re-shares a cut list as its common folder, or refuses when there is none', async () => {
    const g = await guest('Echo');
    // Both entries name 2 of 300 files. The first pair shares the folder /recv/Trip; the second
    // pair has nothing in common below the root, so no folder can stand for it.
    const entries = [pathEntry('r1', 'in', ['/recv/Trip/a.jpg', '/recv/Trip/day/b.jpg'], 300), pathEntry('r2', 'in', ['/one/x.jpg', '/two/y.jpg'], 300)];
    const w = await openPage(browser, h.host.url(), `${stored({ 'fl-history': entries })} ${SHELL}`);
    await connected(w.page);
    const reshare = async (title: string): Promise<void> => {
      await w.page.getByRole('button', { name: 'Received files & history' }).click();
      await row(w.page, title).getByRole('button', { name: 'Re-share' }).click();
      await w.page.getByRole('dialog', { name: 'Re-share' }).getByRole('checkbox', { name: /Echo/ }).check();
      await w.page.getByRole('dialog', { name: 'Re-share' }).getByRole('button', { name: 'Send' }).click();
    };
    // The shell is given a device id, not a name, so the expected call needs the id the guest's
    // page goes by.
    const echo = await g.page.evaluate(() => (window as unknown as { FLApp: { S: { myId: string } } }).FLApp.S.myId);
    await reshare('Trip + 299 more');
    await see(w.page, 'Sending to 1 device(s)');
    await reshare('one + 299 more');
    await see(w.page, 'Only the first 2 of 300 files are listed here: send the folder again');
    // The calls were not emptied in between, so this single one proves two things: the first
    // re-share sent the folder, and the refused one never reached the shell.
    assert.deepEqual(await w.page.evaluate(() => (window as unknown as { shellCalls: unknown[][] }).shellCalls), [['sendPaths', echo, ['/recv/Trip']]]);
    await w.ctx.close();
    await g.ctx.close();
  });
});
