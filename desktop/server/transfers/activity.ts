// Transfer activity for the desktop shell (bytes moved, speed, what is active, known totals),
// and the one operation that cancels every transfer at once.
import type { PushControl } from '../context.ts';
import type { Json } from '../front/http.ts';

/** Samples older than this are dropped, except the newest two. */
const SAMPLE_MS = 3000;
/** A key counts as active for this long after its last bytes; a speed is shown as long. */
const ACTIVE_MS = 4000;
/** A key is forgotten this long after its last bytes. */
const FORGET_MS = 60000;

export interface ActivityInfo {
  bytes: number;
  active: number;
  /** Bytes per second; 0 when unknown. */
  speed: number;
  /** Whole percent of the known totals, or -1 when none is known. */
  percent: number;
}

/** The activity record and its counting, on an injected clock. */
export function createCounter(now: () => number) {
  let bytes = 0;
  const tids = new Map<string, number>();
  const totals = new Map<string, [done: number, all: number]>();
  const samples: [at: number, bytes: number][] = [];

  const noteActivity = (key: string, n: number): void => {
    const t = now();
    bytes += n;
    tids.set(key, t);
    samples.push([t, bytes]);
    while (samples.length > 2 && t - samples[0][0] > SAMPLE_MS) samples.shift();
  };

  const forget = (tid: string): void => {
    totals.delete(tid);
    tids.delete(tid);
  };

  const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

  /** Takes the known totals from the progress messages that go to the host window. */
  const trackTotals = (msg: Json): void => {
    if (typeof msg.tid !== 'string') return;
    const total = num(msg.total);
    if (total === 0) return;
    if (msg.type === 'recv') {
      if (msg.done) forget(msg.tid);
      else totals.set(msg.tid, [num(msg.got), total]);
    } else if (msg.type === 'push') {
      if (msg.state === 'sending' || msg.state === 'waiting') totals.set(msg.tid, [num(msg.sent), total]);
      else forget(msg.tid);
    }
  };

  const activeCount = (): number => {
    const t = now();
    let n = 0;
    for (const [key, at] of tids) {
      if (t - at < ACTIVE_MS) n++;
      else if (t - at > FORGET_MS) tids.delete(key);
    }
    return n;
  };

  const speed = (): number => {
    if (samples.length < 2) return 0;
    const [t0, b0] = samples[0];
    const [t1, b1] = samples[samples.length - 1];
    if (now() - t1 >= ACTIVE_MS || t1 === t0) return 0;
    return ((b1 - b0) * 1000) / (t1 - t0);
  };

  const info = (): ActivityInfo => {
    const active = activeCount();
    // Totals of transfers that stopped moving are stale: a cancelled or lost one never reports its end.
    if (active === 0) totals.clear();
    let done = 0;
    let all = 0;
    for (const [d, a] of totals.values()) {
      done += Math.min(d, a);
      all += a;
    }
    return { bytes, active, speed: speed(), percent: all > 0 ? Math.min(100, Math.floor((done * 100) / all)) : -1 };
  };

  const clear = (): void => {
    tids.clear();
    totals.clear();
  };

  return { noteActivity, trackTotals, info, clear };
}

/** What cancelling everything ends besides pushes: given as functions, so activity names no other unit. */
interface Cancels {
  /** Cancels every offer in progress, telling both parties; gives the count. */
  cancelOffers(): number;
  /** Ends every relay pipe. */
  dropRelays(): void;
}

export function createActivity({ now }: { now: () => number }, { cancelOffers, dropRelays }: Cancels) {
  const counter = createCounter(now);
  /** Pushes to other host apps by tid. */
  const pushes = new Map<string, PushControl>();

  /** Cancels every offer in progress (telling both parties), every push and every relay pipe; gives the count. */
  const cancelAll = (): number => {
    let count = cancelOffers();
    for (const push of pushes.values()) {
      if (!push.cancelled) count++;
      push.cancelled = true;
    }
    dropRelays();
    counter.clear();
    return count;
  };

  return {
    noteActivity: counter.noteActivity,
    trackTotals: counter.trackTotals,
    activity: counter.info,
    cancelAll,
    pushes,
  };
}

export type Activity = ReturnType<typeof createActivity>;
