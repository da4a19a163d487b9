// What no host window heard, kept for the next one that opens its socket, as offers are: texts
// to the host, over a device's socket or from an app, so that none is lost while the window is
// closed; and the end of a transfer to the host that finished while the window reconnected, whose
// card would otherwise stay "receiving" for good.
import type { Log } from '../config.ts';
import type { Json } from '../front/http.ts';

/** Ends kept at most; the oldest go first. */
export const MISSED_MAX = 100;
/** Texts kept at most; the oldest goes first. */
export const WAITING_TEXTS = 50;

const ENDS = new Set(['recv-done']);

const isText = (msg: Json): boolean => msg.type === 'msg' && (msg.data as Json | undefined)?.kind === 'text';

export interface Missed {
  /** Keeps a message that reached no host window, when it is a text or ends a transfer. */
  keep(msg: Json): void;
  /** The kept texts and then the kept ends, each oldest first, for a host window whose socket just opened. */
  take(): Json[];
}

export function createMissed(log: Log): Missed {
  const texts: Json[] = [];
  let ends: Json[] = [];
  return {
    keep(msg) {
      if (isText(msg)) {
        texts.push(msg);
        if (texts.length <= WAITING_TEXTS) return;
        texts.shift();
        log('waiting text dropped', 'more than', WAITING_TEXTS);
      } else if (ENDS.has(String(msg.type))) {
        ends = [...ends.filter((m) => m.tid !== msg.tid), msg].slice(-MISSED_MAX);
      }
    },
    take: () => [...texts.splice(0), ...ends.splice(0)],
  };
}
