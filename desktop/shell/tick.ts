// The once-a-second look at the host's transfers: tray tooltip, taskbar progress, the tray menu's
// cancel entry and keeping the machine awake while anything moves.
import type { Log } from '../server/config.ts';
import type { ActivityInfo } from '../server/transfers/activity.ts';
import type { PowerBlocker, Progress, Taskbar, Tray } from './platform.ts';

export const TICK_MS = 1000;
/** The tray's tooltip before the first tick. */
export const FIRST_TOOLTIP = 'Radodevud';
export const READY_TOOLTIP = 'Radodevud is ready';
const MIB = 1048576;
const KIB = 1024;
/** From here on megabytes are shown without a decimal. */
const WHOLE_MB_FROM = 10 * MIB;
const POWER_WHY = 'Radodevud is transferring files';

/** A speed or size in bytes as "2.5 MB", "12 MB" or "500 KB". */
export function speedText(bytes: number): string {
  if (bytes >= MIB) return `${(bytes / MIB).toFixed(bytes < WHOLE_MB_FROM ? 1 : 0)} MB`;
  return `${Math.round(bytes / KIB)} KB`;
}

export function tooltipOf(a: ActivityInfo): string {
  if (a.active < 1) return READY_TOOLTIP;
  const count = `Radodevud: ${a.active} transfer${a.active === 1 ? '' : 's'}`;
  const percent = a.percent >= 0 ? ` · ${a.percent}%` : '';
  return `${count}${percent} · ${speedText(a.speed)}/s`;
}

export function progressOf(a: ActivityInfo): Progress {
  if (a.active < 1) return { mode: 'none' };
  return a.percent >= 0 ? { mode: 'normal', value: a.percent / 100 } : { mode: 'indeterminate' };
}

const progressText = (p: Progress): string => (p.mode === 'normal' ? `normal ${p.value}` : p.mode);

export interface TickDeps {
  activity(): ActivityInfo;
  tray(): Pick<Tray, 'setTooltip'> | null;
  taskbar: Pick<Taskbar, 'setProgress'>;
  power: PowerBlocker;
  /** Transfers began or all ended. */
  busyChanged(busy: boolean): void;
  /** The console line of FL_TRAY_LOG, when it is set. */
  trace: ((line: string) => void) | null;
  log: Log;
}

export interface Tick {
  tick(): void;
  /** Lets the machine sleep again. */
  stop(): void;
}

export function createTick(d: TickDeps): Tick {
  let tooltip = FIRST_TOOLTIP;
  let progress = progressText({ mode: 'none' });
  let busy = false;
  /** The running blocker's stop; none while idle. */
  let blocker: Promise<(() => void) | null> | null = null;

  const unblock = (): void => {
    const running = blocker;
    blocker = null;
    running?.then((stop) => stop?.()).catch((e: unknown) => d.log('power unblock failed', (e as Error).message));
  };

  const block = (): void => {
    blocker ??= d.power.block(POWER_WHY).catch((e: unknown) => {
      d.log('power block failed', (e as Error).message);
      return null;
    });
  };

  const setBusy = (now: boolean): void => {
    if (now === busy) return;
    busy = now;
    d.busyChanged(now);
    if (now) block();
    else unblock();
  };

  const tick = (): void => {
    const a = d.activity();
    const p = progressOf(a);
    const pText = progressText(p);
    if (pText !== progress) {
      progress = pText;
      d.taskbar.setProgress(p);
    }
    const t = tooltipOf(a);
    if (t !== tooltip) {
      tooltip = t;
      d.tray()?.setTooltip(t);
      d.trace?.(`[tray] ${t} | progress ${pText}`);
    }
    setBusy(a.active > 0);
  };

  return {
    tick() {
      try {
        tick();
      } catch (e) {
        d.log('tick error', (e as Error).message);
      }
    },
    stop: unblock,
  };
}
