// Received files saved as one ZIP in a real page: a guest receives a folder of 10 small files,
// saves them with "Save all as one ZIP", and unzip and zipfile read the download with the same
// names and bytes; names a sender chose to climb out of the folder arrive cleaned.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { sealRange } from '../../desktop/e2e.ts';
import { layout } from '../../web/flbundle.ts';
import { removeDir, tempDir } from '../host/helpers.ts';
import { keyedDevice, newTid } from '../host/devices.ts';
import { python, unzip } from '../unit/ziptools.ts';
import { launchChromium } from './chromium.ts';
import { connected, dashHost, openPage, type DashHost } from './dash.ts';

const browser = await launchChromium();
const src = tempDir('rdv-zipsrc-');
/**
 * Maps each path inside the source folder to its bytes. Sizes grow by 997 from 100 bytes (i = 0)
 * to 9073 (i = 9), so no two generated files have the same length, and the last name carries
 * non-ASCII letters and a space.
 */
const FOLDER: Record<string, Buffer> = Object.fromEntries(
  Array.from({ length: 10 }, (_, i) => [`Photos/${i < 5 ? 'day 1' : 'day 2'}/IMG_${i}${i === 9 ? ' ünïcødé' : ''}.jpg`, randomBytes(100 + i * 997)]),
);
FOLDER['Photos/day 1/empty.txt'] = Buffer.alloc(0);
// One file goes because the empty one came in: five stay in "day 1" (IMG_0 to IMG_3 and empty.txt)
// and five in "day 2". The total of 10 is part of the card title and the ZIP name checked below.
delete FOLDER['Photos/day 1/IMG_4.jpg'];

let h: DashHost;
before(async () => {
  for (const [rel, bytes] of Object.entries(FOLDER)) {
    // Joining '..' gives the parent folder of the file, and recursive lets the files of one day
    // share a folder that already exists.
    mkdirSync(join(src, rel, '..'), { recursive: true });
    writeFileSync(join(src, rel), bytes);
  }
  h = await dashHost();
});
after(async () => {
  await browser.close();
  await h.remove();
  removeDir(src);
});

async function guest(): Promise<{ page: Page; id: string; close(): Promise<void> }> {
  const g = await openPage(browser, h.guestUrl());
  await connected(g.page);
  // The page's own device id, read from its app state, is the address that offers to this guest
  // need.
  const id = await g.page.evaluate(() => (window as unknown as { FLApp: { S: { myId: string } } }).FLApp.S.myId);
  return { page: g.page, id, close: () => g.ctx.close() };
}

async function accept(page: Page): Promise<void> {
  await page.getByRole('region', { name: /wants to send you/ }).waitFor();
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
}

/** Taps the card's ZIP button once the transfer is done; gives the download's name and where it lies. */
async function saveZip(page: Page, title: string): Promise<{ name: string; path: string }> {
  const card = page.locator('#cards li').filter({ has: page.getByText(title, { exact: true }) });
  await card.getByText('🔒 Done ✓').waitFor();
  await card.getByRole('button', { name: '💾 Save all', exact: true }).waitFor();
  // The wait for the download is set up before the click in the same list, so a download that
  // starts at once is not missed.
  const [d] = await Promise.all([page.waitForEvent('download'), card.getByRole('button', { name: '🗜️ Save all as one ZIP' }).click()]);
  const path = join(h.dir, d.suggestedFilename());
  await d.saveAs(path);
  return { name: d.suggestedFilename(), path };
}

/** unzip tests every CRC and lists the names; zipfile agrees and gives each file's bytes. */
function assertZip(path: string, want: Record<string, Buffer>): void {
  const names = Object.keys(want);
  const u = unzip(path);
  assert.match(u.tested, /No errors detected/);
  // Both lists are sorted, so the order of entries in the archive is free, but a missing, extra or
  // doubled name fails.
  assert.deepEqual([...u.names].sort(), [...names].sort());
  const py = python(path, true, names);
  assert.deepEqual(py.bad, []);
  for (const e of py.entries) assert.equal(e.crc, crc32(want[e.name]), `CRC of ${e.name}`);
  for (const n of names) assert.equal(py.read[n], want[n].toString('hex'), n);
}

describe('Save all as one ZIP', () => {
  it('a folder of 10 small files from the host: one ZIP with each file under its folder', async () => {
    const g = await guest();
    await h.host.offerPaths(g.id, [join(src, 'Photos')]);
    await accept(g.page);
    const zip = await saveZip(g.page, 'Photos (10 files) ← Desk');
    // Looked for only after the download was saved, so the notice must still be visible by then or
    // this wait times out.
    await g.page.getByText('Making one ZIP of 10 files…', { exact: true }).waitFor();
    assert.equal(zip.name, 'Radodevud-10-files.zip');
    assertZip(zip.path, FOLDER);
    await g.close();
  });

  it('names a sender chose to write outside the folder are cleaned in the ZIP', async () => {
    const g = await guest();
    const x = await keyedDevice(h.base, { name: 'Scripted', kind: 'linux', caps: ['e2e', 'bundle'] });
    // The button shows that the page knows the scripted device before that device makes its offer.
    await g.page.getByRole('button', { name: 'Send to Scripted', exact: true }).waitFor();
    const pub = await g.page.evaluate(() => (window as unknown as { FLCrypto: { myPub(): string } }).FLCrypto.myPub());
    // Each row holds the path as sent, the name expected in the ZIP and the bytes. Climbing
    // segments are dropped, not resolved: 'Docs/../../../up.txt' stays under Docs as
    // 'Docs/up.txt'. Backslashes become slashes, the drive colon turns into '_', and '.bashrc'
    // loses its leading dot.
    const sent: [string, string, Buffer][] = [
      ['../../.bashrc', 'bashrc', Buffer.from('echo owned\n')],
      ['/etc/cron.d/job', 'etc/cron.d/job', randomBytes(50)],
      ['C:\\Users\\x\\evil.bat', 'C_/Users/x/evil.bat', randomBytes(60)],
      ['Docs/../../../up.txt', 'Docs/up.txt', randomBytes(70)],
      ['Docs/a.txt', 'Docs/a.txt', randomBytes(80)],
    ];
    const members = sent.map(([rel, , b]) => ({ rel, size: b.length }));
    const lay = layout(members);
    const container = Buffer.alloc(lay.total);
    // Builds the bundle by hand: each member's header goes to hOff and its data to dOff, with the
    // end block after the loop. Indexing sent by i relies on the layout keeping the order of
    // members.
    lay.members.forEach((m, i) => {
      Buffer.from(m.h).copy(container, m.hOff);
      sent[i][2].copy(container, m.dOff);
    });
    Buffer.from(lay.end).copy(container, lay.endOff);
    const tid = newTid();
    // The offer shows one file as long as the whole container, headers and end block included; the
    // members travel beside it in bundle.
    const files = [{ name: '5 files (bundle)', rel: '5 files (bundle)', size: lay.total, bundle: members }];
    x.client.send({ type: 'to', to: g.id, data: { kind: 'offer', tid, files, mode: 'p2p', e2e: 1 } });
    await accept(g.page);
    // The bytes are posted only when the relay asks for them, at the offset that its request
    // names.
    const pull = await x.client.next((m) => m.type === 'relay-pull');
    // The key depends on the page's public key, the transfer id and both device ids, sender first.
    // The whole container is sealed as a single range from 0 to its total.
    const body = sealRange(x.ident.fileKey(pub, tid, x.id, g.id), 0, lay.total, 0, lay.total, container);
    await fetch(`${h.base}/api/relay/${tid}/0?off=${Number(pull.off)}`, { method: 'POST', headers: { 'X-FL-Token': x.token }, body: body as Uint8Array<ArrayBuffer> });
    const zip = await saveZip(g.page, '.. (5 files) ← Scripted');
    assertZip(zip.path, Object.fromEntries(sent.map(([, name, b]) => [name, b])));
    x.client.close();
    await g.close();
  });
});
