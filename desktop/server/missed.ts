// Ends of transfers that no host window heard: a transfer to the host that finishes while the
// window reconnects would leave its card "receiving" for good, so the end waits for the next
// host window that opens its socket, as offers do.
import type { Json } from './http.ts';

/** Ends kept at most; the oldest go first. */
export const MISSED_MAX = 100;

const ENDS = new Set(['recv-done']);

export interface MissedEnds {
  /** Keeps a message that reached no host window, when it ends a transfer. */
  keep(msg: Json): void;
  /** The kept ends, oldest first, for a host window whose socket just opened. */
  take(): Json[];
}

export function createMissedEnds(): MissedEnds {
  let kept: Json[] = [];
  return {
    keep(msg) {
      if (!ENDS.has(String(msg.type))) return;
      kept = [...kept.filter((m) => m.tid !== msg.tid), msg].slice(-MISSED_MAX);
    },
    take: () => kept.splice(0),
  };
}
