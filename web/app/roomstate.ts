// The host window's picture of its Room: the last state the host told, the copies of members who
// left, the copies sent again, and the sends not yet answered. DOM-free: it changes S and fires events.
import { memberState, type MemberState } from '../flclip.ts';
import { emit } from './events.ts';
import { S, type TransferRecord } from './state.ts';
import { wsSend } from './ws.ts';

/** A copy that moved this recently may still be downloading over HTTP though its socket dropped. */
export const ROOM_QUIET_MS = 10000;

export interface RoomMember {
  id: string;
  name: string;
  kind: string;
}

export interface RoomDropInfo {
  id: string;
  name: string;
  files: number;
  size: number;
  at: number;
  tids: Record<string, string>;
  err: Record<string, string>;
}

export interface RoomInfo {
  code: string;
  at: number;
  auto: boolean;
  url: string;
  members: RoomMember[];
  drops: RoomDropInfo[];
}

/** A member's state for a drop; "sent" is a copy this page has no record of (after a reload). */
export type RowState = MemberState | { s: 'sent'; pct: number; why?: undefined };

export const R = {
  room: null as RoomInfo | null,
  roomLeft: new Set<string>(),
  roomSeen: new Set<string>(),
  roomNames: new Map<string, string>(),
  /** "drop|member" (or "drop|*" for the new members' button) sent and not yet answered by a new state. */
  pending: new Set<string>(),
  /** Each copy's bytes last seen and when they last grew. */
  moved: new Map<string, { bytes: number; at: number }>(),
};

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const strMap = (v: unknown): Record<string, string> => (isObj(v) ? Object.fromEntries(Object.entries(v).filter((e): e is [string, string] => typeof e[1] === 'string')) : {});

/** The host's Room information, each field checked, or null for none. */
export function roomOf(v: unknown): RoomInfo | null {
  if (!isObj(v) || !str(v.code)) return null;
  const list = (x: unknown): Record<string, unknown>[] => (Array.isArray(x) ? x.filter(isObj) : []);
  return {
    code: str(v.code),
    at: num(v.at),
    auto: v.auto === true,
    url: str(v.url),
    members: list(v.members).filter((m) => str(m.id)).map((m) => ({ id: str(m.id), name: str(m.name) || 'Device', kind: str(m.kind) })),
    drops: list(v.drops).filter((d) => str(d.id)).map((d) => ({ id: str(d.id), name: str(d.name), files: num(d.files), size: num(d.size), at: num(d.at), tids: strMap(d.tids), err: strMap(d.err) })),
  };
}

const record = (tid: string | undefined): TransferRecord | undefined => (tid ? S.transfers.get(tid) : undefined);
const isDone = (tid: string): boolean => record(tid)?.state === 'done';
const finished = (r: TransferRecord): boolean => ['done', 'failed', 'declined', 'cancelled'].includes(r.state);

/** Notes each copy's progress, so that one still moving is not sent again. */
export function noteProgress(now: number): void {
  for (const d of R.room?.drops ?? []) {
    for (const tid of Object.values(d.tids)) {
      const bytes = record(tid)?.moved ?? 0;
      const seen = R.moved.get(tid);
      if (!seen || bytes > seen.bytes) R.moved.set(tid, { bytes, at: seen ? now : 0 });
    }
  }
}

const movedLately = (tid: string, now: number): boolean => now - (R.moved.get(tid)?.at ?? 0) < ROOM_QUIET_MS;

export function sendAgain(drop: string, member?: string): void {
  R.pending.add(`${drop}|${member ?? '*'}`);
  wsSend(member ? { type: 'room-send', drop, to: [member] } : { type: 'room-send', drop });
}

/** Cards of the Room's copies are hidden while the card shows them; ones still running come back when it ends. */
function cardsFollow(prev: RoomInfo | null, room: RoomInfo | null): void {
  for (const d of room?.drops ?? []) for (const tid of Object.values(d.tids)) hideCard(tid, true);
  if (room || !prev) return;
  for (const d of prev.drops) {
    for (const tid of Object.values(d.tids)) {
      const r = record(tid);
      if (r && !finished(r)) hideCard(tid, false);
    }
  }
}

let hideCard: (tid: string, hidden: boolean) => void = () => {};

export function setCardHider(f: (tid: string, hidden: boolean) => void): void {
  hideCard = f;
}

/** Only a host window is told of the Room. */
export function onRoom(v: unknown, now: number): void {
  const prev = R.room;
  const room = roomOf(v);
  R.room = room;
  R.pending.clear();
  const here = new Set(room?.members.map((m) => m.id));
  for (const m of prev?.members ?? []) {
    if (here.has(m.id)) continue;
    for (const d of prev?.drops ?? []) {
      const tid = d.tids[m.id];
      if (tid && !isDone(tid)) R.roomLeft.add(tid);
    }
  }
  if (room?.auto) {
    for (const d of room.drops) {
      for (const m of room.members) {
        const tid = d.tids[m.id];
        // a socket blip leaves the download going: a copy done or still moving is not sent twice
        if (!tid || !R.roomLeft.has(tid) || R.roomSeen.has(tid) || isDone(tid) || movedLately(tid, now)) continue;
        R.roomSeen.add(tid);
        sendAgain(d.id, m.id);
      }
    }
  }
  cardsFollow(prev, room);
  emit('room');
}

/** One member's state for one drop. */
export function roomRowState(drop: RoomDropInfo, member: string): RowState {
  const tid = drop.tids[member];
  if (!tid) return drop.err[member] ? { s: 'failed', pct: 0, why: drop.err[member] } : { s: 'none', pct: 0 };
  const r = record(tid);
  const tr = r ? { state: r.state, sent: r.moved, total: r.total } : null;
  if (R.roomLeft.has(tid) && r?.state !== 'done') {
    return { s: 'failed', pct: tr && tr.total > 0 ? Math.floor((tr.sent / tr.total) * 100) : 0, why: 'left' };
  }
  // a reload forgets the records, not the copies the host made
  if (!tr) return { s: 'sent', pct: 0 };
  return memberState(tr, true);
}
