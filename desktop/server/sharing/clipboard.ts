// Clipboard sharing: clips from devices and apps onto this machine's clipboard, and this
// machine's new clipboard texts out to the devices and apps that share it, sealed for each.
// Built from its parts in the order they need each other: whom it is shared with, the history,
// the sends, the watcher of this machine's clipboard (which sends), and the arrivals (which write
// to that clipboard).
import type { Known } from '../apps/known.ts';
import type { Core, SendHost, WsHandler } from '../context.ts';
import { hostOnly } from '../devices/hostonly.ts';
import { isObject, str } from '../parse.ts';
import { createClipHistory } from './cliphistory.ts';
import { createClipIn } from './clipin.ts';
import { createClipOut, type ClipApps } from './clipout.ts';
import { createClipShares } from './clipshare.ts';
import { createClipWatcher } from './clipwatch.ts';

export type ClipCore = Pick<Core, 'cfg' | 'store' | 'opts' | 'log' | 'now' | 'ident' | 'kind' | 'devices' | 'send'>;

export interface ClipDeps {
  apps: ClipApps;
  sendHost: SendHost;
  /** The handler of `to` messages that are not clips this unit takes. */
  passOn: WsHandler;
  /** Remembered apps, whose keys bind sharing saved before keys were kept beside it. */
  known: Pick<Known, 'get'>;
}

export function createClipSharing(core: ClipCore, { apps, sendHost, passOn, known }: ClipDeps) {
  const { cfg } = core;
  const { shares, unshare, settings: shareSettings } = createClipShares(core, { apps, known });
  const history = createClipHistory(core, { sendHost });
  const out = createClipOut(core, { apps, shares, history });
  const watcher = createClipWatcher(core, { send: (text) => out.clipBroadcast(text, 'watch') });
  const arrivals = createClipIn(core, { apps, shares, history, board: watcher, sendHost });

  const handleTo: WsHandler = (dev, msg) => {
    const data = msg.data;
    if (!isObject(data) || data.kind !== 'clip') return passOn(dev, msg);
    const to = str(msg.to);
    if (dev.isHost) return out.fromWindow(dev, to, data.text);
    if (to === cfg.id) return arrivals.fromDevice(dev, data.enc);
    passOn(dev, msg);
  };

  const wsHandlers: Record<string, WsHandler> = {
    to: handleTo,
    clipsend: hostOnly((dev, msg) => {
      out.clipBroadcast(str(msg.text), 'ui').then(
        (n) => core.send(dev, { type: 'clip-sent', n }),
        (e: unknown) => core.log('clip broadcast', (e as Error).message),
      );
    }),
    clipclear: hostOnly((dev) => {
      history.clear();
      core.send(dev, history.message());
    }),
  };

  return {
    wsHandlers,
    /** The window's clipboard settings; the sender gets the host configuration after each. */
    settings: { ...shareSettings, ...watcher.settings },
    fromApp: arrivals.fromApp,
    clipIn: arrivals.clipIn,
    clipOut: out.clipOut,
    clipTargets: out.clipTargets,
    clipBroadcast: out.clipBroadcast,
    unshare,
    watching: watcher.watching,
    /** The clips kept apart from senders that do not share (the configuration message's `clipsUnshared`). */
    unsharedClips: history.unshared,
    startWatch: watcher.startWatch,
    setClipboard: watcher.setClipboard,
    /** Stops the watcher, and writes the history still waiting for its period. */
    close(): void {
      watcher.close();
      history.close();
    },
  };
}
