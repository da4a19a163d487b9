/*
 * Checks that a subscriber hears when offers addressed to this host are accepted or ended. Every
 * round builds a fresh offers object, records an offer, applies a move and compares what the hooks
 * wrote to a shared list. The list is emptied before use, since the hooks keep writing to the same
 * array.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Identity } from '../../desktop/e2e.ts';
import type { ConfigStore, HostConfig } from '../../desktop/server/config.ts';
import type { OfferRecord } from '../../desktop/server/records.ts';
import { createOffers, type Offers } from '../../desktop/server/transfers/offers.ts';

const HOST = { id: 'host', pub: 'host-key' };
const PHONE = { id: 'phone', pub: 'phone-key', name: 'Phone', kind: 'phone' };

/**
 * Builds the offers with storage that does nothing and no joined devices, so a round leaves
 * nothing behind for the next.
 */
function offersOfHost(): Offers {
  const cfg = { id: HOST.id, offers: {} } as unknown as HostConfig;
  const store = { cfg, save() {}, saveSoon() {}, flush: () => Promise.resolve() } as unknown as ConfigStore;
  const opts = { webDir: '', dataDir: '', downloadDir: '' };
  return createOffers({ cfg, store, log: () => {}, now: () => 0, ident: { pub: HOST.pub } as Identity, devices: new Map(), offers: new Map(), sendTo: () => true, opts });
}

describe('the uploads follow the offers to this host once they subscribe', () => {
  const heard: string[] = [];
  const hooks = { acceptedToHost: () => void heard.push('accepted'), endedToHost: (o: OfferRecord) => void heard.push(`ended ${o.tid}`) };
  // A decline and a cancel both arrive as ended with the transfer id; the accepted hook notes no
  // id.
  const cases: [name: string, run: (offers: Offers, offer: OfferRecord) => void, want: string[]][] = [
    ['an accept by the host', (o, x) => o.accept(x, HOST), ['accepted']],
    ['an accept the host made by itself', (o, x) => o.acceptAuto(x), ['accepted']],
    ['a decline', (o, x) => o.decline(x, HOST), ['ended t1']],
    ['a cancel by the sender', (o, x) => o.cancel(x, PHONE), ['ended t1']],
  ];
  for (const [name, run, want] of cases) {
    it(`${name}: heard after subscribing, not before`, () => {
      // In the first round nobody subscribes: the move must still work and the list stays empty.
      for (const subscribed of [false, true]) {
        heard.length = 0;
        const offers = offersOfHost();
        if (subscribed) offers.onToHost(hooks);
        run(offers, offers.record(PHONE, { tid: 't1', to: HOST.id, files: [{ name: 'a', size: 3 }] }));
        assert.deepEqual(heard, subscribed ? want : []);
      }
    });
  }

  it('hears nothing of offers the host makes', () => {
    heard.length = 0;
    const offers = offersOfHost();
    offers.onToHost(hooks);
    // Here the host is the sender, so accepting and then cancelling the offer must reach neither
    // hook, even though they are subscribed.
    const out = offers.record({ ...HOST, name: 'Desk', kind: 'desktop' }, { tid: 't2', to: PHONE.id, files: [{ name: 'a', size: 3 }] });
    offers.accept(out, PHONE);
    offers.cancel(out, HOST);
    assert.deepEqual(heard, []);
  });
});
