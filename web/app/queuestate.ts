// The host window's copy of the Drop Queue, from the host's `queue` messages: what the radar
// counts on each bubble and what the device sheet names before a forget. DOM-free.
import { emit } from './events.ts';
import { S, type QueueRow } from './state.ts';
import type { Message } from './ws.ts';

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function rowsOf(v: unknown): QueueRow[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((r): r is Message => typeof r === 'object' && r !== null && typeof (r as Message).to === 'string')
    .map((r) => ({
      qid: str(r.qid),
      to: str(r.to),
      state: str(r.state),
      total: num(r.total),
      sent: num(r.sent),
      toName: str(r.toName),
      toKind: str(r.toKind),
      browser: r.browser === true,
      err: str(r.err),
      nextAt: num(r.retryIn) > 0 ? Date.now() + num(r.retryIn) : 0,
      exp: num(r.exp),
      files: num(r.files),
      names: Array.isArray(r.names) ? r.names.filter((n): n is string => typeof n === 'string') : [],
      more: num(r.more),
    }));
}

/** The host's queue, from its message or the answer of a queue request; the lifetime only when the host said it. */
export function onQueue(m: Message): void {
  S.queue = rowsOf(m.items);
  if (typeof m.ttlDays === 'number' && Number.isFinite(m.ttlDays)) S.queueTtl = m.ttlDays;
  emit('devices');
  emit('queue');
}

/** Drops to this id that wait or are on their way; the host's own count until its queue arrived. */
export function queuedFor(id: string, fallback = 0): number {
  if (!S.queue) return fallback;
  return S.queue.filter((r) => r.to === id && (r.state === 'waiting' || r.state === 'sending')).length;
}

/** Drops to this id that were not delivered: what a forget cancels. */
export function undeliveredFor(id: string, fallback = 0): number {
  if (!S.queue) return fallback;
  return S.queue.filter((r) => r.to === id && r.state !== 'delivered').length;
}

/** The drops to this id on their way now, for the bubble's ring. */
export function sendingTo(id: string): QueueRow[] {
  return (S.queue ?? []).filter((r) => r.to === id && r.state === 'sending');
}
