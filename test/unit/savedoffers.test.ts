// The saved list of offers to the host, from the configuration alone: what comes back at start,
// how offers saved without a sender key are bound, and how progress saves share one write.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { Identity } from '../../desktop/e2e.ts';
import type { OfferRecord } from '../../desktop/server/records.ts';
import { createSavedOffers } from '../../desktop/server/transfers/savedoffers.ts';

/**
 * The active count of 3 is what a stopped host could have left behind; loading must reset it.
 */
const recv = { part: '/d/a.flpart', finalPath: '/d/a', dir: '/d', ranges: [[0, 65536]], done: false, gen: 1, active: 3 };
/**
 * A saved offer that passes the load checks. Fields in extra replace the good ones, so a case can
 * spoil a single field.
 */
const good = (tid: string, extra: Record<string, unknown> = {}) => ({ tid, from: 'phone', to: 'host', fromPub: 'P', toPub: 'H', state: 'accepted', files: [{ name: 'a', rel: 'a', size: 9 }], recv: { 0: recv }, created: 1, ...extra });

function setup(saved: Record<string, unknown>) {
  const cfg = { id: 'host', offers: saved } as unknown as HostConfig;
  // Records the store's writes in order: 'save' for an immediate one, 'soon' for a deferred one.
  const calls: string[] = [];
  const logs: string[] = [];
  const store = { cfg, save: () => void calls.push('save'), saveSoon: () => void calls.push('soon'), flush: () => Promise.resolve() };
  const offers = new Map<string, OfferRecord>();
  const list = createSavedOffers({ cfg, store, log: (...v: unknown[]) => void logs.push(v.join(' ')), ident: { pub: 'H' } as Identity, offers });
  return { cfg, calls, logs, offers, list };
}

describe('the saved list of offers to the host', () => {
  // Each is saved under the key x, so a tid of 'other' contradicts its own key. The good offer has
  // one file, index 0, which leaves a receive state at index 3 without a file.
  const unreadable: [string, unknown][] = [
    ['another tid inside', good('other')],
    ['an unknown state', good('x', { state: 'lost' })],
    ['a receive state that is a number', good('x', { recv: { 0: 7 } })],
    ['a receive state of a file that is not there', good('x', { recv: { 3: recv } })],
    ['a torn file list', good('x', { files: [{ name: 'a' }] })],
  ];
  for (const [name, o] of unreadable) {
    it(`drops and logs one with ${name}, and writes the list once`, () => {
      // The bad entry must leave both the live map and the configuration, while its good neighbour
      // stays. Loading happens inside setup, so the write and the log line are already there.
      const t = setup({ x: o, ok: good('ok') });
      assert.deepEqual([[...t.offers.keys()], Object.keys(t.cfg.offers), t.calls, t.logs], [['ok'], ['ok'], ['save'], ['saved offer unreadable, dropped x']]);
    });
  }

  it('brings the readable ones back with no upload running', () => {
    const t = setup({ ok: good('ok') });
    // A load that drops nothing writes nothing.
    assert.deepEqual([t.offers.get('ok')?.recv[0].active, t.calls], [0, []]);
  });

  it("binds an offer saved without its sender's key to that sender's next join, once", () => {
    const t = setup({ old: good('old', { fromPub: undefined }) });
    // Neither a different id nor an empty key may bind the offer, and neither causes a write. The
    // missing key reads as '' until then.
    t.list.bindSender({ id: 'someone else', pub: 'S' });
    t.list.bindSender({ id: 'phone', pub: '' });
    assert.deepEqual([t.offers.get('old')?.fromPub, t.calls], ['', []]);
    t.list.bindSender({ id: 'phone', pub: 'K' });
    // The first key stays: K2 changes nothing and adds no second save.
    t.list.bindSender({ id: 'phone', pub: 'K2' });
    assert.deepEqual([t.offers.get('old')?.fromPub, t.calls], ['K', ['save']]);
  });

  it('shares one write among progress saves, and writes at once after close', (t) => {
    // Has to come before the first saveProgress, so that its delay runs on the mocked timer and
    // tick can end it.
    t.mock.timers.enable({ apis: ['setTimeout'] });
    const s = setup({});
    const offer = good('n') as unknown as OfferRecord;
    s.list.saveProgress(offer);
    s.list.saveProgress(offer);
    assert.deepEqual(s.calls, []);
    t.mock.timers.tick(500);
    assert.deepEqual([s.calls, s.list.has(offer)], [['soon'], true]);
    s.list.saveProgress({ ...offer, tid: 'cancelled', state: 'cancelled' } as OfferRecord);
    assert.equal(s.cfg.offers.cancelled, undefined, 'a cancelled offer that is not in the list stays out');
    s.list.close();
    // No tick follows, so a write left to the timer would not show up in calls.
    s.list.saveProgress(offer);
    assert.deepEqual(s.calls, ['soon', 'save']);
  });
});
