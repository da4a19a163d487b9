// The host window: its options, and keeping it, opening it again once it has been closed.
import type { Log } from '../server/config.ts';
import type { ShellWindow, WindowOptions, WindowService } from './platform.ts';
import type { ShellHost } from './start.ts';

export const WINDOW = { title: 'Radodevud', width: 1060, height: 780, minWidth: 380, minHeight: 560, background: '#0d0f1d' } as const;

/** The window on the host's own loopback address with its key; it navigates nowhere else. */
export function windowOptions(
  host: Pick<ShellHost, 'url' | 'port' | 'saveDir'>,
  parts: Pick<WindowOptions, 'icon' | 'bridge' | 'external' | 'loaded' | 'closed'>,
): WindowOptions {
  return { ...WINDOW, url: host.url(), allowedPrefix: `http://127.0.0.1:${host.port}/`, downloadDir: () => host.saveDir(), ...parts };
}

export interface WindowKeeper {
  current(): ShellWindow | null;
  /** Shows the window, opening it again when it is gone. */
  show(): Promise<void>;
  /** The window service reported the window closed. */
  gone(): void;
  close(): Promise<void>;
}

export function createWindowKeeper(service: WindowService, options: WindowOptions, log: Log): WindowKeeper {
  let win: ShellWindow | null = null;
  let opening: Promise<void> | null = null;

  const open = (): Promise<void> =>
    (opening ??= service
      .open(options)
      .then(
        (w) => {
          win = w;
          if (!w) log('window: this machine can show none');
        },
        (e: unknown) => log('window failed', (e as Error).message),
      )
      .finally(() => (opening = null)));

  return {
    current: () => win,
    show() {
      if (!win) return open();
      win.show();
      return Promise.resolve();
    },
    gone() {
      win = null;
    },
    async close() {
      await opening;
      const w = win;
      win = null;
      await w?.close();
    },
  };
}
