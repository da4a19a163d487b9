// What the host asks of the desktop while it runs: a folder dialog, notices of offers, received
// files, the save folder, the Drop Queue and clips, and the system clipboard.
import type { HostOptions } from '../server/context.ts';
import type { Log } from '../server/config.ts';
import { isWebUrl, openWebUrl } from './link.ts';
import { clipNotice, offerNotice, queueNotice, receivedNotice, saveDirLostNotice, type Notice } from './notices.ts';
import type { Platform, ShellWindow, Tray } from './platform.ts';

export const PICK_SAVE_DIR = { title: 'Choose where received files are saved', accept: 'Save files here' } as const;

/** A notification whose failure changes nothing but a log line. */
export type Notify = (n: Notice & { click?: () => void }) => void;

export function safeNotify(notify: Platform['notify'], log: Log): Notify {
  return (n) => {
    Promise.resolve()
      .then(() => notify.show(n))
      .catch((e: unknown) => log('notification failed', (e as Error).message));
  };
}

export interface HookDeps {
  platform: Pick<Platform, 'dialogs' | 'clipboard' | 'open' | 'log'>;
  window(): ShellWindow | null;
  showWindow(): void;
  tray(): Tray | null;
  /** The current save folder, where the folder dialog starts. */
  saveDir(): string;
  notify: Notify;
  /** The console line of FL_TRAY_LOG, when it is set. */
  trace: ((line: string) => void) | null;
}

export type ShellHooks = Pick<HostOptions, 'pickFolder' | 'onSaveDirLost' | 'onOffer' | 'onReceived' | 'onQueue' | 'onClip' | 'clipboard'>;

export function hostHooks(d: HookDeps): ShellHooks {
  const { dialogs, open, log } = d.platform;
  /** Notices of transfers are for a user who is not looking at the window. */
  const away = (): boolean => !d.window()?.focused();

  return {
    async pickFolder() {
      const folder = await dialogs.openFolder({ ...PICK_SAVE_DIR, start: d.saveDir(), create: true });
      return folder || undefined;
    },
    onSaveDirLost: (chosen, fallback) => d.notify(saveDirLostNotice(chosen, fallback)),
    onOffer(offer) {
      if (!away()) return;
      d.window()?.flash();
      d.notify({ ...offerNotice(offer), click: d.showWindow });
    },
    onReceived(offer) {
      if (away()) d.notify(receivedNotice(offer));
    },
    onQueue(event) {
      const q = queueNotice(event);
      if (!q) return;
      d.trace?.(q.trace);
      d.notify({ title: q.title, text: q.text, click: d.showWindow });
      if (q.balloon) d.tray()?.balloon(q.balloon.title, q.balloon.text);
    },
    onClip(c) {
      const link = c.link;
      d.notify({ ...clipNotice(c), click: isWebUrl(link) ? () => openWebUrl(open, link, log) : d.showWindow });
    },
    clipboard: d.platform.clipboard,
  };
}
