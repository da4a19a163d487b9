/*
 * Exercises live app records and remembered apps together, wired as createKnown, createCredentials
 * and createApps over a temporary folder. Tests feed sightings through seenApp, joined and
 * reached, move a clock by hand, and then read the live map, the remembered entries or the PIN
 * file. What is remembered ends up in `cfg.known`, while PINs go to a separate file in the folder.
 * Each fixture has to be closed with done(), which writes what is pending and removes the folder.
 */
import assert from 'node:assert/strict';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { createApps, type AppsContext } from '../../desktop/server/apps/apps.ts';
import type { AppInfo } from '../../desktop/server/apps/appinfo.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import { CREDENTIALS_FILE, createCredentials } from '../../desktop/server/apps/credentials.ts';
import { createKnown, KNOWN_MAX } from '../../desktop/server/apps/known.ts';
import { removeDir, tempDir } from '../host/helpers.ts';

/**
 * Two keys of equal length, 88 characters, that differ in the middle; the tests need them to be
 * well formed and unequal.
 */
const KEY_A = 'B' + 'A'.repeat(85) + '==';
const KEY_B = 'B' + 'B'.repeat(85) + '==';

/** Remembered and live apps over a temporary data folder, a counted store and a clock. */
function fixture(stored: Record<string, unknown> = {}, dir = tempDir()) {
  // Stands still until a test adds to it, so ages and the order of sightings are exact.
  const clock = { t: 1_000_000 };
  const logs: string[] = [];
  const cfg = { known: stored } as unknown as HostConfig;
  // Only save() is counted. saveSoon and flush do nothing here, so `saves` tells how often the
  // remembered apps were written directly.
  const store = { cfg, saves: 0, save: () => store.saves++, saveSoon: () => {}, flush: () => Promise.resolve() };
  const log = (...v: unknown[]): void => void logs.push(v.join(' '));
  const credentials = createCredentials(dir, log);
  // createKnown gets the real clock while createApps gets the one moved by hand, so moving
  // `clock.t` affects just the times that come from createApps.
  const known = createKnown({ cfg, store, log, now: Date.now }, { credentials });
  const core: AppsContext = {
    now: () => clock.t,
    log,
    addresses: () => [{ iface: 'wlan0', address: '10.1.1.1', netmask: '255.255.255.0', url: '' }],
  };
  const apps = createApps(core, { known });
  // Flushing comes first, so that no delayed write is left to run after the folder is gone.
  return { clock, logs, cfg, store, known, apps, dir, done: () => (known.flush(), removeDir(dir)) };
}

/**
 * The full version is '1.5.2'; records are expected to show '1.5'.
 */
const info = (id: string, o: Partial<AppInfo> = {}): AppInfo => ({ id, name: `app ${id}`, kind: 'desktop', pub: KEY_A, caps: ['e2e'], v: '1.5.2', port: 53530, ...o });
const at = (n: number): string => `http://10.1.1.${n}:53530`;

describe('live app records', () => {
  it('records a sighting with its paths, but no loopback path, and reports only visible changes', () => {
    const f = fixture();
    // seenApp takes the address it was seen at, further addresses, and whether the app answered
    // over HTTP. Its result tells whether something visible changed, here a new app.
    assert.equal(f.apps.seenApp(info('a'), at(2), [at(3), 'http://127.0.0.1:53530'], false), true);
    const app = f.apps.apps.get('a');
    assert.deepEqual([...(app?.urls.keys() ?? [])], [at(2), at(3)]);
    assert.equal(app?.url, at(2));
    assert.equal(app?.route, 'lan');
    assert.equal(app?.v, '1.5');
    assert.equal(f.apps.seenApp(info('a'), at(2), [], false), false, 'the same again changes nothing visible');
    assert.equal(f.apps.seenApp(info('a', { name: 'renamed' }), at(2), [], false), true);
    f.done();
  });

  it('pins the first key: another key for the id changes nothing and is logged', () => {
    const f = fixture();
    f.apps.seenApp(info('a'), at(2), [], true);
    // An empty key is refused just like a different one once a key is pinned, and neither the name
    // nor the address of such a sighting is taken over.
    for (const pub of [KEY_B, '']) assert.equal(f.apps.seenApp(info('a', { pub, name: 'impostor' }), at(9), [], false), false);
    const app = f.apps.apps.get('a');
    assert.equal(app?.url, at(2));
    assert.equal(app?.pub, KEY_A);
    assert.equal(app?.name, 'app a');
    assert.ok(f.logs.includes('app key changed a'));
    f.apps.joined('a', KEY_B);
    assert.equal(app?.watched, false, 'a join under another key does not watch it');
    f.apps.joined('a', KEY_A);
    assert.equal(app?.watched, true, 'a join under its key does');
    // The key is held by both the remembered entry and the live record, so both are removed before
    // another key is tried.
    f.known.forget('a');
    f.apps.apps.delete('a');
    assert.equal(f.apps.seenApp(info('a', { pub: KEY_B }), at(9), [], false), true, 'a forgotten app may come back with a new key');
    f.done();
  });

  it('sets a path that answered ok again, so it ranks before a dead one', () => {
    const f = fixture();
    f.apps.seenApp(info('a'), at(2), [at(3)], true);
    const app = f.apps.apps.get('a');
    assert.ok(app);
    const two = app.urls.get(at(2));
    assert.ok(two);
    // Marked as failed by hand. The later sighting at this address with `true` has to clear the
    // mark, or failRoute would find no path to move to.
    two.ok = false;
    f.apps.seenApp(info('a'), at(3), [], false);
    f.apps.seenApp(info('a'), at(2), [], true);
    assert.equal(two.ok, true);
    assert.equal(f.apps.failRoute(app, at(3)), true);
    assert.equal(app.url, at(2));
    // By now at(3) has failed as well, so there is nothing left to switch to and the result is
    // false.
    assert.equal(f.apps.failRoute(app, at(2)), false, 'no other path that has not failed');
    f.done();
  });

  it('drops apps heard only by broadcast after 12 s, never watched ones', () => {
    const f = fixture();
    f.apps.seenApp(info('a'), at(2), [], false);
    f.apps.seenApp(info('b'), at(3), [], false);
    f.apps.joined('b', KEY_A);
    // Exactly 12,000 ms is still within the limit; the extra millisecond below is what makes 'a'
    // expire. 'b' is just as old but is watched since its join.
    f.clock.t += 12000;
    assert.equal(f.apps.expire(), false);
    f.clock.t += 1;
    assert.equal(f.apps.expire(), true);
    assert.deepEqual([...f.apps.apps.keys()], ['b']);
    assert.ok(f.known.get('a'), 'still remembered');
    f.done();
  });

  it('keeps at most 64 unwatched records and 16 paths per app', () => {
    const f = fixture();
    f.apps.seenApp(info('real'), at(2), [], true);
    f.apps.joined('real', KEY_A);
    for (let i = 0; i < 100; i++) f.apps.seenApp(info(`forged${i}`), at(3), [], false);
    // 64 unwatched records plus the watched 'real'. Of forged0 to forged99 the last 64 remain,
    // which is forged36 to forged99, so forged35 is the newest one dropped.
    assert.equal(f.apps.apps.size, 65);
    assert.ok(f.apps.apps.has('real') && f.apps.apps.has('forged99') && !f.apps.apps.has('forged35'));
    // Ten rounds of eight addresses offer 80 different paths, at(10) to at(89), on top of the one
    // in use. The cap of 16 must not push out at(2).
    for (let i = 0; i < 10; i++) f.apps.seenApp(info('real'), at(2), Array.from({ length: 8 }, (_, j) => at(10 + i * 8 + j)), false);
    const app = f.apps.apps.get('real');
    assert.equal(app?.urls.size, 16);
    assert.ok(app?.urls.has(at(2)), 'the path in use stays');
    f.done();
  });

  it('lists live apps for the host window, without offline ones', () => {
    const f = fixture();
    f.apps.seenApp(info('a'), at(2), [], false);
    f.apps.seenApp(info('b', { pub: '', caps: [], v: '' }), at(3), [], false);
    const b = f.apps.apps.get('b');
    assert.ok(b);
    f.apps.setState(b, 'offline');
    assert.deepEqual(f.apps.entries(), [
      { id: 'a', name: 'app a', kind: 'desktop', url: at(2), isApp: true, pub: KEY_A, via: '', route: 'lan', state: 'connected', caps: ['e2e'], v: '1.5' },
    ]);
    f.done();
  });
});

describe('remembered apps', () => {
  it('remembers twelve, forgetting apps that never answered over HTTP first, then the oldest', () => {
    const f = fixture();
    for (let i = 0; i < 12; i++) {
      // The step gives each app its own time of last sighting; without it there would be no oldest
      // one to forget.
      f.clock.t += 10;
      f.apps.seenApp(info(`real${i}`), at(2), [], true);
    }
    f.known.setPin('real0', '1234');
    // These were only heard, not answered over HTTP, so they rank below the twelve that did
    // answer, although they came later.
    for (let i = 0; i < 30; i++) f.apps.seenApp(info(`forged${i}`), at(3), [], false);
    const ids = f.known.newest(20).map(([id]) => id);
    assert.equal(ids.length, KNOWN_MAX);
    assert.ok(ids.every((id) => id.startsWith('real')), 'twelve forged ids evict no real app');
    assert.equal(f.known.pin('real0'), '1234');
    f.clock.t += 10;
    f.apps.seenApp(info('new'), at(4), [], true);
    // real0 has the earliest sighting. Its PIN does not hold its place against apps that also
    // answered.
    assert.equal(f.known.get('real0'), undefined, 'a thirteenth real app pushes out the least recently seen');
    assert.equal(f.known.pin('real0'), '', 'and its PIN');
    f.done();
  });

  it('ranks apps this host reached above apps adopted after a join, and keeps a PIN from any adopted one', () => {
    const old = { name: 'Old', kind: 'desktop', pub: KEY_A, port: 53530, url: at(2), urls: [at(2)], caps: [], at: 1, confirmed: true };
    // 'old' is confirmed and has no note of a join, 'unsure' has neither. With the ten reached
    // apps below that makes twelve, so the list is full before the adopted ones arrive.
    const f = fixture({ old, unsure: { ...old, name: 'Unsure', confirmed: undefined } });
    f.known.setPin('unsure', '1234');
    for (let i = 0; i < 10; i++) {
      f.clock.t += 10;
      f.apps.seenApp(info(`reached${i}`), at(3), [], true, 'reached');
    }
    for (let i = 0; i < 30; i++) {
      f.clock.t += 10;
      f.apps.seenApp(info(`adopted${i}`), at(4), [], true, 'joined');
    }
    // Sorted on both sides, because the question is who is remembered and not in which order.
    const ids = f.known.newest(20).map(([id]) => id).sort();
    assert.deepEqual(ids, ['old', ...Array.from({ length: 10 }, (_, i) => `reached${i}`), 'unsure'].sort(), 'a record from before counts as reached');
    assert.equal(f.known.pin('unsure'), '1234', 'an app that never answered keeps its place while it holds a PIN');
    f.clock.t += 10;
    // adopted29 is no longer remembered but is still a live record, since 40 unwatched apps are
    // below the cap of 64. reached() can therefore bring it back, now with a higher rank.
    f.apps.reached('adopted29', KEY_A);
    assert.ok(f.known.get('adopted29'), 'this host joining an adopted app makes it one it reached');
    assert.equal(f.known.get('unsure'), undefined, 'which pushes out the one that never answered, PIN and all');
    assert.equal(f.known.pin('unsure'), '');
    f.done();
  });

  it('learns an app from a join only when this host had not reached it itself', () => {
    type Step = 'heard' | 'answered' | 'joined' | 'reached' | 'pushed';
    // Hearing a broadcast does not count as reaching an app, an HTTP answer before the join does.
    // After a join, a plain answer leaves the mark, while 'reached' or a push removes it, and a
    // later join does not set it again.
    const cases: { steps: Step[]; joined: boolean }[] = [
      { steps: ['joined'], joined: true },
      { steps: ['heard', 'joined'], joined: true },
      { steps: ['joined', 'answered', 'heard'], joined: true },
      { steps: ['reached', 'joined'], joined: false },
      { steps: ['heard', 'answered', 'joined'], joined: false },
      { steps: ['joined', 'reached'], joined: false },
      { steps: ['joined', 'pushed', 'joined'], joined: false },
    ];
    for (const c of cases) {
      const f = fixture();
      for (const step of c.steps) {
        if (step === 'pushed') f.apps.reached('a', KEY_A);
        else if (step === 'heard') f.apps.seenApp(info('a'), at(2), [], false);
        else f.apps.seenApp(info('a'), at(2), [], true, step === 'answered' ? undefined : step);
      }
      assert.equal(f.known.get('a')?.joined === true, c.joined, c.steps.join(' '));
      f.done();
    }
  });

  it('keeps how an app was learnt across a restart', () => {
    const f = fixture();
    f.apps.seenApp(info('a'), at(2), [], true, 'joined');
    f.apps.seenApp(info('b'), at(3), [], true, 'reached');
    // The JSON round trip has the effect of a save and a load: undefined fields vanish and the
    // live records are gone. The second fixture has its own folder.
    const again = fixture(JSON.parse(JSON.stringify(f.cfg.known)) as Record<string, unknown>);
    assert.deepEqual([again.known.get('a')?.joined, again.known.get('b')?.joined], [true, undefined]);
    again.apps.seenApp(info('b'), at(3), [], true, 'joined');
    assert.equal(again.known.get('b')?.joined, undefined, 'an app reached before stays reached when it joins after a restart');
    f.done();
    again.done();
  });

  it('never forgets an app the Drop Queue still has drops for', () => {
    const f = fixture();
    // Set before the sightings, because the check matters at the moment an app is pushed out.
    // Fourteen apps for twelve places cost two entries: a0 is exempt, so a1 and a2 go.
    f.known.keepWhile((id) => id === 'a0');
    for (let i = 0; i < 14; i++) {
      f.clock.t += 10;
      f.apps.seenApp(info(`a${i}`), at(2), [], true);
    }
    assert.ok(f.known.get('a0'));
    assert.equal(f.known.get('a1'), undefined);
    f.done();
  });

  it('keeps six URLs, the one in use first', () => {
    const f = fixture();
    for (let i = 2; i < 10; i++) {
      const app = f.apps.apps.get('a');
      // Failing the current address first makes the next sighting the one in use. After eight
      // addresses the newest six remain, from at(9) down to at(4).
      if (app) f.apps.failRoute(app, app.url);
      f.apps.seenApp(info('a'), at(i), [], false);
    }
    assert.deepEqual(f.known.get('a')?.urls, [at(9), at(8), at(7), at(6), at(5), at(4)]);
    f.done();
  });

  it('takes any id as data, __proto__ included', () => {
    const f = fixture();
    f.apps.seenApp(info('__proto__'), at(2), [], false);
    // A plain assignment to this name would change the prototype of the object and create no
    // entry, so the test asks for an own property.
    assert.ok(Object.hasOwn(f.cfg.known, '__proto__'));
    // JSON.parse creates an own property even for this name, so reading it here gives the stored
    // entry and not a prototype.
    assert.equal(JSON.parse(JSON.stringify(f.cfg.known)).__proto__.url, at(2));
    assert.equal(Object.getPrototypeOf({}), Object.prototype);
    f.done();
  });

  it('coalesces writes: many new apps at once make one write', async () => {
    const f = fixture();
    for (let i = 0; i < 40; i++) f.apps.seenApp(info(`a${i}`), at(2), [], false);
    // Nothing is written during the loop; the single write comes from a timer that has fired
    // within the 30 ms below.
    assert.equal(f.store.saves, 0);
    await new Promise((r) => setTimeout(r, 30));
    assert.equal(f.store.saves, 1);
    f.apps.seenApp(info('a39'), at(2), [], false);
    f.known.flush();
    // flush() does not wait for the timer: the write asked for by the sighting just above is done
    // at once.
    assert.equal(f.store.saves, 2, 'close writes what is pending');
    f.done();
  });

  it('keeps PINs in a 0600 file of their own, and moves PINs of older configurations there', () => {
    const dir = tempDir();
    // One good entry with a PIN inside, one with an id that is not allowed, and one that is no
    // object. Only the first survives loading.
    const stored = { a: { name: 'A', kind: 'desktop', pub: KEY_A, port: 53530, url: at(2), urls: [at(2)], caps: [], at: 1, pin: '4321' }, 'bad id!': { url: at(3) }, b: 'junk' };
    const f = fixture(stored, dir);
    assert.deepEqual(Object.keys(f.cfg.known), ['a']);
    assert.equal(JSON.stringify(f.cfg).includes('4321'), false, 'the PIN left the configuration');
    assert.equal(f.store.saves, 1);
    const file = join(dir, CREDENTIALS_FILE);
    // The mask strips the file type bits from the mode and leaves the permissions.
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { a: '4321' });
    f.known.setPin('a', '123');
    assert.equal(f.known.pin('a'), '4321', 'three digits are not kept');
    writeFileSync(file, 'not json');
    // New credentials are created over the same folder because the fixture's own have already read
    // the file.
    assert.equal(createCredentials(dir, () => {}).pin('a'), '', 'an unreadable file holds no PIN');
    f.done();
  });
});
