// Trusted devices, whose offers to the host are accepted at once. A trust is bound to the key the
// device had when it was given: an id is public, and anyone may join under it.
import type { Core } from '../context.ts';
import type { Party } from '../transfers/offers.ts';
import { keyOf } from './lookup.ts';

export interface Trust {
  /** The id is trusted, and holds the key it was trusted with. */
  trusts(who: Party): boolean;
  /** The host window trusts an id, with the key its device has now, or stops trusting it. */
  set(id: string, on: boolean): void;
  /** A device joined: a trust that has no key yet (given before keys were kept, or while the id was away) takes its key. */
  bind(who: Party): void;
}

export function createTrust(ctx: Pick<Core, 'cfg' | 'store' | 'devices'>): Trust {
  const { cfg } = ctx;

  const keep = (id: string, pub: string): void => {
    if (pub) cfg.trustedPubs[id] = pub;
    else delete cfg.trustedPubs[id];
  };

  return {
    trusts(who) {
      const pub = cfg.trustedPubs[who.id];
      return cfg.trusted.includes(who.id) && !!pub && pub === who.pub;
    },
    set(id, on) {
      cfg.trusted = cfg.trusted.filter((t) => t !== id);
      if (on) cfg.trusted.push(id);
      keep(id, on ? keyOf(ctx.devices, id) : '');
      ctx.store.save();
    },
    bind(who) {
      if (!who.pub || !cfg.trusted.includes(who.id) || cfg.trustedPubs[who.id]) return;
      keep(who.id, who.pub);
      ctx.store.save();
    },
  };
}
