// Texts and links between devices: sealed end to end from a guest; the host window sends plain
// text to its own host, which seals it on the same machine. DOM-free.
import { canEncryptTo, engine, pubOf } from './engine.ts';
import { emit } from './events.ts';
import { vibrate } from './platform.ts';
import { IS_HOST_UI, S, peerById, type Peer } from './state.ts';
import * as store from './store.ts';
import { addTextCard } from './transfers.ts';
import { sendTo, type Message } from './ws.ts';

/**
 * Sends and receives texts, sealing them with a key from textKey unless this is the host window or
 * the receiver is an app. sendText builds the message, hands it to sendTo and adds a card only
 * once it went out. onText turns the result of openedText into a card, or into a toast when it is
 * null or an exception.
 */
const NOT_SENT: Record<'closed' | 'too-long', string> = {
  closed: 'Not sent: not connected to the host',
  'too-long': 'Text too long to send',
};

/** A text or clip for one device: plain where the host seals it on its own machine, else sealed for the device. */
async function sealedFor(peer: Peer, kind: 'text' | 'clip', text: string, plain: boolean): Promise<Message> {
  if (plain) return { kind, text };
  const c = engine();
  if (!c || !S.myId) throw new Error('no encryption engine');
  const key = await c.textKey(pubOf(peer), S.myId, peer.id);
  return { kind, enc: await c.sealText(key, text) };
}

/** The message to send, or null once the person was told why there is none. */
export async function messageFor(peer: Peer, kind: 'text' | 'clip', text: string, plain: boolean): Promise<Message | null> {
  if (!canEncryptTo(peer)) {
    emit('toast', { text: `Not sent: ${peer.name} has no encryption key`, ms: 5000 });
    return null;
  }
  try {
    return await sealedFor(peer, kind, text, plain);
  } catch (e) {
    emit('toast', { text: `Could not encrypt: ${(e as Error).message}` });
    return null;
  }
}

/** Sends a text to one device; true when it went out (and got its card). */
export async function sendText(peer: Peer, text: string): Promise<boolean> {
  const data = await messageFor(peer, 'text', text, IS_HOST_UI || !!peer.isApp);
  if (!data) return false;
  const r = sendTo(peer.id, data);
  if (r !== 'sent') {
    emit('toast', { text: NOT_SENT[r], ms: 5000 });
    return false;
  }
  addTextCard('out', peer, text, true);
  S.last = { to: peer.id, canRepeat: false };
  store.set('last', S.last);
  return true;
}

async function openedText(from: string, data: Message): Promise<string | null> {
  // The host window does no opening itself: it takes plain text only when the message is marked
  // e2e, and anything else counts as unencrypted.
  if (IS_HOST_UI) return data.e2e === true && typeof data.text === 'string' ? data.text : null;
  if (data.enc === undefined) return null;
  const c = engine();
  const sender = peerById(from);
  if (!c?.ok || !S.myId || !sender) throw new Error('cannot open');
  const key = await c.textKey(pubOf(sender), from, S.myId);
  return c.openText(key, data.enc);
}

/** A text from another device. */
export async function onText(from: string, fromName: string, fromKind: string, data: Message): Promise<void> {
  let text: string | null;
  try {
    text = await openedText(from, data);
  } catch {
    emit('toast', { text: 'Rejected a message that failed the encryption check', ms: 5000 });
    return;
  }
  // Compares with null, so an empty text still gets its card.
  if (text === null) {
    emit('toast', { text: 'Ignored an unencrypted message (old Radodevud version?)', ms: 5000 });
    return;
  }
  const name = fromName || peerById(from)?.name || 'device';
  addTextCard('in', { id: from, name, kind: fromKind }, text, true);
  vibrate(200);
  emit('toast', { text: `💬 Text from ${name}` });
}
