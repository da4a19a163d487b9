// Rules of adopting an app that joined this host: which ports to ask at its address, and which
// earlier adopted apps of that address make room. A machine runs a few apps, not dozens.
import { hostOf } from '../../../web/flroute.ts';
import type { AppRecord } from '../apps/apps.ts';
import { DEFAULT_PORT } from '../version.ts';

/** Ports a joined app that gave none may listen on. */
const APP_PORTS = Array.from({ length: 10 }, (_, i) => DEFAULT_PORT + i);
/** Apps adopted after their joins, per address. */
export const ADOPTED_PER_ADDRESS = 4;

/** The ports to ask for a joined app: the one it gave, or the usual ones; its remembered port first. */
export function portsToAsk(port: number, rememberedPort: number | undefined): number[] {
  const ports = port ? [port] : [...APP_PORTS];
  if (rememberedPort && !ports.includes(rememberedPort)) ports.unshift(rememberedPort);
  return ports;
}

/**
 * The apps adopted at an address that must go for one more: the least recently seen, never one
 * that holds drops or a PIN. Null when not enough may go.
 */
export function makingRoom(all: Iterable<AppRecord>, id: string, ip: string, pending: (id: string) => number): AppRecord[] | null {
  const there = [...all].filter((a) => a.id !== id && a.joined && [...a.urls.keys()].some((u) => hostOf(u) === ip));
  const over = there.length + 1 - ADOPTED_PER_ADDRESS;
  if (over <= 0) return [];
  const mayGo = there.filter((a) => pending(a.id) === 0 && !a.pin).sort((a, b) => a.seen - b.seen);
  return mayGo.length < over ? null : mayGo.slice(0, over);
}
