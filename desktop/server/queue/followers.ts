// The messages to the host window that carry a transfer id the queue is delivering, passed on to
// the drop that waits for them.
import type { Json } from '../front/http.ts';

/**
 * Follows the messages to the host window that carry a transfer id the queue is delivering.
 * Made before the units that report, so that the host window's sender can pass them on.
 */
export function createFollowers() {
  const hooked = new Map<string, (msg: Json) => void>();
  return {
    hook: (tid: string, f: (msg: Json) => void) => void hooked.set(tid, f),
    unhook: (tid: string) => void hooked.delete(tid),
    /** A message to the host window, or an event about a transfer (`declined`). */
    follow(msg: Json): void {
      if (typeof msg.tid === 'string') hooked.get(msg.tid)?.(msg);
    },
  };
}

export type Followers = ReturnType<typeof createFollowers>;
