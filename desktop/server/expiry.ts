// What devices leave behind is bounded and expires. Offers nobody answers and device records
// nobody uses would otherwise stay until the host stops: 20 pending offers of 100,000 entries
// added 205 MB, and 10,000 joins with fresh ids kept 31 MB.
import type { DeviceRecord, HostContext, OfferRecord } from './context.ts';

/** Pending offers one sender may have at once; a newer one cancels its oldest. */
export const PENDING_OFFERS_MAX = 16;
/** File entries of one sender's pending offers together: two offers of the largest size. */
export const PENDING_ENTRIES_MAX = 200000;
/** An offer nobody answered is withdrawn after this; one declined or cancelled is forgotten. */
export const ANSWER_MS = 24 * 3600 * 1000;
/** An accepted offer to the host that no upload touched for this long is cancelled. */
export const UPLOAD_IDLE_MS = 7 * 24 * 3600 * 1000;
/** A device record without a socket for this long is forgotten, unless the device is trusted. */
export const FORGET_MS = 24 * 3600 * 1000;
/** How often the host looks for what expired. */
export const SWEEP_MS = 60000;

export interface ExpiryOptions {
  pendingOffersMax?: number;
  pendingEntriesMax?: number;
  offerAnswerMs?: number;
  uploadIdleMs?: number;
  deviceForgetMs?: number;
  sweepMs?: number;
}

export type ExpiryContext = Pick<HostContext, 'now' | 'cfg' | 'store' | 'offers' | 'devices' | 'sendTo' | 'log'>;

export interface Expiry {
  /** Makes room for a new pending offer of `entries` entries from sender, cancelling its oldest pending ones. */
  makeRoom(sender: string, entries: number, replacing: string): void;
  /** Withdraws and forgets what expired; runs by itself every sweep period. */
  sweep(): void;
  close(): void;
}

/** When an upload last touched an accepted offer to the host: its last saved progress, or its making. */
function lastUpload(offer: OfferRecord): number {
  let at = offer.created;
  for (const st of Object.values(offer.recv)) at = Math.max(at, st.lastPersist ?? 0);
  return at;
}

export function createExpiry(core: ExpiryContext, opts: ExpiryOptions = {}): Expiry {
  const pendingMax = opts.pendingOffersMax ?? PENDING_OFFERS_MAX;
  const entriesMax = opts.pendingEntriesMax ?? PENDING_ENTRIES_MAX;
  const answerMs = opts.offerAnswerMs ?? ANSWER_MS;
  const uploadIdleMs = opts.uploadIdleMs ?? UPLOAD_IDLE_MS;
  const forgetMs = opts.deviceForgetMs ?? FORGET_MS;
  /** When each record was last seen with a socket; records never connected count from their join. */
  const seen = new WeakMap<DeviceRecord, number>();

  /** Cancels and forgets an offer, telling both parties as a cancel from the other would. */
  const withdraw = (offer: OfferRecord): void => {
    if (offer.state === 'pending' || offer.state === 'accepted') {
      const data = { kind: 'cancel', tid: offer.tid };
      core.sendTo(offer.from, { type: 'msg', from: offer.to, data });
      core.sendTo(offer.to, { type: 'msg', from: offer.from, data });
    }
    offer.state = 'cancelled';
    core.offers.delete(offer.tid);
  };

  const makeRoom = (sender: string, entries: number, replacing: string): void => {
    const pending = [...core.offers.values()].filter((o) => o.from === sender && o.state === 'pending' && o.tid !== replacing).sort((a, b) => a.created - b.created);
    let held = pending.reduce((n, o) => n + o.files.length, 0);
    let count = pending.length;
    for (const oldest of pending) {
      if (count < pendingMax && held + entries <= entriesMax) break;
      withdraw(oldest);
      count--;
      held -= oldest.files.length;
    }
  };

  const expiredOffers = (now: number): OfferRecord[] =>
    [...core.offers.values()].filter((o) => {
      if (o.state === 'accepted') return o.to === core.cfg.id && now - lastUpload(o) > uploadIdleMs;
      return now - o.created > answerMs;
    });

  const sweep = (): void => {
    const now = core.now();
    let saved = false;
    for (const offer of expiredOffers(now)) {
      if (offer.state !== 'declined' && offer.state !== 'cancelled') core.log('offer expired', offer.tid, offer.state);
      withdraw(offer);
      if (core.cfg.offers[offer.tid]) {
        delete core.cfg.offers[offer.tid];
        saved = true;
      }
    }
    if (saved) core.store.save();
    for (const [token, d] of core.devices) {
      if (d.sockets.size > 0) seen.set(d, now);
      else if (now - (seen.get(d) ?? d.at) > forgetMs && !core.cfg.trusted.includes(d.id)) core.devices.delete(token);
    }
  };

  const timer = setInterval(sweep, opts.sweepMs ?? SWEEP_MS);
  timer.unref();

  return {
    makeRoom,
    sweep,
    close() {
      clearInterval(timer);
    },
  };
}
