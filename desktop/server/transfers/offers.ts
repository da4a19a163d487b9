// The offer lifecycle: every transfer's record, the moves between its states, and the saved list
// of accepted offers to this host. Nothing else edits an offer's state or the saved list, and
// whether a device may move bytes of a transfer is answered here alone.
import { checkEntries } from '../../../web/flbundle.ts';
import type { Core } from '../context.ts';
import type { FileEntry, OfferRecord } from '../records.ts';
import type { Json } from '../front/http.ts';
import { isObject, str } from '../parse.ts';
import { OFFER_REFUSED, createPendingBounds, type OfferRefusal } from './pending.ts';
import { createSavedOffers } from './savedoffers.ts';
import { onlineRecord } from '../devices/lookup.ts';

const MAX_ENTRIES = 100000;
const NAME_CHARS_MAX = 255;
const REL_MAX = 1024;
/** An offer nobody answered is withdrawn after this; one declined or cancelled is forgotten. */
const ANSWER_MS = 24 * 3600 * 1000;
/** An accepted offer to the host that no upload touched for this long is cancelled. */
const UPLOAD_IDLE_MS = 7 * 24 * 3600 * 1000;

/** One file entry as the host records and forwards it; a bundle list that does not add up is dropped. */
function cleanEntry(e: unknown): FileEntry {
  const f = isObject(e) ? e : {};
  const name = (typeof f.name === 'string' && f.name ? f.name : 'file').slice(0, NAME_CHARS_MAX);
  const n = typeof f.size === 'number' ? f.size : NaN;
  const size = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  const rel = (typeof f.rel === 'string' && f.rel ? f.rel : name).slice(0, REL_MAX);
  const entry: FileEntry = { name, size, rel };
  const bundle = f.bundle === undefined ? null : checkEntries(f.bundle, size);
  if (bundle) entry.bundle = bundle;
  return entry;
}

function cleanFiles(files: unknown): FileEntry[] {
  return Array.isArray(files) ? files.slice(0, MAX_ENTRIES).map(cleanEntry) : [];
}

/** A device as a party of a transfer: its id and the key it holds; an id alone is public. */
export interface Party {
  id: string;
  pub: string;
}

/** Who makes an offer: a device, an app over HTTP, or the host itself (which has no address). */
export interface SenderInfo extends Party {
  name: string;
  kind: string;
  addr?: string;
}


/** An offer the host does not record; the message is for its sender. */
export class OfferRefused extends Error {
  constructor(readonly why: OfferRefusal) {
    super(OFFER_REFUSED[why]);
  }
}

/** How an offer came: over HTTP from an app, and whether the host accepts it at once (it never waits). */
export interface RecordHow {
  http?: boolean;
  atOnce?: boolean;
}

/** The parties a byte path stands for: the sender, the receiver, or both. */
export interface Parties {
  from?: Party;
  to?: Party;
}

export type OffersCore = Pick<Core, 'cfg' | 'store' | 'log' | 'now' | 'ident' | 'devices' | 'offers' | 'sendTo' | 'opts'>;

/** When an upload last touched an accepted offer to the host: its last saved progress, or its making. */
function lastUpload(offer: OfferRecord): number {
  let at = offer.created;
  for (const st of Object.values(offer.recv)) at = Math.max(at, st.lastPersist ?? 0);
  return at;
}

export interface Offers {
  get(tid: string): OfferRecord | undefined;
  /**
   * A new offer, `pending`. Throws OfferRefused when another sender's transfer has this tid, or,
   * unless it is accepted at once, when the pending offers of its address or of all senders are at their bound.
   */
  record(sender: SenderInfo, data: Json, how?: RecordHow): OfferRecord;
  /** Takes back an offer nobody heard of (its receiver was offline). */
  withdraw(offer: OfferRecord): void;
  /** The host accepted by itself: only from `pending`. */
  acceptAuto(offer: OfferRecord): boolean;
  /** The receiver's `accept`: from any state. */
  accept(offer: OfferRecord, by: Party, data?: Json): boolean;
  /** The receiver's `decline`: from any state; the offer leaves the saved list. */
  decline(offer: OfferRecord, by: Party): boolean;
  /** A `cancel` from the sender or the receiver: from any state; a saved offer stays saved as cancelled. */
  cancel(offer: OfferRecord, by: Party): boolean;
  /** The device is the offer's sender, with the key it made the offer with. */
  sentBy(offer: OfferRecord, who: Party): boolean;
  /** A device joined: saved offers of its id from before keys were kept take its key. */
  bindSender(who: Party): void;
  /** Cancels every `pending` and `accepted` offer, telling both parties; gives the count. */
  cancelAll(): number;
  /** The Drop Queue ended its delivery: a `pending` or `accepted` offer is cancelled and its receiver told. */
  cancelDelivery(offer: OfferRecord): boolean;
  /** Every file of an offer to this host is received: it leaves the saved list. */
  finish(offer: OfferRecord): void;
  /** Saves an offer's receive progress, coalesced with the others into one write. */
  saveProgress(offer: OfferRecord): void;
  /** Resolves once the saved list as it is now is written (a progress write still waiting goes at once). */
  flush(): Promise<void>;
  /** The accepted offer with a file fi of which these parties may move bytes, or null. */
  mayMove(tid: string, fi: number, parties: Parties): OfferRecord | null;
  /** Withdraws the offers whose time ran out (telling both parties) and forgets answered ones. */
  expire(): void;
  /** The uploads, made after this unit (they read offers), follow the offers to this host from here on. */
  onToHost(hooks: OfferHooks): void;
  /** Writes progress still waiting for its timer; progress saved later is written at once. */
  close(): void;
}

/** What the host does once it accepted an offer to itself (its uploads follow), and once one ended without being received. */
export interface OfferHooks {
  acceptedToHost?: () => void;
  endedToHost?: (offer: OfferRecord) => void;
}

export function createOffers(ctx: OffersCore): Offers {
  const { cfg, offers, opts } = ctx;
  const answerMs = opts.offerAnswerMs ?? ANSWER_MS;
  const uploadIdleMs = opts.offerIdleMs ?? UPLOAD_IDLE_MS;
  const pending = createPendingBounds(ctx);
  /** None until the uploads are made; an offer is accepted only once the host listens. */
  let hooks: OfferHooks = {};
  const saved = createSavedOffers(ctx);

  /** The key of the device an offer goes to; an offer to a device that is away takes it from the first answer. */
  const keyOf = (id: string): string => (id === cfg.id ? ctx.ident.pub : (onlineRecord(ctx.devices, id)?.pub ?? ''));

  const isSender = (offer: OfferRecord, who: Party): boolean => who.id === offer.from && who.pub === offer.fromPub;
  const isReceiver = (offer: OfferRecord, who: Party): boolean => who.id === offer.to && who.pub === offer.toPub;

  /** The receiver's first answer to an offer made while it was away gives the offer its key. */
  const answeredBy = (offer: OfferRecord, who: Party): boolean => {
    if (who.id === offer.to && offer.toPub === '') offer.toPub = who.pub;
    return isReceiver(offer, who);
  };

  const tellAccept = (offer: OfferRecord, auto: boolean, data: Json): void => {
    offer.state = 'accepted';
    if (offer.to === cfg.id) {
      saved.keep(offer);
      // written at once, off the event loop: the saved list may hold large offers
      ctx.store.saveSoon();
      hooks.acceptedToHost?.();
    }
    ctx.sendTo(offer.from, { type: 'msg', from: offer.to, data: { ...data, kind: 'accept', tid: offer.tid, auto } });
  };

  /** An offer to the host was cancelled, declined or dropped: what it received so far is the uploads' to clear. */
  const ended = (offer: OfferRecord): void => {
    if (offer.to === cfg.id) hooks.endedToHost?.(offer);
  };

  const tellCancel = (offer: OfferRecord): void => {
    const data = { kind: 'cancel', tid: offer.tid };
    ctx.sendTo(offer.from, { type: 'msg', from: offer.to, data });
    ctx.sendTo(offer.to, { type: 'msg', from: offer.from, data });
  };

  /** Cancels and forgets an offer that ran out of time or of room; true when it left the saved list. */
  const drop = (offer: OfferRecord): boolean => {
    if (offer.state === 'pending' || offer.state === 'accepted') tellCancel(offer);
    offer.state = 'cancelled';
    offers.delete(offer.tid);
    saved.unbind(offer);
    const wasSaved = saved.drop(offer);
    ended(offer);
    return wasSaved;
  };

  const expired = (o: OfferRecord, now: number): boolean =>
    o.state === 'accepted' ? o.to === cfg.id && now - lastUpload(o) > uploadIdleMs : now - o.created > answerMs;

  const record = (sender: SenderInfo, data: Json, { http = false, atOnce = false }: RecordHow = {}): OfferRecord => {
    const tid = str(data.tid);
    const old = offers.get(tid);
    // another sender's transfer must never be taken over by someone who learnt its id
    if (old && !isSender(old, sender)) throw new OfferRefused('taken');
    const files = cleanFiles(data.files);
    const going = pending.ownToDrop(sender.id, files.length, tid);
    const addr = sender.addr ?? '';
    // the host's own offers answer to its window alone
    const bounded = sender.id !== cfg.id && !atOnce;
    const refused = bounded ? pending.overBound(addr, files.length, new Set(old ? [...going, old] : going)) : null;
    if (refused) throw new OfferRefused(refused);
    for (const o of going) drop(o);
    const offer: OfferRecord = {
      tid,
      from: sender.id,
      to: str(data.to),
      fromPub: sender.pub,
      toPub: keyOf(str(data.to)),
      fromName: sender.name,
      files,
      state: 'pending',
      recv: {},
      created: ctx.now(),
    };
    if (http) offer.http = true;
    offers.set(tid, offer);
    pending.madeFrom(offer, addr);
    return offer;
  };

  const cancelAll = (): number => {
    let count = 0;
    for (const offer of offers.values()) {
      if (offer.state !== 'pending' && offer.state !== 'accepted') continue;
      offer.state = 'cancelled';
      tellCancel(offer);
      saved.drop(offer);
      ended(offer);
      count++;
    }
    ctx.store.save();
    return count;
  };

  return {
    get: (tid) => offers.get(tid),
    record,
    withdraw(offer) {
      if (offers.get(offer.tid) === offer && offer.state === 'pending') offers.delete(offer.tid);
    },
    acceptAuto(offer) {
      if (offer.state !== 'pending') return false;
      tellAccept(offer, true, {});
      return true;
    },
    accept(offer, by, data = {}) {
      if (!answeredBy(offer, by)) return false;
      tellAccept(offer, false, data);
      return true;
    },
    decline(offer, by) {
      if (!answeredBy(offer, by)) return false;
      offer.state = 'declined';
      if (saved.drop(offer)) ctx.store.save();
      ended(offer);
      return true;
    },
    cancel(offer, by) {
      if (!answeredBy(offer, by) && !isSender(offer, by)) return false;
      offer.state = 'cancelled';
      // a saved upload must read as cancelled after a restart too
      if (saved.has(offer)) ctx.store.save();
      ended(offer);
      return true;
    },
    cancelAll,
    onToHost(h) {
      hooks = h;
    },
    cancelDelivery(offer) {
      if (offer.state !== 'pending' && offer.state !== 'accepted') return false;
      offer.state = 'cancelled';
      ctx.sendTo(offer.to, { type: 'msg', from: offer.from, data: { kind: 'cancel', tid: offer.tid } });
      return true;
    },
    finish(offer) {
      saved.drop(offer);
      ctx.store.saveSoon();
    },
    saveProgress: saved.saveProgress,
    flush: saved.flush,
    mayMove(tid, fi, { from, to }) {
      const offer = offers.get(tid);
      if (!offer || offer.state !== 'accepted' || !offer.files[fi]) return null;
      if ((from && !isSender(offer, from)) || (to && !isReceiver(offer, to))) return null;
      return offer;
    },
    sentBy: isSender,
    bindSender: saved.bindSender,
    expire() {
      const now = ctx.now();
      let unsaved = false;
      for (const offer of [...offers.values()].filter((o) => expired(o, now))) {
        if (offer.state === 'pending' || offer.state === 'accepted') ctx.log('offer expired', offer.tid, offer.state);
        unsaved = drop(offer) || unsaved;
      }
      if (unsaved) ctx.store.save();
    },
    close: saved.close,
  };
}
