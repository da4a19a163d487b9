// The route memory: per device, the measured speeds of the direct channel and the relay and the
// direct channel's recent failures, kept in browser storage for the receiver's route choice.
// DOM-free.
import { fail, ok, record, type BrowserKind, type RouteStats } from '../flroute.ts';
import type { TransferRecord } from './state.ts';
import * as store from './store.ts';

const MiB = 1024 * 1024;
/** Shorter transfers say little about a route's speed. */
const MEASURE_OVER = 4 * MiB;

type Memory = Record<string, RouteStats>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function memory(): Memory {
  const m = store.get<unknown>('routes', {});
  return isRecord(m) ? (m as Memory) : {};
}

/** One device's entry, {} when none. */
export function routeStats(id: string): RouteStats {
  const s = memory()[id];
  return isRecord(s) ? s : {};
}

export function routeSave(id: string, change: RouteStats): void {
  store.set('routes', { ...memory(), [id]: change });
}

/** A route starts carrying the transfer: its speed is timed from here, over the bytes it moves. */
export function routeStart(r: TransferRecord, at: number): void {
  r.routeT0 = at;
  r.routeFrom = r.moved;
}

/**
 * The direct channel of this transfer failed. Its close and its connection's state change come
 * together, and a sender that gave up waiting tells the receiver too: one transfer is one failure.
 */
export function routeFailed(r: TransferRecord): void {
  if (r.rtcFailed) return;
  r.rtcFailed = true;
  routeSave(r.peer, fail(routeStats(r.peer), 'rtc'));
}

/** A finished transfer between browsers teaches the memory that route's speed. */
export function routeDone(r: TransferRecord): void {
  if (r.state !== 'done' || (r.via !== 'rtc' && r.via !== 'relay') || !r.t0) return;
  const kind: BrowserKind = r.via;
  const bytes = r.total - (r.routeFrom ?? 0);
  if (bytes <= MEASURE_OVER) return;
  const seconds = Math.max(0.001, (r.tEnd - (r.routeT0 ?? r.t0)) / 1000);
  routeSave(r.peer, ok(record(routeStats(r.peer), kind, bytes / MiB / seconds), kind));
}
