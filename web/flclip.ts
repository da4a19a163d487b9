// Rules for clipboard sharing and the Room that the host and every page apply alike:
// clip kinds, the clip history, automatic targets, the watcher, Room codes and links.
// Pure: no I/O, no timers.

/** Longest clip, in UTF-16 code units (the same limit as text messages). */
export const MAX_TEXT = 100000;
/** Clips kept in a history. */
export const HISTORY = 20;
export const CAP_CLIP = 'clip';
export const CAP_ROOM = 'room';
/** No 0, O, 1 or I, so a code reads out loud without confusion; 32 divides 256. */
export const ROOM_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const MAX_LINK = 4096;
const ROOM_CODE_LEN = 6;
const ROOM_CODE_MAX = 12;

export type ClipKind = 'link' | 'code' | 'text';

export interface Clip {
  id: string;
  text: string;
  dir: 'in' | 'out';
  peer: string;
  peerName: string;
  at: number;
  kind: ClipKind;
}

/** What the rules read of a peer or app record. */
export interface ClipPeer {
  id: string;
  caps?: readonly string[] | null;
  pub?: string | null;
  isHost?: boolean;
  online?: boolean;
}

export interface ClipApp extends ClipPeer {
  state?: string;
}

export interface AutoSettings {
  clipShare?: readonly string[] | null;
  trusted?: readonly string[] | null;
  self?: string;
}

export interface Watcher {
  prime(t: string | null | undefined): void;
  applied(t: string): void;
  changed(t: string | null | undefined): boolean;
}

export type MemberStatus = 'none' | 'waiting' | 'sending' | 'done' | 'failed';

export interface MemberState {
  s: MemberStatus;
  pct: number;
  why?: string;
}

/** The fields of a transfer record that a member's state is computed from. */
export interface MemberTransfer {
  state: string;
  sent?: number;
  total?: number;
}

export function hasCap(p: { caps?: readonly string[] | null } | null | undefined, c: string): boolean {
  return Array.isArray(p?.caps) && p.caps.includes(c);
}

export function canClip(p: ClipPeer | null | undefined): boolean {
  return hasCap(p, CAP_CLIP) && !!p?.pub;
}

/** Text form of a clip, cut to MAX_TEXT; nothing gives ''. */
export function clean(t: unknown): string {
  return t === null || t === undefined ? '' : String(t).slice(0, MAX_TEXT);
}

const WEB_LINK = /^https?:\/\/[^\s/$.?#]\S+$/i;
const WWW_LINK = /^www\.[^.\s]+\.\S+$/i;

/** The link a clip is ("www." ones gain "https://"), or ''. */
export function linkOf(t: string): string {
  const s = t.trim();
  if (!s || s.length > MAX_LINK || /\s/.test(s)) return '';
  if (WEB_LINK.test(s)) return s;
  if (WWW_LINK.test(s)) return `https://${s}`;
  return '';
}

/** A one-time code: 4 to 8 digits and nothing else but white space around. */
export function isOtp(t: string): boolean {
  return /^\s*\d{4,8}\s*$/.test(t);
}

export function kindOf(t: string): ClipKind {
  if (linkOf(t)) return 'link';
  return isOtp(t) ? 'code' : 'text';
}

/**
 * The history with item first, as a new list. C is the caller's clip record: the host's
 * carries `applied` and `auto`, which stay on it.
 */
export function histAdd<C extends Clip = Clip>(
  list: readonly (C | null | undefined)[],
  item: Partial<Omit<Clip, 'kind'>> & Omit<C, keyof Clip>,
  max = HISTORY,
): C[] {
  const text = clean(item.text);
  const clip = { id: '', dir: 'in', peer: '', peerName: '', at: Date.now(), ...item, text, kind: kindOf(text) } as C;
  const rest = list.filter((c): c is C => !!c && c.id !== clip.id);
  return [clip, ...rest].slice(0, max);
}

/** The peers, then the apps, that get this machine's clipboard without being asked. */
export function autoTargets<P extends ClipPeer, A extends ClipApp>(
  peers: readonly P[],
  apps: readonly A[],
  settings: AutoSettings,
): (P | A)[] {
  const share = settings.clipShare ?? [];
  const trusted = settings.trusted ?? [];
  const shared = (p: ClipPeer) => p.id !== settings.self && canClip(p) && share.includes(p.id);
  return [
    ...peers.filter((p) => shared(p) && !p.isHost && p.online !== false && trusted.includes(p.id)),
    // Switching sharing on for an app is its pairing: it needs no trust mark.
    ...apps.filter((a) => shared(a) && a.state !== 'offline'),
  ];
}

/** Reports each new clipboard content once, and never one that came from another device. */
export function watcher(): Watcher {
  let seen = '';
  let applied = '';
  return {
    prime(t) {
      seen = t ?? '';
    },
    applied(t) {
      seen = t;
      applied = t;
    },
    changed(t) {
      if (t === null || t === undefined || t === seen) return false;
      seen = t;
      return !!t.trim() && t.length <= MAX_TEXT && t !== applied;
    },
  };
}

function systemRandom(n: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(n));
}

export function roomCode(rand: (n: number) => ArrayLike<number> = systemRandom): string {
  return Array.from(rand(ROOM_CODE_LEN), (b) => ROOM_ALPHABET[b % ROOM_ALPHABET.length]).join('');
}

/** A typed code in the form codes are compared in: upper case, letters and digits only. */
export function normCode(c: unknown): string {
  // A missing code must stay empty, not become "UNDEFINED".
  const s = c === null || c === undefined ? '' : String(c);
  return s.toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, ROOM_CODE_MAX);
}

/** The link the Room's QR code shows. */
export function roomUrl(base: string, code: string): string {
  return `${base.replace(/\/+$/, '')}/?room=${encodeURIComponent(code)}`;
}

/** Where one member stands with one Room drop. */
export function memberState(tr: MemberTransfer | null | undefined, online: boolean): MemberState {
  if (!tr) return { s: 'none', pct: 0 };
  if (tr.state === 'done') return { s: 'done', pct: 100 };
  if (tr.state === 'failed' || tr.state === 'declined' || tr.state === 'cancelled') {
    return { s: 'failed', pct: 0, why: tr.state };
  }
  const total = tr.total ?? 0;
  const pct = total > 0 ? Math.min(99, Math.floor(((tr.sent ?? 0) / total) * 100)) : 0;
  if (!online) return { s: 'failed', pct, why: 'left' };
  return { s: tr.state === 'waiting' ? 'waiting' : 'sending', pct };
}
