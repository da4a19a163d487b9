// The Room: one code that lets a group in without the PIN, and drops of this machine's files that
// go to every member as its own offer, late joiners included. In memory only: a restart ends it.
import { basename, resolve } from 'node:path';
import { normCode, roomCode, roomUrl } from '../../../web/flclip.ts';
import type { Core, DeviceRecord, Reach, Route, RouteArgs, SendHost, WsHandler } from '../context.ts';
import { HttpAnswer, json, readBody, type Json } from '../front/http.ts';
import { collect } from '../transfers/out/outbox.ts';
import { hostOnly } from '../devices/hostonly.ts';
import { isObject, str } from '../parse.ts';
import { rid } from '../version.ts';

/** Drops kept in a Room; the oldest goes first. */
export const ROOM_DROPS = 20;

/** The answers of the Room's route and of devices let in by a Room that has closed. */
const ROOM = {
  hostOnly: new HttpAnswer(403, {}),
  failed: (message: string) => new HttpAnswer(400, { error: message }),
  // the page answers this as it answers a wrong PIN: by asking for the PIN
  pinNeeded: new HttpAnswer(403, { error: 'pin' }),
};

export const ROOM_ERRORS = {
  noRoom: 'no room',
  noFiles: 'no files',
  closed: 'The Room has closed: enter the PIN to go on',
};

export interface RoomDrop {
  id: string;
  name: string;
  files: number;
  size: number;
  srcs: string[];
  at: number;
  tids: Record<string, string>;
  err: Record<string, string>;
}

interface OpenRoom {
  code: string;
  at: number;
  auto: boolean;
  drops: RoomDrop[];
}

/** How a join's Room code stands: none given, the open Room's, or another (a guess). */
export type CodeCheck = 'none' | 'right' | 'wrong';

export type RoomCore = Pick<Core, 'cfg' | 'now' | 'devices' | 'offers'> & Pick<Reach, 'port' | 'addresses'>;

export interface RoomDeps {
  /** Offers local paths to one device as a host offer; fails with the reason. */
  offerSources(to: string, paths: readonly string[]): Promise<{ tid: string }>;
  sendHost: SendHost;
}

/** The answers to offers made to a device, the only messages an ex-member keeps without the PIN. */
const ANSWERS = new Set(['accept', 'decline', 'cancel']);

export function createRoom(core: RoomCore, { offerSources, sendHost }: RoomDeps) {
  const { cfg } = core;
  let room: OpenRoom | null = null;
  /** Member offers being built, per drop: reserved before the offer exists, so none is made twice. */
  const building = new WeakMap<RoomDrop, Set<string>>();

  const isMember = (d: DeviceRecord): boolean => !!room && d.room === room.code && !d.isHost && d.sockets.size > 0 && d.pub !== '';

  /** One entry per member id, the last record seen. */
  const members = (): DeviceRecord[] => {
    const byId = new Map<string, DeviceRecord>();
    for (const d of core.devices.values()) if (isMember(d)) byId.set(d.id, d);
    return [...byId.values()];
  };
  const isMemberId = (id: string): boolean => members().some((d) => d.id === id);

  const roomInfo = (): Json | null => {
    if (!room) return null;
    const first = core.addresses()[0];
    const base = first ? first.url : `http://127.0.0.1:${core.port()}`;
    return {
      code: room.code,
      at: room.at,
      auto: room.auto,
      url: roomUrl(base, room.code),
      members: members().map((d) => ({ id: d.id, name: d.name, kind: d.kind })),
      drops: room.drops.map(({ id, name, files, size, at, tids, err }) => ({ id, name, files, size, at, tids, err })),
    };
  };

  const tell = (): void => sendHost({ type: 'room', room: roomInfo() });

  /** Takes the ids that have no offer of this drop being built; the others are left out. */
  const reserve = (drop: RoomDrop, ids: readonly string[]): string[] => {
    let set = building.get(drop);
    if (!set) building.set(drop, (set = new Set()));
    const mine = [...new Set(ids)].filter((id) => !set.has(id));
    for (const id of mine) set.add(id);
    return mine;
  };

  /** Offers a drop to reserved ids in order, each its own transfer; gives the transfer ids made. */
  const offerReserved = async (drop: RoomDrop, ids: readonly string[]): Promise<Record<string, string>> => {
    const made: Record<string, string> = {};
    for (const id of ids) {
      try {
        const { tid } = await offerSources(id, drop.srcs);
        drop.tids[id] = tid;
        made[id] = tid;
        delete drop.err[id];
      } catch (e) {
        drop.err[id] = (e as Error).message;
      } finally {
        building.get(drop)?.delete(id);
      }
    }
    tell();
    return made;
  };

  const roomOffer = (drop: RoomDrop, ids: readonly string[]): Promise<Record<string, string>> => offerReserved(drop, reserve(drop, ids));

  const roomDrop = async (paths: readonly string[], ids?: readonly string[]): Promise<{ drop: string; tids: Record<string, string>; members: number }> => {
    const open = room;
    if (!open) throw new Error(ROOM_ERRORS.noRoom);
    const files = await collect(paths);
    if (!files.length) throw new Error(ROOM_ERRORS.noFiles);
    const drop: RoomDrop = {
      id: rid(8),
      name: paths.length === 1 ? basename(resolve(paths[0])) : `${files.length} files`,
      files: files.length,
      size: files.reduce((a, f) => a + f.size, 0),
      srcs: [...paths],
      at: core.now(),
      tids: {},
      err: {},
    };
    open.drops = [drop, ...open.drops].slice(0, ROOM_DROPS);
    const tids = await roomOffer(drop, ids ?? members().map((d) => d.id));
    return { drop: drop.id, tids, members: Object.keys(tids).length };
  };

  /** A member's socket opened: the window is told, and with `auto` the member gets what it missed, oldest first. */
  const opened = (dev: DeviceRecord): void => {
    if (!room || !isMember(dev)) return;
    tell();
    if (!room.auto) return;
    const missed = [...room.drops].reverse().filter((d) => !d.tids[dev.id]);
    // every drop is reserved before the first offer is built: another socket opening now skips them
    const mine = missed.filter((d) => reserve(d, [dev.id]).length > 0);
    void (async () => {
      for (const d of mine) await offerReserved(d, [dev.id]);
    })();
  };

  const closed = (dev: DeviceRecord): void => {
    if (room && dev.room === room.code) tell();
  };

  /**
   * A code in `room` that is not the Room's is a guess; so is one typed into the PIN box (`pin`)
   * that has a code's length, which no PIN has.
   */
  const check = (body: Json): CodeCheck => {
    if (!room) return 'none';
    const inRoom = normCode(body.room);
    const inPin = normCode(body.pin);
    if (inRoom === room.code || inPin === room.code) return 'right';
    return inRoom || inPin.length === room.code.length ? 'wrong' : 'none';
  };

  /** A device let in by a Room code that has closed, while a PIN is set: it keeps only what was offered to it. */
  const lapsed = (d: DeviceRecord): boolean => d.room !== null && d.room !== room?.code && cfg.pin !== '';

  /** Whether a lapsed device's message is an answer to an offer this host made to it. */
  const mayStill = (d: DeviceRecord, msg: Json): boolean => {
    if (msg.type !== 'to' || !isObject(msg.data) || !ANSWERS.has(str(msg.data.kind))) return false;
    const offer = core.offers.get(str(msg.data.tid));
    return !!offer && offer.from === cfg.id && offer.to === d.id;
  };

  /** `room`: opens or closes the Room, and sets `auto`. */
  const toggle = hostOnly((_dev, msg) => {
    if (msg.on === true && !room) room = { code: roomCode(), at: core.now(), auto: false, drops: [] };
    else if (msg.on === false) room = null;
    if (room && typeof msg.auto === 'boolean') room.auto = msg.auto;
    tell();
  });

  const roomSend = hostOnly((_dev, msg) => {
    if (!room) return;
    const drop = room.drops.find((d) => d.id === str(msg.drop));
    if (!drop) return;
    const asked = Array.isArray(msg.to) ? msg.to.map(str) : members().map((d) => d.id).filter((id) => !drop.tids[id]);
    void roomOffer(drop, asked.filter(isMemberId));
  });

  const postDrop = async ({ req, res, dev }: RouteArgs): Promise<void> => {
    if (!dev?.isHost) throw ROOM.hostOnly;
    const body = await readBody(req);
    const paths = Array.isArray(body.paths) ? body.paths.map(String) : [];
    const ids = Array.isArray(body.to) ? body.to.map(String) : undefined;
    let result: Json;
    try {
      result = await roomDrop(paths, ids);
    } catch (e) {
      throw ROOM.failed((e as Error).message);
    }
    json(res, 200, result);
  };

  const route: Route = { method: 'POST', path: /^\/api\/room\/drop$/, handle: postDrop };

  return {
    route,
    toggle,
    wsHandlers: { 'room-send': roomSend } as Record<string, WsHandler>,
    roomInfo,
    roomDrop,
    code: () => room?.code ?? null,
    check,
    isMember,
    lapsed,
    mayStill,
    opened,
    closed,
    /** The refusal a lapsed device gets for anything but a download of what was offered to it. */
    pinNeeded: ROOM.pinNeeded,
  };
}

export type Room = ReturnType<typeof createRoom>;
