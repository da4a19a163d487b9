// The device sheet: what can be sent to one device, its verification code and its options.
import { desktop, phone } from './bridge.ts';
import { hasClip, sendClip } from './clipsend.ts';
import { fillDeviceOptions, initDeviceOptions } from './devopts.ts';
import { byId, el, show } from './dom.ts';
import { APP_TO_APP, QUEUE_NEEDS_APP } from './drop.ts';
import { e2eHtml } from './e2ebox.ts';
import { canEncryptTo, codeFor, e2eSelf } from './engine.ts';
import { emit } from './events.ts';
import { trapFocus, type Trap } from './focus.ts';
import { kindIcon, kindName, olderThanMe, peerVer } from './identity.ts';
import { label as routeLabel } from '../flroute.ts';
import { openPicker, type PickMode } from './picker.ts';
import { exitSelect } from './select.ts';
import { IS_HOST_UI, S, type Peer } from './state.ts';
import { sendText } from './text.ts';
import { isTrusted, keyChanged, setTrusted } from './trust.ts';

const FOCUS_MS = 30;

/**
 * A peer as the sheet sees it; a missing offline flag counts as being here.
 */
interface Target extends Peer {
  offline?: boolean;
}

let trap: Trap | null = null;

/**
 * The cases run in order: an away device gets the queue line only, with no kind or lock, and a
 * host is called "Host" even when it is an app too.
 */
function subLine(t: Target): string {
  if (t.offline) return 'Offline · queue for later';
  const what = t.isHost ? 'Host' : t.isApp ? 'Radodevud app' : kindName(t.kind);
  return canEncryptTo(t) ? `${what} · 🔒 encrypted` : what;
}

function queueNote(t: Target): Node[] {
  // The empty list matters to fill: spread into replaceChildren it clears the note left by the
  // device shown before.
  if (!t.offline) return [];
  const later = t.browser
    ? "It's a browser, so this works only while Radodevud stays open here (a closed browser tab can't be woken up)."
    : "Kept for a while. You get a notification when it's delivered.";
  return [
    el('p', {}, el('b', { text: `📬 ${t.name} is offline.` })),
    el('p', { text: `Pick files and Radodevud holds them here, then sends them by itself the moment ${t.name} is back on this Wi-Fi.` }),
    el('p', { class: 'muted', text: later }),
  ];
}

/** The host window hands file picking to its shell (or the phone app), which sends the pick itself. */
function nativePick(): ((ids: string, mode: string) => void) | null {
  return IS_HOST_UI ? (desktop('pick') ?? phone('pick')) : null;
}

function infoLine(t: Target): string {
  let s = `Radodevud ${peerVer(t)}`;
  if (t.route) s += ` · route ${routeLabel(t.route)}`;
  if (t.net) s += ` · ${routeLabel(t.net)}`;
  return s;
}

/** One line per target: its code to compare, or that it has no key and is skipped. */
function targetLines(targets: readonly Target[]): HTMLElement[] {
  return targets.map((t) => {
    // A device that cannot be encrypted to and one that has no code yet both end as null and get
    // the "skipped" line.
    const code = canEncryptTo(t) ? codeFor(t) : null;
    if (code) return el('p', { class: 'e2e-line' }, document.createTextNode(`🔒 ${t.name} `), el('span', { class: 'muted', text: `code ${code.code} ${code.emoji}` }));
    return el('p', { class: 'e2e-line' }, document.createTextNode(`⚠️ ${t.name} `), el('span', { class: 'muted', text: 'not encrypted, skipped' }));
  });
}

/**
 * Expects at least two targets, which openSheet sees to. S.targets is what the send actions read;
 * S.target is just the first of them.
 */
function fillMany(targets: Target[]): void {
  S.target = targets[0];
  S.targets = targets;
  byId('sheet-icon').textContent = '👥';
  byId('sheet-name').textContent = `${targets.length} devices`;
  byId('sheet-sub').textContent = 'Send to all of them';
  byId('sheet-queue').replaceChildren();
  // With a native picker one device it can serve is enough, as pickVia filters out the rest; with
  // the page's own pickers a single away device hides the tiles. So two devices here and one away
  // can be picked for in the host's shell, but not in a plain browser.
  const pickable = nativePick() ? targets.some((t) => t.isApp || !t.isHost) : !targets.some((t) => t.offline);
  for (const b of byId('sheet-tiles').querySelectorAll<HTMLElement>('[data-pick]')) show(b, pickable);
  show(byId('tile-text'), true);
  show(byId('tile-clip'), true);
  show(byId('sheet-tiles'), true);
  show(byId('sheet-textbox'), false);
  byId<HTMLTextAreaElement>('sheet-text').value = '';
  byId('sheet-e2e').replaceChildren(...targetLines(targets));
  show(byId('sheet-targets-note'), true);
  show(byId('sheet-options'), false);
  fillDeviceOptions(null);
}

function fill(t: Target, options: boolean): void {
  S.target = t;
  S.targets = [t];
  show(byId('sheet-targets-note'), false);
  byId('sheet-icon').textContent = kindIcon(t.kind, !!(t.isHost || t.isApp));
  byId('sheet-name').textContent = t.name;
  byId('sheet-sub').textContent = subLine(t);
  byId('sheet-queue').replaceChildren(...queueNote(t));
  // the page's own choosers serve every device that is here; the native one also an away device
  const pickable = nativePick() ? !!(t.isApp || !t.isHost) : !t.offline;
  for (const b of byId('sheet-tiles').querySelectorAll<HTMLElement>('[data-pick]')) show(b, pickable);
  show(byId('tile-text'), !t.offline);
  show(byId('tile-clip'), !t.offline);
  // Hidden tiles also record that the sheet is on its options: the trust listener in initSheet
  // reads this back to refill the same view.
  show(byId('sheet-tiles'), !options);
  show(byId('sheet-textbox'), false);
  // Text typed for the device shown before must not be left over for this one.
  byId<HTMLTextAreaElement>('sheet-text').value = '';
  byId('sheet-e2e').innerHTML = t.offline ? '' : e2eHtml(e2eSelf(), t, peerVer(t), olderThanMe(t));
  // A device that is here always has its options below the tiles; an away one shows them only when
  // they were asked for.
  show(byId('sheet-options'), !t.offline || options);
  const trust = byId<HTMLInputElement>('opt-trust');
  trust.checked = isTrusted(t.id);
  show(byId('opt-trust-row'), !t.isApp && !t.offline);
  show(byId('opt-keynote'), keyChanged(t.id));
  byId('opt-info').textContent = t.offline ? '' : infoLine(t);
  fillDeviceOptions(t);
}

function focusFirst(options: boolean): void {
  const box = byId('sheet-box');
  const candidates = box.querySelectorAll<HTMLElement>(options ? '#sheet-options input' : '#sheet-tiles button');
  // offsetParent is null for an element inside a hidden part, so this takes the first one that can
  // be seen. When there is none, the close button gets the focus.
  const first = Array.from(candidates).find((e) => e.offsetParent !== null);
  (first ?? byId('sheet-close')).focus({ preventScroll: true });
}

/** Opens the sheet for one device (on its options when asked), or for several at once. */
export function openSheet(t: Target | Target[], options = false): void {
  // A list of one is shown like a single device, and an empty list opens nothing.
  if (Array.isArray(t)) {
    if (t.length > 1) fillMany(t);
    else if (t.length) fill(t[0], false);
    else return;
  } else {
    fill(t, options);
  }
  // A call while the sheet is open only changes its content. A second trap would overwrite the
  // first, which could then no longer be released.
  if (byId('sheet').hidden) {
    show(byId('sheet'), true);
    trap = trapFocus(byId('sheet-box'), closeSheet);
  }
  setTimeout(() => focusFirst(options), FOCUS_MS);
}

function closeSheet(): void {
  if (byId('sheet').hidden) return;
  show(byId('sheet'), false);
  trap?.release();
  trap = null;
}

function showTextBox(): void {
  show(byId('sheet-textbox'), true);
  byId('sheet-text').focus();
}

async function sendTextMany(targets: Peer[], text: string): Promise<void> {
  closeSheet();
  exitSelect();
  for (const t of targets) await sendText(t, text);
}

/**
 * Tries the phone app, then the desktop shell, then the browser. The browser's read rejects when
 * permission is denied, so callers must handle a failure.
 */
async function readClipboard(): Promise<string> {
  const fromPhone = phone('clipboard');
  if (fromPhone) return fromPhone();
  const fromShell = desktop('readClip');
  if (fromShell) return fromShell();
  return navigator.clipboard.readText();
}

async function sendClipboard(): Promise<void> {
  let text: string;
  try {
    text = await readClipboard();
  } catch {
    // A failed read is treated like an empty clipboard: the person gets the text box to paste
    // into.
    text = '';
  }
  if (!text) {
    showTextBox();
    emit('toast', { text: 'Paste into the box, then Send' });
    return;
  }
  // Held before the first await: opening the sheet for another device puts a new list in
  // S.targets, and the sends still running must keep theirs.
  const targets = S.targets;
  closeSheet();
  exitSelect();
  let sent = false;
  // The await stands left of the "||" so that one success does not skip the remaining devices.
  // With results true, false, false all three are tried and sent stays true, giving one toast at
  // the end.
  for (const t of targets) sent = (await (hasClip(t) ? sendClip(t, text) : sendText(t, text))) || sent;
  if (sent) emit('toast', { text: '📋 Clipboard sent' });
}

function pickVia(mode: PickMode): void {
  const pick = nativePick();
  const targets: Target[] = S.targets;
  // A host that is not also an app is left out of a native pick, since this window belongs to that
  // host.
  const ids = targets.filter((t) => t.isApp || !t.isHost).map((t) => t.id);
  closeSheet();
  // The order decides the answer: the native picker if it has anyone to serve, then the note that
  // queueing needs the app, then the one for app-to-app sends, and the page's own picker last.
  if (pick && ids.length) pick(ids.join(','), mode);
  else if (targets.some((t) => t.offline)) emit('toast', { text: QUEUE_NEEDS_APP });
  else if (targets.every((t) => t.isApp)) emit('toast', { text: APP_TO_APP });
  else openPicker(mode, targets);
}

export function initSheet(): void {
  byId('sheet-close').addEventListener('click', closeSheet);
  byId('sheet-backdrop').addEventListener('click', closeSheet);
  byId('tile-text').addEventListener('click', showTextBox);
  byId('tile-clip').addEventListener('click', () => void sendClipboard());
  for (const b of byId('sheet-tiles').querySelectorAll<HTMLElement>('[data-pick]')) {
    b.addEventListener('click', () => pickVia((b.dataset.pick ?? 'files') as PickMode));
  }
  byId('sheet-textbox').addEventListener('submit', (e) => {
    e.preventDefault();
    const text = byId<HTMLTextAreaElement>('sheet-text').value;
    // The trim is only a test for blank input; the text goes out with its spaces and line breaks
    // as typed.
    if (text.trim()) void sendTextMany(S.targets, text);
  });
  initDeviceOptions(closeSheet);
  byId('opt-trust').addEventListener('change', (e) => {
    const t = S.target;
    if (!t) return;
    setTrusted(t.id, (e.target as HTMLInputElement).checked);
    // Trust can change other parts of the sheet, such as the key note, so the whole sheet is
    // filled again.
    fill(t, byId('sheet-tiles').hidden);
  });
}
