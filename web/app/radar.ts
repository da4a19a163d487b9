// The home screen's radar: this device in the centre and every device it can send to as a
// bubble on one or two rings. Bubble elements are kept by id, so re-renders move them (and keep
// focus) instead of rebuilding them.
import { desktop, phone } from './bridge.ts';
import { byId, el, show } from './dom.ts';
import { e2eBadge } from './e2ebox.ts';
import { canEncryptTo, engine } from './engine.ts';
import { emit, on } from './events.ts';
import { kindIcon, kindName, olderThanMe, peerVer } from './identity.ts';
import { vibrate } from './platform.ts';
import { openSheet } from './sheet.ts';
import { radarSlots } from './slots.ts';
import { IS_HOST_UI, S, type Peer } from './state.ts';
import { isTrusted, keyChanged } from './trust.ts';

const LONG_PRESS_MS = 520;
const POP_MS = 600;
const DONE_MS = 2600;
const CROWDED = 8;
const LIVE_STATES = new Set(['sending', 'receiving', 'waiting', 'connecting']);

/** A bubble's device: a peer, app or remembered device, marked when it cannot receive now. */
export interface Entry extends Peer {
  offline?: boolean;
}

interface Bubble {
  root: HTMLButtonElement;
  icon: HTMLElement;
  clock: HTMLElement;
  star: HTMLElement;
  warn: HTMLElement;
  name: HTMLElement;
  lock: HTMLElement;
  ver: HTMLElement;
  kind: HTMLElement;
  arc: SVGCircleElement;
}

const bubbles = new Map<string, Bubble>();
let entries = new Map<string, Entry>();

/** Every device this page can send to, in the order of the lists. */
export function radarEntries(): Entry[] {
  const list: Entry[] = S.peers.filter((p) => p.id !== S.myId).map((p) => ({ ...p }));
  const seen = new Set(list.map((e) => e.id));
  for (const a of S.apps) {
    if (a.id === S.myId || seen.has(a.id)) continue;
    seen.add(a.id);
    list.push({ ...a, offline: IS_HOST_UI && !!a.state && a.state !== 'connected' });
  }
  if (IS_HOST_UI) {
    for (const o of S.offline) {
      if (o.id === S.myId || seen.has(o.id)) continue;
      seen.add(o.id);
      list.push({ ...o, offline: true });
    }
  }
  return list;
}

function kindText(e: Entry): string {
  if (e.offline) return e.state === 'reconnecting' ? 'Away' : 'Offline';
  if (e.isHost) return 'Host';
  if (e.isApp) return e.state === 'reconnecting' ? 'Reconnecting…' : e.via === 'p2p' ? 'Wi-Fi Direct' : 'App';
  return kindName(e.kind);
}

const SVG = 'http://www.w3.org/2000/svg';

function circle(cls: string): SVGCircleElement {
  const c = document.createElementNS(SVG, 'circle');
  c.setAttribute('class', cls);
  c.setAttribute('cx', '50');
  c.setAttribute('cy', '50');
  c.setAttribute('r', '47');
  c.setAttribute('pathLength', '100');
  return c;
}

function makeBubble(id: string): Bubble {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'ring');
  svg.setAttribute('viewBox', '0 0 100 100');
  svg.setAttribute('aria-hidden', 'true');
  const arc = circle('arc');
  svg.append(circle('track'), arc);
  const b: Bubble = {
    root: el('button', { class: 'bubble pop', attrs: { type: 'button', 'data-id': id } }),
    icon: el('span', { class: 'icon', attrs: { 'aria-hidden': 'true' } }),
    clock: el('span', { class: 'badge clock' }),
    star: el('span', { class: 'badge star', text: '★', title: 'Trusted: auto-accept' }),
    warn: el('span', { class: 'badge warn', text: '!', title: 'Its key changed since you trusted it' }),
    name: el('span', { class: 'bname' }),
    lock: el('span', { class: 'lock' }),
    ver: el('span', { class: 'ver' }),
    kind: el('span', { class: 'ktext' }),
    arc,
  };
  const avatar = el('span', { class: 'avatar' }, b.icon, b.clock, b.star, b.warn, el('span', { class: 'check', text: '✓', attrs: { 'aria-hidden': 'true' } }));
  avatar.prepend(svg);
  b.root.append(avatar, b.name, el('span', { class: 'bkind' }, b.lock, b.ver, b.kind));
  wireGestures(b.root, id);
  setTimeout(() => b.root.classList.remove('pop'), POP_MS);
  return b;
}

function setText(e: HTMLElement, text: string, title = ''): void {
  if (e.textContent !== text) e.textContent = text;
  if (e.title !== title) e.title = title;
  e.hidden = text === '';
}

function fillBubble(b: Bubble, e: Entry): void {
  const q = e.queued ?? 0;
  setText(b.icon, kindIcon(e.kind, !!(e.isHost || e.isApp)));
  setText(b.clock, e.offline || q ? `🕒${q || ''}` : '', e.offline ? `Offline${q ? `: ${q} queued` : ''}` : `${q} queued`);
  b.star.hidden = e.offline || !isTrusted(e.id);
  b.warn.hidden = e.offline || !keyChanged(e.id);
  setText(b.name, e.name);
  const can = canEncryptTo(e);
  const ver = peerVer(e);
  if (e.offline) setText(b.lock, '');
  else if (can) setText(b.lock, '🔒', 'end-to-end encrypted');
  else setText(b.lock, '⚠️', `not encrypted: Radodevud ${ver} — update this device to Radodevud 1.1+`);
  setText(b.ver, !e.offline && can && olderThanMe(e) ? `v${ver}` : '', `Other device is on v${ver} — update for faster transfers`);
  setText(b.kind, kindText(e));
  b.root.classList.toggle('offline', !!e.offline);
  b.root.classList.toggle('dim', e.state === 'reconnecting');
  const label = `${e.offline ? 'Queue for later: ' : 'Send to '}${e.name}${q ? `, ${q} queued` : ''}`;
  if (b.root.getAttribute('aria-label') !== label) b.root.setAttribute('aria-label', label);
}

/** Redraws one bubble's progress ring from the running transfers with its device. */
function bubbleProgress(b: Bubble, id: string): void {
  let total = 0;
  let done = 0;
  let live = false;
  for (const t of S.transfers.values()) {
    if (t.peer !== id || t.finished || !LIVE_STATES.has(t.state)) continue;
    live = true;
    total += t.total;
    done += Math.min(t.sent, t.total);
  }
  const pct = total > 0 ? Math.min(100, (done / total) * 100) : 0;
  b.root.classList.toggle('live', live);
  b.arc.style.strokeDashoffset = String(100 - pct);
  b.root.style.setProperty('--pct', pct.toFixed(1));
}

export function bubbleDone(id: string): void {
  const b = bubbles.get(id);
  if (!b) return;
  b.root.classList.remove('done');
  void b.root.offsetWidth; // restart the animation
  b.root.classList.add('done');
  setTimeout(() => b.root.classList.remove('done'), DONE_MS);
}

export function progressAll(): void {
  for (const [id, b] of bubbles) bubbleProgress(b, id);
}

/** A tap (options false) or a long press, right click or menu key (options true) on a bubble. */
function openEntry(id: string, options: boolean): void {
  const e = entries.get(id);
  if (!e) return;
  if (!options && S.sharePending && (e.isApp || !e.isHost || e.offline)) {
    S.sharePending = 0;
    renderDevices();
    (desktop('sendPending') ?? phone('sendPending'))?.(e.id);
    return;
  }
  openSheet(e, options);
}

function wireGestures(root: HTMLButtonElement, id: string): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let long = false;
  const clear = (): void => clearTimeout(timer);
  root.addEventListener('pointerdown', () => {
    long = false;
    clear();
    timer = setTimeout(() => {
      long = true;
      vibrate(60);
      openEntry(id, true);
    }, LONG_PRESS_MS);
  });
  for (const ev of ['pointerup', 'pointerleave', 'pointercancel']) root.addEventListener(ev, clear);
  root.addEventListener('click', (e) => {
    if (long) {
      long = false;
      e.preventDefault();
      return;
    }
    openEntry(id, false);
  });
  root.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    clear();
    if (!long) openEntry(id, true);
  });
  root.addEventListener('keydown', (e) => {
    if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openEntry(id, true);
    }
  });
}

function renderCentre(): void {
  setText(byId('me-icon'), kindIcon(S.kind, IS_HOST_UI));
  setText(byId('me-name'), S.myName);
  const c = engine();
  const badge = e2eBadge(!!c?.ok, c?.mode ?? 'js');
  const b = byId('me-badge');
  setText(b, badge.text, badge.tip);
  b.classList.toggle('warn', badge.warn);
}

function renderTexts(list: Entry[]): void {
  const away = list.filter((e) => e.offline).length;
  const near = list.length - away;
  byId('count').textContent = list.length ? `${near} nearby${away ? ` · ${away} away` : ''}` : '';
  show(byId('radar-empty'), list.length === 0);
  const share = byId('share-banner');
  show(share, S.sharePending > 0);
  share.textContent = S.sharePending ? `📤 ${S.sharePending} item(s) to send: tap a device` : '';
}

export function renderDevices(): void {
  const list = radarEntries();
  entries = new Map(list.map((e) => [e.id, e]));
  const box = byId('bubbles');
  for (const [id, b] of bubbles) {
    if (entries.has(id)) continue;
    b.root.remove();
    bubbles.delete(id);
  }
  const slots = radarSlots(list);
  list.forEach((e, i) => {
    let b = bubbles.get(e.id);
    if (!b) {
      b = makeBubble(e.id);
      bubbles.set(e.id, b);
      box.appendChild(b.root);
    }
    fillBubble(b, e);
    bubbleProgress(b, e.id);
    b.root.style.left = `${slots[i].x.toFixed(2)}%`;
    b.root.style.top = `${slots[i].y.toFixed(2)}%`;
  });
  byId('radar').classList.toggle('crowded', list.length > CROWDED);
  renderTexts(list);
  renderCentre();
}

export function initRadar(): void {
  on('devices', renderDevices);
  on('render', renderDevices);
  on('peer-done', bubbleDone);
}

/** Items handed over by a bridge wait for the next tapped device. */
export function flShare(n: number): void {
  S.sharePending = Math.max(0, Math.floor(Number(n)) || 0);
  renderDevices();
  emit('toast', { text: `${S.sharePending} item(s) ready: tap a device to send`, ms: 6000 });
}
