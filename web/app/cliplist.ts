// The page's clips: a guest's own history (stored, bounded), the host window's (its host's),
// clips that arrive, and sending to every device that shares the clipboard. DOM-free.
import { HISTORY, histAdd, linkOf, type Clip } from '../flclip.ts';
import { engine, pubOf } from './engine.ts';
import { randomHex } from './identity.ts';
import { emit } from './events.ts';
import { vibrate } from './platform.ts';
import { IS_HOST_UI, S, peerById, type Peer } from './state.ts';
import * as store from './store.ts';
import { isTrusted } from './trust.ts';
import { wsSend, type Message } from './ws.ts';

/** A stored clip keeps at most this much of its text: twenty long clips filled the storage and broke the move. */
export const STORED_TEXT = 10000;
/** The stored list stays under this many characters of text. */
export const STORED_TOTAL = 200000;

export interface PageClip extends Clip {
  /** Written to this device's clipboard when it arrived. */
  applied?: boolean;
  /** The row flashes once. */
  fresh?: boolean;
  /** The stored text is cut: the row says so. */
  cut?: boolean;
}

const NOT_SENT = 'Not sent: not connected to the host';

/** The list shown; full texts of this page's session stay here, the stored copy is cut. */
let list: PageClip[] = IS_HOST_UI ? [] : store.get<PageClip[]>('clips', []).filter((c) => c && typeof c.text === 'string');
/** The id of the clip that arrived last in the host window, marked new when the host's list comes. */
let cid = '';

export const clips = (): readonly PageClip[] => list;

/** Drops the new-marks once the rows were drawn. */
export function clearFresh(): void {
  for (const c of list) delete c.fresh;
}

/** The list as stored: each text cut, the whole under its bound, no new-marks. */
function storable(all: readonly PageClip[]): PageClip[] {
  const out: PageClip[] = [];
  let total = 0;
  for (const c of all) {
    const cut = c.text.length > STORED_TEXT;
    const text = cut ? c.text.slice(0, STORED_TEXT) : c.text;
    if (total + text.length > STORED_TOTAL) break;
    total += text.length;
    const { fresh: _fresh, ...rest } = c;
    out.push({ ...rest, text, cut: cut || c.cut });
  }
  return out;
}

function addOwn(item: Omit<PageClip, 'kind' | 'id' | 'at'>): void {
  list = histAdd<PageClip>(list, { ...item, id: randomHex(12), at: Date.now() }, HISTORY);
  store.set('clips', storable(list));
  emit('clips');
}

/** A guest's sent clip joins its history. */
export function addOut(peer: Peer, text: string): void {
  addOwn({ text, dir: 'out', peer: peer.id, peerName: peer.name, fresh: false });
}

/** The host's list (host window, from its `clips` and `config` messages): shared clips and those kept apart, newest first. */
export function onClips(m: Message): void {
  if (!IS_HOST_UI) return;
  const of = (v: unknown): PageClip[] => (Array.isArray(v) ? v.filter((c): c is PageClip => !!c && typeof c === 'object' && typeof (c as PageClip).text === 'string') : []);
  list = [...of(m.clips), ...of(m.clipsUnshared)].sort((a, b) => b.at - a.at).map((c) => ({ ...c, fresh: c.id === cid }));
  cid = '';
  emit('clips');
}

/** "*" in the host window: to every device with sharing on; false when the host is not reachable. */
export function sendToSharing(text: string): boolean {
  if (wsSend({ type: 'clipsend', text })) return true;
  emit('toast', { text: NOT_SENT, ms: 5000 });
  return false;
}

async function openedClip(from: string, data: Message): Promise<string | null> {
  if (IS_HOST_UI) return data.e2e === true && typeof data.text === 'string' ? data.text : null;
  const c = engine();
  const sender = from === S.host.id ? S.host : peerById(from);
  if (!c?.ok || !S.myId || !sender || data.enc === undefined) return null;
  return c.openText(await c.textKey(pubOf(sender), from, S.myId), data.enc);
}

/** Only the host and devices trusted under their key may write this page's clipboard. */
const mayApply = (from: string): boolean => from === S.host.id || isTrusted(from);

async function applied(from: string, text: string): Promise<boolean> {
  if (!mayApply(from) || !window.isSecureContext || !navigator.clipboard?.writeText || !document.hasFocus()) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

function arrivalToast(name: string, text: string, onBoard: boolean): string {
  const head = onBoard ? `📋 Copied from ${name}` : `📋 Clip from ${name}`;
  if (linkOf(text)) return `${head}: a link (tap Open)`;
  return onBoard ? `${head}. Paste it anywhere` : head;
}

/** A clip that arrived from another device (through the host). */
export async function onClip(from: string, fromName: string, data: Message): Promise<void> {
  let text: string | null;
  try {
    text = await openedClip(from, data);
  } catch {
    text = null;
  }
  if (text === null) {
    emit('toast', { text: 'Rejected a clip that failed the encryption check', ms: 5000 });
    return;
  }
  const name = fromName || peerById(from)?.name || 'device';
  let onBoard: boolean;
  if (IS_HOST_UI) {
    onBoard = data.applied === true;
    cid = typeof data.cid === 'string' ? data.cid : '';
  } else {
    onBoard = await applied(from, text);
    addOwn({ text, dir: 'in', peer: from, peerName: name, applied: onBoard, fresh: true });
  }
  vibrate(200);
  emit('toast', { text: arrivalToast(name, text, onBoard), ms: 4000 });
}
