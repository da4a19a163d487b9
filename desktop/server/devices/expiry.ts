// What devices leave behind expires: a sweep now and then withdraws the offers whose time ran
// out (the offers unit applies its own rules) and forgets device records nobody uses, which
// would otherwise stay until the host stops (10,000 joins with fresh ids kept 31 MB).
import type { Core, DeviceRecord } from '../context.ts';
import type { Offers } from '../transfers/offers.ts';
import type { Trust } from './trust.ts';

/** A device record without a socket for this long is forgotten, unless the device is trusted (with its key). */
const FORGET_MS = 24 * 3600 * 1000;
/** How often the host looks for what expired. */
const SWEEP_MS = 60000;

export interface Expiry {
  /** Withdraws and forgets what expired; runs by itself every sweep period. */
  sweep(): void;
  /** Told after a sweep the ids none of whose records are left, so that what was kept for them can go too. */
  onForgot(f: (ids: string[]) => void): void;
  close(): void;
}

export function createExpiry(
  core: Pick<Core, 'now' | 'devices' | 'opts'>,
  { offers, trust }: { offers: Pick<Offers, 'expire'>; trust: Pick<Trust, 'trusts'> },
): Expiry {
  const forgetMs = core.opts.deviceForgetMs ?? FORGET_MS;
  /** When each record was last seen with a socket; records never connected count from their join. */
  const seen = new WeakMap<DeviceRecord, number>();
  let forgot: (ids: string[]) => void = () => {};

  const sweep = (): void => {
    offers.expire();
    const now = core.now();
    const gone = new Set<string>();
    for (const [token, d] of core.devices) {
      if (d.sockets.size > 0) seen.set(d, now);
      else if (now - (seen.get(d) ?? d.at) > forgetMs && !trust.trusts(d)) {
        core.devices.delete(token);
        gone.add(d.id);
      }
    }
    for (const d of core.devices.values()) gone.delete(d.id);
    if (gone.size) forgot([...gone]);
  };

  const timer = setInterval(sweep, core.opts.sweepMs ?? SWEEP_MS);
  timer.unref();

  return {
    sweep,
    onForgot(f) {
      forgot = f;
    },
    close() {
      clearInterval(timer);
    },
  };
}
