// Screenshots of the dashboard for a person to look at: the main screen, the device sheet, the
// join screen, the offer card, file cards (running, done, failed), a received folder with its
// Save buttons, multi-select with the sheet for several devices, the photo preview, the group
// card and the drop overlay, phone and desktop sized, light and dark; and a radar of 30
// devices on a phone and on a small phone; the host window handing its own pick to the host and
// the host's card that follows. Written to shots/ (not committed).
// Run after a build: npx tsx scripts/screenshots.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { sealText } from '../desktop/e2e.ts';
import { keyedDevice, type KeyedDevice } from '../test/host/devices.ts';
import { LAN_NAME, launchChromium } from '../test/browser/chromium.ts';
import { shootScan } from './shots-scan.ts';
import { shootSheet } from './shots-sheet.ts';
import { shootMoved } from './shots-moved.ts';
import { shootHistory } from './shots-history.ts';
import { card, dashHost, openPage, pick, see, connected, type DashHost } from '../test/browser/dash.ts';
import { shootPanel } from './shots-panel.ts';
import { shootClipView } from './shots-clipview.ts';
import { shootRoom } from './shots-roomview.ts';
import { shootQueueView } from './shots-queueview.ts';

/**
 * Built from this script's own directory, so the shots land in the same place whatever directory
 * the command is run from.
 */
const OUT = join(import.meta.dirname, '..', 'shots');
/**
 * The name becomes part of each file name, and the whole entry is handed to setViewportSize, which
 * takes its width and height. Two entries with the same name would overwrite each other's
 * pictures.
 */
const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
];
const THEMES = ['light', 'dark'] as const;

/**
 * The order matters: shoot() connects these in sequence and uses index 1, the laptop, as the
 * sender of the text and as the device that declines in the group shots. The length also goes into
 * the count of extra devices in shootCrowd().
 */
const DEVICES = [
  { name: "Mia's iPhone", kind: 'iphone' },
  { name: 'Work laptop', kind: 'windows' },
  { name: 'Living room TV', kind: 'tv' },
  { name: 'Pixel 8', kind: 'android' },
];

/** Another device sends the page a sealed text, as a browser would. */
async function textFrom(dev: KeyedDevice, page: Page, text: string): Promise<void> {
  // The callback runs inside the browser, so it reads the page's globals and can use nothing from
  // this module. Both values come back as plain strings: the page's id to address the message, and
  // its public key to seal the text for it.
  const [id, pub] = await page.evaluate(() => {
    const app = (window as unknown as { FLApp: { S: { myId: string } } }).FLApp;
    const c = (window as unknown as { FLCrypto: { myPub(): string } }).FLCrypto;
    return [app.S.myId, c.myPub()];
  });
  // The key comes from the device's own identity, the page's public key and both ids, with the
  // sender's id before the receiver's. Swapping the two ids would change the inputs of the
  // derivation.
  const enc = sealText(dev.ident.textKey(pub, dev.id, id), text);
  dev.client.send({ type: 'to', to: id, data: { kind: 'text', enc } });
}

/** A folder the host offers: a few photos and a long-named document. */
function offeredFolder(): string {
  // Each run gets a fresh temp directory with the named folder inside it. The inner path is
  // returned, because its name is what the card shows, and the cleanup at the end of the script
  // removes the parent.
  const dir = mkdtempSync(join(tmpdir(), 'rdv-shots-'));
  mkdirSync(join(dir, 'Holiday 2026'));
  // The files are really written at these sizes, 53,500,900 bytes together, so the sizes on the
  // offer card are read from disk and not made up.
  for (const [name, size] of [['IMG_0412.jpg', 2400000], ['IMG_0413.jpg', 3100000], ['Beach at sunset, the long version.mp4', 48000000], ['notes.txt', 900]] as const) {
    writeFileSync(join(dir, 'Holiday 2026', name), Buffer.alloc(size, 1));
  }
  return join(dir, 'Holiday 2026');
}

/** A folder of small files, enough of them for the card's "Save all" buttons. */
function receivedFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-shots-'));
  // The recursive option creates the outer folder and "day 2" in one call. Two of the names below
  // lie in "day 2", and writeFileSync does not create missing folders.
  mkdirSync(join(dir, 'Trip to the coast', 'day 2'), { recursive: true });
  // There are seven names, and shootFiles() waits for the text "Making one ZIP of 7 files…".
  // Adding or removing a name here means changing that text too.
  const names = ['IMG_2031.jpg', 'IMG_2032.jpg', 'day 2/IMG_2101.jpg', 'day 2/IMG_2102 (edited for the family album).jpg', 'route.gpx', 'tickets.pdf', 'notes.txt'];
  // Sizes grow by 9,000 bytes per file, from 20,000 for the first to 20,000 + 6 × 9,000 = 74,000
  // for the last, so the rows of the card differ.
  names.forEach((name, i) => writeFileSync(join(dir, 'Trip to the coast', name), Buffer.alloc(20000 + i * 9000, 1)));
  return join(dir, 'Trip to the coast');
}

/** Cards in the states a person meets, drawn by the page's own card code; one keeps moving. */
function fillCards(page: Page, hostId: string): Promise<void> {
  // Playwright serialises this function and runs it in the page, so the host's id has to come in
  // as an argument and cannot be captured from outside.
  return page.evaluate((host) => {
    const app = (window as unknown as { FLApp: Record<string, (...a: unknown[]) => Record<string, unknown>> }).FLApp;
    // The shared defaults come before the spread, so a card can override any of them. The returned
    // record is then changed directly below, which relies on addTransfer() handing back the object
    // it keeps.
    const add = (r: Record<string, unknown>): Record<string, unknown> => app.addTransfer({ peerKind: 'windows', via: 'host', error: '', ...r });
    const failed = add({
      id: 'f1',
      dir: 'out',
      peer: host,
      peerName: 'Desk',
      files: [{ name: 'report-final-v3.pdf', rel: 'report-final-v3.pdf', size: 5300000 }],
      fileObjs: [{ file: new Blob([]), rel: 'report-final-v3.pdf' }],
      state: 'sending',
    });
    // The start is dated four seconds back and 2,100,000 of 5,300,000 bytes are counted as moved,
    // about 40 percent. Both are set before finish(), so the record it ends looks like a send that
    // broke off midway.
    failed.t0 = performance.now() - 4000;
    failed.moved = 2100000;
    app.finish(failed, 'failed', 'host refused');
    // The bundle entries split the total evenly, 31,000,000 / 12 or about 2,583,333 bytes each, so
    // they add up to the size of the one file that stands for them.
    const done = add({ id: 'd1', dir: 'in', peer: host, peerName: 'Desk', files: [{ name: '12 files (bundle)', rel: '12 files (bundle)', size: 31000000, bundle: Array.from({ length: 12 }, (_, i) => ({ rel: `Trip/IMG_${i}.jpg`, size: 31000000 / 12 })) }], state: 'receiving' });
    done.t0 = performance.now() - 5200;
    app.finish(done, 'done');
    const files = [
      { name: 'IMG_0412.jpg', rel: 'Holiday 2026/IMG_0412.jpg', size: 2400000 },
      { name: 'Beach at sunset, the long version.mp4', rel: 'Holiday 2026/Beach at sunset, the long version.mp4', size: 480000000 },
    ];
    const run = add({ id: 'r1', dir: 'out', peer: host, peerName: 'Desk', files, state: 'sending', fi: 1 });
    run.t0 = performance.now();
    // The two files hold 482,400,000 bytes, so the card starts at about 39 percent, well past the
    // small photo and inside the video.
    run.moved = 190000000;
    // Adds 3.6 MB ten times a second, or 36 MB/s. The remaining 292.4 MB would last about 8
    // seconds, so the shot has to be taken before then. Nothing stops the timer at the total; it
    // ends with the page when the context is closed.
    setInterval(() => {
      (run.moved as number) += 3600000;
    }, 100);
  }, hostId);
}

/**
 * One guest page goes through three scenes: a real offer from the host, cards made up by
 * fillCards(), and a real folder that is accepted and saved. The order keeps the offer shot free
 * of the made-up cards.
 */
async function shootFiles(browser: Browser, h: DashHost, folders: { offered: string; received: string }, size: (typeof SIZES)[number], theme: (typeof THEMES)[number]): Promise<void> {
  const tag = `${size.name}-${theme}`;
  const { page, ctx } = await openPage(browser, h.guestUrl());
  await page.setViewportSize(size);
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await connected(page);
  // Read after connected(), because the host's entry and the page's own id are needed here: one
  // addresses the offer, the other marks the made-up cards as the host's.
  const [id, hostId] = await page.evaluate(() => {
    const app = (window as unknown as { FLApp: { S: { myId: string; host: { id: string } } } }).FLApp;
    return [app.S.myId, app.S.host.id];
  });
  await h.host.offerPaths(id, [folders.offered]);
  await page.getByRole('button', { name: 'Accept', exact: true }).waitFor();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `offer-${tag}.png`) });
  // The first offer is answered before the second is made. A Playwright click fails when its
  // locator matches two elements, so two open offers with an Accept button each would stop the
  // run.
  await page.getByRole('button', { name: 'Decline', exact: true }).click();
  await fillCards(page, hostId);
  // Gives the timer of the running card about 16 ticks, some 57.6 MB, so that the card is caught
  // in motion and not at its starting values.
  await page.waitForTimeout(1600);
  // The locator is looked up anew on each check, so when one toast goes and another takes its
  // place the wait goes on. It ends when no toast is left, and passes at once if there was none.
  await page.locator('.toast').first().waitFor({ state: 'detached' });
  await page.screenshot({ path: join(OUT, `cards-${tag}.png`), fullPage: true });
  // This folder is accepted, not declined, because the "Save all" buttons belong to a folder that
  // has arrived. Its files are small, so the transfer is short.
  await h.host.offerPaths(id, [folders.received]);
  await page.getByRole('button', { name: 'Accept', exact: true }).click();
  await page.getByRole('button', { name: '🗜️ Save all as one ZIP' }).click();
  await see(page, 'Making one ZIP of 7 files…');
  // the progress bar's width slides for 0.4 s
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(OUT, `saved-${tag}.png`) });
  await ctx.close();
}

/** Photos to pick: colour gradients drawn by the page itself, as PNG files. */
function photos(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  // The pictures are drawn on a canvas in the page, so no image files or image library are needed.
  // A data URL is text, which evaluate() can return; the part after the comma is the base64 data,
  // decoded into a Buffer on the Node side.
  return page
    .evaluate(() =>
      ['#f7b267', '#4ea8de', '#80b918', '#e56b6f', '#9d4edd'].map((c, i) => {
        const canvas = document.createElement('canvas');
        canvas.width = 240;
        canvas.height = 240;
        const g = canvas.getContext('2d') as CanvasRenderingContext2D;
        const grad = g.createLinearGradient(0, 0, 240, 240);
        grad.addColorStop(0, c);
        grad.addColorStop(1, '#1d2433');
        g.fillStyle = grad;
        g.fillRect(0, 0, 240, 240);
        g.fillStyle = 'rgba(255,255,255,0.7)';
        g.beginPath();
        // The circle moves 30 pixels to the right per photo, from x = 60 to x = 180, so the
        // thumbnails differ in more than colour.
        g.arc(60 + i * 30, 80, 30, 0, Math.PI * 2);
        g.fill();
        return canvas.toDataURL('image/png').split(',')[1];
      }),
    )
    .then((list) => list.map((b64, i) => ({ name: `IMG_04${20 + i}.png`, mimeType: 'image/png', buffer: Buffer.from(b64, 'base64') })));
}

/** Multi-select, the sheet for several, the preview, the group card (one done, one declined, one waiting), the drop overlay. */
async function shootMulti(browser: Browser, h: DashHost, laptop: KeyedDevice, size: (typeof SIZES)[number], theme: (typeof THEMES)[number]): Promise<void> {
  const tag = `${size.name}-${theme}`;
  const { page, ctx } = await openPage(browser, h.guestUrl());
  await page.setViewportSize(size);
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await connected(page);
  await page.getByRole('button', { name: 'Select several' }).click();
  // The names must match what the radar shows: "Desk" is the host and the other two come from
  // DEVICES. The count in "Send to 3 devices" below follows from this list.
  for (const name of ['Desk', "Mia's iPhone", 'Work laptop']) await page.getByRole('button', { name: `Send to ${name}`, exact: true }).click();
  await see(page, 'Send to 3 devices');
  await page.screenshot({ path: join(OUT, `select-${tag}.png`) });
  await page.getByRole('button', { name: 'Send to 3 devices' }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `sheet-many-${tag}.png`) });
  // The wait for the file chooser starts before the click. Started afterwards, it could miss the
  // event and run into its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Photos & videos' }).click()]);
  // The video is 4,000,000 equal bytes and no real film. It gives the preview an entry of another
  // type beside the five photos.
  await chooser.setFiles([...(await photos(page)), { name: 'Beach at sunset.mp4', mimeType: 'video/mp4', buffer: Buffer.alloc(4000000, 3) }]);
  const preview = page.getByRole('dialog', { name: 'Photos & videos' });
  // Matched by how it begins, because the button's accessible name may hold more than the file
  // name.
  await preview.getByRole('button', { name: /^IMG_0421/ }).click();
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(OUT, `preview-${tag}.png`) });
  // Remembers how many messages the laptop had before Send is clicked, so next() looks only at
  // later ones. Counted after the click, the mark could already lie behind the offer and the wait
  // would not find it.
  const mark = laptop.client.messages.length;
  await preview.getByRole('button', { name: 'Send' }).click();
  const offer = await laptop.client.next((m) => m.type === 'msg' && (m.data as { kind?: string }).kind === 'offer', mark);
  const myId = await page.evaluate(() => (window as unknown as { FLApp: { S: { myId: string } } }).FLApp.S.myId);
  // The laptop declines by echoing the transfer id from the offer. The host accepts by itself and
  // nothing here answers for the iPhone, which gives the card its three different states.
  laptop.client.send({ type: 'to', to: myId, data: { kind: 'decline', tid: (offer.data as { tid: string }).tid } });
  await see(page, 'Desk · ✓');
  await page.locator('.toast').first().waitFor({ state: 'detached' });
  await page.screenshot({ path: join(OUT, `group-${tag}.png`), fullPage: true });
  // A real drag from the desktop can't be made here, so the page gets a dragenter event carrying a
  // one-byte file. It bubbles, so listeners above the body receive it too. No drop follows, which
  // leaves the overlay up for the shot.
  await page.evaluate(() => {
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'x.txt'));
    document.body.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: dt }));
  });
  await page.screenshot({ path: join(OUT, `drop-${tag}.png`) });
  await ctx.close();
}

/** Bubbles on the crowded radar: the four devices, the host and the crowd's. */
const CROWD = 30;
/**
 * The desktop size is left out; the narrow widths are where 30 bubbles are hardest to place.
 */
const CROWD_SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'small', width: 320, height: 568 },
];

/** The radar of 30 devices, whole (the page scrolls). */
async function shootCrowd(browser: Browser, h: DashHost): Promise<void> {
  const kinds = ['iphone', 'android', 'windows', 'mac', 'linux', 'tv'];
  // Adds 30 - 4 - 1 = 25 devices, since the four from DEVICES are still connected and the host has
  // a bubble too. The kinds repeat every six devices, while the number in the name runs from 1 to
  // 25 and keeps the names distinct.
  const crowd = await Promise.all(Array.from({ length: CROWD - DEVICES.length - 1 }, (_, i) => keyedDevice(h.base, { name: `${kinds[i % kinds.length]} of room ${i + 1}`, kind: kinds[i % kinds.length], v: '1.5.2', caps: ['e2e', 'bundle'] })));
  for (const size of CROWD_SIZES) {
    for (const theme of THEMES) {
      const { page, ctx } = await openPage(browser, h.guestUrl());
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await connected(page);
      // nth() counts from 0, so index 29 is the 30th bubble. Waiting for it means the whole crowd
      // is drawn before the shot; with one device fewer this would time out.
      await page.getByRole('button', { name: /^Send to / }).nth(CROWD - 1).waitFor();
      await page.screenshot({ path: join(OUT, `crowd-${size.name}-${theme}.png`), fullPage: true });
      await ctx.close();
    }
  }
  // The scenes that follow use the same host, so the crowd leaves here and does not fill their
  // radar.
  for (const d of crowd) d.client.close();
}

/** The host window's own pick: held on its way to the host, then the host's card of the offer. */
async function shootHostWindow(browser: Browser, h: DashHost, folders: { offered: string }, size: (typeof SIZES)[number], theme: (typeof THEMES)[number]): Promise<void> {
  // This page is opened with the host's own URL, not the guest one, so it acts as the host window.
  const tag = `${size.name}-${theme}`;
  const { page, ctx } = await openPage(browser, h.host.url());
  await page.setViewportSize(size);
  await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
  await connected(page);
  let release = (): void => {};
  // The Promise constructor runs its callback at once, so release already holds the real resolver
  // when the route below is set. The empty function above only gives the variable a value of the
  // right type until then.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Stops each matching request until release() is called, which freezes the handover long enough
  // for a picture. The promise resolves once and stays resolved, so requests made later pass
  // straight through.
  await page.route(/\/api\/stage\/\w+\/\d+/, async (route) => {
    await held;
    await route.continue();
  });
  // Written into the offered temp folder, so the cleanup at the end of the script removes it as
  // well. Each pass overwrites it.
  const file = join(folders.offered, 'Quarterly review.pdf');
  writeFileSync(file, Buffer.alloc(2_400_000, 7));
  await pick(page, 'Work laptop', 'Files', file);
  await card(page, 'Quarterly review.pdf → Work laptop').waitFor();
  await card(page, 'Quarterly review.pdf → Work laptop').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUT, `handover-${tag}.png`) });
  // Called after the handover shot, since from here on the held requests go on and the card
  // changes.
  release();
  // Nothing here answers for the laptop, so the offer stays at this text while the second shot is
  // taken.
  await page.getByText('Waiting for accept…').waitFor();
  await card(page, 'Quarterly review.pdf → Work laptop').scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(OUT, `hostcard-${tag}.png`) });
  await ctx.close();
}

/**
 * The devices connect once and stay for the whole run, while each scene opens its own page and
 * closes it. The crowd comes after the loop, so its extra devices stay out of the main shots.
 */
async function shoot(browser: Browser, h: DashHost, locked: DashHost, folders: { offered: string; received: string }): Promise<void> {
  const devices = await Promise.all(DEVICES.map((d) => keyedDevice(h.base, { ...d, v: '1.5.2', caps: ['e2e', 'bundle'] })));
  for (const size of SIZES) {
    for (const theme of THEMES) {
      const tag = `${size.name}-${theme}`;
      const { page, ctx } = await openPage(browser, h.guestUrl());
      await page.setViewportSize(size);
      await page.emulateMedia({ colorScheme: theme, reducedMotion: 'reduce' });
      await connected(page);
      await textFrom(devices[1], page, 'Slides for tomorrow: https://example.com/deck');
      await see(page, 'Text from Work laptop');
      await page.locator('.toast').first().waitFor({ state: 'detached' });
      await page.screenshot({ path: join(OUT, `main-${tag}.png`) });
      await page.getByRole('button', { name: 'Send to Work laptop' }).click();
      await page.getByRole('button', { name: 'Text / link' }).click();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(OUT, `sheet-${tag}.png`) });
      await ctx.close();

      // Opens the host that has a PIN with a wrong one in the address. The page is not let in, so
      // this scene waits for the message and not for connected().
      const j = await openPage(browser, `http://${LAN_NAME}:${locked.host.port}/?pin=0000`);
      await j.page.setViewportSize(size);
      await j.page.emulateMedia({ colorScheme: theme });
      await see(j.page, 'Wrong PIN');
      await j.page.screenshot({ path: join(OUT, `join-${tag}.png`) });
      await j.ctx.close();
      await shootFiles(browser, h, folders, size, theme);
      await shootMulti(browser, h, devices[1], size, theme);
      await shootHostWindow(browser, h, folders, size, theme);
    }
  }
  await shootCrowd(browser, h);
  await shootScan(browser, h, locked, OUT);
  await shootPanel(browser, OUT);
  await shootRoom(browser, OUT);
  await shootQueueView(browser, OUT);
  // Stops and restarts the shared host in each pass and leaves it running, which shootHistory()
  // below depends on.
  await shootMoved(browser, h, OUT, SIZES, THEMES);
  await shootClipView(browser, OUT);
  await shootHistory(browser, h, OUT, SIZES, THEMES);
  for (const d of devices) d.client.close();
}

// With recursive set, an existing folder is no error. Pictures from an earlier run stay until one
// of the same name replaces them.
mkdirSync(OUT, { recursive: true });
const folders = { offered: offeredFolder(), received: receivedFolder() };
const browser = await launchChromium();
// the host takes what is sent to it by itself, so a group card shows a device done
const h = await dashHost({ acceptAll: true });
const locked = await dashHost();
// Set on the running host before any scene opens it. It has to differ from the PIN in the join
// scene's address, or the "Wrong PIN" text would not appear.
locked.host.cfg.pin = '2580';
try {
  await shoot(browser, h, locked, folders);
  await shootSheet(browser, OUT);
  console.log(`screenshots in ${OUT}`);
} finally {
  // The browser goes first, so no page is left open on a host that is being removed. This block
  // also runs when a scene throws, so a failed run still cleans up.
  await browser.close();
  await h.remove();
  await locked.remove();
  // Each path is the named folder inside its temp directory, so the step up to the parent removes
  // both. Deleting the path itself would leave an empty directory behind.
  for (const f of Object.values(folders)) rmSync(join(f, '..'), { recursive: true, force: true });
}
