// Failures that come back at every period (a send to a network that is down, every few seconds)
// are logged once per reason: again only when the reason changes or the thing worked in between.
import type { Log } from './config.ts';

/** Things whose last failure is kept; a flood of new ones only starts the count again. */
const KEPT_MAX = 256;

export interface FailLog {
  /** Logs the failure of `what` unless the same reason was logged since `what` last worked. */
  failed(what: string, reason: string): void;
  /** `what` worked: its next failure is logged. */
  worked(what: string): void;
}

export function createFailLog(log: Log, tag: string): FailLog {
  const logged = new Map<string, string>();
  return {
    failed(what, reason) {
      if (logged.get(what) === reason) return;
      if (logged.size >= KEPT_MAX && !logged.has(what)) logged.clear();
      logged.set(what, reason);
      log(tag, reason);
    },
    worked(what) {
      logged.delete(what);
    },
  };
}
