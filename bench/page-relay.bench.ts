// The relay between two pages in headless Chromium on the non-secure LAN name: one page sends a
// big file through the host to another page, which decrypts it as it arrives; beside it, the
// same page uploading the same file to the host in the same run. The two alternate and each keeps
// its best round: the machine may be shared.
import type { Browser, Page } from 'playwright-core';
import { LAN_NAME, newContext } from '../test/browser/chromium.ts';
import type { BenchRow } from './harness.ts';
import { joinDevice, startChild } from './loopback.ts';
import { acceptAll, pickAndSend, withBigFile } from './pages.ts';

const MiB = 1024 * 1024;
/** 1 GiB: the sender reads it from disk through a picked file. */
const BIG = 1024 * MiB;
const WAIT_MS = 300000;
const ROUNDS = 2;

const SENDER_ID = '5e4d5e4d5e4d5e4d';
/** Two direct-channel breaks just now: the receiver takes the relay at once instead of trying the channel first. */
const RELAY_FIRST = { 'fl-routes': { [SENDER_ID]: { rtcFails: 2, rtcFailAt: Date.now() } } };

/** A guest page with its own profile, name and stored values, its device list showing. */
async function guest(browser: Browser, port: number, name: string, values: Record<string, unknown> = {}): Promise<Page> {
  const ctx = await newContext(browser);
  for (const [k, v] of Object.entries({ 'fl-name': name, ...values })) {
    await ctx.addInitScript(`localStorage.setItem(${JSON.stringify(k)}, ${JSON.stringify(JSON.stringify(v))});`);
  }
  const page = await ctx.newPage();
  page.setDefaultTimeout(WAIT_MS);
  await page.goto(`http://${LAN_NAME}:${port}/`);
  await page.locator('#status-text', { hasText: 'Connected' }).waitFor();
  return page;
}

/** The received transfer's own start and end, as the receiving page timed it. */
function receivedMiBs(page: Page): Promise<number> {
  return page.evaluate(() => {
    const app = (window as unknown as { FLApp: { S: { transfers: Map<string, { dir: string; state: string; total: number; t0: number; tEnd: number }> } } }).FLApp;
    const r = [...app.S.transfers.values()].find((t) => t.dir === 'in' && t.state === 'done');
    if (!r) throw new Error('nothing received');
    return r.total / (1024 * 1024) / ((r.tEnd - r.t0) / 1000);
  });
}

async function run(browser: Browser, big: string): Promise<BenchRow[]> {
  const host = await startChild('built-host');
  const base = `http://127.0.0.1:${host.port}`;
  const win = await joinDevice(base, { hostKey: host.hostKey, name: 'Desk' });
  const answers = acceptAll(win);
  try {
    const hostName = String(((await (await fetch(`${base}/api/info`)).json()) as { name: string }).name);
    const sender = await guest(browser, host.port, 'Relay Sender', { 'fl-id': SENDER_ID });
    let upMiBs = 0;
    let relayMiBs = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await pickAndSend(sender, hostName, big);
      const tid = await answers.offered();
      const t0 = performance.now();
      upMiBs = Math.max(upMiBs, BIG / MiB / (((await answers.arrived(tid)) - t0) / 1000));

      // a fresh receiver each round, so that what it received lets go of its memory
      const receiver = await guest(browser, host.port, 'Relay Receiver', RELAY_FIRST);
      await pickAndSend(sender, 'Relay Receiver', big);
      await receiver.getByRole('button', { name: 'Accept', exact: true }).click();
      await receiver.locator('#cards li').first().getByText('🔒 Done ✓').waitFor();
      relayMiBs = Math.max(relayMiBs, await receivedMiBs(receiver));
      await receiver.context().close();
    }
    console.log('page-relay', { upMiBs, relayMiBs });
    return [
      { name: `relay of ${BIG / MiB} MiB from a page through the host to another page, decrypted there`, value: relayMiBs, unit: 'MiB/s', baselineName: 'the same page uploading it to the host', baseline: upMiBs, goal: '≥0.8' },
    ];
  } finally {
    win.close();
    await host.stop();
  }
}

export default (): Promise<BenchRow[]> => withBigFile(BIG, [], (browser, _dir, big) => run(browser, big));
