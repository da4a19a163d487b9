// The device options of the sheet beyond trust: clipboard sharing with one device (host
// window), and forgetting a device, which takes two taps.
import { clipShareOn, hasClip } from './clipsend.ts';
import { byId, show } from './dom.ts';
import { emit, on } from './events.ts';
import { forgetHere, forgetOnHost, keptHere } from './forget.ts';
import { undeliveredFor } from './queuestate.ts';
import { IS_HOST_UI, S, type Peer } from './state.ts';
import * as store from './store.ts';
import { isTrusted, setTrusted } from './trust.ts';
import { wsSend } from './ws.ts';

interface Target extends Peer {
  offline?: boolean;
}

/** The device the options show, and whether its Forget button took its first tap. */
let shown: Target | null = null;
let armed = false;

const FORGET = '🗑️ Forget this device';

/** Forget is the host's for a device away; a guest forgets what it keeps of a device here. */
function mayForget(t: Target): boolean {
  return IS_HOST_UI ? !!t.offline : !t.offline && !t.isHost && keptHere(t.id);
}

function armedText(t: Target): string {
  const q = IS_HOST_UI ? undeliveredFor(t.id, t.queued ?? 0) : 0;
  if (q === 0) return `Tap again to forget ${t.name}`;
  return `Tap again: forget ${t.name} and cancel ${q} queued drop${q > 1 ? 's' : ''}`;
}

/** Fills the options for one device; the sheet calls it each time it opens, which disarms Forget. */
export function fillDeviceOptions(t: Target | null): void {
  shown = t;
  armed = false;
  const clipRow = !!t && IS_HOST_UI && !t.offline && !t.isHost && hasClip(t);
  show(byId('opt-clip-row'), clipRow);
  if (t && clipRow) byId<HTMLInputElement>('opt-clip').checked = clipShareOn(t.id);
  const forget = byId('opt-forget');
  show(forget, !!t && mayForget(t));
  forget.textContent = FORGET;
}

/** The first time sharing goes on while the host watches its clipboard, it offers to send it by itself. */
const ASK_MS = 50;

function askAutoSend(name: string): void {
  if (store.get('clipAsked', false) || S.config?.clipWatch !== true || S.config.clipAuto === true) return;
  store.set('clipAsked', true);
  const question = `Also send this PC's clipboard to ${name || 'it'} automatically whenever you copy?\n\nYou can change this any time under "Clipboard & text".`;
  setTimeout(() => {
    if (confirm(question)) wsSend({ type: 'clipauto', on: true });
  }, ASK_MS);
}

/**
 * Sharing is for trusted devices, and trust also takes the device's files without asking: an
 * untrusted browser is trusted (with its key) only when the person says so.
 */
function trustedForSharing(t: Target): boolean {
  if (t.isApp || isTrusted(t.id)) return true;
  if (!confirm(`Clipboard sharing needs ${t.name} to be trusted: its files will also be accepted without asking. Continue?`)) return false;
  setTrusted(t.id, true);
  return true;
}

function setClipShare(on: boolean): void {
  const t = shown;
  if (!t) return;
  const box = byId<HTMLInputElement>('opt-clip');
  if (on && !trustedForSharing(t)) {
    box.checked = false;
    return;
  }
  if (!wsSend({ type: 'clipshare', id: t.id, on })) {
    emit('toast', { text: 'Not changed: not connected to the host', ms: 5000 });
    box.checked = !on;
    return;
  }
  if (on) askAutoSend(t.name);
}

async function forgetTapped(close: () => void): Promise<void> {
  const t = shown;
  if (!t) return;
  const button = byId('opt-forget');
  if (!armed) {
    armed = true;
    button.textContent = armedText(t);
    return;
  }
  if (!IS_HOST_UI) {
    forgetHere(t.id);
    close();
    emit('toast', { text: `Forgot ${t.name} on this device.` });
    return;
  }
  const error = await forgetOnHost(t.id);
  if (error) {
    emit('toast', { text: `Could not forget ${t.name}: ${error}`, ms: 5000 });
    return;
  }
  close();
  emit('toast', { text: `Forgot ${t.name}. It shows up again when it connects.` });
}

export function initDeviceOptions(close: () => void): void {
  byId('opt-clip').addEventListener('change', (e) => setClipShare((e.target as HTMLInputElement).checked));
  byId('opt-forget').addEventListener('click', () => void forgetTapped(close));
  // the host's answer to a switch tells what it took: a device without a key to bind stays off
  on('render', () => {
    if (shown && !byId('opt-clip-row').hidden) byId<HTMLInputElement>('opt-clip').checked = clipShareOn(shown.id);
  });
}
