// Device joins, their WebSockets and presence: who is online, kept alive by pings.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import { classify } from '../../../web/flroute.ts';
import type { Core, DeviceRecord, Route, RouteArgs, WsHandler } from '../context.ts';
import type { Offers } from '../transfers/offers.ts';
import type { Trust } from './trust.ts';
import { BODY_LIMIT, HttpAnswer, json, readBody, type Json } from '../front/http.ts';
import type { ByteBudget } from '../front/guard.ts';
import { createPeersBroadcast } from './peers.ts';
import { cachedLocalAddresses, isLoopback, plainAddress, type LocalAddress } from '../front/net.ts';
import { createPinLock } from './pinlock.ts';
import { CAPS, VERSION, rid, verOf } from '../version.ts';
import { isObject, str } from '../parse.ts';
import type { Apps } from '../apps/apps.ts';
import { isPort } from '../apps/appinfo.ts';
import { ROOM_ERRORS, type Room } from '../sharing/room.ts';

export const PING_MS = 15000;
export const WS_MAX = 4 * 1024 * 1024;
const NAME_MAX = 40;
const KIND_MAX = 20;
const ID_MAX = 64;
const CAPS_MAX = 16;
const CAP_LEN = 20;
const PUB_RE = /^[A-Za-z0-9+/]{86}[A-Za-z0-9+/=]{2}$/;
const PIN_RE = /^\d{4}$/;
/** Device records that never opened a socket; beyond this the least recently used goes. */
export const UNOPENED_MAX = 512;
/** WebSockets one address may hold open at once: each one costs every broadcast a message. */
export const SOCKETS_PER_ADDRESS = 32;

/** The answers of a join that is refused. */
const JOIN = {
  pinLocked: (retryIn: number) => new HttpAnswer(429, { error: 'pin', retryIn }),
  wrongPin: new HttpAnswer(403, { error: 'pin' }),
  /** The host's own id, or an id online now with another key. */
  id: new HttpAnswer(400, { error: 'id' }),
};

function capsOf(v: unknown): string[] {
  return Array.isArray(v) ? v.slice(0, CAPS_MAX).map((c) => str(c).slice(0, CAP_LEN)) : [];
}

/** The kind of link a join came over, from the connection's two addresses. */
function netOf(req: IncomingMessage, interfaces: LocalAddress[]): string {
  const remote = plainAddress(req.socket.remoteAddress);
  const local = plainAddress(req.socket.localAddress);
  const iface = interfaces.find((a) => a.address === local)?.iface ?? '';
  const kind = classify(remote, iface);
  return kind === 'lan' && iface ? classify(local, iface) : kind;
}

export interface Devices {
  routes: { join: Route };
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** The device a token names; a record that never opened a socket counts as used now. */
  byToken(token: string): DeviceRecord | undefined;
  peerList(): Json[];
  /** Sends every socket the peers list (the host window's with apps and trust). */
  broadcastPeers(): void;
  /** The Drop Queue, made after this unit (it broadcasts peers), follows joins and sockets from here on. */
  onPresence(presence: Presence): void;
  close(): void;
}

/** Told of joins and of devices that went away; gives the away list and the queue's snapshot. */
export interface Presence {
  joined(dev: DeviceRecord, note: { ip: string; app?: { port: number } }): void;
  opened(dev: DeviceRecord): void;
  left(dev: DeviceRecord): void;
  offline(): Json[];
  snapshot(): Json;
}

interface DevicesDeps {
  /** The host configuration message. */
  hostConfig(): Json;
  /** Offers to the host that waited for a host window, oldest first. */
  takeWaitingOffers(): Json[];
  /** The other units' WebSocket message types; this unit adds its own. */
  wsHandlers: Record<string, WsHandler>;
  trust: Pick<Trust, 'set' | 'bind'>;
  offers: Pick<Offers, 'bindSender'>;
  /** Live app records: listed in the host window's peers, told of app joins. */
  apps: Pick<Apps, 'entries' | 'joined'>;
  /** Admission by the Room's code, its members and the devices whose Room has closed. */
  room: Pick<Room, 'check' | 'code' | 'isMember' | 'lapsed' | 'mayStill' | 'opened' | 'closed' | 'toggle'>;
  /** Settings of other units from the host window: the sender gets the host configuration after each. */
  settings: Record<string, WsHandler>;
  /** A device's trust was taken back. */
  untrusted(id: string): void;
  /** Body bytes that joins, which carry no token, may hold at once, all together. */
  openBodies: ByteBudget;
}

/** An app joins with `app` set, or (before version 1.5.2) with a key but no capability list. */
function isAppJoin(body: Json, pub: string): boolean {
  return body.app === 1 || body.app === true || (!Array.isArray(body.caps) && pub !== '');
}

export function createDevices(
  ctx: Pick<Core, 'cfg' | 'opts' | 'store' | 'log' | 'now' | 'hostKey' | 'kind' | 'ident' | 'devices' | 'send'>,
  { hostConfig, takeWaitingOffers, wsHandlers, settings, trust, offers, apps, room, untrusted, openBodies }: DevicesDeps,
): Devices {
  const { cfg, devices } = ctx;
  const pinLock = createPinLock(ctx.now, ctx.log);
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_MAX });
  const alive = new WeakMap<WebSocket, boolean>();
  /** Tokens of records that never opened a socket, least recently used first. */
  const unopened = new Set<string>();
  const perAddress = new Map<string, number>();
  // a look at the interfaces on every join cost a wave of joins tens of milliseconds
  const interfaces = cachedLocalAddresses();
  /** Set once the queue is made; no socket opens before the host listens. */
  let queue: Presence | undefined;

  const hostEntry = (): Json => ({
    id: cfg.id,
    name: cfg.name,
    kind: ctx.kind,
    isHost: true,
    online: true,
    pub: ctx.ident.pub,
    v: VERSION,
    caps: CAPS,
  });

  const deviceEntry = (d: DeviceRecord): Json => ({
    id: d.id,
    name: d.name,
    kind: d.kind,
    online: true,
    pub: d.pub || '',
    v: d.v || verOf(undefined, d.caps, d.pub),
    caps: d.caps,
    net: d.net || '',
    ...(room.isMember(d) ? { room: true } : {}),
  });

  /** Host first, then one entry per online device id: the first record's place, the last one's fields. */
  const peerList = (): Json[] => {
    const byId = new Map<string, Json>();
    for (const d of devices.values()) {
      if (d.isHost || d.sockets.size === 0) continue;
      byId.set(d.id, deviceEntry(d));
    }
    return [hostEntry(), ...byId.values()];
  };

  const peersMessages = () => {
    const peers = peerList();
    const offline = queue?.offline() ?? [];
    return { guest: { type: 'peers', peers, apps: [] }, host: { type: 'peers', peers, apps: apps.entries(), trusted: cfg.trusted, offline } };
  };
  const broadcaster = createPeersBroadcast(ctx, peersMessages, ctx.opts.peersMs);
  const broadcastPeers = broadcaster.schedule;

  const forget = (token: string): void => {
    devices.delete(token);
    unopened.delete(token);
  };

  const byToken = (token: string): DeviceRecord | undefined => {
    if (unopened.delete(token)) unopened.add(token);
    return devices.get(token);
  };

  const join = async ({ req, res }: RouteArgs): Promise<void> => {
    const body = await readBody(req, BODY_LIMIT, openBodies);
    const remote = req.socket.remoteAddress ?? '';
    const loopback = isLoopback(remote);
    const isHost = str(body.hostKey) !== '' && str(body.hostKey) === ctx.hostKey && loopback;
    const pinGiven = str(body.pin);
    const pinOk = !cfg.pin || pinGiven === cfg.pin;
    const code = isHost ? 'none' : room.check(body);
    const byCode = code === 'right';
    const addr = plainAddress(remote);
    const exempt = loopback && (isHost || (cfg.pin !== '' && pinOk));
    // Room codes are guessed like PINs: without a PIN the lockout guards every join that gives one
    const guarded = cfg.pin !== '' || code !== 'none';
    const retryIn = exempt || !guarded ? 0 : pinLock.retryIn(addr);
    if (retryIn > 0) throw JOIN.pinLocked(retryIn);
    const wrong = (): void => {
      if (pinLock.wrong(addr)) ctx.log('pin lockout', addr);
    };
    if (!isHost && !pinOk && !byCode) {
      // a join without a PIN (a first visit) asks for one; it guesses nothing, so it costs no try
      if (pinGiven !== '' || code === 'wrong') wrong();
      throw JOIN.wrongPin;
    }
    if (code === 'wrong') wrong();
    if (!isHost && cfg.pin && pinOk) pinLock.right(addr);
    const id = isHost ? cfg.id : body.id === undefined || body.id === null ? rid(16) : str(body.id).slice(0, ID_MAX);
    if (!isHost && id === cfg.id) throw JOIN.id;
    const pub = isHost ? ctx.ident.pub : typeof body.pub === 'string' && PUB_RE.test(body.pub) ? body.pub : '';
    // an id is public: while its device is online, a join with another key is someone else
    if ([...devices.values()].some((d) => d.id === id && d.sockets.size > 0 && d.pub !== pub)) throw JOIN.id;
    const token = rid(32);
    const caps = capsOf(body.caps);
    const dev: DeviceRecord = {
      id,
      name: (str(body.name) || 'Device').slice(0, NAME_MAX),
      kind: (str(body.kind) || 'browser').slice(0, KIND_MAX),
      token,
      isHost,
      pub,
      caps,
      net: netOf(req, interfaces()),
      addr,
      v: isHost ? VERSION : verOf(body.v, body.caps, pub),
      sockets: new Set(),
      at: ctx.now(),
      room: byCode ? room.code() : null,
    };
    devices.set(token, dev);
    unopened.add(token);
    // Room members are passing guests: not remembered as apps, not kept for the Drop Queue
    const isApp = !isHost && !byCode && isAppJoin(body, pub);
    if (isApp) apps.joined(id, pub);
    for (const [t, d] of devices) if (t !== token && d.id === id && d.sockets.size === 0) forget(t);
    for (const t of unopened) {
      if (unopened.size <= UNOPENED_MAX) break;
      forget(t);
    }
    trust.bind(dev);
    offers.bindSender(dev);
    if (!isHost && !byCode) queue?.joined(dev, { ip: addr, ...(isApp ? { app: { port: isPort(body.port) ? body.port : 0 } } : {}) });
    json(res, 200, {
      token,
      you: { id },
      host: { id: cfg.id, name: cfg.name, kind: ctx.kind, pub: ctx.ident.pub },
      isHost,
      e2e: 1,
      net: dev.net,
      caps: CAPS,
      ...(byCode ? { room: dev.room } : {}),
    });
  };

  const handlers = new Map<string, WsHandler>(Object.entries(wsHandlers));

  handlers.set('name', (dev, msg) => {
    const name = str(msg.name).slice(0, NAME_MAX);
    if (name) {
      dev.name = name;
      if (dev.isHost) {
        cfg.name = name;
        ctx.store.save();
      }
    }
    broadcastPeers();
  });

  handlers.set('trust', (dev, msg) => {
    if (!dev.isHost) return;
    const id = str(msg.id);
    trust.set(id, msg.on === true);
    if (msg.on !== true) untrusted(id);
    ctx.send(dev, hostConfig());
  });

  handlers.set('config', (dev, msg) => {
    if (!dev.isHost) return;
    if (typeof msg.pin === 'string' && (msg.pin === '' || PIN_RE.test(msg.pin))) cfg.pin = msg.pin;
    if (typeof msg.name === 'string' && msg.name.trim()) cfg.name = msg.name.trim().slice(0, NAME_MAX);
    ctx.store.save();
    ctx.send(dev, hostConfig());
    broadcastPeers();
  });

  for (const [type, handler] of Object.entries(settings)) {
    handlers.set(type, (dev, msg) => {
      if (!dev.isHost) return;
      handler(dev, msg);
      ctx.send(dev, hostConfig());
    });
  }

  handlers.set('room', (dev, msg) => {
    if (!dev.isHost) return;
    room.toggle(dev, msg);
    broadcastPeers();
  });

  const onMessage = (dev: DeviceRecord, data: RawData): void => {
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isObject(msg)) return;
    const m = msg;
    if (room.lapsed(dev) && !room.mayStill(dev, m)) {
      ctx.send(dev, { type: 'error', message: ROOM_ERRORS.closed });
      return;
    }
    const handler = handlers.get(str(m.type));
    try {
      handler?.(dev, m);
    } catch (e) {
      ctx.log('ws msg error', (e as Error).stack ?? String(e));
    }
  };

  const onConnection = (ws: WebSocket, dev: DeviceRecord, addr: string): void => {
    perAddress.set(addr, (perAddress.get(addr) ?? 0) + 1);
    dev.sockets.add(ws);
    unopened.delete(dev.token);
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('message', (data) => onMessage(dev, data));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      const left = (perAddress.get(addr) ?? 1) - 1;
      if (left > 0) perAddress.set(addr, left);
      else perAddress.delete(addr);
      dev.sockets.delete(ws);
      if (dev.sockets.size === 0) queue?.left(dev);
      broadcastPeers();
      room.closed(dev);
    });
    ctx.send(dev, {
      type: 'hello',
      you: { id: dev.id, name: dev.name },
      host: { id: cfg.id, name: cfg.name, kind: ctx.kind, pub: ctx.ident.pub },
      isHost: dev.isHost,
    });
    if (dev.isHost) {
      ctx.send(dev, hostConfig());
      if (queue) ctx.send(dev, queue.snapshot());
      for (const env of takeWaitingOffers()) ctx.send(dev, env);
    }
    broadcaster.greet(ws, dev.isHost);
    room.opened(dev);
    queue?.opened(dev);
  };

  const upgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = new URL(req.url ?? '/', 'http://host');
    const dev = url.pathname === '/ws' ? devices.get(url.searchParams.get('t') ?? '') : undefined;
    // ended, not half-closed: a client that never closes its side must not keep the connection
    const refuse = (status: string): void => void socket.end(`${status}\r\n\r\n`, () => socket.destroy());
    // a device whose Room closed joins again, with the PIN, for a new socket
    if (!dev || room.lapsed(dev)) return refuse('HTTP/1.1 401 Unauthorized');
    const addr = plainAddress(req.socket.remoteAddress);
    if ((perAddress.get(addr) ?? 0) >= SOCKETS_PER_ADDRESS) {
      ctx.log('too many sockets', addr);
      return refuse('HTTP/1.1 429 Too Many Requests');
    }
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, dev, addr));
  };

  const pingTick = (): void => {
    for (const d of devices.values()) {
      for (const ws of d.sockets) {
        if (!alive.get(ws)) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    }
  };
  const pingTimer = setInterval(pingTick, ctx.opts.pingMs ?? PING_MS);

  return {
    routes: { join: { method: 'POST', path: /^\/api\/join$/, open: true, handle: join } },
    upgrade,
    byToken,
    peerList,
    broadcastPeers,
    onPresence(presence) {
      queue = presence;
    },
    close() {
      clearInterval(pingTimer);
      broadcaster.close();
      for (const d of devices.values()) for (const ws of d.sockets) ws.terminate();
      wss.close();
    },
  };
}
