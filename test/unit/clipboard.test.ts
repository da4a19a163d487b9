/*
 * Exercises the clip sharing unit as a whole: who receives clips, how sharing is bound to keys,
 * which notices appear, and how the machine clipboard is used in turn. The fixture replaces the
 * outside with arrays that collect device messages, window messages, app pushes and notices.
 * Sharing is switched on through the same clipshare message the window sends, so the tests pass
 * through the unit's own checks. Time stands still unless a test moves the clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WebSocket } from 'ws';
import { identity } from '../../desktop/e2e.ts';
import type { AppRecord } from '../../desktop/server/apps/apps.ts';
import { createClipSharing, type ClipCore } from '../../desktop/server/sharing/clipboard.ts';
import { NOTICE_GAP_MS } from '../../desktop/server/sharing/clipin.ts';
import type { ClipNotice } from '../../desktop/server/records.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { RememberedApp } from '../../desktop/server/apps/known.ts';
import type { Clipboard, DeviceRecord, HostOptions } from '../../desktop/server/context.ts';
import type { Json } from '../../desktop/server/front/http.ts';

type Msg = Record<string, unknown>;

/** A device record with an open socket and a real key. */
function device(id: string, caps = ['e2e', 'clip']): DeviceRecord {
  // An empty object is enough for an open socket here, because the fixture's send never writes to
  // it.
  const sockets = new Set([{} as WebSocket]);
  // Each call makes a new identity, so two devices never have the same key; a test below relies on
  // that to swap a key.
  return { id, name: `dev ${id}`, kind: 'browser', token: `t-${id}`, isHost: false, pub: identity({}, () => {}).pub, caps, net: '', addr: '', v: '1.5', sockets, at: 0, room: null };
}

function app(id: string, caps = ['e2e', 'clip']): AppRecord {
  // The cast covers the fields left out; an app that lacks clip in caps plays the older version.
  return { id, name: `app ${id}`, pub: identity({}, () => {}).pub, caps, state: 'connected' } as AppRecord;
}

/** The unit over a plain configuration, a clock, devices, apps whose pushes can be made to fail, and collected messages. */
function fixture(opts: Partial<HostOptions> = {}, saved: Partial<HostConfig> = {}, remembered = new Map<string, RememberedApp>()) {
  const clock = { t: 1_000_000 };
  // saved is spread last and so replaces the defaults. It must be in place before the unit is
  // created, as sharing saved without keys is bound then.
  const cfg = { id: 'host', name: 'Host', trusted: [], trustedPubs: {}, clipShare: [], clipKeys: {}, clipAuto: false, clips: [], ...saved } as unknown as HostConfig;
  const notices: ClipNotice[] = [];
  const sent: [string, Json][] = [];
  const toWindow: Json[] = [];
  const pushed: string[] = [];
  const apps: AppRecord[] = [];
  const refusing = new Set<string>();
  const devices = new Map<string, DeviceRecord>();
  // The window's record stays out of devices, so it cannot turn up as a target.
  const win = { ...device('host'), isHost: true };
  const core: ClipCore = {
    cfg,
    store: { cfg, save: () => {}, saveSoon: () => {}, flush: () => Promise.resolve() },
    opts: { webDir: '', dataDir: '', downloadDir: '', clipWatch: false, onClip: (n) => notices.push(n), ...opts },
    log: () => {},
    now: () => clock.t,
    ident: identity({}, () => {}),
    kind: 'desktop',
    devices,
    // push returns the new length, so a send is recorded and always reported as having gone out.
    send: (d, msg) => sent.push([d.id, msg]) > 0,
  };
  const clips = createClipSharing(core, {
    apps: {
      live: () => apps,
      // An app in refusing rejects its push as a real one might with a 500; any other is recorded
      // and resolves to true.
      pushClip: (a: AppRecord) => (refusing.has(a.id) ? Promise.reject(new Error(`${a.name}: clip not accepted (500)`)) : (pushed.push(a.id), Promise.resolve(true))),
    },
    sendHost: (m) => toWindow.push(m),
    passOn: () => assert.fail('no clip here is passed on'),
    known: { get: (id) => remembered.get(id) },
  });
  // The map is keyed by token, which is why share has to search its values for an id.
  const add = (d: DeviceRecord): DeviceRecord => (devices.set(d.token, d), d);
  /** Trusts the device (or takes the app) and switches sharing on from the window. */
  const share = (id: string, trust = true): void => {
    // For an app no device is found, so nothing is added to the trusted ids, whatever trust says.
    const d = [...devices.values()].find((x) => x.id === id);
    if (trust && d) {
      cfg.trusted.push(id);
      cfg.trustedPubs[id] = d.pub;
    }
    clips.settings.clipshare(win, { type: 'clipshare', id, on: true });
  };
  return { clock, cfg, notices, sent, toWindow, pushed, apps, refusing, clips, add, share };
}

describe('clip targets and sends', () => {
  it('count what succeeded and name the history entry after it', async () => {
    const f = fixture();
    const [a, b] = [f.add(device('a')), f.add(device('b'))];
    const broken = app('x');
    f.apps.push(broken);
    f.refusing.add('x');
    // x is an app, so it is shared without being trusted. All three are targets, but x refuses its
    // push and the count is 2.
    for (const id of [a.id, b.id, broken.id]) f.share(id, id !== 'x');
    assert.deepEqual(f.clips.clipTargets().map((t) => t.id), ['a', 'b', 'x']);
    assert.equal(await f.clips.clipBroadcast('hello', 'tray'), 2);
    // Other messages to the devices are left out; only the clips themselves matter here.
    assert.deepEqual(f.sent.filter(([, m]) => m.type === 'msg').map(([id]) => id), ['a', 'b']);
    const [clip] = f.cfg.clips as Msg[];
    // peer is empty because more than one target was addressed; the name then gives the number
    // that took the clip.
    assert.deepEqual([clip.text, clip.dir, clip.peer, clip.peerName, clip.auto], ['hello', 'out', '', '2 devices', false]);
  });

  it('refuse targets without the clip capability with the older-version message', async () => {
    const f = fixture();
    f.apps.push(app('old', ['e2e']));
    f.add(device('tab', ['e2e']));
    await assert.rejects(f.clips.clipOut('old', 'x'), { message: 'app old runs an older Radodevud without clipboard sharing' });
    await assert.rejects(f.clips.clipOut('tab', 'x'), { message: 'dev tab runs an older Radodevud without clipboard sharing' });
  });

  it('switch sharing on only for trusted devices and live apps, bound to the key they have now', () => {
    const f = fixture();
    const stranger = f.add(device('s'));
    const phone = f.add(device('p'));
    f.apps.push(app('a'));
    // Asked for without trust, so s must be missing from clipShare below.
    f.share(stranger.id, false);
    f.share(phone.id);
    f.share('a', false);
    assert.deepEqual(f.cfg.clipShare, ['p', 'a']);
    assert.deepEqual(f.cfg.clipKeys, { p: phone.pub, a: f.apps[0].pub });
    // The record gets a new key while clipKeys keeps the one from when sharing was switched on.
    // The two no longer match, so p drops out of the targets although it is still listed.
    phone.pub = identity({}, () => {}).pub;
    assert.deepEqual(f.clips.clipTargets().map((t) => t.id), ['a'], 'another key under the id gets nothing');
    f.clips.unshare('a');
    // The key of p is compared with itself, so this says only that its entry remains and the one
    // of a is gone.
    assert.deepEqual([f.cfg.clipShare, f.cfg.clipKeys], [['p'], { p: f.cfg.clipKeys.p }]);
  });

  it('bind sharing saved without keys to the key an id was trusted or remembered with, and end it without one', () => {
    // Each id takes another path: p finds its key in trustedPubs, a among the remembered apps, k
    // already has one, and x has none anywhere and is dropped.
    const saved = { clipShare: ['p', 'a', 'x', 'k'], clipKeys: { k: 'K' }, trusted: ['p'], trustedPubs: { p: 'P' } };
    const f = fixture({}, saved, new Map([['a', { pub: 'A' } as RememberedApp]]));
    assert.deepEqual([f.cfg.clipShare, f.cfg.clipKeys], [['p', 'a', 'k'], { p: 'P', a: 'A', k: 'K' }]);
  });
});

describe('clip notices', () => {
  it('offer links only from shared senders, at most one per sender in 5 s, with markup escaped', async () => {
    const f = fixture();
    const phone = f.add(device('p'));
    f.share(phone.id);
    // Never shared, so its clips give a notice without a link and go to the separate list.
    const other = { id: 'o', name: '<b>Evil</b>', pub: '' };
    await f.clips.clipIn(phone, 'https://example.test/a?x=1&y=2');
    await f.clips.clipIn(other, 'www.example.test');
    await f.clips.clipIn(other, 'second within the gap');
    // Moves the clock by exactly the gap, which shows that a notice is allowed again at the
    // boundary and not only after it.
    f.clock.t += NOTICE_GAP_MS;
    await f.clips.clipIn(other, 'after the gap');
    // Only the displayed text is escaped; the link keeps its plain ampersand, or it would open
    // another address.
    assert.deepEqual(
      f.notices.map((n) => [n.fromName, n.text, n.link]),
      [
        ['dev p', 'https://example.test/a?x=1&amp;y=2', 'https://example.test/a?x=1&y=2'],
        ['&lt;b&gt;Evil&lt;/b&gt;', 'www.example.test', ''],
        ['&lt;b&gt;Evil&lt;/b&gt;', 'after the gap', ''],
      ],
    );
    assert.deepEqual(
      [f.cfg.clips, f.clips.unsharedClips()].map((list) => (list as Msg[]).map((c) => c.text)),
      [['https://example.test/a?x=1&y=2'], ['after the gap', 'second within the gap', 'www.example.test']],
      'every clip is still kept, those of senders that do not share apart',
    );
  });
});

describe('the machine clipboard', () => {
  it('runs one operation at a time, and a read begun before a clip was written does not count', async () => {
    const log: string[] = [];
    const reads: ((t: string) => void)[] = [];
    const board: Clipboard = {
      // The read stays pending until the test calls the resolver kept in reads, so the test
      // decides when it ends.
      read: () => (log.push('read'), new Promise<string>((r) => reads.push(r))),
      write: (t) => void log.push(`write ${t}`),
    };
    const f = fixture({ clipboard: board, clipWatch: true });
    const phone = f.add(device('p'));
    f.share(phone.id);
        // Starts the first read, which has to be running before the clip arrives.
        f.clips.startWatch();
    const applied = f.clips.clipIn(phone, 'from the phone');
    // Lets pending promise steps run, so a write that did not wait would already be in the log.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(log, ['read'], 'the write waits for the read that runs');
    reads[0]('older text');
    assert.equal(await applied, true);
    assert.deepEqual(log, ['read', 'write from the phone']);
    // Ends the watch, so that it does not go on after the test.
    f.clips.close();
  });
});
