// Route memory between this browser and each other browser: measured speeds of the direct channel
// and the relay, and recent direct-channel breaks, kept under "routes" in the browser's storage.
// The choice between the two is the shared route rule's. DOM-free.
import { ok, pickBrowserRoute, record, type BrowserRoute, type RouteStats } from '../flroute.ts';
import type { TransferRecord } from './state.ts';
import * as store from './store.ts';

const KEY = 'routes';
/** Shorter transfers say more about set-up than about the route's speed. */
const MIN_MEASURED = 4 * 1024 * 1024;
const MiB = 1024 * 1024;

type Memory = Record<string, RouteStats>;

function all(): Memory {
  const m = store.get<unknown>(KEY, {});
  return typeof m === 'object' && m !== null && !Array.isArray(m) ? (m as Memory) : {};
}

/** One device's entry; {} when none. */
export function routeStats(id: string): RouteStats {
  const s = all()[id];
  return typeof s === 'object' && s !== null ? { ...s } : {};
}

export function routeSave(id: string, change: RouteStats): void {
  const m = all();
  m[id] = change;
  store.set(KEY, m);
}

/** This browser can open direct connections to another one. */
export function canDirect(): boolean {
  return typeof RTCPeerConnection === 'function';
}

/** The route for receiving an offer from a browser: the direct channel or the relay. */
export function pickRoute(r: TransferRecord, senderCanDirect: boolean): BrowserRoute {
  const maxFile = (r.files ?? []).reduce((n, f) => Math.max(n, f.size), 0);
  return pickBrowserRoute({ rtcAvailable: senderCanDirect && canDirect(), maxFile, stats: routeStats(r.peer) });
}

/** A browser-to-browser transfer that ended done: its speed is remembered for that device. */
export function rememberSpeed(r: TransferRecord): void {
  if ((r.via !== 'rtc' && r.via !== 'relay') || !r.t0 || r.total <= MIN_MEASURED) return;
  const mbps = r.total / MiB / Math.max(0.001, (r.tEnd - r.t0) / 1000);
  routeSave(r.peer, ok(record(routeStats(r.peer), r.via, mbps), r.via));
}
