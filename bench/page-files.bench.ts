// Files between the page and the host in headless Chromium on the non-secure LAN name: a big
// upload from the page beside the engine pool sealing the same bytes in the page and beside the
// page PUTting them unencrypted to a bare Node server; a big download with decryption beside the
// page fetching the same bytes unencrypted, with the page's JS heap during it; and 10,000 files
// of 4 KiB sent as a folder, end to end (from the send to the host having saved them all).
import { createWriteStream, createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { LAN_NAME, newContext } from '../test/browser/chromium.ts';
import type { BenchRow } from './harness.ts';
import { joinDevice, startChild } from './loopback.ts';
import { acceptAll, pickAndSend, withBigFile } from './pages.ts';

const MiB = 1024 * 1024;
/** 1 GiB: the page reads it from disk through a picked file, so it needs no page memory. */
const BIG = 1024 * MiB;
const SMALL_FILES = 10000;
const SMALL_SIZE = 4096;
const PIECE = 8 * MiB;
const PARALLEL = 4;
const WAIT_MS = 180000;

const BARE_PAGE = '<!doctype html><meta charset="utf-8"><title>bare</title><input type="file" id="f">';

/** The same job without encryption or checks: PUT bodies go to a file, GET /big answers the file. */
async function bareServer(dir: string, file: string): Promise<{ server: Server; port: number }> {
  const server = createServer((req, res) => {
    if (req.method === 'PUT') {
      const out = createWriteStream(join(dir, 'plain.bin'), { flags: 'a' });
      req.pipe(out);
      out.on('finish', () => res.writeHead(200).end('{}'));
      return;
    }
    if (req.url === '/big') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': statSync(file).size });
      createReadStream(file).pipe(res);
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(BARE_PAGE);
  });
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  return { server, port: (server.address() as AddressInfo).port };
}

/** The engine pool sealing the picked file in pieces of 8 MiB, four at a time, as the upload does. */
function sealInPage(page: Page): Promise<number> {
  return page.evaluate(async ([piece, parallel]) => {
    const input = document.getElementById('bench-file') as HTMLInputElement;
    const file = (input.files as FileList)[0];
    const c = (window as unknown as { FLCrypto: { fileKey(p: string, t: string, f: string, to: string): Promise<unknown>; sealSlice(k: unknown, fi: number, b: Blob, o: number, e: number, s: number): Promise<Uint8Array[]>; myPub(): string } }).FLCrypto;
    const key = await c.fileKey(c.myPub(), '0123456789abcdef', 'a', 'b');
    let next = 0;
    const t0 = performance.now();
    const worker = async (): Promise<void> => {
      while (next < file.size) {
        const off = next;
        next += piece;
        await c.sealSlice(key, 0, file, off, Math.min(file.size, off + piece), file.size);
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return file.size / (1024 * 1024) / ((performance.now() - t0) / 1000);
  }, [PIECE, PARALLEL] as const);
}

/**
 * The bare page PUTting the picked file unencrypted in the same pieces, four at a time: as slices
 * of the picked file, or as bodies made fresh in page memory, as sealed pieces must be.
 */
function plainPut(page: Page, fresh: boolean): Promise<number> {
  return page.evaluate(async ([piece, parallel, fresh]) => {
    const file = ((document.getElementById('f') as HTMLInputElement).files as FileList)[0];
    const filler = new Uint8Array(piece).map((_, i) => i * 31);
    const bodyOf = (off: number, end: number): Blob => {
      if (!fresh) return file.slice(off, end);
      const bytes = new Uint8Array(end - off);
      bytes.set(filler.subarray(0, end - off));
      return new Blob([bytes]);
    };
    let next = 0;
    const put = (body: Blob): Promise<void> =>
      new Promise((resolve, reject) => {
        const x = new XMLHttpRequest();
        x.open('PUT', '/up');
        x.setRequestHeader('Content-Type', 'application/octet-stream');
        x.onload = () => (x.status === 200 ? resolve() : reject(new Error(String(x.status))));
        x.onerror = () => reject(new Error('network'));
        x.send(body);
      });
    const t0 = performance.now();
    const worker = async (): Promise<void> => {
      while (next < file.size) {
        const off = next;
        next += piece;
        await put(bodyOf(off, Math.min(file.size, off + piece)));
      }
    };
    await Promise.all(Array.from({ length: parallel }, worker));
    return file.size / (1024 * 1024) / ((performance.now() - t0) / 1000);
  }, [PIECE, PARALLEL, fresh] as const);
}

/** The bare page fetching the file unencrypted, reading the body as a stream. */
function plainFetch(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const t0 = performance.now();
    const r = await fetch('/big', { cache: 'no-store' });
    const reader = (r.body as ReadableStream<Uint8Array>).getReader();
    let n = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      n += value.length;
    }
    return n / (1024 * 1024) / ((performance.now() - t0) / 1000);
  });
}

/**
 * Marks, in the page, the click on Accept and the moment the first card shows done. The driver
 * sees the card only at its next poll, which comes up to 500 ms late: the download is timed
 * where it happens, as the fetch beside it is.
 */
const MARK_DONE = (): void => {
  const cards = document.getElementById('cards') as HTMLElement;
  // the upload's card, done already, until the download's card comes before it
  const earlier = cards.querySelector('li');
  const marks = [
    new Promise<number>((resolve) => document.addEventListener('click', () => resolve(performance.now()), { capture: true, once: true })),
    new Promise<number>((resolve) => {
      const watch = new MutationObserver(() => {
        const first = cards.querySelector('li');
        if (!first || first === earlier || !first.textContent?.includes('🔒 Done ✓')) return;
        watch.disconnect();
        resolve(performance.now());
      });
      watch.observe(cards, { subtree: true, childList: true, characterData: true });
    }),
  ];
  (window as unknown as { __download: Promise<number>[] }).__download = marks;
};

/** Milliseconds from the click on Accept to the card showing done. */
const MARKED_SPAN = async (): Promise<number> => {
  const [click, done] = await Promise.all((window as unknown as { __download: Promise<number>[] }).__download);
  return done - click;
};

const HEAP_WATCH = `
  window.__heap = { max: 0 };
  setInterval(() => {
    const m = performance.memory;
    if (m) window.__heap.max = Math.max(window.__heap.max, m.usedJSHeapSize);
  }, 50);`;

async function run(browser: Browser, dir: string, big: string): Promise<BenchRow[]> {
  const host = await startChild('built-host');
  const bare = await bareServer(dir, big);
  const base = `http://127.0.0.1:${host.port}`;
  const win = await joinDevice(base, { hostKey: host.hostKey, name: 'Desk' });
  const answers = acceptAll(win);
  const ctx = await newContext(browser);
  await ctx.addInitScript(HEAP_WATCH);
  const page = await ctx.newPage();
  page.setDefaultTimeout(WAIT_MS);
  try {
    const hostName = String(((await (await fetch(`${base}/api/info`)).json()) as { name: string }).name);
    await page.goto(`http://${LAN_NAME}:${host.port}/`);
    await page.getByRole('button', { name: `Send to ${hostName}`, exact: true }).waitFor();

    // upload
    await pickAndSend(page, hostName, big);
    const tid = await answers.offered();
    const t0 = performance.now();
    const upMiBs = BIG / MiB / (((await answers.arrived(tid)) - t0) / 1000);
    await page.evaluate(() => document.body.insertAdjacentHTML('beforeend', '<input type="file" id="bench-file" hidden>'));
    await page.setInputFiles('#bench-file', big);
    const sealMiBs = await sealInPage(page);
    const barePage = await ctx.newPage();
    await barePage.goto(`http://${LAN_NAME}:${bare.port}/`);
    await barePage.setInputFiles('#f', big);
    const putMiBs = await plainPut(barePage, false);

    // download
    const id = await page.evaluate(() => (window as unknown as { FLApp: { S: { myId: string } } }).FLApp.S.myId);
    const heap0 = await page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0);
    await page.evaluate(() => ((window as unknown as { __heap: { max: number } }).__heap.max = 0));
    await host.offer(id, [big]);
    await page.evaluate(MARK_DONE);
    await page.getByRole('button', { name: 'Accept', exact: true }).click();
    await page.locator('#cards li').first().getByText('🔒 Done ✓').waitFor();
    const downMiBs = BIG / MiB / ((await page.evaluate(MARKED_SPAN)) / 1000);
    const heapMax = await page.evaluate(() => (window as unknown as { __heap: { max: number } }).__heap.max);
    const fetchMiBs = await plainFetch(barePage);

    // many small files, made in the page: the file chooser of the test driver takes minutes to
    // hand over 10,000 picked files, which would measure the driver
    const s0 = await page.evaluate(
      ([n, size]) => {
        const app = (window as unknown as { FLApp: { S: { peers: { id: string }[]; host: { id: string } }; sendFiles(p: unknown, items: unknown[]): unknown } }).FLApp;
        const bytes = new Uint8Array(size);
        const items = Array.from({ length: n }, (_, i) => {
          bytes[0] = i & 255;
          return { file: new File([bytes], `f${i}.txt`), rel: `Small/f${i}.txt` };
        });
        const to = app.S.peers.find((p) => p.id === app.S.host.id);
        const t = performance.timeOrigin + performance.now();
        app.sendFiles(to, items);
        return t;
      },
      [SMALL_FILES, SMALL_SIZE] as const,
    );
    const stid = await answers.offered();
    const filesPerS = SMALL_FILES / ((performance.timeOrigin + (await answers.arrived(stid)) - s0) / 1000);

    // last, so that a gigabyte of fresh bodies weighs on no other figure of the browser
    const freshPutMiBs = await plainPut(barePage, true);

    console.log('page-files', { upMiBs, sealMiBs, putMiBs, freshPutMiBs, downMiBs, fetchMiBs, heap0, heapMax, filesPerS });
    const slower = Math.min(sealMiBs, putMiBs);
    return [
      { name: `upload of ${BIG / MiB} MiB from the page to the host`, value: upMiBs, unit: 'MiB/s', baselineName: 'the slower of: engine pool sealing it in the page', baseline: slower, goal: '≥0.8' },
      { name: '  (engine pool sealing the same bytes in the page)', value: sealMiBs, unit: 'MiB/s' },
      { name: '  (the page PUTting the same bytes unencrypted to a bare Node server)', value: putMiBs, unit: 'MiB/s' },
      // what the browser itself manages with bodies that cannot be slices of the picked file
      { name: '  (the same, each body made fresh in page memory)', value: freshPutMiBs, unit: 'MiB/s' },
      { name: '  upload beside the bare page PUTting fresh bodies', value: upMiBs, unit: 'MiB/s', baselineName: 'fresh unencrypted bodies, same pieces', baseline: freshPutMiBs },
      { name: `download of ${BIG / MiB} MiB from the host into the page, decrypted`, value: downMiBs, unit: 'MiB/s', baselineName: 'the page fetching the same bytes unencrypted', baseline: fetchMiBs, goal: '≥0.8' },
      { name: 'page JS heap at its peak during that download', value: heapMax / MiB, unit: 'MiB', baselineName: 'before it', baseline: heap0 / MiB, goal: 'not growing with the file' },
      { name: `${SMALL_FILES} files of ${SMALL_SIZE / 1024} KiB sent as a folder from the page, end to end`, value: filesPerS, unit: 'files/s', goal: 'value ≥5000 files/s' },
    ];
  } finally {
    win.close();
    await ctx.close();
    bare.server.closeAllConnections();
    bare.server.close();
    await host.stop();
  }
}

export default (): Promise<BenchRow[]> => withBigFile(BIG, ['--enable-precise-memory-info'], run);
