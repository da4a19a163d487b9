// Desktop notifications: the session bus's notification service, else the notify-send program
// (which cannot report a click), else the log. Each fallback is logged the first time only.
import { spawn } from 'node:child_process';
import type { Notifier } from '../../shell/platform.ts';
import { type Bus, type Log, errorText, list, num, variant } from './dbus.ts';
import { onceLog } from './once.ts';

export const APP_NAME = 'Radodevud';
/** The desktop file's name without ".desktop": lets the server show our icon and settings. */
export const DESKTOP_ID = 'radodevud';
const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';
/** The action a server runs when the notification itself is clicked. */
const CLICK_ACTION = 'default';
const CLICK_LABEL = 'Open';
/** Let the server choose how long a notification stays. */
const EXPIRE_SERVER_DEFAULT = -1;
/** Click handlers kept for notifications the server never reported closed; the oldest go first. */
const CLICKS_MAX = 64;
const STDERR_KEPT_MAX = 500;

export interface NotifierOptions {
  /** The notify-send program, found on PATH by default. */
  notifySend?: string;
}

type Note = Parameters<Notifier['show']>[0];

export function createNotifier(bus: Bus | null, log: Log, opts: NotifierOptions = {}): Notifier {
  const notifySend = opts.notifySend ?? 'notify-send';
  const once = onceLog(log);
  const clicks = new Map<number, () => void>();
  let listening: Promise<unknown> | null = null;
  let markup: Promise<boolean> | null = null;

  /** Clicks and closes are listened to before the first notification that has a click. */
  function listen(b: Bus): Promise<unknown> {
    listening ??= Promise.all([
      b.onSignal({ interface: SERVICE, member: 'ActionInvoked', path: PATH }, ([id, action]) => {
        if (action === CLICK_ACTION) clicks.get(num(id, 'notification id'))?.();
      }),
      b.onSignal({ interface: SERVICE, member: 'NotificationClosed', path: PATH }, ([id]) => {
        clicks.delete(num(id, 'notification id'));
      }),
    ]).catch((e: unknown) => {
      listening = null;
      throw e;
    });
    return listening;
  }

  /** Whether the server reads the text as markup, so that '&' and '<' must be escaped. */
  function readsMarkup(b: Bus): Promise<boolean> {
    markup ??= b
      .call({ destination: SERVICE, path: PATH, interface: SERVICE, member: 'GetCapabilities' })
      .then(([caps]) => list(caps, 'capabilities').includes('body-markup'))
      .catch((e: unknown) => {
        markup = null;
        throw e;
      });
    return markup;
  }

  function remember(id: number, click: () => void): void {
    clicks.set(id, click);
    for (const old of clicks.keys()) {
      if (clicks.size <= CLICKS_MAX) break;
      clicks.delete(old);
    }
  }

  async function viaBus(b: Bus, n: Note): Promise<void> {
    const text = (await readsMarkup(b)) ? escapeMarkup(n.text) : n.text;
    if (n.click) await listen(b);
    const [id] = await b.call({
      destination: SERVICE,
      path: PATH,
      interface: SERVICE,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        APP_NAME,
        0,
        '',
        n.title,
        text,
        n.click ? [CLICK_ACTION, CLICK_LABEL] : [],
        { 'desktop-entry': variant('s', DESKTOP_ID) },
        EXPIRE_SERVER_DEFAULT,
      ],
    });
    if (n.click) remember(num(id, 'notification id'), n.click);
  }

  return {
    async show(n) {
      if (bus) {
        try {
          await viaBus(bus, n);
          return;
        } catch (e) {
          once('bus', `notifications: no notification service on the session bus (${errorText(e)}); using ${notifySend}`);
        }
      } else {
        once('bus', `notifications: no session bus; using ${notifySend}`);
      }
      const why = await run(notifySend, ['--app-name', APP_NAME, '--', n.title, n.text]);
      if (!why) return;
      once('program', `notifications: ${notifySend} failed (${why}); notifications go to the log`);
      log(`notification: ${n.title}: ${n.text}`);
    },
  };
}

function escapeMarkup(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}

/** '' when the program ran and succeeded, else why not. */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => {
      stderr = (stderr + d.toString()).slice(0, STDERR_KEPT_MAX);
    });
    child.on('error', (e) => resolve(errorText(e)));
    child.on('close', (code) => resolve(code === 0 ? '' : `exit ${String(code)}${stderr ? `: ${stderr.trim()}` : ''}`));
  });
}

