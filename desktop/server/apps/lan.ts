// The machine's local networks as discovery and searches see them: which interface reaches an
// address, where broadcasts go, and which addresses a sweep asks.
import { classify, hostOf } from '../../../web/flroute.ts';
import { isVirtualIface, type LocalAddress } from '../front/net.ts';

const DEFAULT_MASK = '255.255.255.0';
const LIMITED_BROADCAST = '255.255.255.255';
const LOOPBACK_PREFIX = '127.0.0.';
/** Host numbers of the /24 that a sweep asks, whatever the netmask. */
const FIRST_HOST = 1;
const LAST_HOST = 254;

/** The four octets of a dotted IPv4 address, or null. */
function octets(ip: string): number[] | null {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(ip);
  if (!m) return null;
  const o = m.slice(1).map(Number);
  return o.every((n) => n <= 255) ? o : null;
}

function maskOf(a: LocalAddress): number[] {
  return octets(a.netmask) ?? (octets(DEFAULT_MASK) as number[]);
}

/** A private or link-local IPv4 address: where another app on this network can be. */
export function isLanV4(ip: string): boolean {
  const o = octets(ip);
  if (!o) return false;
  const [a, b] = o;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 169 && b === 254);
}

function onNetwork(ip: string, a: LocalAddress): boolean {
  const x = octets(ip);
  const y = octets(a.address);
  if (!x || !y) return false;
  const mask = maskOf(a);
  return x.every((n, i) => (n & mask[i]) === (y[i] & mask[i]));
}

/** The first local address (best first) whose network holds `ip`. */
export function ifaceFor(ip: string, addrs: readonly LocalAddress[]): LocalAddress | undefined {
  return addrs.find((a) => onNetwork(ip, a));
}

/** The route kind of a base URL, by the interface that reaches its address. */
export function routeOf(url: string, addrs: readonly LocalAddress[]): string {
  const host = hostOf(url);
  return classify(host, ifaceFor(host, addrs)?.iface ?? '');
}

/** The port of a URL, or 0. */
export function portOfUrl(url: string): number {
  try {
    return Number(new URL(url).port);
  } catch {
    return 0;
  }
}

export function baseUrl(ip: string, port: number): string {
  return `http://${ip}:${port}`;
}

/** 255.255.255.255, then each address's directed broadcast, without repeats. */
export function broadcastAddresses(addrs: readonly LocalAddress[]): string[] {
  const out = new Set([LIMITED_BROADCAST]);
  for (const a of addrs) {
    const o = octets(a.address);
    if (!o) continue;
    const mask = maskOf(a);
    out.add(o.map((n, i) => (n | (~mask[i] & 255)) & 255).join('.'));
  }
  return [...out];
}

export interface SweepScope {
  /** Addresses at which the app was reached before: a virtual interface on their network is swept too. */
  remembered: readonly string[];
  /** Also sweep 127.0.0.1 to 127.0.0.254 and this machine's own addresses. */
  loopback: boolean;
}

/**
 * The addresses a sweep asks: the /24 of each local address, leaving out interfaces of VPNs and
 * containers (a tunnel's remote network is not where a moved app is) unless the app was reached
 * there before.
 */
export function sweepTargets(addrs: readonly LocalAddress[], scope: SweepScope): string[] {
  const prefixes = new Set<string>();
  for (const a of addrs) {
    if (isVirtualIface(a.iface) && !scope.remembered.some((ip) => onNetwork(ip, a))) continue;
    const o = octets(a.address);
    if (o) prefixes.add(`${o.slice(0, 3).join('.')}.`);
  }
  if (scope.loopback) prefixes.add(LOOPBACK_PREFIX);
  const own = new Set(addrs.map((a) => a.address));
  const out: string[] = [];
  for (const p of prefixes) {
    for (let h = FIRST_HOST; h <= LAST_HOST; h++) {
      const ip = p + h;
      if (scope.loopback || !own.has(ip)) out.push(ip);
    }
  }
  return out;
}
