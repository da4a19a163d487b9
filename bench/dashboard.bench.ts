// The dashboard in headless Chromium against a real host on loopback: time from navigation to
// the connected main screen (cold and warm), the bytes it loads, and the radar's render time
// after a real peers message with 200 devices.
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import type { WebSocket } from 'ws';
import { identity } from '../desktop/e2e.ts';
import type { DeviceRecord } from '../desktop/server/index.ts';
import { launchChromium, newContext } from '../test/browser/chromium.ts';
import { dashHost, type DashHost } from '../test/browser/dash.ts';
import { connect } from '../test/host/helpers.ts';
import type { BenchRow } from './harness.ts';

const RUNS = 9;
const DEVICES = 200;
const FRAME_MS = 16;

/** Notes the moment the page shows "Connected" with the host's bubble drawn. */
const MARK_READY = `
  new MutationObserver((_, obs) => {
    const s = document.getElementById('status-text');
    if (s && s.textContent === 'Connected' && document.querySelector('.bubble')) {
      window.__readyAt = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });`;

/** Times each peers message from its arrival to the radar laid out after it. */
const TIME_PEERS = `
  window.__peers = [];
  document.addEventListener('fl:ws', (e) => {
    if (e.detail.type !== 'peers') return;
    const t0 = performance.now();
    setTimeout(() => {
      void document.getElementById('bubbles').offsetHeight;
      window.__peers.push({ n: document.querySelectorAll('.bubble').length, ms: performance.now() - t0 });
    }, 0);
  });`;

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function readyAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __readyAt?: number }).__readyAt !== undefined);
  return page.evaluate(() => (window as unknown as { __readyAt: number }).__readyAt);
}

async function navigation(browser: Browser, h: DashHost): Promise<{ cold: number; warm: number; raw: number; gz: number }> {
  const cold: number[] = [];
  const warm: number[] = [];
  let raw = 0;
  let gz = 0;
  for (let i = 0; i < RUNS; i++) {
    const ctx = await newContext(browser);
    await ctx.addInitScript(MARK_READY);
    const page = await ctx.newPage();
    const bodies: Promise<Buffer>[] = [];
    if (i === 0) page.on('response', (r) => bodies.push(r.body().catch(() => Buffer.alloc(0))));
    await page.goto(h.guestUrl());
    cold.push(await readyAt(page));
    if (i === 0) {
      const all = await Promise.all(bodies);
      raw = all.reduce((n, b) => n + b.length, 0);
      gz = all.reduce((n, b) => n + gzipSync(b).length, 0);
    }
    await page.reload();
    warm.push(await readyAt(page));
    await ctx.close();
  }
  return { cold: median(cold), warm: median(warm), raw, gz };
}

/** The same host answering a page that loads nothing: the floor under the dashboard's time. */
async function blankLoad(browser: Browser, h: DashHost): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await browser.newPage();
    await page.goto(h.guestUrl('no-such-page'));
    times.push(await page.evaluate(() => performance.now()));
    await page.close();
  }
  return median(times);
}

/** Puts online devices into the host as if each had a socket open, so peers lists carry them. */
function fakeDevices(h: DashHost, n: number): void {
  const socket = { readyState: 3, OPEN: 1, ping() {}, terminate() {} } as unknown as WebSocket;
  const pubs = Array.from({ length: 8 }, () => identity({}, () => {}).pub);
  const kinds = ['iphone', 'android', 'windows', 'mac', 'linux', 'browser', 'ipad', 'tv'];
  for (let i = 0; i < n; i++) {
    const dev: DeviceRecord = {
      id: `bench${String(i).padStart(11, '0')}`,
      name: `Device ${i}`,
      kind: kinds[i % kinds.length],
      token: `t${i}`,
      isHost: false,
      pub: pubs[i % pubs.length],
      caps: ['e2e', 'bundle'],
      net: 'lan',
      addr: '127.0.0.1',
      v: '1.5.2',
      sockets: new Set([socket]),
      at: 0,
      room: null,
    };
    h.host.devices.set(dev.token, dev);
  }
}

/** The same number of plain absolutely placed buttons, each of 8 spans, made and laid out. */
function plainDom(page: Page): Promise<number> {
  return page.evaluate((n) => {
    const times: number[] = [];
    for (let k = 0; k < 5; k++) {
      const box = document.createElement('div');
      box.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:600px;visibility:hidden';
      document.body.appendChild(box);
      const t0 = performance.now();
      for (let i = 0; i < n; i++) {
        const b = document.createElement('button');
        b.style.cssText = `position:absolute;left:${(i * 7) % 100}%;top:${(i * 13) % 100}%`;
        for (let j = 0; j < 8; j++) b.appendChild(document.createElement('span')).textContent = `Device ${i}`;
        box.appendChild(b);
      }
      void box.offsetHeight;
      times.push(performance.now() - t0);
      box.remove();
    }
    return times.sort((a, b) => a - b)[2];
  }, DEVICES);
}

async function radar(browser: Browser, h: DashHost): Promise<{ first: number; next: number; plain: number }> {
  const ctx = await newContext(browser);
  await ctx.addInitScript(MARK_READY + TIME_PEERS);
  const page = await ctx.newPage();
  await page.goto(h.guestUrl());
  await readyAt(page);
  fakeDevices(h, DEVICES);
  const seen = (): Promise<number> => page.evaluate(() => (window as unknown as { __peers: unknown[] }).__peers.length);
  // every socket that opens or closes sends everyone the peers list; the host coalesces lists
  // that follow each other closely, so each churn waits for its own
  for (let i = 0; i < RUNS; i++) {
    const before = await seen();
    const c = await connect(h.base, { name: 'Churn' });
    c.client.close();
    await c.client.closed();
    await page.waitForFunction((n) => (window as unknown as { __peers: unknown[] }).__peers.length > n, before);
  }
  const times = await page.evaluate(() => (window as unknown as { __peers: { n: number; ms: number }[] }).__peers);
  const plain = await plainDom(page);
  await ctx.close();
  const big = times.filter((t) => t.n >= DEVICES);
  return { first: big[0].ms, next: median(big.slice(1).map((t) => t.ms)), plain };
}

export default async (): Promise<BenchRow[]> => {
  const browser = await launchChromium();
  const h = await dashHost();
  try {
    const nav = await navigation(browser, h);
    const blank = await blankLoad(browser, h);
    const r = await radar(browser, h);
    const KiB = 1024;
    return [
      { name: 'navigation to the connected main screen, cold cache (median)', value: nav.cold, unit: 'ms', baselineName: 'a page of the host with no scripts', baseline: blank },
      { name: 'navigation to the connected main screen, warm (reload, median)', value: nav.warm, unit: 'ms', baselineName: 'a page of the host with no scripts', baseline: blank },
      { name: 'bytes the page loads, gzip', value: nav.gz / KiB, unit: 'KiB', baselineName: 'raw', baseline: nav.raw / KiB },
      // every device joining or leaving moves all bubbles: these messages lay out every one
      { name: `radar: first peers message with ${DEVICES} devices, to laid out`, value: r.first, unit: 'ms', baselineName: `${DEVICES} plain buttons made and laid out`, baseline: r.plain, goal: `value ≤${FRAME_MS} ms` },
      { name: `radar: next peers messages with ${DEVICES} devices, all moving (median)`, value: r.next, unit: 'ms', baselineName: `${DEVICES} plain buttons made and laid out`, baseline: r.plain, goal: `value ≤${FRAME_MS} ms` },
    ];
  } finally {
    await browser.close();
    await h.remove();
  }
};
