// UDP discovery: this host announces itself to every broadcast address of its networks and
// hears the other host apps announce themselves. Packets are untrusted: each field is checked,
// and answers to `ask` are limited per sender.
import { createSocket, type RemoteInfo } from 'node:dgram';
import { isLocalIPv4 } from '../../../web/flqr.ts';
import { ADDRS_MAX, appInfoOf, lanAddrs, type AppInfo } from './appinfo.ts';
import type { Apps } from './apps.ts';
import type { Core, Reach } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import { createFailLog } from '../faillog.ts';
import { baseUrl, broadcastAddresses } from './lan.ts';
import { isObject } from '../parse.ts';
import { realTimers, type Timers } from '../timers.ts';
import { CAPS, DEFAULT_DISCOVERY_PORT, VERSION } from '../version.ts';

export const ANNOUNCE_MS = 3000;
/** One answer to `ask` per sender and this time. */
const ANSWER_GAP_MS = 1000;
/** Senders remembered for the answer limit; a flood of made-up senders only resets it. */
const ANSWERED_MAX = 1024;
/** Larger datagrams are no announcement. */
const PACKET_MAX = 8192;

export interface Packet {
  info: AppInfo;
  ask: boolean;
  addrs: string[];
}

/** A datagram as an announcement, or null when it is none. */
export function readPacket(data: Buffer): Packet | null {
  if (data.length > PACKET_MAX) return null;
  let v: unknown;
  try {
    v = JSON.parse(data.toString('utf8'));
  } catch {
    return null;
  }
  if (!isObject(v) || v.fl !== 1) return null;
  const info = appInfoOf(v);
  return info && { info, ask: v.ask === true, addrs: lanAddrs(v.addrs) };
}

/** Peers broadcasts caused by sightings are coalesced over this time. */
const PEERS_COALESCE_MS = 100;

export type DiscoveryContext = Pick<Core, 'opts' | 'cfg' | 'ident' | 'kind' | 'log' | 'now'> & Reach;

/** What discovery uses of its UDP socket. */
export interface UdpSocket {
  on(event: 'error', f: (e: Error) => void): unknown;
  on(event: 'message', f: (data: Buffer, from: RemoteInfo) => void): unknown;
  bind(port: number, done: () => void): unknown;
  setBroadcast(on: boolean): void;
  send(data: Buffer, port: number, address: string, done: (e: Error | null) => void): void;
  close(): unknown;
}

const openUdp = (): UdpSocket => createSocket({ type: 'udp4', reuseAddr: true });

export interface Discovery {
  /** Opens the socket and announces with `ask`; nothing when discovery is off. */
  start(): void;
  close(): void;
}

export interface DiscoveryDeps {
  apps: Apps;
  peers: Pick<Devices, 'broadcastPeers'>;
  /** Opens the UDP socket; a stand-in and hand-fired timers in tests. */
  open?: () => UdpSocket;
  timers?: Timers;
}

export function createDiscovery(core: DiscoveryContext, { apps, peers, open = openUdp, timers = realTimers }: DiscoveryDeps): Discovery {
  const { opts, cfg } = core;
  const port = opts.discoveryPort ?? DEFAULT_DISCOVERY_PORT;
  const answered = new Map<string, number>();
  // a network that is down fails every announcement the same way: one line, not one per period
  const sendFails = createFailLog(core.log, 'discovery error');
  let socket: UdpSocket | undefined;
  let stopAnnouncing = (): void => {};
  let peersTimer: NodeJS.Timeout | undefined;

  /** One peers broadcast for many sightings. */
  const peersSoon = (): void => {
    if (peersTimer) return;
    peersTimer = setTimeout(() => {
      peersTimer = undefined;
      peers.broadcastPeers();
    }, PEERS_COALESCE_MS);
  };

  const packet = (ask: boolean): Buffer =>
    Buffer.from(
      JSON.stringify({
        fl: 1,
        v: VERSION,
        id: cfg.id,
        name: cfg.name,
        kind: core.kind,
        port: core.port(),
        ask,
        pub: core.ident.pub,
        caps: CAPS,
        addrs: core.addresses().slice(0, ADDRS_MAX).map((a) => a.address),
      }),
    );

  const sendTo = (s: UdpSocket, data: Buffer, address: string): void => {
    s.send(data, port, address, (e) => {
      if (e) sendFails.failed(address, e.message);
      else sendFails.worked(address);
    });
  };

  const announce = (ask: boolean, to?: string): void => {
    if (!socket) return;
    const data = packet(ask);
    for (const address of to ? [to] : broadcastAddresses(core.addresses())) sendTo(socket, data, address);
  };

  const mayAnswer = (address: string): boolean => {
    const t = core.now();
    const last = answered.get(address);
    if (last !== undefined && t - last < ANSWER_GAP_MS) return false;
    if (answered.size >= ANSWERED_MAX) answered.clear();
    answered.set(address, t);
    return true;
  };

  const onPacket = (data: Buffer, from: RemoteInfo): void => {
    if (!isLocalIPv4(from.address)) return;
    const p = readPacket(data);
    if (!p || p.info.id === cfg.id) return;
    const more = p.addrs.map((a) => baseUrl(a, p.info.port));
    if (apps.seenApp(p.info, baseUrl(from.address, p.info.port), more, false)) peersSoon();
    if (p.ask && mayAnswer(from.address)) announce(false, from.address);
  };

  const tick = (): void => {
    announce(false);
    const t = core.now();
    for (const [a, at] of answered) if (t - at >= ANSWER_GAP_MS) answered.delete(a);
    if (apps.expire()) peers.broadcastPeers();
  };

  return {
    start() {
      if (opts.discovery === false || socket) return;
      const s = open();
      socket = s;
      s.on('error', (e) => core.log('discovery error', e.message));
      s.on('message', onPacket);
      s.bind(port, () => {
        try {
          s.setBroadcast(true);
        } catch {
          // without broadcast, answers and unicast still work
        }
        announce(true);
      });
      stopAnnouncing = timers.every(opts.announceMs ?? ANNOUNCE_MS, tick);
    },
    close() {
      stopAnnouncing();
      clearTimeout(peersTimer);
      socket?.close();
      socket = undefined;
    },
  };
}
