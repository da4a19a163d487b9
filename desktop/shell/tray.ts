// The tray icon and its menu.
import type { Log } from '../server/config.ts';
import { openSaveFolder } from './bridge.ts';
import type { Notify } from './hooks.ts';
import { clipSentNotice, type Notice } from './notices.ts';
import type { Opener, SystemClipboard, Tray, TrayItem, TrayService } from './platform.ts';
import type { ShellHost } from './start.ts';
import { FIRST_TOOLTIP } from './tick.ts';

export interface TrayActions {
  show(): void;
  openReceived(): void;
  sendClipboard(): void;
  cancelAll(): void;
  quit(): void;
}

/** The menu; cancelling is offered only while transfers are active. */
export function trayItems(a: TrayActions, busy: boolean): TrayItem[] {
  return [
    { label: 'Open Radodevud', run: a.show },
    { label: 'Open received files', run: a.openReceived },
    { label: 'Send clipboard to my devices', run: a.sendClipboard },
    { label: 'Cancel transfers', enabled: busy, run: a.cancelAll },
    { label: '', separator: true },
    { label: 'Quit Radodevud', run: a.quit },
  ];
}

/** The tray icon, or null: without one the program goes on, only its window is its face. */
export async function makeTray(service: TrayService, o: { icon: string; activate: () => void; log: Log }): Promise<Tray | null> {
  try {
    const tray = await service.create({ icon: o.icon, tooltip: FIRST_TOOLTIP, activate: o.activate });
    if (!tray) o.log('tray: this desktop has none, going on without');
    return tray;
  } catch (e) {
    o.log('tray failed, going on without', (e as Error).message);
    return null;
  }
}

/** Sends the system clipboard's text to every device that shares the clipboard; the notice tells how many took it. */
export async function sendClipboard(host: Pick<ShellHost, 'clipBroadcast'>, clipboard: Pick<SystemClipboard, 'read'>): Promise<Notice> {
  return clipSentNotice(await host.clipBroadcast(await clipboard.read(), 'tray'));
}

export interface TrayActionDeps {
  open: Pick<Opener, 'openPath'>;
  clipboard: Pick<SystemClipboard, 'read'>;
  notify: Notify;
  show(): void;
  quit(): void;
  log: Log;
}

export function trayActions(host: Pick<ShellHost, 'saveDir' | 'clipBroadcast' | 'cancelAll'>, d: TrayActionDeps): TrayActions {
  const failed = (what: string) => (e: unknown) => d.log(what, (e as Error).message);
  return {
    show: d.show,
    openReceived: () => void openSaveFolder(host, d.open).then((error) => error && d.log('open received files failed', error), failed('open received files failed')),
    sendClipboard: () => void sendClipboard(host, d.clipboard).then(d.notify, failed('send clipboard failed')),
    cancelAll: () => void host.cancelAll(),
    quit: d.quit,
  };
}
