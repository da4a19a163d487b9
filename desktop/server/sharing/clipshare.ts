// Whom this host shares its clipboard with. Sharing is bound to the key seen when it was switched
// on, so that another device joining under the same id gets nothing.
import type { Known } from '../apps/known.ts';
import type { Core, WsHandler } from '../context.ts';
import { hostOnly } from '../devices/hostonly.ts';
import { str } from '../parse.ts';
import type { ClipApps } from './clipout.ts';

export type ShareCore = Pick<Core, 'cfg' | 'store'>;

export interface ShareDeps {
  apps: Pick<ClipApps, 'live'>;
  /** Remembered apps, whose keys bind sharing saved before keys were kept beside it. */
  known: Pick<Known, 'get'>;
}

export function createClipShares({ cfg, store }: ShareCore, { apps, known }: ShareDeps) {
  // Sharing saved before keys were kept takes the key the id was trusted or remembered with;
  // without one, it ends.
  for (const id of cfg.clipShare) cfg.clipKeys[id] ||= cfg.trustedPubs[id] || known.get(id)?.pub || '';
  cfg.clipShare = cfg.clipShare.filter((id) => !!cfg.clipKeys[id]);
  for (const id of Object.keys(cfg.clipKeys)) if (!cfg.clipShare.includes(id)) delete cfg.clipKeys[id];

  /** Whether the clipboard is shared with this id under this key. */
  const shares = (id: string, pub: string): boolean => pub !== '' && cfg.clipShare.includes(id) && cfg.clipKeys[id] === pub;

  /** The key to bind sharing to: the one a device was trusted with, or a live app's. */
  const keyFor = (id: string): string => {
    const app = apps.live().find((a) => a.id === id);
    if (app) return app.pub;
    return cfg.trusted.includes(id) ? (cfg.trustedPubs[id] ?? '') : '';
  };

  /** Ends sharing with an id (also when its trust is taken back). */
  const unshare = (id: string): void => {
    cfg.clipShare = cfg.clipShare.filter((x) => x !== id);
    delete cfg.clipKeys[id];
  };

  /** The window's switch for one id; the sender gets the host configuration after it. */
  const settings: Record<string, WsHandler> = {
    clipshare: hostOnly((_dev, msg) => {
      const id = str(msg.id);
      unshare(id);
      const key = msg.on === true ? keyFor(id) : '';
      if (key) {
        cfg.clipShare.push(id);
        cfg.clipKeys[id] = key;
      }
      store.save();
    }),
  };

  return { shares, unshare, settings };
}

export type ClipShares = ReturnType<typeof createClipShares>;
