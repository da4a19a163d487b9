// Whom the clipboard is shared with: switched from the window only, bound to the key the id has.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppRecord } from '../../desktop/server/apps/apps.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import { createClipShares, type ShareCore } from '../../desktop/server/sharing/clipshare.ts';
import { clipDevice } from './clipdevice.ts';

/** A trusted phone `p` (key P), a stranger `s`, and a live app `a` (key A). */
function fixture() {
  // Nothing is shared at the start. `s` has a key in `trustedPubs` but is not in `trusted`, so a
  // switch that only looked for a key would let it in.
  const cfg = { trusted: ['p'], trustedPubs: { p: 'P', s: 'S' }, clipShare: [], clipKeys: {} } as unknown as HostConfig;
  let saves = 0;
  // Only `save` is counted, so a test that expects one save also shows that a switch does not go
  // through `saveSoon`.
  const core: ShareCore = { cfg, store: { cfg, save: () => void saves++, saveSoon: () => {}, flush: () => Promise.resolve() } };
  const shares = createClipShares(core, { apps: { live: () => [{ id: 'a', pub: 'A' } as AppRecord] }, known: { get: () => undefined } });
  const flip = (id: string, on: boolean, fromWindow = true): void => shares.settings.clipshare(clipDevice('w', { isHost: fromWindow }), { type: 'clipshare', id, on });
  return { cfg, shares, flip, saves: () => saves };
}

describe('sharing the clipboard', () => {
  const cases: { name: string; id: string; key: string; shared: boolean }[] = [
    { name: 'a trusted device, under the key it was trusted with', id: 'p', key: 'P', shared: true },
    { name: 'a live app, under its key', id: 'a', key: 'A', shared: true },
    { name: 'no device that is not trusted', id: 's', key: 'S', shared: false },
  ];
  for (const c of cases) {
    it(`is switched on from the window for ${c.name}`, () => {
      const f = fixture();
      f.flip(c.id, true);
      assert.equal(f.saves(), 1);
      // The list and the bound keys must change together: `p` gives ['p'] and { p: 'P' }, while
      // `s` leaves both empty.
      assert.deepEqual([f.cfg.clipShare, f.cfg.clipKeys], c.shared ? [[c.id], { [c.id]: c.key }] : [[], {}]);
      assert.equal(f.shares.shares(c.id, c.key), c.shared);
    });
  }

  it('holds only under the key it was bound to, and ends when switched off', () => {
    const f = fixture();
    f.flip('p', true);
    // `a` is a live app with the right key, yet it was not switched on, so it is refused like a
    // wrong or empty key.
    const checks: [string, string, boolean][] = [
      ['p', 'P', true],
      ['p', 'other', false],
      ['p', '', false],
      ['a', 'A', false],
    ];
    for (const [id, pub, want] of checks) assert.equal(f.shares.shares(id, pub), want, `${id} under ${pub || 'no key'}`);
    f.flip('p', false);
    // Switching off must drop the bound key along with the id; afterwards even the right key is
    // refused.
    assert.deepEqual([f.cfg.clipShare, f.cfg.clipKeys, f.shares.shares('p', 'P')], [[], {}, false]);
  });

  it('is not switched by a device', () => {
    const f = fixture();
    f.flip('p', true, false);
    // A refused switch must not write the configuration either, hence the count of 0.
    assert.deepEqual([f.cfg.clipShare, f.saves()], [[], 0]);
  });
});
