// Device joins and presence: who is online, what each socket hears first, the peers list, and
// the messages every device or only the host window may send.
import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import { classify } from '../../../web/flroute.ts';
import { DEVICE_NAME_MAX as NAME_MAX, isPin } from '../../../web/flscheme.ts';
import type { Core, DeviceRecord, Route, RouteArgs, WsHandler } from '../context.ts';
import type { Offers } from '../transfers/offers.ts';
import type { Trust } from './trust.ts';
import { BODY_LIMIT, HttpAnswer, json, readBody, type Json } from '../front/http.ts';
import type { ByteBudget } from '../front/guard.ts';
import { createPeersBroadcast } from './peers.ts';
import { createPeerLists } from './peerlist.ts';
import { cachedLocalAddresses, plainAddress, type LocalAddress } from '../front/net.ts';
import { createPinLock } from './pinlock.ts';
import { admit } from './admit.ts';
import { onlineRecord } from './lookup.ts';
import { createDeviceRecords } from './records.ts';
import { hostOnly } from './hostonly.ts';
import { createSockets, type Sockets } from './sockets.ts';
import { CAPS, VERSION, rid, verOf } from '../version.ts';
import { str } from '../parse.ts';
import type { Apps } from '../apps/apps.ts';
import { isPort } from '../apps/appinfo.ts';
import { ROOM_ERRORS, type Room } from '../sharing/room.ts';

const KIND_MAX = 20;
const ID_MAX = 64;
const CAPS_MAX = 16;
const CAP_LEN = 20;
const PUB_RE = /^[A-Za-z0-9+/]{86}[A-Za-z0-9+/=]{2}$/;
export { UNOPENED_MAX } from './records.ts';

/** The answers of a join that is let in by its PIN, key or code, but not with this id. */
const JOIN = {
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
  upgrade: Sockets['upgrade'];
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
  const records = createDeviceRecords(devices);
  const { byToken, keep } = records;
  // a look at the interfaces on every join cost a wave of joins tens of milliseconds
  const interfaces = cachedLocalAddresses();
  /** Set once the queue is made; no socket opens before the host listens. */
  let queue: Presence | undefined;

  const lists = createPeerLists(ctx, { room, apps, away: () => queue?.offline() ?? [] });
  const peerList = lists.peerList;
  const broadcaster = createPeersBroadcast(ctx, lists.messages, ctx.opts.peersMs);
  const broadcastPeers = broadcaster.schedule;

  /** The join decision applied: a wrong guess counted, a right PIN clearing the address, a refusal thrown. */
  const admitted = (body: Json, remote: string) => {
    const admission = admit(body, remote, { hostKey: ctx.hostKey, pin: cfg.pin, roomCode: room.check, retryIn: pinLock.retryIn });
    const { addr } = admission;
    if (admission.wrong && pinLock.wrong(addr)) ctx.log('pin lockout', addr);
    if (admission.refusal) throw admission.refusal;
    if (admission.right) pinLock.right(addr);
    return admission;
  };

  /** The id and key a join is let in under. */
  const idOf = (body: Json, isHost: boolean): { id: string; pub: string } => {
    if (isHost) return { id: cfg.id, pub: ctx.ident.pub };
    const id = body.id === undefined || body.id === null ? rid(16) : str(body.id).slice(0, ID_MAX);
    if (id === cfg.id) throw JOIN.id;
    const pub = typeof body.pub === 'string' && PUB_RE.test(body.pub) ? body.pub : '';
    // an id is public: while its device is online, a join with another key is someone else
    const live = onlineRecord(devices, id);
    if (live && live.pub !== pub) throw JOIN.id;
    return { id, pub };
  };

  const join = async ({ req, res }: RouteArgs): Promise<void> => {
    const body = await readBody(req, BODY_LIMIT, openBodies);
    const { isHost, byCode, addr } = admitted(body, req.socket.remoteAddress ?? '');
    const { id, pub } = idOf(body, isHost);
    const token = rid(32);
    const dev: DeviceRecord = {
      id,
      name: (str(body.name) || 'Device').slice(0, NAME_MAX),
      kind: (str(body.kind) || 'browser').slice(0, KIND_MAX),
      token,
      isHost,
      pub,
      caps: capsOf(body.caps),
      net: netOf(req, interfaces()),
      addr,
      v: isHost ? VERSION : verOf(body.v, body.caps, pub),
      sockets: new Set(),
      at: ctx.now(),
      room: byCode ? room.code() : null,
    };
    keep(dev);
    // Room members are passing guests: not remembered as apps, not kept for the Drop Queue
    const isApp = !isHost && !byCode && isAppJoin(body, pub);
    if (isApp) apps.joined(id, pub);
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

  handlers.set(
    'trust',
    hostOnly((dev, msg) => {
      const id = str(msg.id);
      trust.set(id, msg.on === true);
      if (msg.on !== true) untrusted(id);
      ctx.send(dev, hostConfig());
    }),
  );

  handlers.set(
    'config',
    hostOnly((dev, msg) => {
      if (msg.pin === '' || isPin(msg.pin)) cfg.pin = msg.pin;
      if (typeof msg.name === 'string' && msg.name.trim()) cfg.name = msg.name.trim().slice(0, NAME_MAX);
      ctx.store.save();
      ctx.send(dev, hostConfig());
      broadcastPeers();
    }),
  );

  for (const [type, handler] of Object.entries(settings)) {
    handlers.set(
      type,
      hostOnly((dev, msg) => {
        handler(dev, msg);
        ctx.send(dev, hostConfig());
      }),
    );
  }

  handlers.set(
    'room',
    hostOnly((dev, msg) => {
      room.toggle(dev, msg);
      broadcastPeers();
    }),
  );

  const message = (dev: DeviceRecord, msg: Json): void => {
    if (room.lapsed(dev) && !room.mayStill(dev, msg)) {
      ctx.send(dev, { type: 'error', message: ROOM_ERRORS.closed });
      return;
    }
    const handler = handlers.get(str(msg.type));
    try {
      handler?.(dev, msg);
    } catch (e) {
      ctx.log('ws msg error', (e as Error).stack ?? String(e));
    }
  };

  /** Who it is and who the host is; the host window also gets its configuration, the queue and what waited for it. */
  const opened = (dev: DeviceRecord, ws: WebSocket): void => {
    records.opened(dev);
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

  const closed = (dev: DeviceRecord): void => {
    if (dev.sockets.size === 0) queue?.left(dev);
    broadcastPeers();
    room.closed(dev);
  };

  const sockets = createSockets(ctx, { room, opened, closed, message });

  return {
    routes: { join: { method: 'POST', path: /^\/api\/join$/, open: true, handle: join } },
    upgrade: sockets.upgrade,
    byToken,
    peerList,
    broadcastPeers,
    onPresence(presence) {
      queue = presence;
    },
    close() {
      broadcaster.close();
      sockets.close();
    },
  };
}
