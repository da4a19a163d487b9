// What the Drop Queue view says about each drop: its state chip, time left and sub line. DOM-free,
// from a row and the time now, so that the view can redraw the counting parts every second.
import { fmtSize, fmtTime } from './fmt.ts';
import type { QueueRow } from './state.ts';

const HOUR_MS = 3600_000;
const DAYS_FROM_MS = 48 * HOUR_MS;
const DAY_MS = 24 * HOUR_MS;
const MINUTE_MS = 60_000;

const CHIPS: Record<string, string> = {
  sending: 'Sending',
  delivered: 'Delivered ✅',
  failed: 'Failed',
  declined: 'Declined',
  expired: 'Expired',
};

/** The states in which a drop is still on its way. */
export const isPending = (r: QueueRow): boolean => r.state === 'waiting' || r.state === 'sending';

/** The states that "Clear finished" takes away. */
export const isFinished = (r: QueueRow): boolean => !isPending(r) && r.state !== 'failed' && r.state !== 'declined';

export const canRetry = (r: QueueRow): boolean => r.state === 'failed' || r.state === 'declined' || r.state === 'expired';

const plural = (n: number, word: string): string => `${n} ${word}${n === 1 ? '' : 's'}`;

export function qState(r: QueueRow, now: number): string {
  if (r.state === 'waiting') {
    if (r.nextAt > now) return `Retrying in ${fmtTime(Math.ceil((r.nextAt - now) / 1000))}`;
    return r.err ? `Waiting · ${r.err}` : 'Waiting';
  }
  return CHIPS[r.state] ?? r.state;
}

/** Time left until an expiry, in milliseconds, each unit rounded to the nearest. */
export function fmtLeft(ms: number): string {
  if (ms >= DAYS_FROM_MS) return `${Math.round(ms / DAY_MS)} days`;
  if (ms >= HOUR_MS) return `${Math.round(ms / HOUR_MS)} h`;
  return `${Math.max(1, Math.round(ms / MINUTE_MS))} min`;
}

export function qTtlText(days: number): string {
  if (days === 0) return 'until it is sent';
  return plural(days, 'day');
}

export const percent = (r: QueueRow): number => (r.total > 0 ? Math.min(100, Math.floor((r.sent / r.total) * 100)) : 0);

export function qTitle(r: QueueRow): string {
  return r.names.join(', ') + (r.more > 0 ? ` +${r.more}` : '');
}

/** The row's line under its title, chip first. */
export function qSub(r: QueueRow, now: number): string {
  const parts = [qState(r, now), `${plural(r.files, 'file')} · ${fmtSize(r.total)}`];
  if (r.state === 'sending') parts.push(`${percent(r)}%`);
  const left = r.exp - now;
  if (r.exp && left > 0 && (r.state === 'waiting' || r.state === 'failed')) parts.push(`expires in ${fmtLeft(left)}`);
  if (r.browser) parts.push('while this app is open');
  if ((r.state === 'failed' || r.state === 'declined') && r.err) parts.push(r.err);
  return parts.join(' · ');
}

/** Whether a row says something that changes with the clock alone. */
export const counts = (r: QueueRow, now: number): boolean => (r.state === 'waiting' && r.nextAt > now) || (r.exp > 0 && isPending(r));
