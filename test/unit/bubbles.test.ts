import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DropQueue } from '../../web/flqueue.ts';
import { createApps } from '../../desktop/server/apps/apps.ts';
import type { AppInfo } from '../../desktop/server/apps/appinfo.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import type { Credentials } from '../../desktop/server/apps/credentials.ts';
import { createKnown } from '../../desktop/server/apps/known.ts';
import type { InfoReply } from '../../desktop/server/apps/probe.ts';
import { ADOPTED_PER_ADDRESS, createBubbles } from '../../desktop/server/queue/bubbles.ts';

const KEY = 'B' + 'A'.repeat(85) + '==';
const HOST = 'h'.repeat(16);
const T0 = 1_700_000_000_000;
const noPins: Credentials = { pin: () => '', setPin() {}, forget() {} };
const info = (id: string, name = id): AppInfo => ({ id, name, kind: 'desktop', pub: KEY, caps: [], v: '1.5.2', port: 53530 });
const src = { ref: '/nowhere/a.txt', name: 'a.txt', size: 5 };

/** The bubbles from what they name: real app records and memory, a real pure drop list, the rest recorded. */
function fixture(known0: Record<string, unknown> = {}) {
  // Kept in an object so that a test can move the time after the fixture is built: the functions
  // given to the apps, the queue and the bubbles read clock.t at each call.
  const clock = { t: T0 };
  const logs: string[] = [];
  const cfg = { id: HOST, known: known0 } as unknown as HostConfig;
  const store = { cfg, save() {}, saveSoon() {}, flush: () => Promise.resolve() };
  const log = (...v: unknown[]): void => void logs.push(v.map(String).join(' '));
  const devices = new Map<string, DeviceRecord>();
  const known = createKnown({ cfg, store, log, now: Date.now }, { credentials: noPins });
  const apps = createApps({ now: () => clock.t, log, addresses: () => [] }, { known });
  const queue = new DropQueue({ now: () => clock.t });
  const calls: string[] = [];
  /** What /api/info answers at each base URL: an app id; every question is noted. */
  const answers = new Map<string, string>();
  const asked: string[] = [];
  const b = createBubbles(
    { cfg, store, log, now: () => clock.t, devices },
    {
      drops: { queue, save: () => void calls.push('save'), tick: () => void calls.push('tick'), startNow: () => void calls.push('startNow'), lost: (id) => void calls.push(`lost ${id}`) },
      apps,
      known,
      probe: {
        // Notes the question before looking up the answer, so addresses where nothing answers are
        // recorded too. A base URL missing from answers gives undefined, as an app that does not
        // reply would.
        info: (base): Promise<InfoReply | undefined> => {
          asked.push(base);
          const id = answers.get(base);
          return Promise.resolve(id ? { info: info(id), urls: [], pin: false } : undefined);
        },
      },
      push: { dropToken: (id) => void calls.push(`dropToken ${id}`) },
      peers: { broadcastPeers: () => void calls.push('peers') },
    },
  );
  /** A device record with an open socket (or none). */
  const device = (id: string, o: { name?: string; open?: boolean; isHost?: boolean } = {}): DeviceRecord => {
    // The kind is android for each device made here, so a test that matches devices by kind has to
    // pass the same word.
    const d = { id, name: o.name ?? 'Phone', kind: 'android', token: `tok-${id}`, isHost: o.isHost ?? false, sockets: new Set() } as unknown as DeviceRecord;
    // An empty object is enough to stand for an open socket, as these tests depend on whether the
    // set has an entry and not on what it can do.
    if (o.open ?? true) d.sockets.add({} as never);
    // The map is keyed by token, not by id, so a lookup by device id has to go through the values.
    devices.set(d.token, d);
    return d;
  };
  const app = (id: string, url = 'http://10.0.0.9:53530'): void => void apps.seenApp(info(id), url, [], true);
  return { b, queue, apps, known, calls, logs, answers, asked, device, app, clock };
}

const laptop = { name: 'Laptop', kind: 'desktop', pub: '', port: 53530, url: 'http://10.0.0.7:53530', urls: [], caps: [], at: 1 };

describe('bubbles: which device a drop goes to', () => {
  it('names the target from its live record, its remembered one, or its join, and only a joined browser is a browser drop', () => {
    const f = fixture({ rem: laptop });
    f.app('live');
    f.b.joined(f.device('tab', { name: 'Tab', open: false }), { ip: '10.0.0.5' });
    // The app field is what sets a joined app apart from a joined browser: box has it and is no
    // browser drop, while tab joined without it and is one. Port 0 means that the join named no
    // port.
    f.b.recent.put({ id: 'box', name: 'Box', kind: 'desktop', ip: '10.0.0.8', at: T0, app: { port: 0 } });
    const cases: [string, string, string, boolean][] = [
      ['live', 'live', 'desktop', false],
      ['rem', 'Laptop', 'desktop', false],
      ['tab', 'Tab', 'android', true],
      ['box', 'Box', 'desktop', false],
      ['nobody', 'device', '', false],
    ];
    for (const [id, name, kind, browser] of cases) {
      const t = f.b.target(id);
      assert.deepEqual([t.name, t.kind, t.browser], [name, kind, browser], id);
    }
  });

  it('the queue may hold drops for a remembered, live or joined device, never for this host or a stranger', () => {
    const f = fixture({ rem: laptop });
    f.app('live');
    // this host's own answer, seen as an app
    f.app(HOST);
    f.b.joined(f.device('tab', { open: false }), { ip: '10.0.0.5' });
    const cases: [string, boolean][] = [
      ['rem', true],
      ['live', true],
      ['tab', true],
      [HOST, false],
      ['stranger', false],
    ];
    for (const [id, want] of cases) assert.equal(f.b.isTarget(id), want, id);
  });

  it('remembering a target: a joined app not adopted yet by the address it joined from, at its port or the usual one', () => {
    const f = fixture({ rem: laptop });
    f.b.recent.put({ id: 'box', name: 'Box', kind: 'desktop', ip: '10.0.0.8', at: T0, app: { port: 0 } });
    f.b.recent.put({ id: 'tab', name: 'Tab', kind: 'android', ip: '10.0.0.5', at: T0 });
    f.b.recent.put({ id: 'rem', name: 'Laptop', kind: 'desktop', ip: '10.0.0.6', at: T0, app: { port: 0 } });
    for (const id of ['box', 'tab', 'rem']) f.b.target(id).remember();
    // The join gave port 0, so the usual port 53530 is put behind the address it came from.
    assert.equal(f.known.get('box')?.url, 'http://10.0.0.8:53530');
    assert.equal(f.known.get('tab'), undefined, 'a browser is not an app');
    assert.equal(f.known.get('rem')?.url, laptop.url, 'a remembered record is never overwritten by a join');
  });
});

describe('bubbles: sockets and the greyed list', () => {
  it('a socket opened starts due drops, the last one closed ends the attempts to that device, never for the host window or an app', () => {
    const f = fixture();
    f.app('app1');
    // Each row holds a device, the calls expected when a socket opens and those expected when one
    // closes. The device two keeps its open socket through both steps, so for it a close is not
    // the last one and nothing is lost. The device app1 has no socket left either, but its id is
    // also a seen app, so attempts to it go on.
    const cases: [DeviceRecord, string[], string[]][] = [
      [f.device('tab', { open: false }), ['startNow'], ['lost tab']],
      [f.device('host', { isHost: true, open: false }), [], []],
      [f.device('two', { open: true }), ['startNow'], []],
      [f.device('app1', { open: false }), ['startNow'], []],
    ];
    for (const [dev, opened, left] of cases) {
      f.calls.length = 0;
      f.b.opened(dev);
      assert.deepEqual(f.calls, opened, `${dev.id} opened`);
      f.calls.length = 0;
      f.b.left(dev);
      assert.deepEqual(f.calls, left, `${dev.id} left`);
    }
  });

  it('greys remembered apps not connected and joined devices away, each with its pending drops', () => {
    const f = fixture({ rem: laptop });
    f.app('live');
    f.b.joined(f.device('away', { name: 'Tab', open: false }), { ip: '10.0.0.5' });
    f.b.joined(f.device('here', { name: 'Other' }), { ip: '10.0.0.6' });
    f.queue.add('away', 'Tab', 'android', [src], { browser: true });
    f.queue.add('rem', 'Laptop', 'desktop', [src]);
    // Flags that an entry leaves out are turned into false, so each row compares as plain values.
    // Both rows count one queued drop, the one added for that id above.
    const seen = f.b.offline().map((e) => [e.id, e.state, e.queued, e.isApp ?? false, e.browser ?? false]);
    assert.deepEqual(seen, [
      ['rem', 'offline', 1, true, false],
      ['away', 'offline', 1, false, true],
    ]);
  });

  it('forget: refused for this host, a connected app and a device online; an away one loses its waiting drops and its bubble', () => {
    const f = fixture({ rem: laptop });
    f.app('live');
    f.apps.setState(f.apps.apps.get('live')!, 'connected');
    f.device('here');
    // An empty id is refused in the same quiet way as this host, the connected app and the online
    // device: no error and no noted call.
    for (const id of ['', HOST, 'live', 'here']) f.b.forget(id);
    assert.deepEqual(f.calls, [], 'nothing refused changes anything');
    const { item } = f.queue.add('rem', 'Laptop', 'desktop', [src]);
    f.b.forget('rem');
    // The item that add returned is the one the queue holds, so its state can be read here after
    // forget has cancelled it.
    assert.deepEqual([item.state, f.known.get('rem'), f.b.offline().length], ['cancelled', undefined, 0]);
    assert.deepEqual(f.calls, ['dropToken rem', 'save', 'peers']);
  });
});

describe('bubbles: the same device under a new id', () => {
  it('takes over the entries of the same name, kind and address; apps only for an app, never one online', () => {
    const f = fixture({ rem: laptop, other: { ...laptop, url: 'http://10.0.0.8:53530' } });
    const { item } = f.queue.add('rem', 'Laptop', 'desktop', [src]);
    f.b.joined(f.device('tab1', { name: 'Tab', open: false }), { ip: '10.0.0.5' });
    f.b.joined(f.device('tab2', { name: 'Tab' }), { ip: '10.0.0.5' });
    // Both tab entries match by name, kind and address. Only tab1 goes, since tab2 has an open
    // socket.
    f.b.sameDevice('tabX', 'Tab', 'android', '10.0.0.5', false);
    assert.deepEqual(f.b.recent.all().map((e) => e.id), ['tab2'], 'an entry with an open socket stays');
    f.b.sameDevice('new', 'Laptop', 'desktop', '10.0.0.7', false);
    assert.ok(f.known.get('rem'), 'a browser never takes over an app');
    f.b.sameDevice('new', 'Laptop', 'desktop', '10.0.0.7', true);
    assert.deepEqual([f.known.get('rem'), !!f.known.get('other'), item.to, item.browser], [undefined, true, 'new', false]);
    assert.ok(f.logs.includes('same device under a new id new entries 0 apps 1 drops 1'), f.logs.join('\n'));
  });
});

describe('bubbles: adopting an app that joined', () => {
  it('asks the port it gave, or its remembered port and then the usual ones, and takes the first that answers under its id', async () => {
    const f = fixture({ box: { ...laptop, name: 'Box', url: 'http://10.0.0.8:53999', port: 53999 } });
    assert.equal(await f.b.adopt('box', '10.0.0.8', 53535, 'Box', 'desktop'), 'unanswered');
    // The remembered port 53999 is asked first, then the given 53535. As a port was given, the
    // search ends there and the usual ones are left alone.
    assert.deepEqual(f.asked, ['http://10.0.0.8:53999', 'http://10.0.0.8:53535']);
    f.asked.length = 0;
    f.answers.set('http://10.0.0.8:53532', 'box');
    f.b.recent.put({ id: 'box', name: 'Box', kind: 'desktop', ip: '10.0.0.8', at: T0, app: { port: 0 } });
    assert.equal(await f.b.adopt('box', '10.0.0.8', 0, 'Box', 'desktop'), 'adopted');
    // With port 0 the remembered port is followed by the usual ones in rising order, and the
    // search stops at 53532, the first to answer as box.
    assert.deepEqual(f.asked, ['http://10.0.0.8:53999', 'http://10.0.0.8:53530', 'http://10.0.0.8:53531', 'http://10.0.0.8:53532']);
    assert.deepEqual([f.apps.apps.get('box')?.state, f.b.recent.has('box')], ['connected', false]);
    assert.deepEqual(f.calls.slice(-2), ['peers', 'tick'], 'its drops may go at once');
    assert.equal(await f.b.adopt('box', '', 0, 'Box', 'desktop'), 'adopted', 'a connected remembered app is adopted without asking');
  });

  it(`an address keeps at most ${ADOPTED_PER_ADDRESS} adopted apps: the oldest without drops or a PIN goes, else the newcomer is refused`, async () => {
    const f = fixture();
    const ip = '10.0.0.8';
    for (let i = 0; i < ADOPTED_PER_ADDRESS; i++) {
      f.answers.set(`http://${ip}:${53540 + i}`, `a${i}`);
      // Each adoption gets its own moment, so a0 is clearly the oldest and the choice of which app
      // has to go does not hang on a tie.
      f.clock.t += 1;
      assert.equal(await f.b.adopt(`a${i}`, ip, 53540 + i, `A${i}`, 'desktop'), 'adopted');
    }
    f.answers.set(`http://${ip}:53550`, 'new1');
    // The drop protects a1, but a0 is older and has none, so a0 makes room for new1.
    f.queue.add('a1', 'A1', 'desktop', [src]);
    assert.equal(await f.b.adopt('new1', ip, 53550, 'New', 'desktop'), 'adopted');
    // The list names a1 to a3, so it holds with a limit of 4: a0 to a3 fill the address and one of
    // them is replaced. A change of ADOPTED_PER_ADDRESS needs a change here as well.
    assert.deepEqual([...f.apps.apps.keys()].sort(), ['a1', 'a2', 'a3', 'new1'], 'the oldest without drops went');
    // Now a1, a2, a3 and new1 each have a waiting drop, so none can be put out and new2 is refused
    // although it would answer.
    for (const id of ['a2', 'a3', 'new1']) f.queue.add(id, id, 'desktop', [src]);
    f.answers.set(`http://${ip}:53551`, 'new2');
    assert.equal(await f.b.adopt('new2', ip, 53551, 'New 2', 'desktop'), 'full');
    assert.equal(f.apps.apps.has('new2'), false);
  });
});
