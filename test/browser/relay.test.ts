// Files between two guests through the host's relay, in real pages against a real host: a
// download cut in the middle resumes from a whole record and the file arrives identical; a newer
// pull supersedes the older stream; without the receiver's "done" the sender ends done after its
// delay; a receiver that goes away or gives up does not leave the sender's card "Sending".
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { FINISH_DELAY_MS } from '../../web/app/relay.ts';
import { keyedDevice } from '../host/devices.ts';
import { removeDir, tempDir } from '../host/helpers.ts';
import { launchChromium } from './chromium.ts';
import { accept, bubble, card, connected, dashHost, downloads, openPage, pick, stored, until, type DashHost, type Opened } from './dash.ts';
import { startProxy, type Proxy } from './proxy.ts';

const browser = await launchChromium();
const MiB = 1024 * 1024;
const SIZE = 30 * MiB;
const SEGMENT = 8 * MiB;
const RECORD = 65536;
const src = tempDir('rdv-relay-');
const BIG = join(src, 'big.bin');
const SENDER_ID = '5e4d5e4d5e4d5e4d';

let h: DashHost;
let proxy: Proxy;
before(async () => {
  writeFileSync(BIG, randomBytes(SIZE));
  h = await dashHost();
  proxy = await startProxy(() => h.host.port);
});
after(async () => {
  await browser.close();
  await proxy.close();
  await h.remove();
  removeDir(src);
});

/** The pages of the running test, closed after it whatever its outcome. */
const opened: Opened[] = [];
afterEach(async () => {
  for (const p of opened.splice(0)) await p.ctx.close();
  proxy.faults = {};
});

/** A guest with a name (and more stored values) of its own, connected. */
async function guest(url: string, values: Record<string, unknown>, setUp?: (page: Page) => Promise<void>): Promise<Opened> {
  const g = await openPage(browser, url, stored(values), setUp);
  opened.push(g);
  await connected(g.page);
  return g;
}

const withClock = (page: Page): Promise<void> => page.clock.install();
/** How far the test moves a page's clock at a time. */
const CLOCK_STEP = 100;

/** Sender "Ana" (on a fixed id) and receiver "Ben", each on its own address. */
async function pair(senderUrl: string, receiverUrl: string, clock?: 'sender' | 'receiver'): Promise<{ ana: Opened; ben: Opened }> {
  // two direct-channel breaks just now: the receiver takes the relay whatever the sender offers
  const routes = { [SENDER_ID]: { rtcFails: 2, rtcFailAt: Date.now() } };
  const ana = await guest(senderUrl, { 'fl-id': SENDER_ID, 'fl-name': 'Ana' }, clock === 'sender' ? withClock : undefined);
  const ben = await guest(receiverUrl, { 'fl-name': 'Ben', 'fl-routes': routes }, clock === 'receiver' ? withClock : undefined);
  return { ana, ben };
}

describe('files between two guests through the relay', () => {
  it('resumes a download cut in the middle from a whole record, and the file arrives identical', async () => {
    proxy.faults = { cutRelayAfter: 10 * MiB + 1000 };
    const { ana, ben } = await pair(h.guestUrl(), proxy.url());
    const ranges: string[] = [];
    ben.page.on('request', (q) => {
      if (q.url().includes('/api/relay/')) ranges.push(q.headers().range ?? '');
    });
    const got = downloads(ben.page);
    await pick(ana.page, 'Ben', 'Files', BIG);
    await accept(ben.page);
    await card(ben.page, 'big.bin ← Ana').getByText('🔒 Done ✓').waitFor({ timeout: 30000 });
    const sent = card(ana.page, 'big.bin → Ben');
    await sent.getByText('🔒 Done ✓').waitFor();
    await sent.getByText('🛣️ Via host (relay)').waitFor();
    assert.equal(proxy.cuts, 1);
    assert.equal(ranges[0], 'bytes=0-');
    const resumed = Number(/^bytes=(\d+)-$/.exec(ranges[1] ?? '')?.[1]);
    assert.ok(resumed > 0 && resumed <= 10 * MiB && resumed % RECORD === 0, `resumed at a whole record inside what arrived: ${ranges[1]}`);
    // a busy machine may need one more try; each goes on from a whole record, never back
    const starts = ranges.map((r) => Number(/bytes=(\d+)-/.exec(r)?.[1]));
    assert.ok(starts.every((s, i) => s % RECORD === 0 && (i === 0 || s >= starts[i - 1])), `every try from a whole record, never back: ${ranges.join(' ')}`);
    await until(() => got.has('big.bin'), 'the download');
    assert.ok((await got.get('big.bin'))?.equals(readFileSync(BIG)), 'identical bytes');
  });

  it('lets a newer pull supersede the older stream, and ends done after its delay when no "done" comes', async () => {
    const x = await keyedDevice(h.base, { name: 'Scripted', kind: 'linux', caps: ['e2e'] });
    const { ana } = await pair(h.guestUrl(), h.guestUrl(), 'sender');
    // the segments are answered here, so that the first stream's first one can be held back
    const posts: number[] = [];
    let release = (): void => {};
    const held = new Promise<void>((r) => (release = r));
    let lastAnswered = false;
    let firstAnswered = false;
    await ana.page.route('**/api/relay/**', async (route: Route) => {
      const off = Number(new URL(route.request().url()).searchParams.get('off'));
      posts.push(off);
      if (off === 0) await held;
      const next = Math.min(SIZE, off + SEGMENT);
      // from the last segment on, the sender's clock moves only when the test moves it
      if (next === SIZE) await ana.page.clock.pauseAt(await ana.page.evaluate(() => Date.now() + 1));
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ ok: true, next, complete: next === SIZE }) });
      if (next === SIZE) lastAnswered = true;
      if (off === 0) firstAnswered = true;
    });
    await pick(ana.page, 'Scripted', 'Files', BIG);
    const offer = await x.client.next((m) => m.type === 'msg' && (m.data as { kind?: string }).kind === 'offer');
    const tid = String((offer.data as { tid: string }).tid);
    x.client.send({ type: 'to', to: SENDER_ID, data: { kind: 'accept', tid, via: 'relay' } });
    const get = (range?: string, signal?: AbortSignal): Promise<unknown> =>
      fetch(`${h.base}/api/relay/${tid}/0`, { headers: { 'X-FL-Token': x.token, ...(range ? { Range: range } : {}) }, signal }).catch(() => null);
    const first = get();
    await until(() => posts.length === 1, 'the first stream posting its first segment');
    const stop = new AbortController();
    const second = get(`bytes=${16 * MiB}-`, stop.signal);
    await until(() => lastAnswered, 'the second stream through', 30_000);
    release();
    await until(() => firstAnswered, 'the held segment answered');
    const done = card(ana.page, 'big.bin → Scripted').getByText('🔒 Done ✓');
    let moved = 0;
    await until(async () => {
      if (await done.isVisible()) return true;
      await ana.page.clock.runFor(CLOCK_STEP);
      moved += CLOCK_STEP;
      return false;
    }, 'done on the sender');
    assert.ok(moved >= FINISH_DELAY_MS, `done only after the delay, not ${moved} ms after the last segment`);
    assert.deepEqual(posts, [0, 16 * MiB, 24 * MiB], 'the first stream stopped after its segment');
    stop.abort();
    await Promise.all([first, second]);
    x.client.close();
  });

  it('ends the sender failed with "device offline" once the receiver has been gone for 30 s', async () => {
    // slow segments: the transfer still runs when the receiver goes
    proxy.faults = { throttle: 64 * 1024 };
    const { ana, ben } = await pair(proxy.url(), h.guestUrl(), 'sender');
    await pick(ana.page, 'Ben', 'Files', BIG);
    await accept(ben.page);
    const sent = card(ana.page, 'big.bin → Ben');
    await sent.getByText('🔒 Sending').waitFor();
    await ben.ctx.close();
    await bubble(ana.page, 'Ben').waitFor({ state: 'hidden' });
    // a look within a second finds it missing, and the time runs from there
    // (the page's clock also runs on by itself, seconds on a busy machine: the check before the
    // 30 s leaves room for that)
    await ana.page.clock.fastForward(1000);
    await ana.page.clock.fastForward(24000);
    assert.ok(await sent.getByText('🔒 Sending').isVisible(), 'still sending before the 30 s');
    await ana.page.clock.fastForward(6000);
    await sent.getByText('🔒 Failed: device offline').waitFor();
  });

  it('tells the sender when the receiver gives up, so that both cards end', async () => {
    proxy.faults = { answerRelay: { status: 502, body: { error: 'bad gateway' } } };
    const { ana, ben } = await pair(h.guestUrl(), proxy.url(), 'receiver');
    await pick(ana.page, 'Ben', 'Files', BIG);
    await accept(ben.page);
    const sent = card(ana.page, 'big.bin → Ben');
    // each failed fetch waits before the next: the receiver's clock runs ahead
    await until(async () => {
      await ben.page.clock.fastForward(1000);
      return sent.getByText('🔒 Cancelled').isVisible();
    }, 'the sender told');
    await card(ben.page, 'big.bin ← Ana').getByText('🔒 Failed: relay HTTP 502').waitFor();
  });
});
