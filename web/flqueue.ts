// The Drop Queue's state and rules: drops for devices that are away, when each is due,
// how failed attempts back off, when drops expire. Pure: the host owns clock ticks,
// sending, saving and messages, and calls these operations.

export const DAY = 86400000;
/** Delay after a failed attempt, by attempts made (the last entry repeats). */
export const BACKOFF: readonly number[] = [5000, 15000, 45000, 120000, 300000, 600000];
export const MAX_TRIES = 8;
/** Live drops the queue holds at most; also the bound on the list's length. */
export const MAX_ITEMS = 200;
const DEFAULT_TTL_DAYS = 7;

export type QueueState = 'waiting' | 'sending' | 'delivered' | 'failed' | 'declined' | 'expired' | 'cancelled';
export type Outcome = 'done' | 'failed' | 'declined' | 'fatal';

const LIVE: readonly QueueState[] = ['waiting', 'sending', 'failed', 'declined'];
const FINISHED: readonly QueueState[] = ['delivered', 'expired'];
const EXPIRABLE: readonly QueueState[] = ['waiting', 'failed', 'declined'];
const FULL = 'The Drop Queue is full (200 waiting). Let some deliver or cancel a few first.';

export interface Source {
  ref: string;
  name: string;
  size: number;
  rel?: string;
  dir?: boolean;
  files?: number;
}

/** A source as callers hand it in, before normalising. */
export interface SourceInput {
  ref?: string;
  name?: string;
  size?: unknown;
  rel?: string;
  dir?: boolean;
  files?: number;
}

export interface QueueItem {
  qid: string;
  to: string;
  toName: string;
  toKind: string;
  browser: boolean;
  srcs: Source[];
  sig: string;
  total: number;
  files: number;
  added: number;
  exp: number;
  state: QueueState;
  tries: number;
  nextAt: number;
  err: string;
  tid: string;
  sent: number;
  at: number;
  copied: number;
  doneAt?: number;
  /**
   * Transfer id of the last attempt, kept after it ended: a receiver that holds part of that
   * transfer resumes it when the next attempt offers the same files under it again.
   */
  lastTid?: string;
}

export interface ViewRow {
  qid: string;
  to: string;
  toName: string;
  toKind: string;
  browser: boolean;
  state: QueueState;
  err: string;
  tries: number;
  retryIn: number;
  exp: number;
  added: number;
  total: number;
  sent: number;
  files: number;
  names: string[];
  more: number;
  copied: number;
  doneAt: number;
}

export interface QueueOptions {
  ttlDays?: unknown;
  now?: () => number;
  maxTries?: number;
  newId?: () => string;
}

export interface SavedQueue {
  v: 1;
  ttlDays: number;
  items: QueueItem[];
}

/** Delay before the next attempt after `tries` attempts. */
export function backoff(tries: number): number {
  return BACKOFF[Math.max(0, Math.min(tries, BACKOFF.length) - 1)];
}

/** Same target and same sources (by ref and size) make the same drop. */
export function signature(to: string, srcs: readonly Source[]): string {
  const lines = srcs.map((s) => `${s.ref}\t${s.size}`).sort();
  return `${to}\n${lines.join('\n')}`;
}

function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(6)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Positive days, else 0 (never expires). */
function normTtl(days: unknown): number {
  return typeof days === 'number' && days > 0 ? days : 0;
}

function lastSegment(ref: string): string {
  return ref.split(/[/\\]/).pop() ?? ref;
}

function normSources(srcs: readonly SourceInput[]): Source[] {
  const seen = new Set<string>();
  const out: Source[] = [];
  for (const s of srcs) {
    if (!s.ref || seen.has(s.ref)) continue;
    seen.add(s.ref);
    const src: Source = {
      ref: s.ref,
      name: s.name || lastSegment(s.ref),
      size: typeof s.size === 'number' && Number.isFinite(s.size) ? s.size : 0,
    };
    if (s.rel !== undefined) src.rel = s.rel;
    if (s.dir !== undefined) src.dir = s.dir;
    if (s.files !== undefined) src.files = s.files;
    out.push(src);
  }
  return out;
}

function isLive(it: QueueItem): boolean {
  return LIVE.includes(it.state);
}

function isFinished(it: QueueItem): boolean {
  return FINISHED.includes(it.state);
}

/** Typed in-place change of an item. */
function update(it: QueueItem, patch: Partial<QueueItem>): void {
  Object.assign(it, patch);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null;
}

/** A saved item worth loading: it names its drop, its target and its sources. */
function loadable(v: unknown): v is Record<string, unknown> & { qid: string; to: string; srcs: unknown[] } {
  return isRecord(v) && !!v.qid && typeof v.qid === 'string' && !!v.to && typeof v.to === 'string' &&
    Array.isArray(v.srcs) && !v.browser;
}

const STORED: readonly QueueState[] = ['waiting', 'sending', 'delivered', 'failed', 'declined', 'expired'];
const UNREADABLE = 'unreadable item';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * A saved item rebuilt as `add` builds one: sources normalised, signature and sums recomputed,
 * every field of its type. A state this queue does not know loads as failed, so that the drop is
 * shown, can be retried and is never stuck where no rule reaches it.
 */
function normItem(saved: Record<string, unknown> & { qid: string; to: string; srcs: unknown[] }): QueueItem | null {
  const srcs = normSources(saved.srcs.filter(isRecord) as SourceInput[]);
  if (!srcs.length) return null;
  const known = STORED.includes(saved.state as QueueState);
  const it: QueueItem = {
    qid: saved.qid,
    to: saved.to,
    toName: text(saved.toName) || 'device',
    toKind: text(saved.toKind),
    browser: false,
    srcs,
    sig: signature(saved.to, srcs),
    total: srcs.reduce((n, s) => n + s.size, 0),
    files: srcs.reduce((n, s) => n + (typeof s.files === 'number' ? s.files : 1), 0),
    added: num(saved.added),
    exp: num(saved.exp),
    state: known ? (saved.state as QueueState) : 'failed',
    tries: num(saved.tries),
    nextAt: num(saved.nextAt),
    err: known ? text(saved.err) : UNREADABLE,
    tid: text(saved.tid),
    sent: num(saved.sent),
    at: num(saved.at),
    copied: num(saved.copied),
  };
  if (typeof saved.doneAt === 'number') it.doneAt = saved.doneAt;
  if (text(saved.lastTid)) it.lastTid = text(saved.lastTid);
  if (!known) it.nextAt = 0;
  return it;
}

export class DropQueue {
  items: QueueItem[] = [];
  ttlDays: number;
  private readonly now: () => number;
  private readonly maxTries: number;
  private readonly newId: () => string;

  constructor(o: QueueOptions = {}) {
    this.ttlDays = o.ttlDays === undefined ? DEFAULT_TTL_DAYS : normTtl(o.ttlDays);
    this.now = o.now ?? Date.now;
    this.maxTries = o.maxTries ?? MAX_TRIES;
    this.newId = o.newId ?? randomId;
  }

  expOf(added: number): number {
    return this.ttlDays > 0 ? added + this.ttlDays * DAY : 0;
  }

  get(qid: string): QueueItem | undefined {
    return this.items.find((it) => it.qid === qid);
  }

  /** The drop that transfer tid is delivering now. */
  byTid(tid: string): QueueItem | undefined {
    return tid ? this.items.find((it) => it.state === 'sending' && it.tid === tid) : undefined;
  }

  /** Drops waiting or sending, for one device or (to empty) for all. */
  pending(to?: string): number {
    return this.items.filter((it) => (it.state === 'waiting' || it.state === 'sending') && (!to || it.to === to)).length;
  }

  add(
    to: string,
    toName: string,
    toKind: string,
    srcs: readonly SourceInput[],
    o: { browser?: boolean; copied?: number } = {},
  ): { item: QueueItem; dup: boolean } {
    const list = normSources(srcs);
    if (!list.length) throw new Error('nothing to queue');
    const sig = signature(to, list);
    const now = this.now();
    const same = this.items.find((it) => it.sig === sig && isLive(it));
    if (same) {
      if (same.state !== 'sending') update(same, { state: 'waiting', nextAt: 0, err: '', at: now });
      return { item: same, dup: true };
    }
    if (this.items.filter(isLive).length >= MAX_ITEMS) throw new Error(FULL);
    const item: QueueItem = {
      qid: this.newId(),
      to,
      toName: toName || 'device',
      toKind: toKind || '',
      browser: !!o.browser,
      srcs: list,
      sig,
      total: list.reduce((n, s) => n + s.size, 0),
      files: list.reduce((n, s) => n + (typeof s.files === 'number' ? s.files : 1), 0),
      added: now,
      exp: this.expOf(now),
      state: 'waiting',
      tries: 0,
      nextAt: 0,
      err: '',
      tid: '',
      sent: 0,
      at: now,
      copied: o.copied || 0,
    };
    this.items.push(item);
    this.prune();
    return { item, dup: false };
  }

  /** Moves the drops that have not started for device `from` to device `to`. */
  retarget(from: string, to: string, o: { toName?: string; browser?: boolean } = {}): number {
    let moved = 0;
    for (const it of this.items) {
      if (it.to !== from || (it.state !== 'waiting' && it.state !== 'failed')) continue;
      // another receiver never heard of the last attempt's transfer
      if (it.to !== to) delete it.lastTid;
      it.to = to;
      if (o.toName) it.toName = o.toName;
      if (o.browser !== undefined) it.browser = o.browser;
      it.sig = signature(to, it.srcs);
      it.nextAt = 0;
      moved++;
    }
    return moved;
  }

  /** Drops to start now: the oldest due one per online device with nothing sending. */
  due(isOnline: (id: string) => boolean): QueueItem[] {
    const now = this.now();
    const busy = new Set(this.items.filter((it) => it.state === 'sending').map((it) => it.to));
    const out: QueueItem[] = [];
    for (const it of this.items) {
      if (it.state !== 'waiting' || it.nextAt > now || busy.has(it.to) || !isOnline(it.to)) continue;
      busy.add(it.to);
      out.push(it);
    }
    return out;
  }

  start(qid: string, tid: string): QueueItem | undefined {
    const it = this.get(qid);
    if (!it || it.state !== 'waiting') return undefined;
    update(it, { state: 'sending', tid: tid || '', tries: it.tries + 1, sent: 0, err: '', at: this.now() });
    if (tid) it.lastTid = tid;
    return it;
  }

  progress(qid: string, sent: unknown): QueueItem | undefined {
    const it = this.get(qid);
    if (!it || it.state !== 'sending') return undefined;
    const n = typeof sent === 'number' && !Number.isNaN(sent) ? sent : 0;
    it.sent = Math.min(Math.max(n, 0), it.total);
    it.at = this.now();
    return it;
  }

  /** Applies the outcome of an attempt; `fatal` applies in any state. */
  result(qid: string, outcome: Outcome, err?: string): QueueItem | undefined {
    const it = this.get(qid);
    if (!it || (it.state !== 'sending' && outcome !== 'fatal')) return undefined;
    const now = this.now();
    it.at = now;
    if (outcome !== 'done') it.tid = '';
    switch (outcome) {
      case 'done':
        update(it, { state: 'delivered', sent: it.total, doneAt: now, err: '' });
        break;
      case 'declined':
        update(it, { state: 'declined', err: err || 'declined' });
        break;
      case 'fatal':
        update(it, { state: 'failed', err: err || 'failed', nextAt: 0 });
        break;
      case 'failed':
        if (it.tries >= this.maxTries) update(it, { state: 'failed', err: err || 'failed', nextAt: 0 });
        else update(it, { state: 'waiting', err: err || 'failed', nextAt: now + backoff(it.tries) });
        break;
    }
    return it;
  }

  /** Starts the attempts of a drop that is not sending or delivered again from zero. */
  retry(qid: string): QueueItem | undefined {
    const it = this.get(qid);
    if (!it || it.state === 'sending' || it.state === 'delivered') return undefined;
    const now = this.now();
    update(it, { state: 'waiting', tries: 0, nextAt: 0, err: '', at: now });
    if (it.exp && it.exp <= now) it.exp = this.expOf(now);
    return it;
  }

  cancel(qid: string): QueueItem | undefined {
    const i = this.items.findIndex((it) => it.qid === qid);
    if (i < 0) return undefined;
    const [it] = this.items.splice(i, 1);
    it.state = 'cancelled';
    return it;
  }

  clearDone(): QueueItem[] {
    const gone = this.items.filter(isFinished);
    this.items = this.items.filter((it) => !isFinished(it));
    return gone;
  }

  /** Expires the drops whose time ran out; a drop in an attempt finishes it first. */
  expire(): QueueItem[] {
    const now = this.now();
    const out = this.items.filter((it) => it.exp && it.exp <= now && EXPIRABLE.includes(it.state));
    for (const it of out) update(it, { state: 'expired', at: now, err: '' });
    return out;
  }

  /** New lifetime, counted from when each live drop was added. */
  setTtl(days: unknown): void {
    this.ttlDays = normTtl(days);
    for (const it of this.items) if (isLive(it)) it.exp = this.expOf(it.added);
  }

  /** Drops finished rows a day old, then the oldest finished ones beyond the bound. */
  prune(): void {
    const now = this.now();
    this.items = this.items.filter((it) => !isFinished(it) || now - (it.doneAt || it.at) < DAY);
    let extra = this.items.length - MAX_ITEMS;
    this.items = this.items.filter((it) => {
      if (extra <= 0 || !isFinished(it)) return true;
      extra--;
      return false;
    });
  }

  toJSON(): SavedQueue {
    return { v: 1, ttlDays: this.ttlDays, items: this.items.filter((it) => !it.browser) };
  }

  load(json: unknown): void {
    if (!isRecord(json) || !Array.isArray(json.items)) return;
    if (json.ttlDays !== undefined) this.ttlDays = normTtl(json.ttlDays);
    const items: QueueItem[] = [];
    for (const saved of json.items.filter(loadable)) {
      const it = normItem(saved);
      if (!it) continue;
      // The host stopped during this attempt; it still counts in tries, and the next one resumes it.
      if (it.state === 'sending') {
        if (it.tid) it.lastTid = it.tid;
        update(it, { state: 'waiting', nextAt: 0, tid: '', err: 'interrupted, will resume' });
      }
      items.push(it);
    }
    this.items = items;
    this.prune();
  }

  /** Rows for the host window; no source path leaves the host. */
  view(): ViewRow[] {
    const now = this.now();
    return this.items.map((it) => ({
      qid: it.qid,
      to: it.to,
      toName: it.toName,
      toKind: it.toKind,
      browser: it.browser,
      state: it.state,
      err: it.err,
      tries: it.tries,
      retryIn: it.state === 'waiting' && it.nextAt > now ? it.nextAt - now : 0,
      exp: it.exp,
      added: it.added,
      total: it.total,
      sent: it.sent,
      files: it.files,
      names: it.srcs.slice(0, 3).map((s) => s.name),
      more: Math.max(0, it.srcs.length - 3),
      copied: it.copied || 0,
      doneAt: it.doneAt || 0,
    }));
  }
}
