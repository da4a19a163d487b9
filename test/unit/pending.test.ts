// The bounds on offers that wait for an answer, from the offers map alone: which of a sender's
// own go to make room, and when an address or the whole host is full.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { HostOptions } from '../../desktop/server/context.ts';
import type { OfferRecord, OfferState } from '../../desktop/server/records.ts';
import { createPendingBounds, type OfferRefusal } from '../../desktop/server/transfers/pending.ts';

/** An offer of `entries` entries from `from`, made at `created`, noted as coming from `addr`. */
interface Made {
  from: string;
  entries: number;
  /**
   * Left out, it becomes an empty string, as for the host's own offers.
   */
  addr?: string;
  /**
   * Left out, the offer is pending, the state that counts against the bounds.
   */
  state?: OfferState;
  /**
   * Left out, the row's index is used, so offers listed earlier are older.
   */
  created?: number;
}

/**
 * Sets up the bounds over a map of offers with ids t0, t1 and so on in the order given; the tables
 * refer to offers by these ids or indexes. `limits` overrides only the bounds a row is about.
 */
function bounds(made: Made[], limits: Partial<HostOptions>) {
  const offers = new Map<string, OfferRecord>();
  const opts = { webDir: '', dataDir: '', downloadDir: '', ...limits };
  const b = createPendingBounds({ cfg: { id: 'host' } as HostConfig, opts, offers });
  made.forEach((m, i) => {
    const tid = `t${i}`;
    const files = Array.from({ length: m.entries }, () => ({ name: 'f', size: 1, rel: 'f' }));
    const o = { tid, from: m.from, to: 'x', fromPub: '', toPub: '', fromName: '', files, state: m.state ?? 'pending', recv: {}, created: m.created ?? i } as OfferRecord;
    offers.set(tid, o);
    // The offer record has no address field, so the address is told to the bounds separately.
    // Without this call the address rows would have nothing to count.
    b.madeFrom(o, m.addr ?? '');
  });
  return { b, offers };
}

describe('pending offer bounds', () => {
  // The new offer is added before comparing, and reaching a bound exactly is allowed. With a count
  // bound of 2, two waiting offers and a new one make 3 and are refused. With an entries bound of
  // 5, 4 waiting and 2 new make 6. In the last row one of two offers is leaving, so 2 - 1 + 1
  // stays within 2.
  const full: { name: string; made: Made[]; limits: Partial<HostOptions>; addr: string; entries: number; leaving?: number[]; want: OfferRefusal | null }[] = [
    { name: 'room left everywhere', made: [{ from: 'a', entries: 1, addr: '10.0.0.2' }], limits: { addressPendingOffersMax: 2 }, addr: '10.0.0.2', entries: 1, want: null },
    { name: 'an address past its count', made: [{ from: 'a', entries: 1, addr: '10.0.0.2' }, { from: 'b', entries: 1, addr: '10.0.0.2' }], limits: { addressPendingOffersMax: 2 }, addr: '10.0.0.2', entries: 1, want: 'addressFull' },
    { name: 'another address still has room', made: [{ from: 'a', entries: 1, addr: '10.0.0.2' }, { from: 'b', entries: 1, addr: '10.0.0.2' }], limits: { addressPendingOffersMax: 2 }, addr: '10.0.0.3', entries: 1, want: null },
    { name: 'an address past its entries', made: [{ from: 'a', entries: 4, addr: '10.0.0.2' }], limits: { addressPendingEntriesMax: 5 }, addr: '10.0.0.2', entries: 2, want: 'addressFull' },
    { name: 'the whole host past its count', made: [{ from: 'a', entries: 1, addr: '10.0.0.2' }, { from: 'b', entries: 1, addr: '10.0.0.3' }], limits: { hostPendingOffersMax: 2 }, addr: '10.0.0.4', entries: 1, want: 'hostFull' },
    { name: 'the whole host past its entries', made: [{ from: 'a', entries: 3, addr: '10.0.0.2' }], limits: { hostPendingEntriesMax: 4 }, addr: '10.0.0.4', entries: 2, want: 'hostFull' },
    { name: "the host's own offers do not count", made: [{ from: 'host', entries: 9 }, { from: 'host', entries: 9 }], limits: { hostPendingOffersMax: 2, hostPendingEntriesMax: 10 }, addr: '10.0.0.2', entries: 1, want: null },
    { name: 'answered offers do not count', made: [{ from: 'a', entries: 1, addr: '10.0.0.2', state: 'accepted' }, { from: 'b', entries: 1, addr: '10.0.0.2', state: 'declined' }], limits: { addressPendingOffersMax: 2 }, addr: '10.0.0.2', entries: 1, want: null },
    { name: 'offers leaving for the new one do not count', made: [{ from: 'a', entries: 1, addr: '10.0.0.2' }, { from: 'a', entries: 1, addr: '10.0.0.2' }], limits: { addressPendingOffersMax: 2 }, addr: '10.0.0.2', entries: 1, leaving: [0], want: null },
  ];
  for (const c of full) {
    it(`full: ${c.name}`, () => {
      const { b, offers } = bounds(c.made, c.limits);
      // Turns indexes into the very records held in the map, not copies, so the set can be checked
      // by identity.
      const leaving = new Set((c.leaving ?? []).map((i) => offers.get(`t${i}`) as OfferRecord));
      assert.equal(b.overBound(c.addr, c.entries, leaving), c.want);
    });
  }

  // These rows ask which offers of sender `a` must go, oldest first and no more than needed. For
  // the entries row, 9 are waiting and 5 are new, with a bound of 10: without t0 it is still 6 + 5
  // = 11, without t1 as well it is 3 + 5 = 8, so t2 stays. Age comes from `created`, not from map
  // order, which is why t1 goes in the second row. An offer being replaced is left out of the sum:
  // 1 + 1 fits a bound of 2.
  const own: { name: string; made: Made[]; limits: Partial<HostOptions>; entries: number; replacing?: string; want: string[] }[] = [
    { name: 'under both bounds nothing goes', made: [{ from: 'a', entries: 1 }], limits: { pendingOffersMax: 2 }, entries: 1, want: [] },
    { name: 'at the count the oldest goes', made: [{ from: 'a', entries: 1, created: 5 }, { from: 'a', entries: 1, created: 1 }], limits: { pendingOffersMax: 2 }, entries: 1, want: ['t1'] },
    { name: 'past the entries as many oldest go as it takes', made: [{ from: 'a', entries: 3 }, { from: 'a', entries: 3 }, { from: 'a', entries: 3 }], limits: { pendingEntriesMax: 10 }, entries: 5, want: ['t0', 't1'] },
    { name: "others' offers never go", made: [{ from: 'b', entries: 1 }, { from: 'b', entries: 1 }], limits: { pendingOffersMax: 2 }, entries: 1, want: [] },
    { name: 'the offer being made again does not count', made: [{ from: 'a', entries: 1 }, { from: 'a', entries: 1 }], limits: { pendingOffersMax: 2 }, entries: 1, replacing: 't1', want: [] },
  ];
  for (const c of own) {
    it(`own: ${c.name}`, () => {
      const { b } = bounds(c.made, c.limits);
      // An empty `replacing` matches none of the ids, so all of the sender's pending offers count.
      // The order of the result is checked too.
      assert.deepEqual(b.ownToDrop('a', c.entries, c.replacing ?? '').map((o) => o.tid), c.want);
    });
  }
});
