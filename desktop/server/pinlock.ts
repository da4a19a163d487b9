// Wrong PINs counted per remote address: a 4-digit PIN is only worth something when guessing is slow.
const WINDOW_MS = 10 * 60 * 1000;
const MAX_WRONG = 5;
const FIRST_LOCK_MS = 30 * 1000;
const MAX_LOCK_MS = 60 * 60 * 1000;
/** After this long with no wrong PIN an address starts again from the first lockout. */
const FORGET_MS = MAX_LOCK_MS + WINDOW_MS;
const PRUNE_AT = 1024;

interface Tries {
  wrong: number[];
  lockedUntil: number;
  lockouts: number;
  last: number;
}

export interface PinLock {
  /** Seconds until the address may try again, or 0 when it may try now. */
  retryIn(addr: string): number;
  /** Counts a wrong PIN; gives true when this try started a lockout. */
  wrong(addr: string): boolean;
  right(addr: string): void;
}

export function createPinLock(now: () => number): PinLock {
  const byAddr = new Map<string, Tries>();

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
      const r = byAddr.get(addr);
      const left = r ? r.lockedUntil - now() : 0;
      return left > 0 ? Math.ceil(left / 1000) : 0;
    },
    wrong(addr) {
      const t = now();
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
