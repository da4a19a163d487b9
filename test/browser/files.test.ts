// Files between browsers and the host, in real pages against a real host: a guest on the LAN
// name sends a file and a folder to the host window (also with an upload cut in the middle and
// with the host restarted in the middle); the host offers files to a guest, which declines,
// accepts, downloads and saves them, and rejects tampered data; trust and a spoofed id.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { sealRange, sealText } from '../../desktop/e2e.ts';
import { layout } from '../../web/flbundle.ts';
import { removeDir, tempDir } from '../host/helpers.ts';
import { keyedDevice, newTid } from '../host/devices.ts';
import { launchChromium } from './chromium.ts';
import { accept, bubble, card, connected, dashHost, downloads, myId, myName, openPage, pick, see, statusIs, until, type DashHost, type Opened } from './dash.ts';
import { startProxy, type Proxy } from './proxy.ts';

/**
 * One browser serves the whole file. The tests open pages of their own and close those contexts
 * when they finish.
 */
const browser = await launchChromium();
const MiB = 1024 * 1024;
const src = tempDir('rdv-src-');
/**
 * Exists only once before has written it. Tests compare against the file on disk, as its random
 * bytes are kept nowhere else.
 */
const BIG = join(src, 'big.bin');
const TRIP = join(src, 'Trip');
/** The folder as the host saves it: its own name first. */
const TRIP_FILES: Record<string, Buffer> = {
  'Trip/a.txt': randomBytes(3000),
  'Trip/b.jpg': randomBytes(70000),
  'Trip/day 2/c.txt': randomBytes(10),
  'Trip/day 2/empty.txt': Buffer.alloc(0),
  'Trip/notes.md': randomBytes(200000),
};

let h: DashHost;
let proxy: Proxy;
// Writes the source files first, then starts the host and the proxy in front of it.
before(async () => {
  writeFileSync(BIG, randomBytes(20 * MiB));
  for (const [rel, bytes] of Object.entries(TRIP_FILES)) {
    // The '..' drops the file name, so 'Trip/day 2/c.txt' makes 'Trip/day 2'. With recursive, a
    // folder that is already there is no error.
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), bytes);
  }
  h = await dashHost();
  // A function rather than a number, so the proxy can ask for the port again after a test has
  // restarted the host.
  proxy = await startProxy(() => h.host.port);
});
after(async () => {
  // The browser goes first, so no page is left reconnecting while the proxy and the host close.
  await browser.close();
  await proxy.close();
  await h.remove();
  removeDir(src);
});

/**
 * A function because h is not set until before has run.
 */
const DOWN = (): string => join(h.dir, 'down');

/** Every file under a folder, by its path inside it. */
function filesUnder(dir: string): Record<string, Buffer> {
  const out: Record<string, Buffer> = {};
  const walk = (d: string): void => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out[relative(dir, p).split('\\').join('/')] = readFileSync(p);
    }
  };
  walk(dir);
  return out;
}

/**
 * Checks one way only: files in the save folder that are not in the list do not fail it. A listed
 * file that is absent does, since its lookup gives undefined.
 */
function assertSaved(want: Record<string, Buffer>): void {
  const got = filesUnder(DOWN());
  for (const [rel, bytes] of Object.entries(want)) assert.ok(got[rel]?.equals(bytes), `${rel} saved with identical bytes`);
}

/** Notes the largest share of its total that any transfer of the page ever showed as sent. */
const WATCH_PROGRESS = `
  window.__maxFrac = 0;
  setInterval(() => {
    const app = window.FLApp;
    if (!app) return;
    for (const t of app.S.transfers.values()) if (t.total > 0) window.__maxFrac = Math.max(window.__maxFrac, t.moved / t.total);
  }, 20);`;

/**
 * The page samples every 20 ms, so a shorter peak can go unseen, and the value stays 0 when no
 * transfer showed. The tests therefore also wait for the card to end done.
 */
const maxFrac = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { __maxFrac: number }).__maxFrac);
/** Progress sums fractions of plain bytes per sealed byte: allow their rounding, not a byte more. */
const ALL = 1 + 1e-12;

/**
 * Connects to the host directly, not through the proxy, so the faults a test sets do not touch
 * this page.
 */
async function hostWindow(): Promise<Opened> {
  const w = await openPage(browser, h.host.url(), WATCH_PROGRESS);
  await connected(w.page);
  return w;
}

/**
 * The default is worked out at each call, after before has set the proxy. Tests that need no
 * faults pass the host's own guest address instead.
 */
async function guest(url = proxy.url()): Promise<Opened> {
  const g = await openPage(browser, url, WATCH_PROGRESS);
  await connected(g.page);
  return g;
}

// These tests share one host, one save folder and one proxy. proxy.faults stays in force until it
// is replaced, so a test that sets a fault has to clear it or leave that to the next one that sets
// its own.
describe('files from a guest to the host window', () => {
  it('sends a 20 MiB file and a folder; both cards end done and the bytes land under the folder name', async () => {
    proxy.faults = {};
    const win = await hostWindow();
    const g = await guest();
    // The host window titles its cards with the guest's name, so it is read from the page first.
    const name = await myName(g.page);
    await pick(g.page, 'Desk', 'Files', BIG);
    await see(g.page, '🔒 Waiting for accept…');
    await see(win.page, '1 file · 20.0 MB');
    await accept(win.page);
    await card(g.page, 'big.bin → Desk').getByText('🔒 Done ✓').waitFor();
    await card(win.page, `big.bin ← ${name}`).getByText('🔒 Done ✓').waitFor();

    await pick(g.page, 'Desk', 'Folder', TRIP);
    // The sizes add up to 3000 + 70000 + 10 + 0 + 200000 = 273010 bytes, and divided by 1024 that
    // rounds to 267 KB. The empty file counts among the five.
    await see(win.page, '5 files · 267 KB · sent as one fast stream');
    await accept(win.page);
    await card(g.page, 'Trip (5 files) → Desk').getByText('🔒 Done ✓').waitFor();
    await card(win.page, `Trip (5 files) ← ${name}`).getByText('🔒 Done ✓').waitFor();
    // Checks both sends together, since they land side by side in the same save folder.
    assertSaved({ 'big.bin': readFileSync(BIG), ...TRIP_FILES });
    await g.ctx.close();
    await win.ctx.close();
  });

  it('resumes an upload cut in the middle, never showing more than all of it', async () => {
    // The test before saved the same big.bin; left in place, that copy would satisfy assertSaved
    // even if this upload saved nothing.
    removeDir(DOWN());
    proxy.faults = { throttle: 512 * 1024, cutPutAfter: 2 * MiB };
    const win = await hostWindow();
    const g = await guest();
    await pick(g.page, 'Desk', 'Files', BIG);
    await accept(win.page);
    await card(g.page, 'big.bin → Desk').getByText('🔒 Done ✓').waitFor({ timeout: 20000 });
    // Proves that the cut took place; otherwise an upload that ran straight through would pass as
    // a resumed one.
    assert.equal(proxy.cuts, 1);
    assertSaved({ 'big.bin': readFileSync(BIG) });
    // Bytes sent again after the cut must not be counted twice, which would push the share above
    // 1.
    assert.ok((await maxFrac(g.page)) <= ALL, 'progress never above 100 %');
    await g.ctx.close();
    await win.ctx.close();
  });

  it('goes on after the host restarts in the middle and ends done on both cards', async () => {
    removeDir(DOWN());
    // Slows the upload so that the host can be stopped while part of it is still to come.
    proxy.faults = { throttle: 256 * 1024 };
    const win = await hostWindow();
    const g = await guest();
    const name = await myName(g.page);
    await pick(g.page, 'Desk', 'Files', BIG);
    await accept(win.page);
    // Adds up the lengths of the received ranges over all offers and their files: ranges [0, 3
    // MiB] and [5 MiB, 7 MiB] would give 5 MiB. Gaps do not count.
    const got = (): number => [...h.host.offers.values()].reduce((n, o) => n + Object.values(o.recv).reduce((m, st) => m + st.ranges.reduce((k, [a, b]) => k + b - a, 0), 0), 0);
    await until(() => got() > 4 * MiB, 'a part of the upload held by the host');
    await h.stop();
    // Waits until the page has noticed the loss. Without this the wait for a connection below
    // could be met by the old status.
    await statusIs(win.page, 'Reconnecting…');
    await h.start();
    // what arrives while the host window is away is not told to it again
    await connected(win.page);
    // The slow part has done its work, so the remainder goes through without a fault.
    proxy.faults = {};
    await card(g.page, 'big.bin → Desk').getByText('🔒 Done ✓').waitFor({ timeout: 20000 });
    await card(win.page, `big.bin ← ${name}`).getByText('🔒 Done ✓').waitFor();
    assertSaved({ 'big.bin': readFileSync(BIG) });
    // Both pages are checked, as each keeps its own count across the restart.
    assert.ok((await maxFrac(g.page)) <= ALL, 'progress never above 100 % on the guest');
    assert.ok((await maxFrac(win.page)) <= ALL, 'progress never above 100 % in the host window');
    await g.ctx.close();
    await win.ctx.close();
  });

  it('ends at once, in the host\'s words, on an answer that cannot change when sent again', async () => {
    // The proxy gives this answer to the upload itself, which makes the refusal certain without a
    // damaged request.
    proxy.faults = { answerPut: { status: 400, body: { error: 'bad range' } } };
    const win = await hostWindow();
    const g = await guest();
    // The proxy counts over the whole run, so only the difference belongs to this test. The name
    // hides the imported hook within this function.
    const before = proxy.puts;
    await pick(g.page, 'Desk', 'Files', join(TRIP, 'a.txt'));
    await accept(win.page);
    await card(g.page, 'a.txt → Desk').getByText('🔒 Failed: bad range').waitFor();
    assert.equal(proxy.puts - before, 1, 'not sent again');
    // Giving up concerns automatic repeats only; the person can still start the send again.
    await card(g.page, 'a.txt → Desk').getByRole('button', { name: 'Try again' }).waitFor();
    proxy.faults = {};
    await g.ctx.close();
    await win.ctx.close();
  });

  it('refuses an offer the host would not take, visibly, and keeps the connection', async () => {
    const g = await guest();
    // The lookup in the page below finds the host among the listed peers, so the list must have
    // arrived first.
    await bubble(g.page, 'Desk').waitFor();
    // Calls the page's own send function, which spares the test from writing 30000 files to pick
    // from.
    await g.page.evaluate(() => {
      const app = (window as unknown as { FLApp: { S: { peers: { id: string }[]; host: { id: string } }; sendFiles(p: unknown, items: unknown[]): unknown } }).FLApp;
      const host = app.S.peers.find((p) => p.id === app.S.host.id);
      // one blob for all: each new Blob costs the browser a round trip to its blob store
      const empty = new Blob([]);
      // The files are empty, so the list itself is what is too big: up to 171 characters a path,
      // about 5 million for 30000 of them.
      const items = Array.from({ length: 30000 }, (_, i) => ({ file: empty, rel: `Big folder/${'x'.repeat(150)}-${i}.txt` }));
      app.sendFiles(host, items);
    });
    await see(g.page, 'Too many files for one send: send the folder in parts');
    await g.page.getByText('🔒 Failed: Too many files for one send: send the folder in parts').waitFor();
    // The refusal must come without the connection being dropped over an oversized message.
    assert.equal(await g.page.locator('#status-text').innerText(), 'Connected');
    await g.ctx.close();
  });
});

describe('files from the host window to a guest', () => {
  it('declines, then accepts: identical downloads, Save buttons, and done on the host window', async () => {
    proxy.faults = {};
    const win = await hostWindow();
    const g = await guest();
    const name = await myName(g.page);
    // Listens before anything is offered, so no download can slip by unseen.
    const got = downloads(g.page);
    const id = await myId(g.page);

    // The offer is made through the host object in this process, not by clicks in the host window,
    // which only shows its course.
    await h.host.offerPaths(id, [BIG, TRIP]);
    // 20 MiB and the 273010 bytes of the folder come to 20.26 MiB, shown as 20.3 MB.
    await see(g.page, '6 files · 20.3 MB · sent as one fast stream');
    await g.page.getByRole('button', { name: 'Decline', exact: true }).click();
    // Waits for the first card to go, so the accept below can only meet the second offer.
    await g.page.getByRole('region', { name: /wants to send you/ }).waitFor({ state: 'hidden' });
    await card(win.page, `big.bin (6 files) → ${name}`).getByText('🔒 Declined').waitFor();

    await h.host.offerPaths(id, [BIG, TRIP]);
    await accept(g.page);
    await card(g.page, 'big.bin (6 files) ← Desk').getByText('🔒 Done ✓').waitFor();
    await card(win.page, `big.bin (6 files) → ${name}`).getByText('🔒 Done ✓').waitFor();
    await until(() => got.size === 6, 'six downloads');
    const want: Record<string, Buffer> = { 'big.bin': readFileSync(BIG) };
    // A download name cannot hold folders, so 'Trip/day 2/c.txt' is expected as 'Trip_day
    // 2_c.txt'.
    for (const [rel, bytes] of Object.entries(TRIP_FILES)) want[rel.replace(/\//g, '_')] = bytes;
    for (const [n, bytes] of Object.entries(want)) assert.ok((await got.get(n))?.equals(bytes), `download ${n}`);

    const c = card(g.page, 'big.bin (6 files) ← Desk');
    // The pattern also matches "Save all", so six files give four single buttons and that one.
    assert.equal(await c.getByRole('button', { name: /^💾 Save / }).count(), 5, 'four Save buttons and "Save all"');
    // Forgets the automatic downloads; otherwise the wait for big.bin would be met before the
    // button did anything.
    got.clear();
    await c.getByRole('button', { name: '💾 Save big.bin' }).click();
    await until(() => got.has('big.bin'), 'the Save button downloads');
    assert.ok((await got.get('big.bin'))?.equals(want['big.bin']));
    await g.ctx.close();
    await win.ctx.close();
  });

  it('keeps the offer card when the answer cannot go, and accepts once connected again', async () => {
    const g = await guest();
    await h.host.offerPaths(await myId(g.page), [join(src, 'Trip', 'a.txt')]);
    await g.page.getByRole('region', { name: /wants to send you/ }).waitFor();
    await h.stop();
    // The click has to come after the page knows it is cut off, or the answer might still seem to
    // go out.
    await see(g.page, 'Reconnecting to Desk…');
    await g.page.getByRole('button', { name: 'Accept', exact: true }).click();
    await see(g.page, 'Not connected to the host: try again');
    // An answer that could not be sent must not use up the offer, so the card is still there to
    // click.
    assert.ok(await g.page.getByRole('region', { name: /wants to send you/ }).isVisible());
    await h.start();
    await connected(g.page);
    await g.ctx.close();
  });

  it('rejects tampered data: the rejection text, no download, and a cancel with reason "decrypt"', async () => {
    // Changes a single byte on the way down, well inside the 20 MiB file, so the host seals
    // correct data and the guest receives something else.
    proxy.faults = { flipDlByte: 70000 };
    const win = await hostWindow();
    const g = await guest();
    const name = await myName(g.page);
    const got = downloads(g.page);
    const r = await h.host.offerPaths(await myId(g.page), [BIG]);
    await accept(g.page);
    await g.page.getByText('🔒 Failed: rejected: the data did not pass the encryption check (wrong key or tampered)').waitFor();
    await card(win.page, `big.bin → ${name}`).getByText('🔒 Failed: the receiver rejected the data (encryption check failed)').waitFor();
    // The host window shows the rejection first, so by now the cancel has reached the host and the
    // state is settled.
    assert.equal(h.host.offers.get(String(r.tid))?.state, 'cancelled');
    // Nothing may be handed to the browser from a transfer that failed its check, not even in
    // part, and the next line holds the same for the Save buttons.
    assert.equal(got.size, 0);
    assert.equal(await g.page.getByRole('button', { name: /^💾 Save/ }).count(), 0);
    proxy.faults = {};
    await g.ctx.close();
    await win.ctx.close();
  });
});

describe('offers from other devices', () => {
  // Enough for tests that stop at the answer to an offer; no bytes of this file are ever sent.
  const ONE = [{ name: 'a.txt', size: 10, rel: 'a.txt' }];

  it('auto-accepts from a trusted device, and shows a spoofer with its id a card that says its key changed', async () => {
    const g = await guest(h.guestUrl());
    const x = await keyedDevice(h.base, { name: 'Laptop', kind: 'windows', caps: ['e2e', 'bundle'] });
    const id = await myId(g.page);
    // Trust is given through the device's dialog, as a person would, and Escape closes it so that
    // it does not cover the page.
    await bubble(g.page, 'Laptop').click();
    await g.page.getByLabel('Auto-accept from this device (trusted)').check();
    await g.page.keyboard.press('Escape');

    const tid = newTid();
    x.client.send({ type: 'to', to: id, data: { kind: 'offer', tid, files: ONE, mode: 'p2p', e2e: 1 } });
    // Other messages arrive on the same connection, so the answer is picked out by its transfer
    // id.
    const ans = await x.client.next((m) => m.type === 'msg' && (m.data as { tid?: string }).tid === tid);
    // The offer asked for p2p, but the page answers that it takes the data by relay.
    assert.deepEqual([(ans.data as { kind: string }).kind, (ans.data as { via: string }).via], ['accept', 'relay']);
    assert.ok(!(await g.page.getByRole('region', { name: /wants to send you/ }).isVisible()));
    x.client.close();
    // The same id is used again next, so the first connection has to be gone before the second one
    // claims it.
    await x.client.closed();

    // Takes over the id and the name but comes with keys of its own, and that difference is what
    // the page must notice.
    const spoofer = await keyedDevice(h.base, { id: x.id, name: 'Laptop', kind: 'windows', caps: ['e2e', 'bundle'] });
    // Waits until the page has the new key; the offer is judged by what the page knows of the
    // sender at that time.
    await bubble(g.page, 'Laptop').getByTitle('Its key changed since you trusted it').waitFor();
    const tid2 = newTid();
    spoofer.client.send({ type: 'to', to: id, data: { kind: 'offer', tid: tid2, files: ONE, mode: 'p2p', e2e: 1 } });
    await see(g.page, '⚠️ Its key changed since you trusted it, so this was not accepted by itself. Compare the code before you accept.');
    await g.page.getByRole('button', { name: 'Decline', exact: true }).click();
    const no = await spoofer.client.next((m) => m.type === 'msg' && (m.data as { tid?: string }).tid === tid2);
    assert.equal((no.data as { kind: string }).kind, 'decline');
    spoofer.client.close();
    await g.ctx.close();
  });

  it('holds an offer and a text from a device the page does not list yet until the device list names it', async () => {
    // the host sends device lists at most every 3 s here: the offer comes first
    const slow = await dashHost({ peersMs: 3000 });
    // This host belongs to the test alone and the after hook does not know it, so it is removed
    // here even when a check fails.
    try {
      const g = await guest(slow.guestUrl());
      const id = await myId(g.page);
      const x = await keyedDevice(slow.base, { name: 'Newcomer', kind: 'linux', caps: ['e2e', 'bundle'] });
      const tid = newTid();
      x.client.send({ type: 'to', to: id, data: { kind: 'offer', tid, files: ONE, mode: 'p2p', e2e: 1 } });
      // The newcomer needs the guest's public key to seal a text for it, and reads it from the
      // page instead of waiting for a device list.
      const pub = await g.page.evaluate(() => (window as unknown as { FLCrypto: { myPub(): string } }).FLCrypto.myPub());
      x.client.send({ type: 'to', to: id, data: { kind: 'text', enc: sealText(x.ident.textKey(pub, x.id, id), 'hello early') } });
      // The bubble marks the arrival of the device list, after which the held offer and text
      // should both appear.
      await bubble(g.page, 'Newcomer').waitFor();
      await see(g.page, '1 file · 10 B');
      await see(g.page, 'hello early');
      // Looks through all that the sender has received so far: an early decline would have left a
      // message with this transfer id.
      assert.ok(!x.client.messages.some((m) => m.type === 'msg' && (m.data as { tid?: string }).tid === tid), 'not declined');
      await g.page.getByRole('button', { name: 'Decline', exact: true }).click();
      const no = await x.client.next((m) => m.type === 'msg' && (m.data as { tid?: string }).tid === tid);
      // The whole message is compared, so the decline carries nothing beyond these three fields.
      assert.deepEqual(no.data, { kind: 'decline', tid, to: x.id });
      x.client.close();
      await g.ctx.close();
    } finally {
      await slow.remove();
    }
  });

  it('fails a bundle that does not pass its check, saves none of it and tells the sender', async () => {
    const g = await guest(h.guestUrl());
    const x = await keyedDevice(h.base, { name: 'Scripted', kind: 'linux', caps: ['e2e', 'bundle'] });
    // an offer is checked against the sender's key in the device list
    await bubble(g.page, 'Scripted').waitFor();
    const id = await myId(g.page);
    const pub = await g.page.evaluate(() => (window as unknown as { FLCrypto: { myPub(): string } }).FLCrypto.myPub());
    const got = downloads(g.page);
    const members = [1, 2, 3].map((i) => ({ rel: `m${i}.txt`, size: 100 }));
    // Gives the place of each header and of the end record, computed the way the page computes
    // them, so the container below is right except for the one change made on purpose.
    const lay = layout(members);
    // Fills the container with the letter a as content, then lays the headers and the end record
    // over it at their offsets.
    const container = Buffer.alloc(lay.total, 0x61);
    for (const m of lay.members) Buffer.from(m.h).copy(container, m.hOff);
    Buffer.from(lay.end).copy(container, lay.endOff);
    // Flips the lowest bit of one byte in the second header, hence m2.txt in the message. It
    // happens before sealing, so decryption succeeds and only the bundle's own check can catch it.
    container[lay.members[1].hOff + 12] ^= 1; // a header byte that no longer matches the list
    const tid = newTid();
    const files = [{ name: '3 files (bundle)', rel: '3 files (bundle)', size: lay.total, bundle: members }];
    x.client.send({ type: 'to', to: id, data: { kind: 'offer', tid, files, mode: 'p2p', e2e: 1 } });
    await accept(g.page);
    // The receiver asks for the data once it has accepted; the upload below repeats the offset
    // from that request.
    const pull = await x.client.next((m) => m.type === 'relay-pull');
    // Seals the whole container as one range, with a key derived from the guest's public key, the
    // transfer id and both device ids.
    const body = sealRange(x.ident.fileKey(pub, tid, x.id, id), 0, lay.total, 0, lay.total, container);
    await fetch(`${h.base}/api/relay/${tid}/0?off=${Number(pull.off)}`, { method: 'POST', headers: { 'X-FL-Token': x.token }, body: body as Uint8Array<ArrayBuffer> });
    await g.page.getByText('🔒 Failed: A bundle failed its check: bundle header mismatch at m2.txt').waitFor();
    const cancel = await x.client.next((m) => m.type === 'msg' && (m.data as { kind?: string }).kind === 'cancel');
    // The sender is told the same reason as for data that fails decryption, although here the
    // decryption itself worked.
    assert.equal((cancel.data as { reason: string }).reason, 'decrypt');
    assert.equal(got.size, 0);
    x.client.close();
    await g.ctx.close();
  });
});
