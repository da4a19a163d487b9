// Dashboard views in headless Chromium against a real host on loopback: the History window
// opened with a full history, and the characters the page keeps in storage at its bounds.
import type { Page } from 'playwright-core';
import type { HistEntry } from '../web/app/history.ts';
import { STORED_TEXT, STORED_TOTAL } from '../web/app/cliplist.ts';
import { launchChromium, newContext } from '../test/browser/chromium.ts';
import { dashHost } from '../test/browser/dash.ts';
import { median, type BenchRow } from './harness.ts';

const RUNS = 5;
const ENTRIES = 500;
const OPEN_GOAL_MS = 100;
/** The history list's stored bound, in characters of JSON. */
const HISTORY_CHARS = 1_000_000;
const FILES = 20;
const PATH = 300;
const QUOTA_MB = 5;
const STORE_GOAL_MB = 2.5;
const MB = 1024 * 1024;

function entry(i: number): HistEntry {
  const files = Array.from({ length: FILES }, (_, f) => ({ name: `file-${f}.jpg`, rel: `Album/file-${f}.jpg`, size: 1e6, path: `/home/user/Downloads/${'x'.repeat(PATH - 30)}/${f}` }));
  return { id: `h${i}`, dir: i % 2 ? 'in' : 'out', at: 1.7e12 + i, peer: `peer${i}`, peerName: `Device ${i}`, status: 'done', err: '', via: 'lan', e2e: true, files, count: FILES, size: FILES * 1e6 };
}

/** Five hundred entries, their files cut so the JSON stays within the stored bound as the page keeps it. */
function fullHistory(): HistEntry[] {
  const list = Array.from({ length: ENTRIES }, (_, i) => entry(i));
  while (JSON.stringify(list).length > HISTORY_CHARS) for (const e of list) if (e.files.length > 1) e.files.pop();
  return list;
}

const fullClips = (): { id: string; text: string; at: number; from: string }[] =>
  Array.from({ length: STORED_TOTAL / STORED_TEXT }, (_, i) => ({ id: `c${i}`, text: 'y'.repeat(STORED_TEXT), at: 1.7e12 + i, from: `peer${i}` }));

/** Clicks the History button and notes when its list holds every entry, drawn a frame later. */
function timeOpen(page: Page): Promise<number> {
  return page.evaluate((n) => new Promise<number>((resolve) => {
    const btn = document.getElementById('history-open')!;
    let t0 = 0;
    btn.addEventListener('click', () => { t0 = performance.now(); }, { capture: true, once: true });
    const obs = new MutationObserver(() => {
      if (document.querySelectorAll('#hist-list > *').length < n) return;
      obs.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    });
    obs.observe(document.body, { childList: true, subtree: true });
    btn.click();
  }), ENTRIES);
}

/** Characters of every fl- key and value in the page's storage. */
const storedChars = (page: Page): Promise<number> =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('fl-')).reduce((n, k) => n + k.length + (localStorage.getItem(k) ?? '').length, 0));

export default async (): Promise<BenchRow[]> => {
  const browser = await launchChromium();
  const h = await dashHost();
  try {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(h.guestUrl());
    await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Connected');
    const history = JSON.stringify(fullHistory());
    const clips = JSON.stringify(fullClips());
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(([hist, cl]) => { localStorage.setItem('fl-history', hist); localStorage.setItem('fl-clips', cl); }, [history, clips]);
      await page.reload();
      await page.waitForFunction(() => document.getElementById('status-text')?.textContent === 'Connected');
      times.push(await timeOpen(page));
    }
    const chars = await storedChars(page);
    await ctx.close();
    return [
      { name: `History window with ${ENTRIES} entries, click to drawn (median of ${RUNS})`, value: median(times), unit: 'ms', goal: `value <${OPEN_GOAL_MS} ms` },
      { name: 'page storage at its bounds (history, clips, identity, trust)', value: chars / MB, unit: 'M chars', baselineName: 'origin quota', baseline: QUOTA_MB, goal: `value <${STORE_GOAL_MB} M chars` },
    ];
  } finally {
    await browser.close();
    await h.remove();
  }
};
