// How far each transfer to this host has come, told to the host window as `recv` messages, at
// most one every 250 ms over all transfers together (on an injected clock).
import type { SendHost } from '../../context.ts';
import type { OfferRecord } from '../../records.ts';

const PROGRESS_MS = 250;

/**
 * What progress needs of an offer, kept up to date as its files get states and finish: a pass
 * over every file at each finished one would make a transfer of many small files quadratic.
 */
interface Tally {
  total: number;
  /** Files as the host window counts them: each bundle counts its members. */
  files: number;
  done: Set<number>;
  doneBytes: number;
  /** Files with a receive state that are not done. */
  open: Set<number>;
}

export interface RecvTally {
  /** File fi of the offer got its receive state. */
  opened(offer: OfferRecord, fi: number): void;
  /** File fi was marked done, or not done again (its state's `done` is already set). */
  setDone(offer: OfferRecord, fi: number, done: boolean): void;
  allDone(offer: OfferRecord): boolean;
  /** Sends `recv` unless one went out less than 250 ms ago; `held` gives the bytes a file not done holds. */
  note(offer: OfferRecord, held: (fi: number) => number, force?: boolean): void;
}

export function createRecvTally({ now, sendHost }: { now: () => number; sendHost: SendHost }): RecvTally {
  const tallies = new WeakMap<OfferRecord, Tally>();
  let lastProgress = 0;

  const tallyOf = (offer: OfferRecord): Tally => {
    const known = tallies.get(offer);
    if (known) return known;
    const t: Tally = { total: 0, files: 0, done: new Set(), doneBytes: 0, open: new Set() };
    offer.files.forEach((f, fi) => {
      const st = offer.recv[fi];
      t.total += f.size;
      t.files += f.bundle ? f.bundle.length : 1;
      if (st?.done) {
        t.done.add(fi);
        t.doneBytes += f.size;
      } else if (st) t.open.add(fi);
    });
    tallies.set(offer, t);
    return t;
  };

  const allDone = (offer: OfferRecord): boolean => tallyOf(offer).done.size === offer.files.length;

  return {
    opened(offer, fi) {
      tallies.get(offer)?.open.add(fi);
    },
    setDone(offer, fi, done) {
      const t = tallyOf(offer);
      if (done === t.done.has(fi)) return;
      const size = offer.files[fi].size;
      if (done) {
        t.done.add(fi);
        t.open.delete(fi);
      } else {
        t.done.delete(fi);
        t.open.add(fi);
      }
      t.doneBytes += done ? size : -size;
    },
    allDone,
    note(offer, held, force = false) {
      const t = now();
      if (!force && t - lastProgress < PROGRESS_MS) return;
      lastProgress = t;
      const tally = tallyOf(offer);
      let got = tally.doneBytes;
      for (const fi of tally.open) got += held(fi);
      sendHost({ type: 'recv', tid: offer.tid, got, total: tally.total, from: offer.from, files: tally.files, done: allDone(offer) });
    },
  };
}
