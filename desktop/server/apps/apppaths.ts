// The paths an app was reached at, and which one is in use: an app may be reachable on several
// networks at once, and the host keeps each path's record to pick the best that works.
import { rank, type Candidate } from '../../../web/flroute.ts';
import type { LocalAddress } from '../front/net.ts';
import { routeOf } from './lan.ts';

/** Paths kept per app. */
export const PATHS_MAX = 16;
/** MiB in the route probe's download. */
const PING_MIB = 0.25;

export interface AppPath extends Candidate {
  url: string;
  kind: string;
  /** Last time the app answered at this path; 0 for a candidate never seen. */
  seen: number;
}

/** The part of an app's record its paths make up. */
export interface Paths {
  urls: Map<string, AppPath>;
  url: string;
  route: string;
  via: string;
}

/** Adds a path; past the bound the oldest spare one goes, but never a seen one for a candidate. */
export function addAppPath(app: Paths, url: string, seen: number, addresses: readonly LocalAddress[]): AppPath | undefined {
  const have = app.urls.get(url);
  if (have) return have;
  if (app.urls.size >= PATHS_MAX) {
    const spare = [...app.urls.values()].filter((p) => p.url !== app.url).sort((a, b) => a.seen - b.seen)[0];
    if (!spare || (spare.seen > 0 && seen === 0)) return undefined;
    app.urls.delete(spare.url);
  }
  const path: AppPath = { url, kind: routeOf(url, addresses), seen, failedAt: 0 };
  app.urls.set(url, path);
  return path;
}

export function usePath(app: Paths, path: Pick<AppPath, 'url' | 'kind'>): void {
  app.url = path.url;
  app.route = path.kind;
  app.via = path.kind === 'p2p' ? 'p2p' : '';
}

export function pathAnswered(app: Paths, url: string, now: number): void {
  const path = app.urls.get(url);
  if (!path) return;
  path.seen = now;
  path.ok = true;
}

export function pathFailed(app: Paths, url: string, now: number): void {
  const path = app.urls.get(url);
  if (path) path.failedAt = now;
}

/** Notes a timed download at the path. */
export function pathMeasured(app: Paths, url: string, r: { ok: boolean; ms: number }, now: number): void {
  const path = app.urls.get(url);
  if (!path) return;
  path.rtt = r.ms;
  path.ok = r.ok;
  path.mbps = r.ok ? PING_MIB / (r.ms / 1000) : 0;
  if (r.ok) path.seen = now;
  else path.failedAt = now;
}

/** Marks the path failed and takes another that has not failed, if any. True when one was taken. */
export function failRoute(app: Paths, url: string, now: number): boolean {
  const path = app.urls.get(url);
  if (path) {
    path.failedAt = now;
    path.ok = false;
  }
  const best = rank([...app.urls.values()], now)[0];
  if (!best || best.url === url || best.ok === false) return false;
  usePath(app, best);
  return true;
}

/** Puts the best path that worked in use after the paths were timed. */
export function chooseMeasured(app: Paths, now: number): void {
  const best = rank([...app.urls.values()], now)[0];
  if (best?.ok) usePath(app, best);
}
