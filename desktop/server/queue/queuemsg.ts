// The host window's `queue` message: changes and progress within a short time share one message,
// and none is scheduled once the queue closed (sockets closing at the stop still change it).
import type { DropQueue } from '../../../web/flqueue.ts';
import type { SendHost } from '../context.ts';
import type { Json } from '../front/http.ts';
import type { Timers } from '../timers.ts';

/** Queue changes and progress within this time share one `queue` message. */
const MSG_MS = 120;

export function createQueueMessages(dq: Pick<DropQueue, 'view' | 'ttlDays'>, timers: Timers, sendHost: SendHost) {
  let pending: (() => void) | null = null;
  let closed = false;
  const message = (): Json => ({ type: 'queue', items: dq.view(), ttlDays: dq.ttlDays });
  return {
    message,
    schedule(): void {
      if (closed) return;
      pending ??= timers.after(MSG_MS, () => {
        pending = null;
        sendHost(message());
      });
    },
    close(): void {
      closed = true;
      pending?.();
      pending = null;
    },
    get closed(): boolean {
      return closed;
    },
  };
}
