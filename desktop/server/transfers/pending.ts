// Bounds on offers that wait for an answer: per sender (its oldest goes to make room), per
// address and over the whole host (a new offer past them is refused), whatever the route.
import type { Core } from '../context.ts';
import type { OfferRecord } from '../records.ts';

/**
 * Pending offers one sender may have at once, and their file entries together (two offers of
 * the largest size); a newer offer cancels the sender's oldest. 20 pending offers of 100,000
 * entries added 205 MB.
 */
const PENDING_OFFERS_MAX = 16;
const PENDING_ENTRIES_MAX = 200000;
/**
 * Pending offers from one address, whatever the ids, and their entries together (three of the
 * largest offers: a few devices behind one address); beyond them a new offer is refused. Fresh
 * ids from one address each had a sender's bound of their own.
 */
const ADDRESS_PENDING_OFFERS_MAX = 64;
const ADDRESS_PENDING_ENTRIES_MAX = 300000;
/**
 * Pending offers from all senders together, over the socket and over HTTP, and their entries
 * (about 50 MB: an entry holds some 80 bytes); beyond them a new offer is refused. Thirty fresh
 * ids offering 100,000 entries each raised the host from 57 to 294 MiB.
 */
const HOST_PENDING_OFFERS_MAX = 1000;
const HOST_PENDING_ENTRIES_MAX = 600000;
/** Why an offer is not recorded, and the text its sender is shown. */
export const OFFER_REFUSED = {
  taken: 'That transfer id is taken',
  addressFull: 'Too many offers from your network address are waiting for an answer. Try again once some are answered.',
  hostFull: 'The host has too many offers waiting for an answer. Try again once some are answered.',
} as const;

export type OfferRefusal = keyof typeof OFFER_REFUSED;

/** Pending offers and their entries together. */
interface Held {
  offers: number;
  entries: number;
}

const exceeds = (held: Held, bound: Held): boolean => held.offers > bound.offers || held.entries > bound.entries;

export function createPendingBounds({ cfg, opts, offers }: Pick<Core, 'cfg' | 'opts' | 'offers'>) {
  const pendingMax = opts.pendingOffersMax ?? PENDING_OFFERS_MAX;
  const entriesMax = opts.pendingEntriesMax ?? PENDING_ENTRIES_MAX;
  const addressBound: Held = { offers: opts.addressPendingOffersMax ?? ADDRESS_PENDING_OFFERS_MAX, entries: opts.addressPendingEntriesMax ?? ADDRESS_PENDING_ENTRIES_MAX };
  const hostBound: Held = { offers: opts.hostPendingOffersMax ?? HOST_PENDING_OFFERS_MAX, entries: opts.hostPendingEntriesMax ?? HOST_PENDING_ENTRIES_MAX };
  /** The address each offer's sender joined from; the host's own offers have none. */
  const addressOf = new WeakMap<OfferRecord, string>();

  /** The sender's oldest pending offers that go to make room for a new one of `entries` entries. */
  const ownToDrop = (sender: string, entries: number, replacing: string): OfferRecord[] => {
    const pending = [...offers.values()].filter((o) => o.from === sender && o.state === 'pending' && o.tid !== replacing).sort((a, b) => a.created - b.created);
    let held = pending.reduce((n, o) => n + o.files.length, 0);
    let count = pending.length;
    const going: OfferRecord[] = [];
    for (const oldest of pending) {
      if (count < pendingMax && held + entries <= entriesMax) break;
      going.push(oldest);
      count--;
      held -= oldest.files.length;
    }
    return going;
  };

  /**
   * The bound a new offer of `entries` entries from addr would pass, of its address or of all
   * senders, if any: the pending offers of others than this host count, but for those leaving.
   */
  const overBound = (addr: string, entries: number, leaving: ReadonlySet<OfferRecord>): OfferRefusal | null => {
    const all: Held = { offers: 1, entries };
    const here: Held = { offers: 1, entries };
    for (const o of offers.values()) {
      if (o.state !== 'pending' || o.from === cfg.id || leaving.has(o)) continue;
      all.offers++;
      all.entries += o.files.length;
      if (addressOf.get(o) !== addr) continue;
      here.offers++;
      here.entries += o.files.length;
    }
    if (addr && exceeds(here, addressBound)) return 'addressFull';
    return exceeds(all, hostBound) ? 'hostFull' : null;
  };

  return {
    ownToDrop,
    overBound,
    /** Notes the address a recorded offer came from. */
    madeFrom(offer: OfferRecord, addr: string): void {
      addressOf.set(offer, addr);
    },
  };
}

export type PendingBounds = ReturnType<typeof createPendingBounds>;
