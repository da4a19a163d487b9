// The machine's own addresses, best first, and how a connection's addresses are read.
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

export interface LocalAddress {
  iface: string;
  address: string;
  netmask: string;
}

const GOOD_IFACE = /^(ap|swlan|wlan|wl|wi-fi|wifi|en)/i;
const VIRTUAL_IFACE = /vethernet|docker|veth|br-|virbr|vmnet|vbox|tun|tap|utun/i;

/** Interfaces of VPNs, containers and virtual machines: ranked last, and not swept by default. */
export function isVirtualIface(name: string): boolean {
  return VIRTUAL_IFACE.test(name);
}

function isPrivateV4(a: string): boolean {
  const [x, y] = a.split('.').map(Number);
  return x === 10 || (x === 192 && y === 168) || (x === 172 && y >= 16 && y <= 31);
}

function score(a: LocalAddress): number {
  let s = 0;
  if (GOOD_IFACE.test(a.iface)) s += 2;
  if (isPrivateV4(a.address)) s += 1;
  if (isVirtualIface(a.iface)) s -= 3;
  return s;
}

/** The machine's external IPv4 addresses, best first (a stable sort keeps the system's order on ties). */
export function localAddresses(ifaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): LocalAddress[] {
  const list: LocalAddress[] = [];
  for (const [iface, addrs] of Object.entries(ifaces)) {
    for (const a of addrs ?? []) {
      if (a.family === 'IPv4' && !a.internal) list.push({ iface, address: a.address, netmask: a.netmask });
    }
  }
  return list
    .map((a, i) => ({ a, i, s: score(a) }))
    .sort((p, q) => q.s - p.s || p.i - q.i)
    .map((p) => p.a);
}

/**
 * localAddresses, looked at most once a second: the Host and Origin checks ask on every request,
 * and one look at the interfaces costs about as much as answering one.
 */
export function cachedLocalAddresses(ttlMs = 1000, now: () => number = Date.now): () => LocalAddress[] {
  let seen: { at: number; list: LocalAddress[] } | null = null;
  return () => {
    const at = now();
    if (!seen || at - seen.at >= ttlMs || at < seen.at) seen = { at, list: localAddresses() };
    return seen.list;
  };
}

/** An address without the IPv4-mapped prefix. */
export function plainAddress(addr: string | undefined): string {
  const a = addr ?? '';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

/** True for a connection from this machine. */
export function isLoopback(addr: string | undefined): boolean {
  const a = addr ?? '';
  return a.startsWith('127.') || a === '::1' || a.startsWith('::ffff:127.');
}
