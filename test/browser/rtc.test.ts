// The direct channel between two guest pages, in real Chromium against a real host, inside a
// network namespace of the test's own: files arrive over the channel alone; a channel that does
// not open in time hands everything to the relay; a channel that breaks mid-file (closed by the
// receiver, or by the sender after a sealing error) continues through the relay with only the rest.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import { removeDir, tempDir } from '../host/helpers.ts';
import { accept, card, downloads, pick, see } from './dash.ts';
import { canUseNamespace, startRig, type Guest, type Rig } from './nsrig.ts';

const MiB = 1024 * 1024;
const R = 65536;

/** Lets the test drop the "signal" messages that reach this page, as a network that loses them would. */
const DROP_SIGNALS = `
  window.__dropSignals = false;
  const Real = window.WebSocket;
  window.WebSocket = class extends Real {
    set onmessage(f) {
      super.onmessage = (e) => {
        try {
          const m = JSON.parse(e.data);
          if (window.__dropSignals && m.type === 'msg' && m.data && m.data.kind === 'signal') return;
        } catch {}
        f.call(this, e);
      };
    }
    get onmessage() { return super.onmessage; }
  };`;

interface Fetched {
  fi: number;
  from: number;
}

interface Watched {
  relay: Fetched[];
  downloads: Map<string, Promise<Buffer>>;
}

/** The relay GETs the page makes and the files it hands to the downloads. */
function watch(page: Page): Watched {
  const w: Watched = { relay: [], downloads: downloads(page) };
  page.on('request', (req: Request) => {
    const m = /\/api\/relay\/[0-9a-f]+\/(\d+)$/.exec(new URL(req.url()).pathname);
    if (m && req.method() === 'GET') w.relay.push({ fi: Number(m[1]), from: Number(/bytes=(\d+)-/.exec(req.headers().range ?? '')?.[1] ?? 0) });
  });
  return w;
}

type AppWindow = { FLApp: { S: { transfers: Map<string, Rec>; pcs: Map<string, unknown> }; rtcOptions: { openMs: number } }; __dropSignals: boolean };
interface Rec {
  dir: string;
  state: string;
  via: string;
  moved: number;
  total: number;
  dc?: { close(): void };
}

async function bothDone(a: Guest, b: Guest, name: string, route: string): Promise<void> {
  for (const [g, title] of [
    [a, `${name} → ${b.name}`],
    [b, `${name} ← ${a.name}`],
  ] as const) {
    const c = card(g.page, title);
    await c.getByText('🔒 Done ✓').waitFor();
    await c.getByText(`🛣️ ${route}`).waitFor();
  }
}

/** A sends the file with its own picker; B accepts it on the offer card. */
async function send(a: Guest, b: Guest, path: string): Promise<void> {
  await pick(a.page, b.name, 'Files', path);
  await accept(b.page);
}

interface Routes {
  rtc?: number;
  relay?: number;
  rtcFails?: number;
}

const routesOf = (page: Page, id: string): Promise<Routes> =>
  page.evaluate((peer) => (JSON.parse(localStorage.getItem('fl-routes') ?? '{}') as Record<string, Routes>)[peer] ?? {}, id);

const openConnections = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as AppWindow).FLApp.S.pcs.size);

describe('the direct channel between two guests', { skip: canUseNamespace ? false : 'needs root to make a network namespace' }, () => {
  let rig: Rig;
  let a: Guest;
  let b: Guest;
  let wa: Watched;
  let wb: Watched;
  const src = tempDir('rdv-rtc-src-');
  const file = (name: string, size: number): { path: string; bytes: Buffer } => {
    const bytes = randomBytes(size);
    const path = join(src, name);
    writeFileSync(path, bytes);
    return { path, bytes };
  };

  before(async () => {
    rig = await startRig();
    a = await rig.guest();
    b = await rig.guest(DROP_SIGNALS);
    wa = watch(a.page);
    wb = watch(b.page);
    await see(a.page, b.name);
    await see(b.page, a.name);
  });
  after(async () => {
    await rig?.close();
    removeDir(src);
  });
  beforeEach(async () => {
    // earlier cases' failures would make B pick the relay by itself
    await b.page.evaluate(() => localStorage.removeItem('fl-routes'));
    wb.relay.length = 0;
  });

  it('carries an empty, a 70,000-byte and a 5 MiB file whole, with no relay request', async () => {
    for (const [name, size] of [
      ['empty.bin', 0],
      ['small.bin', 70000],
      ['five.bin', 5 * MiB],
    ] as const) {
      const f = file(name, size);
      await send(a, b, f.path);
      await bothDone(a, b, name, 'Direct (WebRTC)');
      assert.ok((await wb.downloads.get(name))?.equals(f.bytes), `${name} arrived identical`);
    }
    assert.deepEqual([...wa.relay, ...wb.relay], []);
    assert.equal(await openConnections(a.page), 0, 'the sender closed its connection after the done frame');
    assert.equal((await routesOf(b.page, a.id)).rtcFails ?? 0, 0);
  });

  it('falls back to the relay when the channel does not open in time, counting one failure and timing the relay alone', async () => {
    const openMs = 4000;
    await a.page.evaluate((ms) => ((window as unknown as AppWindow).FLApp.rtcOptions.openMs = ms), openMs);
    await b.page.evaluate(() => ((window as unknown as AppWindow).__dropSignals = true));
    try {
      const f = file('late.bin', 6 * MiB);
      const t0 = performance.now();
      await send(a, b, f.path);
      await bothDone(a, b, 'late.bin', 'Via host (relay)');
      const tookS = (performance.now() - t0) / 1000;
      assert.ok((await wb.downloads.get('late.bin'))?.equals(f.bytes));
      assert.deepEqual(wb.relay, [{ fi: 0, from: 0 }]);
      const routes = await routesOf(b.page, a.id);
      assert.equal(routes.rtcFails, 1);
      // Timed with the wait, the speed would be at most 6 MiB over the whole time less what the
      // test adds around it (well under half the wait); timed alone, it is at least 6 MiB over the
      // whole time less the wait.
      assert.ok((routes.relay ?? 0) > 6 / (tookS - openMs / 2000), `relay speed ${routes.relay} MiB/s is the relay's own (${tookS} s in all)`);
      assert.equal(await openConnections(b.page), 0);
    } finally {
      await a.page.evaluate(() => ((window as unknown as AppWindow).FLApp.rtcOptions.openMs = 9000));
      await b.page.evaluate(() => ((window as unknown as AppWindow).__dropSignals = false));
    }
  });

  /** Closes the receiver's channel once half the file has arrived. */
  const receiverCloses = async (_a: Guest, b: Guest): Promise<void> => {
    await b.page.waitForFunction(
      () => {
        const t = [...(window as unknown as AppWindow).FLApp.S.transfers.values()].find((x) => x.dir === 'in' && x.state === 'receiving' && x.via === 'rtc');
        if (!t || t.moved < t.total / 2) return false;
        t.dc?.close();
        return true;
      },
      null,
      { polling: 2, timeout: 20000 },
    );
  };
  /** The sender's third slice fails to seal, as a file that can no longer be read would. */
  const senderSealFails = async (a: Guest): Promise<void> => {
    await a.page.evaluate(() => {
      type Engine = { sealSlice: (...args: unknown[]) => Promise<unknown> };
      const w = window as unknown as { FLCrypto: Engine; __realEngine?: Engine };
      const real = (w.__realEngine ??= w.FLCrypto);
      let n = 0;
      w.FLCrypto = { ...real, sealSlice: (...args: unknown[]) => (++n === 3 ? Promise.reject(new Error('read failed')) : real.sealSlice(...args)) };
    });
  };
  const breaks: { name: string; before?: (a: Guest) => Promise<void>; during?: (a: Guest, b: Guest) => Promise<void> }[] = [
    { name: 'the receiver closes the channel at half the file', during: receiverCloses },
    { name: 'the sender fails to seal a slice', before: senderSealFails },
  ];
  for (const c of breaks) {
    it(`continues through the relay with only the rest when ${c.name}`, async () => {
      const size = 48 * MiB;
      const name = `break-${breaks.indexOf(c)}.bin`;
      const f = file(name, size);
      await c.before?.(a);
      try {
        await send(a, b, f.path);
        await c.during?.(a, b);
        await bothDone(a, b, name, 'Via host (relay)');
      } finally {
        await a.page.evaluate(() => {
          const w = window as unknown as { FLCrypto: unknown; __realEngine?: unknown };
          if (w.__realEngine) w.FLCrypto = w.__realEngine;
        });
      }
      assert.ok((await wb.downloads.get(name))?.equals(f.bytes), 'arrived identical');
      assert.equal(wb.relay.length, 1, 'one relay fetch');
      const [{ fi, from }] = wb.relay;
      assert.equal(fi, 0);
      assert.ok(from > 0 && from < size && from % R === 0, `the relay continued from a whole record inside the file (${from})`);
      assert.equal((await routesOf(b.page, a.id)).rtcFails, 1, 'one break is one failure');
      assert.equal(await openConnections(a.page), 0, 'the sender closed its connection');
      assert.equal(await openConnections(b.page), 0, 'the receiver closed its connection');
    });
  }
});
