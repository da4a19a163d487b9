// The desktop program: one host in this process, its dashboard in a window, a tray, notices and
// "Send to", put together from the rules beside this file over the services of a Platform.
import { join } from 'node:path';
import type { HostOptions } from '../server/context.ts';
import { realTimers, type Timers } from '../server/timers.ts';
import { sendNow } from '../terminal/serve.ts';
import { sendArgs } from './args.ts';
import { createBridge } from './bridge.ts';
import { createCloser } from './close.ts';
import { createGather } from './gather.ts';
import { hostHooks, safeNotify } from './hooks.ts';
import { openWebUrl } from './link.ts';
import { startFailedNotice } from './notices.ts';
import type { HandOver, HandOverAnswer, Platform, Tray } from './platform.ts';
import { startHost, type ShellHost } from './start.ts';
import { createTick, TICK_MS } from './tick.ts';
import { makeTray, trayActions, trayItems } from './tray.ts';
import { createWindowKeeper, windowOptions, type WindowKeeper } from './window.ts';

/** The default download folder is this folder in the user's downloads folder. */
export const DOWNLOADS_FOLDER = 'Radodevud';
const STILL_STARTING = 'Radodevud is still starting';

export interface ShellOptions {
  platform: Platform;
  /** Makes a host from its options: `createHost` in the program. */
  makeHost(opts: HostOptions): ShellHost;
  /** The program's arguments, without the program itself. */
  argv: readonly string[];
  /** The working folder of this start, which `--send` paths are relative to. */
  cwd: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The folder of the dashboard's files. */
  webDir: string;
  /** The program's icon, a PNG file. */
  icon: string;
  /** The host's name shown to devices; without it the stored one, or the machine's. */
  hostName?: string;
  timers?: Timers;
  /** Where the FL_TRAY_LOG lines go; the console by default. */
  print?: (line: string) => void;
  exists?: (path: string) => boolean;
}

export interface Shell {
  /** Runs the program; resolves with its exit code once it has ended (0 too after handing over to the running instance). */
  run(): Promise<number>;
  /** Quits as the tray's "Quit Radodevud" does: for a signal or the session ending. */
  quit(): Promise<void>;
}

export function createShell(o: ShellOptions): Shell {
  const p = o.platform;
  const log = p.log;
  const timers = o.timers ?? realTimers;
  const startPaths = sendArgs(o.argv, o.cwd, o.exists);
  const trace = o.env.FL_TRAY_LOG === undefined ? null : (o.print ?? ((line: string) => console.log(line)));
  const notify = safeNotify(p.notify, log);
  const downloadDir = join(p.folders.downloads(), DOWNLOADS_FOLDER);
  let host: ShellHost | null = null;
  let keeper: WindowKeeper | null = null;
  let tray: Tray | null = null;
  let quitting = false;
  let firstLoad = true;
  let stopTick = (): void => {};
  let started: Promise<unknown> = Promise.resolve();
  let ending: Promise<void> | null = null;
  let markEnded = (): void => {};
  const ended = new Promise<void>((resolve) => (markEnded = resolve));

  const settle = (what: string, work: Promise<unknown> | undefined): Promise<unknown> =>
    Promise.resolve(work).catch((e: unknown) => log(what, (e as Error).message));

  const showWindow = (): void => {
    if (!quitting) void keeper?.show();
  };

  const gather = createGather(timers, (n) => {
    const win = keeper?.current();
    if (!win) return;
    win.show();
    void settle('flShare failed', win.callPage('flShare', n));
  });

  const closer = createCloser({
    facts: () => ({ quitting, host: !!host, tray: !!tray, busy: (host?.activity().active ?? 0) > 0, dropsPending: (host?.drops.pending() ?? 0) > 0 }),
    notify,
    quit: () => void quit(),
  });

  const hooks = hostHooks({ platform: p, window: () => keeper?.current() ?? null, showWindow, tray: () => tray, saveDir: () => host?.saveDir() ?? downloadDir, notify, trace });

  const hostOptions = (port: number): HostOptions => ({ port, webDir: o.webDir, dataDir: p.folders.data(), downloadDir, kind: p.name, name: o.hostName, log, ...hooks });

  /** A later start: a terminal's send with a device goes at once; anything else is gathered for the window. */
  const serve = async (msg: HandOver): Promise<HandOverAnswer> => {
    if (msg.kind === 'send' && msg.to) return host ? sendNow(host, msg) : { ok: false, error: STILL_STARTING };
    gather.add(msg.paths);
    showWindow();
    return { ok: true, text: `${msg.paths.length} item(s) handed to Radodevud: tap a device to send` };
  };

  /** The window, the tray and the tick around a listening host. */
  const openAround = async (h: ShellHost): Promise<void> => {
    const post = (msg: unknown): void => void settle('post to page failed', keeper?.current()?.post(msg));
    const bridge = createBridge({ name: p.name, host: h, dialogs: p.dialogs, clipboard: p.clipboard, open: p.open, takePending: gather.take, post, log, exists: o.exists });
    keeper = createWindowKeeper(
      p.window,
      windowOptions(h, {
        icon: o.icon,
        bridge,
        external: (url) => openWebUrl(p.open, url, log),
        // a page that loads again has lost what it was told, so pending paths are announced again
        loaded: () => {
          gather.add(firstLoad ? startPaths : []);
          firstLoad = false;
        },
        closed: () => {
          keeper?.gone();
          closer.closed();
        },
      }),
      log,
    );
    await keeper.show();
    tray = await makeTray(p.tray, { icon: o.icon, activate: showWindow, log });
    const actions = trayActions(h, { open: p.open, clipboard: p.clipboard, notify, show: showWindow, quit: () => void quit(), log });
    tray?.setMenu(trayItems(actions, false));
    const tick = createTick({ activity: () => h.activity(), tray: () => tray, taskbar: p.taskbar, power: p.power, busyChanged: (busy) => tray?.setMenu(trayItems(actions, busy)), trace, log });
    const stop = timers.every(TICK_MS, tick.tick);
    stopTick = () => {
      stop();
      tick.stop();
    };
  };

  const quit = (): Promise<void> =>
    (ending ??= (async () => {
      quitting = true;
      await started;
      stopTick();
      gather.close();
      await settle('window close failed', keeper?.close());
      await settle('host close failed', host?.close());
      tray?.close();
      await settle('lock release failed', p.lock.release());
      markEnded();
    })());

  /** Takes the lock and starts the host with its window: how this start went on. */
  const begin = async (): Promise<'handed over' | 'failed' | 'running'> => {
    const taken = await p.lock.take({ kind: 'start', paths: startPaths }, serve).catch((e: unknown) => {
      log('single-instance lock failed, going on without', (e as Error).message);
      return { first: true as const };
    });
    if (!taken.first) return 'handed over';
    try {
      host = await startHost((port) => o.makeHost(hostOptions(port)), log);
    } catch (e) {
      const box = startFailedNotice((e as Error).message);
      await settle('error box failed', p.errorBox(box.title, box.text));
      return 'failed';
    }
    if (!quitting) await openAround(host);
    return 'running';
  };

  const run = async (): Promise<number> => {
    const begun = begin();
    started = begun;
    const how = await begun;
    if (how === 'handed over') return 0;
    if (how === 'failed') await quit();
    await ended;
    return how === 'failed' ? 1 : 0;
  };

  return { run, quit };
}
