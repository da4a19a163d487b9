// Gathering "Send to" paths: the file manager starts one process per selected item, so the
// paths of starts that come close together are announced to the page once, together.
import type { Timers } from '../server/timers.ts';

/** Quiet time after the last start before the gathered paths are announced. */
export const GATHER_MS = 400;

export interface Gather {
  /** Adds paths and restarts the quiet time; with paths still pending, an empty add announces them again. */
  add(paths: readonly string[]): void;
  /** Takes every pending path, leaving none. */
  take(): string[];
  close(): void;
}

export function createGather(timers: Timers, announce: (count: number) => void): Gather {
  const pending: string[] = [];
  let cancel: (() => void) | null = null;

  const stop = (): void => {
    cancel?.();
    cancel = null;
  };

  return {
    add(paths) {
      pending.push(...paths);
      if (!pending.length) return;
      stop();
      cancel = timers.after(GATHER_MS, () => {
        cancel = null;
        if (pending.length) announce(pending.length);
      });
    },
    take() {
      stop();
      return pending.splice(0);
    },
    close: stop,
  };
}
