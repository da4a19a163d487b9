import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import type { OfferRecord } from '../../desktop/server/records.ts';
import type { AppRecord } from '../../desktop/server/apps/apps.ts';
import type { RememberedApp } from '../../desktop/server/apps/known.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { createDrops, sourcesOf, type DropTarget } from '../../desktop/server/queue/drops.ts';
import { createFollowers } from '../../desktop/server/queue/followers.ts';
import type { Timers } from '../../desktop/server/timers.ts';

const HOST = 'h'.repeat(16);
const T0 = 1_700_000_000_000;
const dirs: string[] = [];
// Each fixture makes its own temporary directory, and all of them are removed together after the
// last test.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** The drops from what they name: app records and memory as plain maps, the rest recorded. */
function fixture() {
  const dataDir = mkdtempSync(join(tmpdir(), 'fl-drops-'));
  dirs.push(dataDir);
  const clock = { t: T0 };
  const cfg = { id: HOST } as unknown as HostConfig;
  const store = { cfg, save() {}, saveSoon() {}, flush: () => Promise.resolve() };
  const devices = new Map<string, DeviceRecord>();
  const live = new Map<string, AppRecord>();
  const remembered = new Map<string, RememberedApp>();
  let keep: (id: string) => boolean = () => false;
  const offered: string[] = [];
  const offers = new Map<string, OfferRecord>();
  const cancelled: string[] = [];
  const sent: Json[] = [];
  let ticker = (): void => {};
  const timers: Timers = {
    // Only the latest callback is kept, and `tick` calls it; the returned stop function does
    // nothing, so `tick` still reaches it after a close.
    every: (_ms, f) => ((ticker = f), () => {}),
    after: () => () => {},
  };
  const logs: string[] = [];
  const followers = createFollowers();
  const d = createDrops(
    { opts: { webDir: '', dataDir, downloadDir: '' }, cfg, store, log: (...v: unknown[]) => void logs.push(v.map(String).join(' ')), now: () => clock.t, devices },
    {
      offerSources: (to) => {
        // `push` returns the new length, so the first offer gets tid1, the second tid2, and the
        // list of targets doubles as the counter.
        const tid = `tid${offered.push(to)}`;
        return Promise.resolve({ tid, files: 1 });
      },
      offers: { get: (tid) => offers.get(tid), cancelDelivery: (o) => (cancelled.push(o.tid), true) },
      pushes: new Map(),
      push: { running: () => false },
      apps: { apps: live },
      known: { get: (id) => remembered.get(id), keepWhile: (f) => void (keep = f) },
      peers: { broadcastPeers() {} },
      // The followers see each message before it is recorded, and both happen within the call, so
      // a test can read `sent` right away.
      sendHost: (msg) => (followers.follow(msg), void sent.push(msg)),
      followers,
      timers,
    },
  );
  const source = (): string => {
    const p = join(dataDir, 'a.txt');
    writeFileSync(p, 'hello');
    return p;
  };
  const target = (o: Partial<DropTarget> = {}): DropTarget => ({ name: 'Tab', kind: 'android', browser: true, remember() {}, ...o });
  /** A device record with an open socket. */
  const device = (id: string): DeviceRecord => {
    // The queue only needs the socket set to be non-empty for an open connection. The map is keyed
    // by token, not by id, so a device has to be found by searching its values.
    const dev = { id, token: `tok-${id}`, isHost: false, sockets: new Set([{}]) } as unknown as DeviceRecord;
    devices.set(dev.token, dev);
    return dev;
  };
  // `setImmediate` fires after the promise callbacks already queued, so the steps that follow a
  // resolved offer have run by then.
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
  // `keep` and `tick` are wrapped because their variables are reassigned later; returning the
  // variables themselves would hand out the initial functions for good.
  return { d, logs, clock, live, remembered, keep: (id: string) => keep(id), offered, offers, cancelled, sent, tick: () => ticker(), source, target, device, settle };
}

type Fixture = ReturnType<typeof fixture>;

/** A browser drop held for a device, and its sources. */
async function held(f: Fixture, to = 'tab', target = f.target()) {
  const r = f.d.add(to, await sourcesOf([f.source()]), target);
  return f.d.queue.get(String(r.qid))!;
}

describe('drops: who is online', () => {
  it('an app by its state, or by a recent sighting without one; a remembered app away; a device by its open socket', () => {
    const f = fixture();
    const app = (state: AppRecord['state'] | undefined, seen: number) => ({ state, seen }) as AppRecord;
    // Seen at 0, far in the past, yet online: a state outweighs the sighting. The reconnecting app
    // below is the reverse, seen this instant and still offline.
    f.live.set('connected', app('connected', 0));
    f.live.set('reconnecting', app('reconnecting', T0));
    // Without a state the age of the sighting decides, and the limit itself is already too old:
    // 11,999 ms counts as online, 12,000 ms does not.
    f.live.set('seen', app(undefined, T0 - 11_999));
    f.live.set('stale', app(undefined, T0 - 12_000));
    f.remembered.set('rem', {} as RememberedApp);
    // This id is both a remembered app and a device with an open socket; the expected false shows
    // that the remembered app takes precedence.
    f.device('rem');
    f.device('tab');
    const cases: [string, boolean][] = [
      ['connected', true],
      ['reconnecting', false],
      ['seen', true],
      ['stale', false],
      ['rem', false],
      ['tab', true],
      ['gone', false],
    ];
    for (const [id, want] of cases) assert.equal(f.d.online(id), want, id);
  });
});

describe('drops: holding and ending', () => {
  it('a new drop is held before its target is remembered, so that the memory keeps the target for it', async () => {
    const f = fixture();
    let keptWhenRemembered = false;
    // `remember` runs inside `add` and asks the keep rule at that very moment. If the drop were
    // queued only afterwards, the rule would answer false and the memory could let the target go.
    const r = f.d.add('box', await sourcesOf([f.source()]), f.target({ browser: false, remember: () => void (keptWhenRemembered = f.keep('box')) }));
    assert.equal(keptWhenRemembered, true);
    assert.deepEqual([r.queued, r.browser, r.files, r.total], [true, false, 1, 5]);
    assert.deepEqual(f.sent.at(-1), { type: 'queued', qid: r.qid, dup: false, files: 1, total: 5, browser: false, to: 'box', toName: 'Tab' });
  });

  it('a device lost ends only the attempts on the way to it, and stops their transfers', async () => {
    const f = fixture();
    f.device('tab');
    f.device('other');
    const mine = await held(f, 'tab');
    const theirs = await held(f, 'other');
    f.d.startNow();
    await f.settle();
    // The offers are entered only now because a drop has no transfer id before it starts; `lost`
    // needs them to find what to cancel.
    for (const it of [mine, theirs]) f.offers.set(it.tid, { tid: it.tid } as OfferRecord);
    f.d.lost('tab');
    // The drop goes back to waiting rather than failing, and `lastTid` still names the attempt
    // that was cancelled. The other device's drop stays in sending.
    assert.deepEqual([mine.state, mine.err, theirs.state, f.cancelled], ['waiting', 'Tab went offline', 'sending', [mine.lastTid]]);
  });

  it('a socket opened starts a due drop at once, but not once the drops are closed', async () => {
    const f = fixture();
    await held(f, 'tab');
    f.device('tab');
    f.d.close();
    f.d.startNow();
    await f.settle();
    assert.deepEqual(f.offered, []);
    // The same steps without the close, to prove that the empty list above comes from closing and
    // not from a drop that was not due.
    const g = fixture();
    await held(g, 'tab');
    g.device('tab');
    g.d.startNow();
    await g.settle();
    assert.deepEqual(g.offered, ['tab']);
  });

  it('what a tick adds runs once the due drops are started, and an error in it is logged without stopping the next tick', async () => {
    const f = fixture();
    const it = await held(f, 'tab');
    f.device('tab');
    const offeredAtHook: number[] = [];
    f.d.onTick(() => {
      offeredAtHook.push(f.offered.length);
      // The throw has to be caught inside the tick: an escaping error would fail the test at the
      // first `tick` call, and the second entry shows that the hook stays registered.
      throw new Error('broken');
    });
    f.tick();
    f.tick();
    await f.settle();
    // The drop is already on its way at the second tick, so the count stays at 1 instead of rising
    // to 2.
    assert.deepEqual(offeredAtHook, [1, 1], 'the drop was offered before the hook ran, and once');
    assert.equal(f.logs.filter((l) => l.startsWith('queue tick error Error: broken')).length, 2);
    assert.equal(it.state, 'sending');
  });
});
