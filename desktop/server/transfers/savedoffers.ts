// The saved list of offers to this host: read back at start (what cannot be resumed is dropped,
// offers saved before keys were kept wait for their sender's next join), and their receive
// progress written coalesced into one configuration write.
import { checkEntries } from '../../../web/flbundle.ts';
import type { Core } from '../context.ts';
import type { OfferRecord, OfferState, RecvState } from '../records.ts';
import { isObject, str } from '../parse.ts';

/** Progress saves within this time share one configuration write. */
const PERSIST_MS = 500;

const STATES: readonly string[] = ['pending', 'accepted', 'declined', 'cancelled'] satisfies OfferState[];

const isRange = (r: unknown): boolean => Array.isArray(r) && r.length === 2 && r.every((n) => typeof n === 'number' && Number.isFinite(n));

function readableRecv(st: unknown): st is RecvState {
  if (!isObject(st)) return false;
  const { part, finalPath, dir, ranges, done, gen } = st;
  return typeof part === 'string' && typeof finalPath === 'string' && typeof dir === 'string' && Array.isArray(ranges) && ranges.every(isRange) && typeof done === 'boolean' && typeof gen === 'number';
}

function readableFile(f: unknown): boolean {
  if (!isObject(f) || typeof f.name !== 'string' || typeof f.rel !== 'string' || typeof f.size !== 'number' || !(f.size >= 0)) return false;
  return f.bundle === undefined || checkEntries(f.bundle, f.size) !== null;
}

/** A saved offer as the host wrote it: anything else (a receive state that is null or a number, a torn file list) cannot be resumed. */
function readableSaved(tid: string, o: unknown): o is OfferRecord {
  if (!isObject(o) || o.tid !== tid || typeof o.from !== 'string' || typeof o.to !== 'string' || !STATES.includes(str(o.state))) return false;
  const files = o.files;
  if (!Array.isArray(files) || !files.every(readableFile) || !isObject(o.recv)) return false;
  return Object.entries(o.recv).every(([fi, st]) => files[Number(fi)] !== undefined && readableRecv(st));
}

export function createSavedOffers(ctx: Pick<Core, 'cfg' | 'store' | 'log' | 'ident' | 'offers'>) {
  const { cfg, offers } = ctx;
  let persistTimer: NodeJS.Timeout | null = null;
  let closed = false;
  /** Saved offers written before keys were kept: the next join of their sender binds them. */
  const unbound = new Set<OfferRecord>();

  // Accepted offers to this host come back from the configuration; none of their uploads runs now.
  let dropped = false;
  for (const [tid, o] of Object.entries(cfg.offers as Record<string, unknown>)) {
    if (!readableSaved(tid, o)) {
      ctx.log('saved offer unreadable, dropped', tid);
      delete cfg.offers[tid];
      dropped = true;
      continue;
    }
    for (const st of Object.values(o.recv)) st.active = 0;
    if (typeof o.fromPub !== 'string' || !o.fromPub) {
      o.fromPub = '';
      unbound.add(o);
    }
    if (typeof o.toPub !== 'string') o.toPub = ctx.ident.pub;
    offers.set(tid, o);
  }
  if (dropped) ctx.store.save();

  const has = (offer: OfferRecord): boolean => cfg.offers[offer.tid] !== undefined;

  return {
    has,
    /** An accepted offer to the host enters the list. */
    keep(offer: OfferRecord): void {
      cfg.offers[offer.tid] = offer;
    },
    /** Takes the offer out of the list; true when it was in it. */
    drop(offer: OfferRecord): boolean {
      if (!has(offer)) return false;
      delete cfg.offers[offer.tid];
      return true;
    },
    /** A forgotten offer's sender is no longer waited for. */
    unbind(offer: OfferRecord): void {
      unbound.delete(offer);
    },
    /** Saves an offer's receive progress, coalesced with the others into one write. */
    saveProgress(offer: OfferRecord): void {
      // only an accepted offer enters the saved list: a cancelled one that left it stays out
      if (!has(offer) && offer.state !== 'accepted') return;
      cfg.offers[offer.tid] = offer;
      // an upload that ends after close has no timer to wait for
      if (closed) return ctx.store.save();
      persistTimer ??= setTimeout(() => {
        persistTimer = null;
        ctx.store.saveSoon();
      }, PERSIST_MS);
    },
    flush(): Promise<void> {
      if (persistTimer) {
        clearTimeout(persistTimer);
        persistTimer = null;
        ctx.store.saveSoon();
      }
      return ctx.store.flush();
    },
    /** A device joined: saved offers of its id from before keys were kept take its key. */
    bindSender(who: { id: string; pub: string }): void {
      if (!who.pub) return;
      let bound = false;
      for (const offer of unbound) {
        if (offer.from !== who.id) continue;
        offer.fromPub = who.pub;
        unbound.delete(offer);
        bound = true;
      }
      if (bound) ctx.store.save();
    },
    /** Writes progress still waiting for its timer; progress saved later is written at once. */
    close(): void {
      closed = true;
      if (!persistTimer) return;
      clearTimeout(persistTimer);
      persistTimer = null;
      ctx.store.save();
    },
  };
}
