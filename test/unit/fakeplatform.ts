// A platform and a host for the desktop program's rules: every service call is recorded, time is
// a clock the test moves, and the host answers from a plain state object.
import type { Timers } from '../../desktop/server/timers.ts';
import type { ActivityInfo } from '../../desktop/server/transfers/activity.ts';
import type { HandOver, HandOverAnswer, Platform, TrayItem, WindowOptions } from '../../desktop/shell/platform.ts';
import type { ShellHost } from '../../desktop/shell/start.ts';

/** Timers on a clock that moves only by `advance`, firing what falls due in time order. */
export function fakeClock() {
  let t = 0;
  const queue: { at: number; f: () => void; period: number; live: boolean }[] = [];
  const add = (ms: number, f: () => void, period: number): (() => void) => {
    const entry = { at: t + ms, f, period, live: true };
    queue.push(entry);
    return () => void (entry.live = false);
  };
  const timers: Timers = {
    after: (ms, f) => add(ms, f, 0),
    every: (ms, f) => add(ms, f, ms),
  };
  const advance = (ms: number): void => {
    const end = t + ms;
    for (;;) {
      const due = queue.filter((e) => e.live && e.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      t = due.at;
      if (due.period) due.at += due.period;
      else due.live = false;
      due.f();
    }
    t = end;
  };
  return { now: () => t, timers, advance };
}

export interface FakeOptions {
  /** Another instance holds the lock, answering this. */
  running?: HandOverAnswer;
  /** The machine shows no window. */
  noWindow?: boolean;
  tray?: 'ok' | 'none' | 'throws';
  /** What the file dialog chooses, or how it fails. */
  files?: string[] | Error;
  folder?: string;
  clip?: string;
  /** The system's answer to opening a path. */
  openPathAnswer?: string;
}

export interface Shown {
  title: string;
  text: string;
  click?: () => void;
}

export function fakePlatform(o: FakeOptions = {}) {
  /** Every call as [service.method, ...arguments], in order. */
  const calls: unknown[][] = [];
  const rec = (name: string, ...args: unknown[]): void => void calls.push([name, ...args]);
  const notices: Shown[] = [];
  const opened: WindowOptions[] = [];
  const menus: TrayItem[][] = [];
  const state = { focused: false, trayClick: (): void => {} };
  let serve: ((msg: HandOver) => Promise<HandOverAnswer>) | null = null;

  const platform: Platform = {
    name: 'linux',
    lock: {
      take(msg, s) {
        rec('lock.take', msg);
        if (o.running) return Promise.resolve({ first: false, answer: o.running });
        serve = s;
        return Promise.resolve({ first: true });
      },
      ask: (msg) => Promise.resolve(rec('lock.ask', msg)).then(() => ({ ok: true })),
      release: () => Promise.resolve(rec('lock.release')),
    },
    window: {
      open(opts) {
        rec('window.open');
        opened.push(opts);
        if (o.noWindow) return Promise.resolve(null);
        return Promise.resolve({
          show: () => rec('win.show'),
          focused: () => state.focused,
          callPage: (fn, ...args) => Promise.resolve(rec('win.callPage', fn, ...args)),
          post: (msg) => Promise.resolve(rec('win.post', msg)),
          flash: () => rec('win.flash'),
          close: () => {
            rec('win.close');
            opts.closed();
            return Promise.resolve();
          },
        });
      },
    },
    dialogs: {
      openFiles(d) {
        rec('dialogs.openFiles', d);
        return o.files instanceof Error ? Promise.reject(o.files) : Promise.resolve(o.files ?? []);
      },
      openFolder(d) {
        rec('dialogs.openFolder', d);
        return Promise.resolve(o.folder ?? '');
      },
    },
    notify: {
      show(n) {
        notices.push(n);
        return Promise.resolve();
      },
    },
    tray: {
      create(t) {
        rec('tray.create', t.tooltip);
        if (o.tray === 'throws') return Promise.reject(new Error('no tray host'));
        if (o.tray === 'none') return Promise.resolve(null);
        state.trayClick = t.activate;
        return Promise.resolve({
          setTooltip: (text) => rec('tray.setTooltip', text),
          setMenu: (items) => void menus.push(items),
          balloon: (title, text) => rec('tray.balloon', title, text),
          close: () => rec('tray.close'),
        });
      },
    },
    taskbar: {
      setProgress: (p) => rec('taskbar.setProgress', p),
      setUrgent: (on) => rec('taskbar.setUrgent', on),
    },
    power: {
      block(why) {
        rec('power.block', why);
        return Promise.resolve(() => rec('power.stop'));
      },
    },
    clipboard: {
      read: () => Promise.resolve(o.clip ?? ''),
      write: (text) => Promise.resolve(rec('clipboard.write', text)),
    },
    open: {
      openPath: (path) => Promise.resolve(rec('open.openPath', path)).then(() => o.openPathAnswer ?? ''),
      openUrl: (url) => Promise.resolve(rec('open.openUrl', url)),
    },
    folders: { data: () => '/home/u/.local/share/radodevud', downloads: () => '/home/u/Downloads' },
    errorBox: (title, text) => Promise.resolve(rec('errorBox', title, text)),
    log: (...v) => rec('log', v.map(String).join(' ')),
  };

  return {
    platform,
    calls,
    notices,
    opened,
    menus,
    state,
    /** The calls of one service method, by their arguments. */
    named: (name: string): unknown[][] => calls.filter((c) => c[0] === name).map((c) => c.slice(1)),
    /** A later start handing over to this instance. */
    handOver(msg: HandOver): Promise<HandOverAnswer> {
      if (!serve) throw new Error('the lock was not taken');
      return serve(msg);
    },
  };
}

export const IDLE: ActivityInfo = { bytes: 0, active: 0, speed: 0, percent: -1 };

/** A host that listens at once (or fails as `listen` says), offers to every device not in `offline`, and counts its closes. */
export function fakeHost(port: number, o: { listen?: (port: number) => Error | null; offline?: readonly string[] } = {}) {
  const state = { activity: IDLE, pending: 0, closed: 0, clipTargets: 1, cancelled: 0, saveDir: '/home/u/Downloads/Radodevud', offered: [] as [string, string[]][] };
  const host: ShellHost = {
    listen() {
      const e = o.listen?.(port);
      return e ? Promise.reject(e) : Promise.resolve();
    },
    close() {
      state.closed++;
      return Promise.resolve();
    },
    port,
    url: () => `http://127.0.0.1:${port}/?hostKey=k`,
    activity: () => state.activity,
    cancelAll: () => state.cancelled++,
    offerPaths(to, paths) {
      if (o.offline?.includes(to)) return Promise.reject(new Error('device offline'));
      state.offered.push([to, [...paths]]);
      return Promise.resolve({ tid: `t-${to}` });
    },
    clipBroadcast: () => Promise.resolve(state.clipTargets),
    saveDir: () => state.saveDir,
    devices: new Map(),
    apps: new Map(),
    drops: { pending: () => state.pending },
  };
  return { host, state };
}

/** An error as a listening server gives it. */
export function listenError(code: string): Error {
  return Object.assign(new Error(`listen ${code}`), { code });
}
