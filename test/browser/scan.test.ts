// Scanning QR codes in real pages: the host window reads a second host's code off Chromium's
// fake camera and connects to it through its own host, asking for the PIN until the other host
// takes one; a guest (not a secure page) has only the photo, reads codes from chosen pictures and
// asks before leaving a page that would lose what it holds.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { tempDir, removeDir } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { connected, dashHost, openPage, see, type DashHost } from './dash.ts';
import { blank, png, qrPicture, y4m } from './qrpics.ts';

/**
 * Opens the first host's own window in the camera test. The second host is given a different key.
 */
const HOST_KEY = 'ab'.repeat(16);
const pics = tempDir('rdv-scan-');
let a: DashHost;
let b: DashHost;
/**
 * Filled in by `before`, because the picture holds the second host's port, known only once that
 * host runs. The camera test therefore launches its browser inside the test, when the path is set.
 */
let camera: string;

before(async () => {
  a = await dashHost({ name: 'Desk' });
  b = await dashHost({ name: 'Attic', hostKey: 'cd'.repeat(16) });
  // The PIN is set on the second host alone and left out of the QR picture below, so the first
  // host has to ask for it.
  b.host.cfg.pin = '2468';
  camera = join(pics, 'camera.y4m');
  writeFileSync(camera, y4m(qrPicture(`http://127.0.0.1:${b.host.port}/`, 640, 480, 6)));
});

after(async () => {
  for (const h of [a, b]) await h.remove();
  removeDir(pics);
});

/** A picture file of the given PNG bytes. */
function photo(name: string, bytes: Buffer): string {
  const path = join(pics, name);
  writeFileSync(path, bytes);
  return path;
}

async function choosePhoto(page: Page, path: string): Promise<void> {
  // Waiting for the file chooser starts together with the click. Started after it, the wait could
  // miss a chooser that had already opened.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '📷 Take a photo of the QR' }).click()]);
  await chooser.setFiles(path);
}

/**
 * The window changes its title as a scan goes on. Matching each of these titles lets a count of 0
 * mean that it is closed, not merely showing another step.
 */
const scanWindow = (page: Page) => page.getByRole('dialog', { name: /Scan QR|Connecting|QR code/ });

describe('the host window with a camera', () => {
  it('reads the other host’s code, is told its PIN is needed, refuses a wrong one and connects with the right one', async () => {
    // These switches are read at launch, so this test needs its own browser: Chromium offers a
    // made-up camera, answers the camera question by itself and plays the prepared file as the
    // picture.
    const browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`]);
    try {
      const { page } = await openPage(browser, `${a.base}/?hostKey=${HOST_KEY}`, undefined, undefined, { permissions: ['camera'] });
      await connected(page);
      await page.getByRole('button', { name: 'Scan QR' }).click();
      await page.getByLabel('Camera view').waitFor();
      // Nothing is typed or pressed between the camera view and this message, so the address can
      // only have come from the video.
      await see(page, 'Attic needs its 4-digit PIN.');
      assert.equal(await page.getByLabel('Or type the address shown under the QR').inputValue(), `127.0.0.1:${b.host.port}`);
      const pin = page.getByLabel('4-digit PIN (shown on the other device)');
      await pin.fill('1357');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await see(page, 'Wrong PIN for Attic');
      // The comparison is with an empty string, so the entry for the other host must already
      // exist: a missing one would give undefined and fail. A refused PIN leaves that entry
      // without a PIN.
      assert.equal(a.host.apps.get(b.host.cfg.id)?.pin, '', 'the wrong PIN is not kept');
      await pin.fill('2468');
      await page.getByRole('button', { name: 'Connect', exact: true }).click();
      await see(page, 'Connected to Attic ✓');
      // the new app's sheet opens once the host's lists carry it
      await page.getByRole('dialog', { name: 'Attic' }).waitFor();
      assert.equal(a.host.apps.get(b.host.cfg.id)?.pin, '2468');
      // Looks from the other side: the second host lists the first host's own id among its
      // devices, so the hosts are joined and not just this page.
      assert.ok([...b.host.devices.values()].some((d) => d.id === a.host.cfg.id), 'the host joined the other host');
      // A video element lets go of its stream when `srcObject` is null. This is read after the
      // connection is made, when the camera is no longer needed.
      const tracks = await page.evaluate(() => (document.getElementById('scan-video') as HTMLVideoElement).srcObject);
      assert.equal(tracks, null, 'the camera is off once a code was read');
    } finally {
      // Runs after a failure too. The `after` hook does not know this browser and could not close
      // it.
      await browser.close();
    }
  });
});

describe('a guest on a plain-http page', () => {
  let browser: Awaited<ReturnType<typeof launchChromium>>;
  before(async () => {
    browser = await launchChromium();
  });
  after(() => browser.close());

  // Each test gets a new page with the scan window already open, so no result or running transfer
  // is carried over from another test.
  const guest = async (): Promise<Page> => {
    const { page } = await openPage(browser, a.guestUrl());
    await connected(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    return page;
  };

  it('offers only the photo, and reads a text code and a link from chosen pictures', async () => {
    const page = await guest();
    await see(page, 'http://');
    // `isVisible()` answers at once, so the line above first waits for text of the window.
    // Otherwise a window not drawn yet would pass as one without the button.
    assert.equal(await page.getByRole('button', { name: '⌨️ Type address' }).isVisible(), false, 'no live camera pane');
    assert.match(await page.locator('#scan-explain').innerText(), /^Browsers only open the live camera on secure \(https\) pages/);
    await choosePhoto(page, photo('text.png', png(qrPicture('Lunch at 12 in room B', 400, 400))));
    await see(page, 'This QR isn’t a Radodevud address. It says:');
    await see(page, 'Lunch at 12 in room B');
    // Plain text gets no link button; the web address read further down does.
    assert.equal(await page.getByRole('button', { name: 'Open link' }).count(), 0);
    // Goes back from the result to the photo button, which `choosePhoto` has to find again.
    await page.getByRole('button', { name: '📷 Scan again' }).click();
    // This picture is 3000 by 2000, far larger than the 400 by 400 of the text code, so reading a
    // big photo is covered as well.
    await choosePhoto(page, photo('link.png', png(qrPicture('https://example.org/menu', 3000, 2000, 30))));
    await see(page, 'https://example.org/menu');
    await page.getByRole('button', { name: 'Open link' }).waitFor();
  });

  it('says so for a picture without a code and for one that is no picture, and stays on the photo', async () => {
    const page = await guest();
    // Two failures with a message each: a valid PNG that holds no code, and bytes that are no
    // image at all.
    const cases = [
      { file: photo('blank.png', png(blank(300, 200))), text: 'No QR code found in that photo. Try again a bit closer, with the whole QR in the picture, or type the address.' },
      { file: photo('broken.png', Buffer.from('not a picture')), text: 'Could not read that photo. Try again, or type the address.' },
    ];
    for (const c of cases) {
      await choosePhoto(page, c.file);
      await see(page, c.text);
      // The button must be back after each failure. The second picture is chosen on the same page,
      // which also shows that the first failure left it usable.
      await page.getByRole('button', { name: '📷 Take a photo of the QR' }).waitFor();
    }
  });

  it('reads a Wi-Fi code into its sheet, without a join button in a browser', async () => {
    const page = await guest();
    // The fields of the code are shown in readable form: the network name as it stands, and the
    // type `WPA` as "WPA/WPA2".
    await choosePhoto(page, photo('wifi.png', png(qrPicture('WIFI:T:WPA;S:Cafe Net;P:latte123;;', 400, 400))));
    await page.getByRole('dialog', { name: 'Wi-Fi network' }).waitFor();
    await see(page, 'Cafe Net');
    await see(page, 'WPA/WPA2');
    assert.equal(await page.getByRole('button', { name: '📶 Join this Wi-Fi' }).count(), 0);
    await page.getByRole('button', { name: 'Copy password' }).waitFor();
  });

  it('hands the scan to the phone app’s scanner, and reads its host addresses again by the page’s own rules', async () => {
    const phone = 'window.FLAndroid = { canScan: () => true, scanQr: () => { window.scans = (window.scans || 0) + 1; } };';
    const { page } = await openPage(browser, a.guestUrl(), phone);
    await connected(page);
    await page.getByRole('button', { name: 'Scan QR' }).click();
    assert.equal(await page.evaluate(() => (window as unknown as { scans: number }).scans), 1);
    assert.equal(await scanWindow(page).count(), 0, 'the page opens no window of its own');
    // a scanner that called a public address a host: the page sees only its text
    await page.evaluate(() => {
      const w = window as unknown as { flScan(r: unknown): void };
      w.flScan({ kind: 'radodevud', text: 'http://8.8.8.8:53530/', host: '8.8.8.8', port: 53530, pin: '', url: 'http://8.8.8.8:53530' });
    });
    await see(page, 'This QR isn’t a Radodevud address. It says:');
    await see(page, 'http://8.8.8.8:53530/');
    // A result may also carry no code at all. A permanent refusal has to send the person to the
    // phone's settings or to typing the address.
    await page.evaluate(() => (window as unknown as { flScan(r: unknown): void }).flScan({ kind: 'denied', permanent: true }));
    await see(page, 'Camera permission is off for Radodevud. Turn it on in Settings › Apps › Radodevud › Permissions, or type the address.');
  });

  it('goes to the Room of a Room code at once when the page holds nothing to lose', async () => {
    const page = await guest();
    // The picture spells the room code in small letters and the awaited address has it in
    // capitals, so the page normalises the code before it leaves.
    await choosePhoto(page, photo('room.png', png(qrPicture(`http://127.0.0.1:${b.host.port}/?room=ab12cd`, 400, 400))));
    // `commit` is enough here: the test is about where the page goes, not about the other host's
    // page loading. `waitForURL` also returns if the page is already there, so calling it after
    // the choice misses nothing.
    await page.waitForURL(`http://127.0.0.1:${b.host.port}/?room=AB12CD`, { waitUntil: 'commit' });
  });

  it('refuses a typed text that is no address', async () => {
    const page = await guest();
    await page.getByLabel('Or type the address shown under the QR').fill('my laptop');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await see(page, 'That doesn’t look like a Radodevud address. It looks like 192.168.1.5:53530 (shown under the QR).');
  });

  it('asks before leaving a page with a running transfer for another host’s code, and goes there with its PIN', async () => {
    const page = await guest();
    // a transfer this page is receiving, as the receive code records one
    await page.evaluate(() => {
      const app = (window as unknown as { FLApp: { S: { transfers: Map<string, { id: string; state: string }> } } }).FLApp;
      app.S.transfers.set('t1', { id: 't1', state: 'receiving' });
    });
    const code = photo('other.png', png(qrPicture(`http://127.0.0.1:${b.host.port}/?pin=2468`, 400, 400)));
    await choosePhoto(page, code);
    // The counts come from the page's own state: no received file is held, and the one record put
    // in above counts as running.
    await see(page, 'Leave this page? 0 received files are not saved and 1 transfers are running.');
    await page.getByRole('button', { name: 'Stay' }).click();
    // "Stay" does two things, checked one after the other: it closes the window, and the page
    // remains on the first host's address.
    assert.equal(await scanWindow(page).count(), 0, 'the window closed');
    assert.equal(new URL(page.url()).hostname, 'radodevud-host.lan');
    await page.getByRole('button', { name: 'Scan QR' }).click();
    await choosePhoto(page, code);
    // The wait starts with the click so that the navigation cannot slip past it. The PIN from the
    // QR stays in the address.
    await Promise.all([page.waitForURL(`http://127.0.0.1:${b.host.port}/?pin=2468`, { waitUntil: 'commit' }), page.getByRole('button', { name: 'Leave' }).click()]);
  });
});
