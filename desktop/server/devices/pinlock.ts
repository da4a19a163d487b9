// Wrong PINs counted per remote address, and across all addresses: a 4-digit PIN is only worth
// something when guessing is slow, also for someone who has a whole subnet of addresses.
const WINDOW_MS = 10 * 60 * 1000;
const MAX_WRONG = 5;
const FIRST_LOCK_MS = 30 * 1000;
const MAX_LOCK_MS = 60 * 60 * 1000;
/** After this long with no wrong PIN an address starts again from the first lockout. */
const FORGET_MS = MAX_LOCK_MS + WINDOW_MS;
const PRUNE_AT = 1024;
/** At most this many wrong PINs in any minute, from all addresses together. */
const HOST_MAX_WRONG = 30;
const HOST_WINDOW_MS = 60 * 1000;

interface Tries {
  wrong: number[];
  lockedUntil: number;
  lockouts: number;
  last: number;
}

export interface PinLock {
  /** Seconds until the address may try again (itself, or while the host-wide limit holds), or 0 when it may try now. */
  retryIn(addr: string): number;
  /** Counts a wrong PIN; gives true when this try started a lockout of the address. */
  wrong(addr: string): boolean;
  right(addr: string): void;
}

export function createPinLock(now: () => number, log: (...values: unknown[]) => void): PinLock {
  const byAddr = new Map<string, Tries>();
  /** Times of the latest wrong PINs from anyone, oldest first, at most HOST_MAX_WRONG. */
  const recent: number[] = [];

  /** Milliseconds until the host-wide limit lets another try in. */
  const hostWait = (t: number): number => (recent.length < HOST_MAX_WRONG ? 0 : recent[0] + HOST_WINDOW_MS - t);

  const noteHostWide = (t: number): void => {
    recent.push(t);
    if (recent.length > HOST_MAX_WRONG) recent.shift();
    if (hostWait(t) > 0) log('pin limit: too many wrong PINs from all addresses, joins with a PIN wait', Math.ceil(hostWait(t) / 1000), 's');
  };

  const prune = (t: number): void => {
    if (byAddr.size < PRUNE_AT) return;
    for (const [a, r] of byAddr) if (t - r.last > FORGET_MS && r.lockedUntil <= t) byAddr.delete(a);
  };

  const entry = (addr: string, t: number): Tries => {
    let r = byAddr.get(addr);
    if (r && t - r.last > FORGET_MS && r.lockedUntil <= t) r = undefined;
    if (!r) {
      prune(t);
      r = { wrong: [], lockedUntil: 0, lockouts: 0, last: t };
      byAddr.set(addr, r);
    }
    return r;
  };

  return {
    retryIn(addr) {
      const t = now();
      const r = byAddr.get(addr);
      const left = Math.max(r ? r.lockedUntil - t : 0, hostWait(t));
      return left > 0 ? Math.ceil(left / 1000) : 0;
    },
    wrong(addr) {
      const t = now();
      noteHostWide(t);
      const r = entry(addr, t);
      r.last = t;
      r.wrong = r.wrong.filter((w) => t - w < WINDOW_MS);
      r.wrong.push(t);
      if (r.wrong.length < MAX_WRONG) return false;
      r.lockedUntil = t + Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** r.lockouts);
      r.lockouts++;
      r.wrong = [];
      return true;
    },
    right(addr) {
      byAddr.delete(addr);
    },
  };
}
