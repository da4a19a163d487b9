// Clips to one device: the host window hands the plain text to its host, which seals it for the
// device; a guest seals it itself for its host. Whether a device takes clips, and whether the
// host shares its clipboard with it. DOM-free.
import { canClip, clean } from '../flclip.ts';
import { emit } from './events.ts';
import { IS_HOST_UI, S, type Peer } from './state.ts';
import { messageFor } from './text.ts';
import { sendTo } from './ws.ts';

const NOT_SENT = 'Not sent: not connected to the host';

/**
 * A device this page can send a clip to. The host window's host seals for browsers and apps; a
 * guest's clips are opened by the host alone, which passes no clip on between browsers.
 */
export function hasClip(p: Peer): boolean {
  if (!canClip(p)) return false;
  return IS_HOST_UI ? !p.isHost : !!p.isHost;
}

/** The host shares its clipboard with this id (host window). */
export function clipShareOn(id: string): boolean {
  const ids = S.config?.clipShare;
  return Array.isArray(ids) && ids.includes(id);
}

/** Sends one clip; true when it went out. */
export async function sendClip(peer: Peer, raw: string): Promise<boolean> {
  const text = clean(raw);
  if (!text.trim()) return false;
  // the host window's host seals the clip for the device itself
  const data = await messageFor(peer, 'clip', text, IS_HOST_UI);
  if (!data) return false;
  if (sendTo(peer.id, data) === 'sent') return true;
  emit('toast', { text: NOT_SENT, ms: 5000 });
  return false;
}
