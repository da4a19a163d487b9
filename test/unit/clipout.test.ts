// Clips out of this host: sealed for the key each target has, and kept in the history only when
// someone took them.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { identity, openText } from '../../desktop/e2e.ts';
import type { AppRecord } from '../../desktop/server/apps/apps.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import type { HostClip } from '../../desktop/server/sharing/cliphistory.ts';
import { createClipOut, type OutCore } from '../../desktop/server/sharing/clipout.ts';
import { clipDevice, type KeyedRecord } from './clipdevice.ts';

type Msg = Record<string, unknown>;
/**
 * The sending side for every test; a receiver needs its public half to open a clip.
 */
const hostIdent = identity({}, () => {});

/**
 * The token is given separately because several records may carry the same id.
 */
const device = (id: string, token: string): KeyedRecord => clipDevice(id, { token });

/** The unit over devices, apps whose pushes may fail, the ids that share, and what it sent and kept. */
function fixture() {
  const cfg = { id: 'host', name: 'Host', trusted: [], clipShare: [] as string[] } as unknown as HostConfig;
  const devices = new Map<string, DeviceRecord>();
  const apps: AppRecord[] = [];
  const refusing = new Set<string>();
  const sharing = new Set<string>();
  const sent: [string, Msg][] = [];
  const kept: Partial<HostClip>[] = [];
  // Noted by token and not by id, so a test can tell which of several records with one id was sent
  // to.
  const core: OutCore = { cfg, log: () => {}, ident: hostIdent, kind: 'desktop', devices, send: (d, m: Json) => sent.push([d.token, m as Msg]) > 0 };
  const out = createClipOut(core, {
    apps: { live: () => apps, pushClip: (a) => (refusing.has(a.id) ? Promise.reject(new Error('not taken')) : Promise.resolve(true)) },
    shares: (id, pub) => sharing.has(`${id}/${pub}`),
    history: { add: (item) => (kept.push(item), item as HostClip) },
  });
  // Returns the record with its own type, so that ident is still there for opening what was sealed
  // for it.
  const add = <D extends DeviceRecord>(d: D): D => (devices.set(d.token, d), d);
  /** Lists the id as shared and trusted, and shares with it under its key unless `bound` is false. */
  const share = (id: string, pub: string, bound = true): void => {
    if (bound) sharing.add(`${id}/${pub}`);
    cfg.clipShare.push(id);
    cfg.trusted.push(id);
  };
  // Neither fromWindow nor the pushes behind it are awaited by the tests, so this gives their
  // promise steps a turn to finish.
  const settle = (): Promise<void> => new Promise((r) => setImmediate(r));
  return { devices, apps, refusing, sent, kept, out, add, share, settle };
}

describe('a clip the window sends to one', () => {
  it('is sealed for the key of the record seen last, sent only to records holding it, and kept', async () => {
    const f = fixture();
    // Three records share the id p: t1 has a key of its own, and t3 takes over the key of t2. The
    // clip is sealed for that later key, so t1 could not open it and must not get it.
    const old = f.add(device('p', 't1'));
    const now = f.add(device('p', 't2'));
    f.add({ ...device('p', 't3'), pub: now.pub });
    f.out.fromWindow(f.add({ ...device('w', 'win'), isHost: true }), 'p', 'hello');
    await f.settle();
    assert.deepEqual(f.sent.map(([token]) => token), ['t2', 't3'], `not ${old.token}, which holds another key`);
    const data = f.sent[0][1].data as Msg;
    // Opens it as the receiver would, with the ids in the order host, p; the reverse order is for
    // clips coming in.
    assert.equal(openText(now.ident.textKey(hostIdent.pub, 'host', 'p'), data.enc), 'hello');
    assert.deepEqual(f.kept, [{ text: 'hello', dir: 'out', peer: 'p', peerName: 'dev p' }]);
  });

  it('that cannot go is not kept, and the window is told why', async () => {
    const f = fixture();
    const win = f.add({ ...device('w', 'win'), isHost: true });
    f.add({ ...device('k', 'tk'), pub: '' });
    f.out.fromWindow(win, 'k', 'x');
    // An unknown id gets the same answer as a device without a key.
    f.out.fromWindow(win, 'nobody', 'x');
    // Waits before looking at the history, so that an entry added late would be noticed.
    await f.settle();
    const noKey = { type: 'error', message: 'That device has no encryption key (old version?). Clip not sent.' };
    assert.deepEqual(f.sent, [
      ['win', noKey],
      ['win', noKey],
    ]);
    assert.deepEqual(f.kept, []);
  });
});

describe('a clip sent to all that share', () => {
  // The name depends on how many targets were tried, not on how many took the clip. With p alone
  // the entry names dev p; with p and x, where x refuses, peer stays empty and the name is 1
  // devices.
  const cases: { name: string; text: string; why: 'watch' | 'ui'; sharing: string[]; refuse: string[]; n: number; kept: Partial<HostClip>[] }[] = [
    { name: 'names the one target', text: 'a', why: 'ui', sharing: ['p'], refuse: [], n: 1, kept: [{ text: 'a', dir: 'out', peer: 'p', peerName: 'dev p', auto: false }] },
    { name: 'counts the targets that took it, marked automatic from the watcher', text: 'a', why: 'watch', sharing: ['p', 'x'], refuse: [], n: 2, kept: [{ text: 'a', dir: 'out', peer: '', peerName: '2 devices', auto: true }] },
    { name: 'counts only the targets that took it', text: 'a', why: 'ui', sharing: ['p', 'x'], refuse: ['x'], n: 1, kept: [{ text: 'a', dir: 'out', peer: '', peerName: '1 devices', auto: false }] },
    { name: 'is not kept when no target took it', text: 'a', why: 'ui', sharing: ['p', 'x'], refuse: ['p', 'x'], n: 0, kept: [] },
    { name: 'goes nowhere when it is blank', text: ' \n', why: 'ui', sharing: ['p', 'x'], refuse: [], n: 0, kept: [] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const f = fixture();
      const phone = f.add(device('p', 'tp'));
      // s is listed and trusted, but no key is bound for it, so it must be passed over in every
      // case.
      f.share(f.add(device('s', 'ts')).id, 'S', false);
      f.apps.push({ id: 'x', name: 'app x', pub: 'X', caps: ['e2e', 'clip'], state: 'connected' } as AppRecord);
      // The phone is bound to its real key and the app to the plain X of its record, as sharing is
      // looked up by both id and key.
      const keys: Record<string, string> = { p: phone.pub, x: 'X' };
      for (const id of c.sharing) f.share(id, keys[id]);
      // a phone without the clip capability is no target; an app that refuses fails its push
      if (c.refuse.includes('p')) phone.caps = ['e2e'];
      // Only app pushes look at refusing, so adding p here changes nothing; the phone is ruled out
      // by its caps.
      for (const id of c.refuse) f.refusing.add(id);
      assert.equal(await f.out.clipBroadcast(c.text, c.why), c.n);
      assert.deepEqual(f.kept, c.kept);
      assert.ok(!f.sent.some(([token]) => token === 'ts'), 'not to a device whose sharing is bound to another key');
    });
  }
});
