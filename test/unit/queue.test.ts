/*
 * Runs the drop queue with real app records, real memory of known apps and a real queue file,
 * while offers, pushes, probes and timers are recorders steered by the test. A test queues a drop
 * for a target that is away, brings the target back, fires a tick and then reports how the
 * transfer went. Those reports pass through the followers, which is how the queue learns the
 * outcome of an attempt. Time moves only when a test adds to the clock, and a tick must be
 * followed by a settle before its starts can be seen.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DAY } from '../../web/flqueue.ts';
import { createApps } from '../../desktop/server/apps/apps.ts';
import type { AppInfo } from '../../desktop/server/apps/appinfo.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { DeviceRecord, PushControl } from '../../desktop/server/context.ts';
import type { OfferRecord } from '../../desktop/server/records.ts';
import type { Credentials } from '../../desktop/server/apps/credentials.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { createKnown } from '../../desktop/server/apps/known.ts';
import type { InfoReply } from '../../desktop/server/apps/probe.ts';
import { createFollowers } from '../../desktop/server/queue/followers.ts';
import { createQueue } from '../../desktop/server/queue/queue.ts';
import type { Timers } from '../../desktop/server/timers.ts';
import { QUEUE_FILE } from '../../desktop/server/queue/queuefile.ts';

const KEY = 'B' + 'A'.repeat(85) + '==';
const HOST = 'h'.repeat(16);
const T0 = 1_700_000_000_000;
const noPins: Credentials = { pin: () => '', setPin() {}, forget() {} };
const dirs: string[] = [];
// Each fixture adds its data directory to the list, and all are removed after the last test.
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** Timers the test fires by hand: the tick, and the `queue` message's delay. */
function manualTimers() {
  const every: (() => void)[] = [];
  let pending: { f: () => void; live: boolean }[] = [];
  const timers: Timers = {
    // The interval is ignored: the callback runs when the test says so, and the function returned
    // takes it out again.
    every(_ms, f) {
      every.push(f);
      return () => every.splice(every.indexOf(f), 1);
    },
    after(_ms, f) {
      const t = { f, live: true };
      pending.push(t);
      // Cancelling only marks the entry, and flush then skips it. The entry need not be found in a
      // list that flush may have replaced.
      return () => void (t.live = false);
    },
  };
  const flush = (): void => {
    // The list is swapped before the callbacks run, so a timer set by one of them waits for the
    // next flush.
    const due = pending;
    pending = [];
    for (const t of due) if (t.live) t.f();
  };
  return { timers, tick: () => every.forEach((f) => f()), flush };
}

const info = (id: string, name = id): AppInfo => ({ id, name, kind: 'desktop', pub: KEY, caps: [], v: '1.5.2', port: 53530 });

interface Options {
  /**
   * Text of the queue file as an earlier run left it. Without it the directory starts with no such
   * file.
   */
  queueFile?: string;
  known?: Record<string, unknown>;
  /** What /api/info answers at each base URL: an app id. */
  answers?: Map<string, string>;
  /**
   * When set, each offer is rejected with this message.
   */
  offerFails?: string;
}

/** A queue built from just what it names: real app records and memory, the rest recorded fakes. */
function fixture(o: Options = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'fl-queue-'));
  dirs.push(dataDir);
  // Must come before createQueue, because the file is read when the queue is created.
  if (o.queueFile !== undefined) writeFileSync(join(dataDir, QUEUE_FILE), o.queueFile);
  const clock = { t: T0 };
  const logs: string[] = [];
  const cfg = { id: HOST, known: o.known ?? {} } as unknown as HostConfig;
  // Counts the requests to save the configuration, and nothing is written.
  let configSaves = 0;
  const store = { cfg, save: () => void configSaves++, saveSoon: () => void configSaves++, flush: () => Promise.resolve() };
  const log = (...v: unknown[]): void => void logs.push(v.map(String).join(' '));
  const devices = new Map<string, DeviceRecord>();
  const known = createKnown({ cfg, store, log, now: Date.now }, { credentials: noPins });
  const apps = createApps({ now: () => clock.t, log, addresses: () => [] }, { known });
  const sent: Json[] = [];
  const offered: { to: string; paths: readonly string[]; resume?: string; tid: string }[] = [];
  const pushes = new Map<string, PushControl>();
  const running = new Set<string>();
  const offers = new Map<string, OfferRecord>();
  const cancelled: string[] = [];
  const queueEvents: unknown[] = [];
  let peers = 0;
  let n = 0;
  const answers = o.answers ?? new Map<string, string>();
  // Switched by a test while the queue runs, to make the peers broadcast throw.
  const faults = { peers: false };
  const followers = createFollowers();
  // The queue and the tests share this function, which tests call as report. The followers hear a
  // message first, so the queue has already changed its drop when the call returns.
  const sendHost = (msg: Json): void => {
    followers.follow(msg);
    sent.push(msg);
  };
  const t = manualTimers();
  const q = createQueue(
    { opts: { webDir: '', dataDir, downloadDir: '', onQueue: (e) => void queueEvents.push(e) }, cfg, store, log, now: () => clock.t, devices },
    {
      offerSources: (to, paths, resume) => {
        if (o.offerFails) return Promise.reject(new Error(o.offerFails));
        // A resumed transfer keeps its id and a new one gets tid1, tid2 and so on. The tests tell
        // from this whether an attempt went on or began anew.
        const tid = resume || `tid${++n}`;
        offered.push({ to, paths, resume, tid });
        // Only a push to an app gets a cancel flag and counts as running. A browser fetches the
        // files itself, so there is no push to stop.
        if (apps.apps.has(to)) {
          pushes.set(tid, { cancelled: false });
          running.add(tid);
        }
        return Promise.resolve({ tid, files: paths.length });
      },
      offers: {
        get: (tid) => offers.get(tid),
        // Marks the offer cancelled and records its id, so tests can see that the queue ended it.
        cancelDelivery: (offer) => {
          cancelled.push(offer.tid);
          offer.state = 'cancelled';
          return true;
        },
      },
      pushes,
      push: { dropToken() {}, running: (tid) => running.has(tid) },
      apps,
      known,
      search: { findApp: () => Promise.resolve() },
      probe: {
        info: (base): Promise<InfoReply | undefined> => {
          // An address not in the map gives undefined, which is an app that does not answer. A
          // test may add the address later.
          const id = answers.get(base);
          return Promise.resolve(id ? { info: info(id), urls: [], pin: false } : undefined);
        },
      },
      peers: {
        broadcastPeers: () => {
          if (faults.peers) throw new Error('broken');
          peers++;
        },
      },
      sendHost,
      followers,
      timers: t.timers,
    },
  );
  // Reads from disk each time, so a check sees what a restart would find and not what the queue
  // has in memory.
  const file = (): Record<string, unknown> => JSON.parse(readFileSync(join(dataDir, QUEUE_FILE), 'utf8')) as Record<string, unknown>;
  /** A source file that exists. */
  const source = (name = 'a.txt', text = 'hello'): string => {
    const p = join(dataDir, name);
    writeFileSync(p, text);
    return p;
  };
  /** A device record with an open socket (or none). */
  const device = (id: string, name = 'Phone', open = true): DeviceRecord => {
    // The token carries the number of devices so far, so one id registered twice gives two
    // entries. Tests take a device on or off line by adding to or clearing its sockets.
    const d = { id, name, kind: 'android', token: `tok-${id}-${devices.size}`, isHost: false, pub: KEY, caps: [], net: '', v: '', sockets: new Set(), at: clock.t, room: null } as unknown as DeviceRecord;
    if (open) d.sockets.add({} as never);
    devices.set(d.token, d);
    return d;
  };
  // setImmediate fires after the promise callbacks already due, so a chain of resolved promises
  // has run to its end by then.
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
  const app = (id: string): void => void apps.seenApp(info(id), `http://10.0.0.9:53530`, [], true);
  const pushEnds = (tid: string): void => void running.delete(tid);
  return { q, faults, clock, logs, sent, report: sendHost, offered, pushes, offers, cancelled, queueEvents, apps, known, devices, dataDir, timers: t, file, source, device, settle, app, pushEnds, peers: () => peers, configSaves: () => configSaves, cfg };
}

type Fixture = ReturnType<typeof fixture>;

/** A remembered app that is away, with one drop queued for it. */
async function awayAppDrop(f: Fixture, id = 'app1') {
  f.app(id);
  // The app must be away before the drop is added, so that the drop waits for a tick and does not
  // find its target connected.
  f.apps.setState(f.apps.apps.get(id)!, 'reconnecting');
  const r = await f.q.queueAdd(id, [f.source()]);
  return f.q.queue.get(String(r.qid))!;
}

const connected = (f: Fixture, id = 'app1'): void => void f.apps.setState(f.apps.apps.get(id)!, 'connected');

/** One tick, and the starts it began. */
async function tick(f: Fixture): Promise<void> {
  f.timers.tick();
  await f.settle();
}

describe('queue: attempts', () => {
  it('starts a drop once its app is back, retries a failed push after the back-off under the same transfer, and delivers', async () => {
    const f = fixture();
    const item = await awayAppDrop(f);
    await tick(f);
    assert.equal(f.offered.length, 0, 'nothing goes to an app that is away');
    connected(f);
    await tick(f);
    // A first attempt has no transfer to go on with, so it passes no id to resume.
    assert.deepEqual([item.state, f.offered[0].resume], ['sending', '']);
    const tid = f.offered[0].tid;
    f.report({ type: 'push', tid, state: 'sending', sent: 3 });
    assert.equal(item.sent, 3);
    f.report({ type: 'push', tid, state: 'failed', error: 'upload 503' });
    // The failed report alone is not enough: the next attempt also waits until the old push no
    // longer runs.
    f.pushEnds(tid);
    assert.deepEqual([item.state, item.err, item.nextAt - f.clock.t], ['waiting', 'upload 503', 5000]);
    // The first back-off is 5000 ms. A tick at 4999 must start nothing, and one more millisecond
    // makes the drop due.
    f.clock.t += 4999;
    await tick(f);
    assert.equal(f.offered.length, 1, 'not before the back-off');
    f.clock.t += 1;
    await tick(f);
    assert.deepEqual([f.offered.length, f.offered[1].resume], [2, tid], 'the next attempt goes on with the same transfer');
    f.report({ type: 'push', tid, state: 'done', sent: 5 });
    assert.equal(item.state, 'delivered');
    const done = f.sent.find((m) => m.type === 'queue-done');
    // The total of 5 is the size of the source, whose text is hello.
    assert.deepEqual(done, { type: 'queue-done', qid: item.qid, to: 'app1', toName: 'app1', files: 1, total: 5, tid });
    assert.deepEqual(f.queueEvents, [{ state: 'delivered', toName: 'app1', files: 1, total: 5 }]);
    assert.equal((f.file().items as { state: string }[])[0].state, 'delivered');
  });

  it('a stalled push is ended and stopped, and its next attempt waits until the old push has stopped', async () => {
    const f = fixture();
    const item = await awayAppDrop(f);
    connected(f);
    await tick(f);
    const tid = item.tid;
    // A quarter of an hour without a report makes the attempt count as stalled. The drop goes back
    // to waiting and the push gets its cancel flag.
    f.clock.t += 15 * 60 * 1000;
    await tick(f);
    assert.deepEqual([item.state, item.err, f.pushes.get(tid)?.cancelled], ['waiting', 'no answer from app1', true]);
    // its late report belongs to no attempt
    f.report({ type: 'push', tid, state: 'failed', error: 'cancelled' });
    assert.equal(item.state, 'waiting');
    // The back-off is over, but the old push still runs. Two pushes under one transfer id would
    // get in each other's way.
    f.clock.t += 5000;
    await tick(f);
    assert.equal(f.offered.length, 1, 'no second transfer while the first still runs');
    f.pushEnds(tid);
    // The clock has not moved since the last tick, so the end of the old push is the only thing
    // that was missing.
    await tick(f);
    assert.deepEqual([f.offered.length, item.state, item.tid], [2, 'sending', tid]);
  });

  it('a browser drop whose device left while sending is failed, and its offer cancelled as a cancel does', async () => {
    const f = fixture();
    // The device has no socket yet, so the drop added below waits instead of starting.
    const dev = f.device('tab1', 'Tab', false);
    f.q.joined(dev, { ip: '10.0.0.5' });
    const r = await f.q.queueAdd('tab1', [f.source()]);
    const item = f.q.queue.get(String(r.qid))!;
    assert.equal(r.browser, true);
    dev.sockets.add({} as never);
    await tick(f);
    const tid = item.tid;
    // The fixture's offerSources makes no offer record, so the one to be cancelled is added by
    // hand.
    f.offers.set(tid, { tid, from: HOST, to: 'tab1', state: 'accepted' } as OfferRecord);
    f.report({ type: 'sent-progress', tid, sent: 2 });
    // The sockets go before left is called, because a device with an open socket still counts as
    // online.
    dev.sockets.clear();
    f.q.left(dev);
    assert.deepEqual([item.state, item.err, f.cancelled], ['waiting', 'Tab went offline', [tid]]);
    // the next attempt is a new transfer: a browser cannot resume another offer
    dev.sockets.add({} as never);
    f.clock.t += 5000;
    await tick(f);
    // The first transfer was cancelled at the host, so this attempt was given a fresh id.
    assert.notEqual(item.tid, tid);
    f.report({ type: 'declined', tid: item.tid, name: 'Tab' });
    assert.deepEqual([item.state, item.err], ['declined', 'declined by Tab']);
  });

  it('a cancel of a sending drop stops its push and its offer, and forgets the drop', async () => {
    const f = fixture();
    const item = await awayAppDrop(f);
    connected(f);
    await tick(f);
    const tid = item.tid;
    f.offers.set(tid, { tid, from: HOST, to: 'app1', state: 'pending' } as OfferRecord);
    // The cancel must reach the push by its flag and the receiver by its offer, and then take the
    // drop off the list.
    f.q.queueMsg('cancel', { qid: item.qid });
    assert.deepEqual([f.pushes.get(tid)?.cancelled, f.cancelled, f.q.queue.items.length], [true, [tid], 0]);
    // A push may still report done after the cancel. The drop is gone, so no queue-done may
    // follow.
    f.report({ type: 'push', tid, state: 'done' });
    assert.equal(f.sent.filter((m) => m.type === 'queue-done').length, 0);
    // An unknown qid has to be ignored, as a window may still show a drop that has gone. The test
    // fails if this throws.
    f.q.queueMsg('cancel', { qid: 'nope' });
  });

  it('ends each kind of report as its outcome says', async () => {
    // Message, state and error expected after it. A refusal, a missing PIN and a cancel are final
    // here, unlike upload 503, which goes back to waiting. A sent-file report with done false
    // changes nothing.
    const cases: [Json, string, string][] = [
      [{ type: 'push', state: 'declined' }, 'declined', 'declined by app1'],
      [{ type: 'push', state: 'pin', error: 'PIN needed' }, 'failed', 'PIN needed: connect to app1 once with its PIN'],
      [{ type: 'push', state: 'failed', error: 'cancelled' }, 'failed', 'cancelled'],
      [{ type: 'sent-file', done: false }, 'sending', ''],
      [{ type: 'sent-file', done: true }, 'delivered', ''],
    ];
    for (const [msg, state, err] of cases) {
      // Each case needs a new fixture, since a drop that has ended takes no further report.
      const f = fixture();
      const item = await awayAppDrop(f);
      connected(f);
      await tick(f);
      f.report({ ...msg, tid: item.tid });
      assert.deepEqual([item.state, item.err], [state, err], JSON.stringify(msg));
    }
  });

  it('a source that is gone fails the drop without an attempt; a failed offer counts as one', async () => {
    const f = fixture();
    const item = await awayAppDrop(f);
    // The source was there when the drop was queued and goes before it starts, so the check has to
    // happen at the start. No attempt is counted, because trying again would not bring the file
    // back.
    rmSync(item.srcs[0].ref);
    connected(f);
    await tick(f);
    assert.deepEqual([item.state, item.err, item.tries, f.offered.length], ['failed', 'a.txt is no longer there', 0, 0]);
    const g = fixture({ offerFails: 'device offline' });
    const other = await awayAppDrop(g);
    connected(g);
    await tick(g);
    // An offer that is rejected costs one try and leads to the same first back-off of 5000 ms as a
    // failed push.
    assert.deepEqual([other.state, other.err, other.tries, other.nextAt - g.clock.t], ['waiting', 'device offline', 1, 5000]);
  });

  it('after the last attempt the drop fails and the shell hears it once', async () => {
    const f = fixture();
    const item = await awayAppDrop(f);
    connected(f);
    for (let i = 0; i < 8; i++) {
      // Ten minutes outlast the back-off before each of these attempts, while eight such steps
      // stay far below the lifetime of seven days.
      f.clock.t += 600000;
      await tick(f);
      // Reading entry i also proves that this tick started an attempt, as there would be none
      // otherwise.
      const tid = f.offered[i].tid;
      f.report({ type: 'push', tid, state: 'failed', error: 'upload 503' });
      f.pushEnds(tid);
    }
    assert.deepEqual([item.state, item.tries, f.offered.length], ['failed', 8, 8]);
    // Seven failures went back to waiting without an event. Only the eighth, which ends the drop,
    // is told to the shell.
    assert.deepEqual(f.queueEvents, [{ state: 'failed', toName: 'app1', files: 1, err: 'upload 503' }]);
  });
});

describe('queue: time', () => {
  it('expires waiting drops after their lifetime and saves and shows it', async () => {
    const f = fixture();
    const item = await awayAppDrop(f);
    const peers = f.peers();
    // Exactly seven days is already enough, so the limit itself counts as expired.
    f.clock.t += 7 * DAY;
    await tick(f);
    assert.equal(item.state, 'expired');
    // The expiry must cause one broadcast, which is why the count was taken before the tick.
    assert.equal(f.peers(), peers + 1);
    assert.equal((f.file().items as { state: string }[])[0].state, 'expired');
  });

  it('coalesces the queue message: many changes, one message after the delay', async () => {
    const f = fixture();
    f.app('app1');
    f.apps.setState(f.apps.apps.get('app1')!, 'reconnecting');
    await f.q.queueAdd('app1', [f.source('a')]);
    await f.q.queueAdd('app1', [f.source('b')]);
    // Both drops are stored, but the message hangs on the timer until flush fires it. It then
    // lists the queue as it is at that moment, with both items.
    assert.equal(f.sent.filter((m) => m.type === 'queue').length, 0);
    f.timers.flush();
    const msgs = f.sent.filter((m) => m.type === 'queue');
    assert.equal(msgs.length, 1);
    assert.equal((msgs[0].items as unknown[]).length, 2);
  });

  it('an error in a tick is logged and the next tick runs', async () => {
    const f = fixture();
    const [a, b] = [await awayAppDrop(f, 'app1'), await awayAppDrop(f, 'app2')];
    f.clock.t += 7 * DAY;
    // any fault of the rules or of what they call: here the peers broadcast after the expiry
    f.faults.peers = true;
    // An exception leaving the timer callback could end the whole process, so the tick has to
    // catch it.
    assert.doesNotThrow(() => f.timers.tick());
    assert.ok(f.logs.some((l) => l.startsWith('queue tick error Error: broken')));
    f.faults.peers = false;
    f.q.queueMsg('retry', { qid: a.qid });
    // Both drops had expired before the broadcast threw, so the error undid nothing. The retry
    // brings back the first and leaves the second alone.
    assert.deepEqual([a.state, b.state], ['waiting', 'expired']);
  });
});

describe('queue: the file', () => {
  it('keeps an unreadable file aside and writes a new one at the first change', async () => {
    const f = fixture({ queueFile: '{not json' });
    const aside = readdirSync(f.dataDir).filter((n) => n.startsWith(`${QUEUE_FILE}.bad-`));
    // The name ends in the clock's time, here T0.
    assert.deepEqual(aside, [`${QUEUE_FILE}.bad-${T0}`]);
    assert.equal(readFileSync(join(f.dataDir, aside[0]), 'utf8'), '{not json');
    assert.ok(f.logs.some((l) => l.startsWith(`queue file unreadable, kept as ${join(f.dataDir, aside[0])}`)));
    // The unreadable file was moved and not copied, and no empty one takes its place until a drop
    // is added.
    assert.equal(existsSync(join(f.dataDir, QUEUE_FILE)), false);
    await awayAppDrop(f);
    assert.equal((f.file().items as unknown[]).length, 1);
  });

  it('loads drops written in an unknown state as failed, and its ttl over the configuration', () => {
    // The state parked is not one the queue knows. The drop is kept and shown as failed rather
    // than lost, and the file's three days become the lifetime.
    const item = { qid: 'q1', to: 'app1', srcs: [{ ref: '/x', size: 1 }], state: 'parked' };
    const f = fixture({ queueFile: JSON.stringify({ v: 1, ttlDays: 3, items: [item] }) });
    assert.deepEqual([f.q.queue.ttlDays, f.q.queue.items[0].state, f.q.queue.items[0].err], [3, 'failed', 'unreadable item']);
  });

  it('never saves browser drops; an app drop is in the file at once', async () => {
    const f = fixture();
    f.q.joined(f.device('tab1', 'Tab', false), { ip: '10.0.0.5' });
    await f.q.queueAdd('tab1', [f.source()]);
    // The file is written even though the only drop is for a browser, and that drop is left out of
    // it.
    assert.deepEqual(f.file().items, []);
    await awayAppDrop(f);
    assert.equal((f.file().items as unknown[]).length, 1);
  });
});

describe('queue: one device, one bubble', () => {
  const remembered = { old: { name: 'Laptop', kind: 'desktop', pub: '', port: 53530, url: 'http://10.0.0.7:53530', urls: [], caps: [], at: 1 } };

  it('a browser on an app\'s machine leaves the remembered app alone; the same app under a new id takes over its drops', async () => {
    // The record is cloned because the test makes the queue forget it, which must not change the
    // shared constant.
    const f = fixture({ known: structuredClone(remembered) });
    const r = await f.q.queueAdd('old', [f.source()]);
    const item = f.q.queue.get(String(r.qid))!;
    f.q.joined(f.device('tab', 'Laptop', false), { ip: '10.0.0.7' });
    const dev = f.device('new', 'Laptop', false);
    // Name, address and now also kind match the remembered app, but a join from a browser is no
    // proof that it is the same app.
    dev.kind = 'desktop';
    f.q.joined(dev, { ip: '10.0.0.7' });
    assert.ok(f.known.get('old'), 'a browser join forgets no app');
    assert.equal(item.to, 'old');
    // With the last argument true the match counts as the same app. The old id is forgotten and
    // its drop moves to the new one, still as an app drop.
    f.q.sameDevice('new', 'Laptop', 'desktop', '10.0.0.7', true);
    assert.equal(f.known.get('old'), undefined);
    assert.deepEqual([item.to, item.browser], ['new', false]);
  });

  it('a browser back with cleared storage replaces its greyed entry and takes its drops', async () => {
    const f = fixture();
    f.q.joined(f.device('tab1', 'Tab', false), { ip: '10.0.0.5' });
    const r = await f.q.queueAdd('tab1', [f.source()]);
    // Same name, kind and address under another id: the queue takes this for the same device. The
    // old entry goes, and the drop follows to tab2.
    f.q.joined(f.device('tab2', 'Tab', false), { ip: '10.0.0.5' });
    assert.deepEqual(f.q.offline().map((e) => e.id), ['tab2']);
    assert.equal(f.q.queue.get(String(r.qid))!.to, 'tab2');
    assert.ok(f.logs.some((l) => l.startsWith('same device under a new id')));
  });

  it('with 12 recent browsers all holding drops, a thirteenth join removes the oldest anyway', async () => {
    const f = fixture();
    // Names and addresses all differ, so no join is taken for an earlier device under a new id.
    for (let i = 0; i < 12; i++) {
      f.q.joined(f.device(`b${i}`, `Tab ${i}`, false), { ip: `10.0.0.${i + 1}` });
      await f.q.queueAdd(`b${i}`, [f.source(`f${i}`)]);
    }
    f.q.joined(f.device('b12', 'Tab 12', false), { ip: '10.0.0.99' });
    const ids = f.q.offline().map((e) => e.id);
    // The list keeps 12 entries: b0, the oldest, is gone although it held a drop, and b1 to b12
    // remain in order.
    assert.deepEqual(ids, Array.from({ length: 12 }, (_, i) => `b${i + 1}`));
  });

  it('forget: refused for a device online, on an away one it cancels its drops and it disappears', async () => {
    const f = fixture();
    const dev = f.device('tab1', 'Tab');
    f.q.joined(dev, { ip: '10.0.0.5' });
    // The device goes offline for the queueing, so the drop waits, and comes back before the first
    // forget.
    dev.sockets.clear();
    await f.q.queueAdd('tab1', [f.source()]);
    dev.sockets.add({} as never);
    f.q.queueMsg('forget', { id: 'tab1' });
    // The forget was refused because a socket is open, so the drop is still there.
    assert.equal(f.q.queue.items.length, 1);
    dev.sockets.clear();
    f.q.queueMsg('forget', { id: 'tab1' });
    assert.deepEqual([f.q.queue.items.length, f.q.offline().length], [0, 0]);
    assert.ok(f.logs.includes('forgot device tab1'));
  });

  it('an app that joined but could not be adopted keeps saved app drops, is remembered, and is adopted at a later probe', async () => {
    const answers = new Map<string, string>();
    const f = fixture({ answers });
    // The device says it is an app with port 53535, but the answers are empty, so the probe of
    // that address finds nothing.
    f.q.joined(f.device('app2', 'Box', false), { ip: '10.0.0.8', app: { port: 53535 } });
    await f.settle();
    assert.ok(f.logs.includes('an app joined but its own address did not answer: Box 10.0.0.8'), f.logs.join('\n'));
    const r = await f.q.queueAdd('app2', [f.source()]);
    // The device is not among the live apps, yet its drop must count as an app drop. As a browser
    // drop it would be missing from the file.
    assert.equal(r.browser, false);
    assert.equal((f.file().items as unknown[]).length, 1, 'an app drop survives a restart');
    // The address is put together from the join's IP and the port the app named.
    assert.equal(f.known.get('app2')?.url, 'http://10.0.0.8:53535', 'and the app is looked for after one');
    await f.settle();
    // From here on the app answers at its address. The two ticks leave room for both the probe
    // that adopts it and the start of its drop.
    answers.set('http://10.0.0.8:53535', 'app2');
    await tick(f);
    await tick(f);
    assert.equal(f.apps.apps.get('app2')?.state, 'connected');
    assert.ok(f.logs.includes('app joined us, now remembered Box 10.0.0.8'), f.logs.join('\n'));
    assert.equal(f.q.queue.items[0].state, 'sending');
  });

  it('a drop for a live app beyond the remembered ones remembers it', async () => {
    const f = fixture();
    f.app('live');
    // Removes the app from the remembered ones only. It stays among the live apps, whose record
    // supplies the address when the drop is added.
    f.known.forget('live');
    f.apps.setState(f.apps.apps.get('live')!, 'reconnecting');
    await f.q.queueAdd('live', [f.source()]);
    assert.equal(f.known.get('live')?.url, 'http://10.0.0.9:53530');
  });
});
