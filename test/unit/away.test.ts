/*
 * Tests how apps that are away, but have drops waiting for them, are looked for. The fixture uses
 * a real drop queue and a real recent list; the other collaborators are fakes that write to
 * `calls` or `asked`, so both what happened and its order can be compared. A test fills these,
 * starts a round with probeAway or wanted, and awaits settle() before it looks, because the
 * probing goes on after the call returns.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DropQueue } from '../../web/flqueue.ts';
import type { AppInfo } from '../../desktop/server/apps/appinfo.ts';
import type { AppRecord } from '../../desktop/server/apps/apps.ts';
import { createAwayProbe } from '../../desktop/server/apps/away.ts';
import type { RememberedApp } from '../../desktop/server/apps/known.ts';
import type { InfoReply } from '../../desktop/server/apps/probe.ts';
import type { Adoption } from '../../desktop/server/queue/bubbles.ts';
import { createRecent } from '../../desktop/server/queue/recent.ts';

/**
 * The one key that the keyOk fake accepts, whichever id it comes with.
 */
const KEY = 'B' + 'A'.repeat(85) + '==';
const T0 = 1_700_000_000_000;
const src = { ref: '/nowhere/a.txt', name: 'a.txt', size: 5 };
const urls = (n: number): string[] => Array.from({ length: n }, (_, i) => `http://10.0.0.${i + 1}:53530`);

/** The probe of away apps from what it names: a pure drop list, a recent list, the rest recorded fakes. */
function fixture() {
  const clock = { t: T0 };
  const queue = new DropQueue({ now: () => clock.t });
  const recent = createRecent(() => false);
  const remembered = new Map<string, RememberedApp>();
  const online = new Set<string>();
  const live = new Map<string, AppRecord>();
  /** What /api/info answers at each base URL: an app id and its key; every question is noted. */
  const answers = new Map<string, { id: string; pub: string }>();
  const asked: string[] = [];
  const calls: string[] = [];
  // Read when adopt is called, so adoptAs can change the outcome between two rounds.
  let adoption: Adoption = 'unanswered';
  const away = createAwayProbe(
    { log: (...v: unknown[]) => void calls.push(`log ${v.join(' ')}`), now: () => clock.t },
    {
      drops: { queue, online: (id) => online.has(id) },
      bubbles: { recent, adopt: (id) => (calls.push(`adopt ${id}`), Promise.resolve(adoption)) },
      apps: {
        apps: live,
        keyOk: (_id, pub) => pub === KEY,
        // Also puts a record into the live map, as the code under test can look the app up there
        // before it hands it to watch.
        seenApp: (info: AppInfo, url: string) => (calls.push(`seen ${info.id} ${url}`), live.set(info.id, { id: info.id } as AppRecord), true),
        watch: (app) => void calls.push(`watch ${app.id}`),
      },
      known: { get: (id) => remembered.get(id) },
      probe: {
        info: (base): Promise<InfoReply | undefined> => {
          // Noted before the lookup, so addresses where nobody answers are counted too. Those
          // resolve to undefined.
          asked.push(base);
          const a = answers.get(base);
          return Promise.resolve(a ? { info: { id: a.id, name: a.id, kind: 'desktop', pub: a.pub, caps: [], v: '1.5.2', port: 53530 }, urls: [], pin: false } : undefined);
        },
      },
      search: { findApp: (id) => (calls.push(`search ${id}`), Promise.resolve()) },
      peers: { broadcastPeers: () => void calls.push('peers') },
    },
  );
  const remember = (id: string, n = 1): void => void remembered.set(id, { urls: urls(n) } as RememberedApp);
  const drop = (to: string): void => void queue.add(to, to, 'desktop', [src]);
  // The fakes resolve at once, so their promise callbacks have run by the time setImmediate fires,
  // and no real delay is needed.
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
  return { away, queue, recent, online, answers, asked, calls, clock, remember, drop, settle, adoptAs: (a: Adoption) => void (adoption = a) };
}

describe('away apps: which are looked for', () => {
  it('the targets of waiting drops that are away: remembered apps at their addresses, joined apps by adoption; never browsers or apps online', async () => {
    const f = fixture();
    f.remember('rem');
    f.remember('here');
    f.online.add('here');
    // The `app` field marks a device that joined as an app; 'tab' below lacks it and is treated as
    // a browser.
    f.recent.put({ id: 'joined', name: 'Box', kind: 'desktop', ip: '10.0.0.8', at: T0, app: { port: 0 } });
    f.recent.put({ id: 'tab', name: 'Tab', kind: 'android', ip: '10.0.0.5', at: T0 });
    for (const id of ['rem', 'here', 'joined', 'tab', 'stranger']) f.drop(id);
    f.remember('sending');
    f.drop('sending');
    // Starting the newest item means its drop no longer waits, so 'sending' is left alone although
    // it is remembered and away.
    f.queue.start(f.queue.items.at(-1)!.qid, 'tid1');
    f.away.probeAway();
    await f.settle();
    // The remembered apps share the same single address, so one entry here proves that just one of
    // them, 'rem', was asked.
    assert.deepEqual(f.asked, urls(1));
    assert.deepEqual(f.calls.filter((c) => c.startsWith('adopt')), ['adopt joined']);
  });

  it('one look per app at a time', async () => {
    const f = fixture();
    f.remember('rem');
    f.drop('rem');
    f.away.probeAway();
    // Called again before the first look could finish; it must not ask a second time.
    f.away.probeAway();
    await f.settle();
    assert.equal(f.asked.length, 1);
  });
});

describe('away apps: how they are looked for', () => {
  it('asks the first six remembered addresses; an answer under another id or key is passed over; the first true one is taken', async () => {
    const f = fixture();
    f.remember('rem', 8);
    f.drop('rem');
    // The first address answers with another id and the second with a wrong key. The third is
    // right, so asking stops after three of the eight.
    f.answers.set(urls(8)[0], { id: 'other', pub: KEY });
    f.answers.set(urls(8)[1], { id: 'rem', pub: 'bad' });
    f.answers.set(urls(8)[2], { id: 'rem', pub: KEY });
    f.away.probeAway();
    await f.settle();
    assert.deepEqual(f.asked, urls(3));
    assert.deepEqual(f.calls, [`seen rem ${urls(8)[2]}`, 'watch rem', 'peers']);
    f.answers.clear();
    f.asked.length = 0;
    // 'rem' is not in the online set, so it is looked for again although it was found before. With
    // no answers left, the limit of six addresses shows.
    f.away.probeAway();
    await f.settle();
    assert.deepEqual(f.asked, urls(6));
  });

  it('a full search runs when none answered, then at most once a minute for the ticks, at once for a new drop', async () => {
    const f = fixture();
    f.remember('rem');
    f.drop('rem');
    const searches = async (step: () => void): Promise<number> => {
      step();
      await f.settle();
      return f.calls.filter((c) => c === 'search rem').length;
    };
    assert.equal(await searches(f.away.probeAway), 1);
    // Exactly 60,000 ms after the search is still too early.
    f.clock.t += 60_000;
    assert.equal(await searches(f.away.probeAway), 1, 'not within the minute');
    assert.equal(await searches(() => f.away.wanted('rem')), 2, 'a new drop asks now');
    // Counted from the search that wanted() started, so the tick is now 60,001 ms later and may
    // search again.
    f.clock.t += 60_001;
    assert.equal(await searches(f.away.probeAway), 3);
    assert.equal(await searches(() => f.away.wanted('stranger')), 3, 'an app not remembered has nothing to search by');
  });

  it('an app that joined and is adopted now is not asked again; one not adopted is asked at its remembered addresses', async () => {
    const f = fixture();
    f.recent.put({ id: 'box', name: 'Box', kind: 'desktop', ip: '10.0.0.8', at: T0, app: { port: 0 } });
    f.remember('box');
    f.drop('box');
    f.adoptAs('adopted');
    f.away.probeAway();
    await f.settle();
    // A successful adoption ends the look: no address was asked and no search was started.
    assert.deepEqual([f.asked, f.calls], [[], ['adopt box']]);
    // Any result that is not an adoption should lead on to the remembered addresses; 'full' is the
    // example here.
    f.adoptAs('full');
    f.away.probeAway();
    await f.settle();
    assert.deepEqual(f.asked, urls(1));
  });
});
