// Sealing and opening 8 MiB slices in headless Chromium, in every page engine, beside node:crypto
// measured in the same run.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { Decoder, sealRange } from '../desktop/e2e.ts';
import type * as FLCryptoModule from '../web/flcrypto.ts';
import type * as FLWasmModule from '../web/flwasm.ts';
import { launchChromium, newContext, serveWww } from '../test/browser/chromium.ts';
import { rateMiB } from './harness.ts';
import type { BenchRow } from './harness.ts';

/**
 * Both globals exist only inside the page, where the scripts in HTML are loaded; the type-only
 * imports let the page callback be type-checked without loading either web module into Node.
 */
declare const FLCrypto: typeof FLCryptoModule;
declare const FLWasm: typeof FLWasmModule;

const SLICE = 8 * 1048576;
const MIN_MS = 1500;
/**
 * Classic scripts without async or defer run in the order written, so flcrypto.js runs last.
 */
const HTML = '<!doctype html><meta charset="utf-8"><script src="/flaes-wasm.js"></script><script src="/flwasm.js"></script><script src="/flcrypto.js"></script>';

interface PageRates {
  mode: string;
  workers: number;
  seal: number;
  open: number;
  /** Sealing bytes already in memory, without reading a blob: a page engine and a pool of 4. */
  memory?: { engine: number; pool: number };
}

/**
 * Seal and open rates of the page's engine in MiB/s, each run for at least minMs; with memory,
 * also the compiled engine and a pool of 4 on bytes in memory, which shows the pool's own cost.
 */
function pageRates(page: Page, memory = false): Promise<PageRates> {
  // The callback is sent to the page as source text and cannot see this module's constants, so
  // size, time and flag go in as an argument and a plain object comes back.
  return page.evaluate(
    async ({ size, minMs, memory }) => {
      const key = await FLCrypto.fileKey(FLCrypto.myPub(), '0123456789abcdef', 'a', 'b');
      const plain = new Uint8Array(size);
      // getRandomValues throws when asked for more than 65,536 bytes at once, so 8 MiB take 128
      // calls.
      for (let i = 0; i < size; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
      const blob = new Blob([plain]);
      const seal = (): Promise<Uint8Array[]> => FLCrypto.sealSlice(key, 0, blob, 0, size, size);
      const records = await seal();
      const sealed = new Uint8Array(records.reduce((n, r) => n + r.length, 0));
      // The accumulator is the write offset: records of 10 and 6 bytes would land at 0 and 10.
      records.reduce((at, r) => (sealed.set(r, at), at + r.length), 0);
      // Every run pushes the same bytes from offset 0, so each gets a Decoder of its own.
      const open = (): Promise<void> => new FLCrypto.Decoder(key, 0, size, 0, () => {}).push(sealed);
      // One untimed run comes first. The clock is read again after the loop because the last run
      // may end well past minMs: 30 runs of 8 MiB in 1.6 s give 150 MiB/s.
      const rate = async (run: () => Promise<unknown>): Promise<number> => {
        await run();
        let runs = 0;
        const t0 = performance.now();
        while (performance.now() - t0 < minMs) {
          await run();
          runs++;
        }
        return (size * runs) / ((performance.now() - t0) / 1000) / 1048576;
      };
      // The awaits inside the literal run in order, so sealing is done before opening is timed.
      const r: PageRates = { mode: FLCrypto.mode, workers: FLCrypto.workers(), seal: await rate(seal), open: await rate(open) };
      if (memory) {
        // Engine and pool both get the bytes of plain directly, so their ratio holds no Blob
        // reading.
        const engine = new FLWasm.Engine();
        const pool = new FLWasm.Pool(4, 'flworker.js');
        r.memory = {
          engine: await rate(async () => engine.seal(key.raw, 0, 0, size, plain)),
          pool: await rate(() => pool.seal(key.raw, 0, 0, size, plain)),
        };
      }
      return r;
    },
    { size: SLICE, minMs: MIN_MS, memory },
  );
}

async function nodeRates(): Promise<{ seal: number; open: number }> {
  const key = randomBytes(32);
  const plain = randomBytes(SLICE);
  // Sealed once outside the timed callbacks, so the open rate covers decoding alone.
  const sealed = sealRange(key, 0, SLICE, 0, SLICE, plain);
  return {
    seal: await rateMiB(SLICE, () => sealRange(key, 0, SLICE, 0, SLICE, plain), MIN_MS),
    open: await rateMiB(SLICE, () => new Decoder(key, 0, SLICE, 0, () => {}).push(sealed), MIN_MS),
  };
}

export default async (): Promise<BenchRow[]> => {
  // Measured before Chromium starts, so the browser takes no processor time from the baseline.
  const node = await nodeRates();
  const srv = await serveWww({ '/b.html': HTML });
  const browser = await launchChromium();
  // A fresh context for each measurement keeps cache and page state of one engine out of the next;
  // the query string selects the engine.
  const measure = async (base: string, query: string, memory = false): Promise<PageRates> => {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(base + '/b.html' + query);
    const r = await pageRates(page, memory);
    await ctx.close();
    return r;
  };
  try {
    const engine = await measure(srv.lan, '?workers=1', true);
    const poolDefault = await measure(srv.lan, '');
    const pool4 = await measure(srv.lan, '?workers=4');
    const script = await measure(srv.lan, '?jscrypto=1');
    // Browsers offer crypto.subtle only in secure contexts, which include loopback but not plain
    // HTTP on a LAN address, hence the other base URL here.
    const webcrypto = await measure(srv.local, '');
    const rows: BenchRow[] = [];
    // The goal, when given, is put on both the seal and the open row.
    const add = (name: string, r: PageRates, goal?: string, withOpen = true): void => {
      rows.push({ name: `seal 8 MiB, ${name} (${r.mode})`, value: r.seal, unit: 'MiB/s', baselineName: 'node:crypto', baseline: node.seal, goal });
      if (withOpen) rows.push({ name: `open 8 MiB, ${name} (${r.mode})`, value: r.open, unit: 'MiB/s', baselineName: 'node:crypto', baseline: node.open, goal });
    };
    add('engine in the page', engine, '≥120 MiB/s');
    // The pool only seals; opening stays in the page's engine, measured above.
    add(`engine pool of ${poolDefault.workers} (default)`, poolDefault, undefined, false);
    add(`engine pool of ${pool4.workers}`, pool4, undefined, false);
    // Here the baseline is the page's own engine instead of node:crypto, so 360 MiB/s over 120
    // MiB/s would just reach the goal of 3.
    rows.push({
      name: `seal 8 MiB, engine pool of ${pool4.workers} over the engine in the page`,
      value: pool4.seal,
      unit: 'MiB/s',
      baselineName: 'engine in the page',
      baseline: engine.seal,
      goal: '≥3',
    });
    // Only the first measurement asked for the in-memory rates; the check also narrows the
    // optional field.
    const mem = engine.memory;
    if (mem) {
      rows.push({
        name: 'seal 8 MiB in memory (no blob read), engine pool of 4 over the engine in the page',
        value: mem.pool,
        unit: 'MiB/s',
        baselineName: 'engine in the page',
        baseline: mem.engine,
        goal: '≥3',
      });
    }
    add('script', script);
    add('WebCrypto, secure origin', webcrypto);
    return rows;
  } finally {
    await browser.close();
    await srv.close();
  }
};
