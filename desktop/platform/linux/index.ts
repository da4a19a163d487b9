// The desktop services on Linux put together: the session bus where there is one, the
// session's tools where not, and the window on a Chromium-family browser over its pipe.
import { homedir } from 'node:os';
import type { Platform, WindowService } from '../../shell/platform.ts';
import { createClipboard } from './clipboard.ts';
import { connectSessionBus } from './dbus.ts';
import { createDialogs } from './dialogs.ts';
import { createErrorBox } from './errorbox.ts';
import { createFolders } from './folders.ts';
import { createLock, lockDir } from './lock.ts';
import { createNotifier } from './notify.ts';
import { createOpener } from './open.ts';
import { portalChooser } from './portal.ts';
import { createPowerBlocker } from './power.ts';
import { createTaskbar } from './taskbar.ts';
import { createTrayService } from './tray.ts';
import { createWindowService } from './window.ts';
import type { Opener } from '../../shell/platform.ts';

type Log = (...values: unknown[]) => void;

export interface LinuxOptions {
  log: Log;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** Tests: the browser without a window of its own. */
  headless?: boolean;
}

/** True when this session has a display a window can be shown on. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Without a Chromium-family browser the host window opens in the default browser, which keeps
 * the address with the host key in its history: the person is told so.
 */
function withDefaultBrowser(service: WindowService, open: Opener, log: Log): WindowService {
  return {
    async open(opts) {
      const win = await service.open(opts);
      if (win) return win;
      log('window: no Chromium-family browser, so the host window opens in the default browser; its address, with the host key, enters that browser\'s history');
      await open.openUrl(opts.url).catch((e: unknown) => log('open url failed', (e as Error).message));
      return null;
    },
  };
}

export async function linuxPlatform(o: LinuxOptions): Promise<Platform> {
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  const log = o.log;
  const folders = createFolders({ env, home });
  const bus = await connectSessionBus(log, env);
  const notify = createNotifier(bus, log);
  const taskbar = createTaskbar(bus, log);
  const open = createOpener({ log });
  const window = createWindowService({ dataDir: folders.data(), platform: 'linux', log, headless: o.headless, urgent: (on) => taskbar.setUrgent(on), env });
  return {
    name: 'linux',
    lock: createLock({ dir: lockDir(env, folders.data()), log }),
    window: withDefaultBrowser(window, open, log),
    // the portal is looked for on first use: a start that only hands over to the running one asks nothing of it
    dialogs: createDialogs({ log, portal: () => portalChooser(bus, log), home }),
    notify,
    tray: createTrayService(bus, log, notify),
    taskbar,
    power: createPowerBlocker({ log }),
    clipboard: createClipboard({ log, env }),
    open,
    folders,
    errorBox: createErrorBox({ log }),
    log,
  };
}
