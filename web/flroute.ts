// Route kinds, their labels, and the choice of the fastest working path to a device.
// Pure: the callers own the candidate lists and per-peer statistics and pass them in.

export type RouteKind = 'p2p' | 'hotspot' | 'lan' | 'host' | 'local' | 'other' | 'rtc' | 'relay';

export const LABEL: Readonly<Record<RouteKind, string>> = {
  p2p: 'Wi-Fi Direct',
  hotspot: 'Hotspot',
  lan: 'Same Wi-Fi',
  host: 'Direct to host',
  local: 'This device',
  other: 'Network',
  rtc: 'Direct (WebRTC)',
  relay: 'Via host (relay)',
};

/** Lower is better; a kind missing here ranks as 9. */
export const PREF: Readonly<Record<RouteKind, number>> = {
  p2p: 0,
  hotspot: 1,
  lan: 2,
  host: 2,
  local: 3,
  other: 4,
  rtc: 5,
  relay: 6,
};

const UNKNOWN_PREF = 9;

/** Largest single file a browser-to-browser transfer carries over the data channel. */
export const RTC_MAX = 1073741824;

/** A failure this recent puts a path behind every path that has not failed. */
const FAIL_WINDOW_MS = 60000;
/** Two direct-link failures within this time send a transfer through the relay. */
const RTC_FAIL_WINDOW_MS = 600000;
/** Measured speeds within this factor of each other decide nothing. */
const FASTER = 1.25;
const NO_RTT = 1e9;

/** One path to a device; the caller builds and keeps it. */
export interface Candidate {
  kind: string;
  url?: string;
  id?: string;
  ok?: boolean;
  mbps?: number;
  rtt?: number;
  failedAt?: number;
  seen?: number;
}

/** Per-peer browser route statistics, kept by the dashboard. */
export interface RouteStats {
  rtc?: number;
  relay?: number;
  rtcFails?: number;
  rtcFailAt?: number;
}

export type BrowserKind = 'rtc' | 'relay';

export interface BrowserRoute {
  kind: BrowserKind;
  why: string;
}

export interface BrowserRouteInput {
  rtcAvailable: boolean;
  maxFile: number;
  stats?: RouteStats | null;
  now?: number;
}

function own<V>(table: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
}

const HOTSPOT_IFACE = /^(ap\d|swlan|softap|wlan1|rndis)/;
const LAN_ADDR = /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.|169\.254\.)/;

/** Kind of the path to ip, reached through the local interface named iface (or ''). */
export function classify(ip: string, iface?: string | null): RouteKind {
  const a = ip.startsWith('::ffff:') ? ip.slice(7) : ip;
  const n = (iface ?? '').toLowerCase();
  if (n.startsWith('p2p') || a.startsWith('192.168.49.')) return 'p2p';
  if (HOTSPOT_IFACE.test(n) || a.startsWith('192.168.43.') || a.startsWith('172.20.10.')) return 'hotspot';
  if (a.startsWith('127.') || a === '::1' || a === 'localhost') return 'local';
  if (LAN_ADDR.test(a)) return 'lan';
  return 'other';
}

/** Host part of a URL (the dotted address for IPv4), or '' when the text is not a URL. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

function prefOf(kind: string): number {
  return own(PREF, kind) ?? UNKNOWN_PREF;
}

function failed(c: Candidate, now: number): boolean {
  return c.ok === false || (!!c.failedAt && now - c.failedAt < FAIL_WINDOW_MS);
}

function compare(a: Candidate, b: Candidate, now: number): number {
  const fa = failed(a, now);
  if (fa !== failed(b, now)) return fa ? 1 : -1;
  if (a.mbps && a.mbps > 0 && b.mbps && b.mbps > 0) {
    const ratio = a.mbps / b.mbps;
    if (ratio > FASTER) return -1;
    if (ratio < 1 / FASTER) return 1;
  }
  const pref = prefOf(a.kind) - prefOf(b.kind);
  if (pref) return pref;
  return (a.rtt || NO_RTT) - (b.rtt || NO_RTT);
}

/** The candidates best first, as a new list. */
export function rank<C extends Candidate>(cands: readonly C[], now = Date.now()): C[] {
  // The index breaks ties: older engines' sort is not stable.
  return cands
    .map((c, i) => ({ c, i }))
    .sort((x, y) => compare(x.c, y.c, now) || x.i - y.i)
    .map((x) => x.c);
}

export function pick<C extends Candidate>(cands: readonly C[], now = Date.now()): C | null {
  return rank(cands, now)[0] ?? null;
}

/** Direct data channel or relay for one browser-to-browser transfer. */
export function pickBrowserRoute(o: BrowserRouteInput): BrowserRoute {
  const now = o.now ?? Date.now();
  const s = o.stats ?? {};
  if (!o.rtcAvailable) return { kind: 'relay', why: 'WebRTC not available' };
  if (o.maxFile > RTC_MAX) return { kind: 'relay', why: 'big file streams to disk via the host' };
  if ((s.rtcFails ?? 0) >= 2 && now - (s.rtcFailAt ?? 0) < RTC_FAIL_WINDOW_MS) {
    return { kind: 'relay', why: 'direct link failed recently' };
  }
  const rtc = s.rtc || 0;
  const relay = s.relay || 0;
  const best = rank<Candidate & { kind: BrowserKind }>(
    [
      { kind: 'rtc', mbps: rtc },
      { kind: 'relay', mbps: relay },
    ],
    now,
  )[0];
  return { kind: best.kind, why: rtc && relay ? 'measured faster before' : 'direct is preferred' };
}

/** Smooths a finished transfer's speed into the statistics. */
export function record(stats: RouteStats | null | undefined, kind: BrowserKind, mbps: number): RouteStats {
  const s = stats ?? {};
  if (!(mbps > 0) || !Number.isFinite(mbps)) return s;
  const old = s[kind];
  s[kind] = old ? 0.6 * old + 0.4 * mbps : mbps;
  return s;
}

/** Counts a direct-link failure; other kinds are not counted. */
export function fail(stats: RouteStats | null | undefined, kind: string, now = Date.now()): RouteStats {
  const s = stats ?? {};
  if (kind === 'rtc') {
    s.rtcFails = (s.rtcFails ?? 0) + 1;
    s.rtcFailAt = now;
  }
  return s;
}

export function ok(stats: RouteStats | null | undefined, kind: string): RouteStats {
  const s = stats ?? {};
  if (kind === 'rtc') s.rtcFails = 0;
  return s;
}

/** Display text of a kind; a kind not in the table is shown as it is. */
export function label(kind: string | null | undefined): string {
  return own(LABEL, kind ?? '') ?? kind ?? '';
}
