// The Clipboard & text view: the clip history, sending a clip to one device or (host window) to
// every device with sharing on, Paste and Copy as this page may, and the host's auto-send.
import { clean, linkOf } from '../flclip.ts';
import { desktop, phone } from './bridge.ts';
import { clipShareOn, hasClip, sendClip } from './clipsend.ts';
import { addOut, clearFresh, clips, sendToSharing, type PageClip } from './cliplist.ts';
import { copyText } from './copy.ts';
import { byId, el, show } from './dom.ts';
import { emit, on } from './events.ts';
import { fmtClock } from './fmt.ts';
import { sheetLayer } from './focus.ts';
import { kindIcon } from './identity.ts';
import { openLink } from './platform.ts';
import { IS_HOST_UI, S, type Peer } from './state.ts';
import { wsSend } from './ws.ts';

/**
 * Connects the clip sheet's form, list and options to the modules that keep and send clips. A
 * render rebuilds the targets, the hint and the rows from the shared state, keeping no copy of its
 * own. A tapped send goes either to all sharing devices or to one peer, and a guest's sent clip
 * then joins its history, whose event brings the next render. Events redraw the sheet only while
 * it is visible, so opening it renders first.
 */
const ALL = '*';


/** The devices a clip can go to from this page, in the list's order. */
export function clipPeers(): Peer[] {
  // In a guest page hasClip passes only the host. In the host window it passes the other devices,
  // and apps join them unless they are offline.
  const peers = S.peers.filter((p) => p.id !== S.myId && hasClip(p));
  return IS_HOST_UI ? [...peers, ...S.apps.filter((a) => hasClip(a) && a.state !== 'offline')] : peers;
}

function targetLabel(p: Peer): string {
  return `${kindIcon(p.kind, !!(p.isHost || p.isApp))} ${p.name}${p.isHost ? ' (host)' : ''}${IS_HOST_UI && clipShareOn(p.id) ? ' · 📋 on' : ''}`;
}

function fillTargets(targets: Peer[]): void {
  const select = byId<HTMLSelectElement>('clip-to');
  // Replacing the options loses the choice, so it is read first and put back if that target is
  // still offered. Otherwise the browser falls back to the first option, which is ALL when that is
  // present.
  const before = select.value;
  const sharing = IS_HOST_UI ? targets.filter((p) => clipShareOn(p.id)) : [];
  const options = targets.map((p) => el('option', { text: targetLabel(p), attrs: { value: p.id } }));
  // Offered from two sharing devices up; with just one, its own entry is enough.
  if (sharing.length > 1) options.unshift(el('option', { text: `All ${sharing.length} devices with clipboard sharing on`, attrs: { value: ALL } }));
  select.replaceChildren(...options);
  if (options.some((o) => o.value === before)) select.value = before;
}

function hint(targets: Peer[]): string {
  if (!IS_HOST_UI) return 'Clips are end-to-end encrypted, like files. The last 20 stay on this device.';
  // The names come from the current targets, so an app that shares the clipboard but is offline is
  // not mentioned.
  const names = targets.filter((p) => clipShareOn(p.id)).map((p) => p.name);
  if (names.length) return `Clipboard sharing is on with ${names.join(', ')}. Clips from them land on this device's clipboard.`;
  return 'Turn on "Share clipboard" for a trusted device (tap it) to copy here and paste there.';
}

function clipRow(c: PageClip): HTMLLIElement {
  // The ellipsis is for display only: Open and Copy work from the clip's own text.
  const text = el(c.kind === 'code' ? 'code' : 'p', { class: 'clip-text', text: c.cut ? `${c.text}…` : c.text });
  const where = `${c.dir === 'in' ? '⬇️ from' : '⬆️ to'} ${c.peerName || 'device'} · ${fmtClock(c.at)}${c.applied ? ' · on clipboard' : ''}`;
  const buttons = el('div', { class: 'row-btns' });
  const link = linkOf(c.text);
  if (link) {
    const open = el('button', { class: 'btn secondary small', text: 'Open', attrs: { type: 'button' } });
    open.addEventListener('click', () => openLink(link));
    buttons.appendChild(open);
  }
  const copy = el('button', { class: 'btn secondary small', text: 'Copy', attrs: { type: 'button' } });
  copy.addEventListener('click', () => void copyText(c.text));
  buttons.appendChild(copy);
  return el('li', { class: c.fresh ? 'clip-row fresh' : 'clip-row' }, text, el('p', { class: 'muted clip-meta', text: where }), buttons);
}

export function renderClip(): void {
  const targets = clipPeers();
  fillTargets(targets);
  // The switch is shown only in a host window whose config reports clipWatch. Its tick is set from
  // the config at each render, so the host's word replaces whatever the box showed.
  show(byId('clip-auto-row'), IS_HOST_UI && S.config?.clipWatch === true);
  byId<HTMLInputElement>('clip-auto').checked = S.config?.clipAuto === true;
  byId('clip-hint').textContent = hint(targets);
  const list = clips();
  byId('clip-list').replaceChildren(...(list.length ? list.map(clipRow) : [el('li', { class: 'muted', text: 'No clips yet.' })]));
  // Has to follow the building of the rows, which read the mark for their class. Cleared earlier,
  // no row would flash; left in place, the same row would flash at every redraw.
  clearFresh();
}

async function sendTapped(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('clip-text');
  const text = clean(input.value);
  if (!text.trim()) {
    emit('toast', { text: 'Type or paste something first' });
    return;
  }
  const to = byId<HTMLSelectElement>('clip-to').value;
  // what could not go out stays in the box
  if (to === ALL) {
    // No history entry is added here, because the host window's list comes from its host.
    // sendToSharing reports its own failure.
    if (sendToSharing(text)) input.value = '';
    return;
  }
  // Looked up afresh, since the chosen device may have left or gone offline after the options were
  // drawn.
  const peer = clipPeers().find((p) => p.id === to);
  if (!peer) {
    emit('toast', { text: 'Pick a device' });
    return;
  }
  if (!(await sendClip(peer, text))) return;
  input.value = '';
  // The host window skips this: onClips replaces its whole list with the host's.
  if (!IS_HOST_UI) addOut(peer, text);
  emit('toast', { text: `📋 Sent to ${peer.name}` });
}

/**
 * Tries the phone app, then the desktop shell, then the browser's own clipboard, which exists only
 * in a secure context. With none of them the result is ''.
 */
async function readBoard(): Promise<string> {
  const viaPhone = phone('clipboard');
  if (viaPhone) return viaPhone();
  const viaShell = desktop('readClip');
  if (viaShell) return viaShell();
  if (window.isSecureContext && navigator.clipboard?.readText) return navigator.clipboard.readText();
  return '';
}

async function pasteTapped(): Promise<void> {
  const input = byId<HTMLTextAreaElement>('clip-text');
  // A refused or failed read counts as an empty clipboard, so both end in the advice to paste by
  // hand.
  const text = await readBoard().catch(() => '');
  if (text) {
    input.value = text;
    return;
  }
  input.focus();
  const how = window.isSecureContext ? 'Paste into the box (long-press → Paste)' : 'This browser only lets you paste by hand: long-press the box → Paste';
  emit('toast', { text: how, ms: 4000 });
}

const sheet = sheetLayer('clip', 'clip-text');

export function openClip(): void {
  // Drawn before opening, because changes that came while the sheet was hidden were not rendered.
  renderClip();
  sheet.open();
}

export function initClipView(): void {
  sheet.bind();
  byId('clip-form').addEventListener('submit', (e) => {
    e.preventDefault();
    void sendTapped();
  });
  byId('clip-paste').addEventListener('click', () => void pasteTapped());
  byId('clip-auto').addEventListener('change', (e) => {
    const box = e.target as HTMLInputElement;
    // The browser has already flipped the box when this event fires, so a message that could not
    // go out flips it back. Setting it from code fires no further change event.
    if (!wsSend({ type: 'clipauto', on: box.checked })) {
      emit('toast', { text: 'Not changed: not connected to the host', ms: 5000 });
      box.checked = !box.checked;
    }
  });
  const redraw = (): void => {
    if (!byId('clip').hidden) renderClip();
  };
  for (const name of ['render', 'devices', 'clips'] as const) on(name, redraw);
}
