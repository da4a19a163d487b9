// The home screen's radar: this device in the centre and every device it can send to as a
// bubble on the rings around it, laid out from the radar's width (slots.ts). Bubble elements are
// kept by id, so re-renders move them (and keep focus) instead of rebuilding them.
import { desktop, phone } from './bridge.ts';
import { byId, el, show } from './dom.ts';
import { takePendingDrop } from './drop.ts';
import { wireBubbleDrop } from './dropzone.ts';
import { canEncryptTo as canSeal, e2eBadge, type E2eSelf } from './e2ebox.ts';
import { e2eSelf, engine } from './engine.ts';
import { emit, on } from './events.ts';
import { kindIcon, kindName, olderThanMe, peerVer } from './identity.ts';
import { storedMotion } from './look.ts';
import { vibrate } from './platform.ts';
import { renderRadarFoot } from './radarfoot.ts';
import { queuedFor, sendingTo } from './queuestate.ts';
import { pruneSelection, toggleSelected } from './select.ts';
import { openSheet } from './sheet.ts';
import { BUBBLE_GAP, BUBBLE_TOP, ME_BADGE_LINE, ME_NAME_LINE, radarLayout, type RadarLayout } from './slots.ts';
import { IS_HOST_UI, S, peerById, type Peer } from './state.ts';
import { isTrusted, keyChanged } from './trust.ts';

const LONG_PRESS_MS = 520;
const POP_MS = 600;
const DONE_MS = 2600;
const GLIDE_MS = 600;
/**
 * More bubbles than this moving or popping in at once simply jump: 200 animations cost about
 * 30 ms of script and style per render on the test machine, against 6 ms for the jump.
 */
const MAX_ANIMATED = 48;
const LIVE_STATES = new Set(['sending', 'receiving', 'waiting', 'connecting']);

/** A bubble's device: a peer, app or remembered device, marked when it cannot receive now. */
export interface Entry extends Peer {
  offline?: boolean;
}

interface Bubble {
  /** The positioned box around the button: it takes the slot and the glide. */
  slot: HTMLElement;
  root: HTMLButtonElement;
  avatar: HTMLElement;
  icon: HTMLElement;
  name: HTMLElement;
  lock: HTMLElement;
  ver: HTMLElement;
  kind: HTMLElement;
  /** Made on first need: most bubbles never show a badge or a ring. */
  parts: Partial<Record<'clock' | 'star' | 'warn' | 'check', HTMLElement>>;
  arc?: SVGCircleElement;
  /** The slot last written, in percent of the radar, so that an unchanged one is not written again. */
  x?: number;
  y?: number;
  /** The same in px from the radar's corner, where a glide starts from. */
  px?: number;
  py?: number;
}

const bubbles = new Map<string, Bubble>();
let entries = new Map<string, Entry>();

/** Every device this page can send to, in the order of the lists. */
function radarEntries(): Entry[] {
  // copies by Object.assign: the page's build target turns a spread into much slower helper calls
  const list: Entry[] = S.peers.filter((p) => p.id !== S.myId).map((p) => Object.assign({}, p));
  const seen = new Set(list.map((e) => e.id));
  for (const a of S.apps) {
    if (a.id === S.myId || seen.has(a.id)) continue;
    seen.add(a.id);
    list.push(Object.assign({}, a, { offline: IS_HOST_UI && !!a.state && a.state !== 'connected' }));
  }
  if (IS_HOST_UI) {
    for (const o of S.offline) {
      if (o.id === S.myId || seen.has(o.id)) continue;
      seen.add(o.id);
      list.push(Object.assign({}, o, { offline: true }));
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

/** The progress ring, made the first time the bubble goes live. */
function arcOf(b: Bubble): SVGCircleElement {
  if (b.arc) return b.arc;
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'ring');
  svg.setAttribute('viewBox', '0 0 100 100');
  svg.setAttribute('aria-hidden', 'true');
  b.arc = circle('arc');
  svg.append(circle('track'), b.arc);
  b.avatar.prepend(svg);
  return b.arc;
}

const PARTS = {
  clock: { class: 'badge clock' },
  star: { class: 'badge star', text: '★', title: 'Trusted: auto-accept' },
  warn: { class: 'badge warn', text: '!', title: 'Its key changed since you trusted it' },
  check: { class: 'check', text: '✓', attrs: { 'aria-hidden': 'true' } },
};

/** Shows or hides one of the avatar's badges, making it the first time it shows. */
function part(b: Bubble, name: keyof typeof PARTS, on: boolean): HTMLElement | undefined {
  let p = b.parts[name];
  if (!p && on) {
    p = el('span', PARTS[name]);
    b.parts[name] = p;
    b.avatar.appendChild(p);
  }
  if (p && p.hidden === on) p.hidden = !on;
  return p;
}

let proto: HTMLElement | undefined;

/** The empty bubble that every new one is cloned from: one deep clone costs less than its parts made one by one. */
function bubbleProto(): HTMLElement {
  proto ??= el(
    'div',
    { class: 'slot' },
    el(
      'button',
      { class: 'bubble', attrs: { type: 'button' } },
      el('span', { class: 'avatar' }, el('span', { class: 'icon', attrs: { 'aria-hidden': 'true' } })),
      el('span', { class: 'bname' }),
      el('span', { class: 'bkind' }, el('span', { class: 'lock' }), el('span', { class: 'ver' }), el('span', { class: 'ktext' })),
    ),
  );
  return proto;
}

function makeBubble(id: string, pop: boolean): Bubble {
  const slot = bubbleProto().cloneNode(true) as HTMLElement;
  const root = slot.firstElementChild as HTMLButtonElement;
  root.setAttribute('data-id', id);
  const [avatar, name, kind] = Array.from(root.children) as HTMLElement[];
  const [lock, ver, ktext] = Array.from(kind.children) as HTMLElement[];
  const b: Bubble = { slot, root, avatar, icon: avatar.firstElementChild as HTMLElement, name, lock, ver, kind: ktext, parts: {} };
  wireGestures(root, id);
  wireBubbleDrop(root, () => entries.get(id));
  if (pop) {
    root.classList.add('pop');
    setTimeout(() => root.classList.remove('pop'), POP_MS);
  }
  return b;
}

function setText(e: HTMLElement, text: string, title = ''): void {
  if (e.textContent !== text) e.textContent = text;
  if (e.title !== title) e.title = title;
  if (e.hidden !== (text === '')) e.hidden = text === '';
}

function toggle(e: HTMLElement, cls: string, on: boolean): void {
  if (e.classList.contains(cls) !== on) e.classList.toggle(cls, on);
}

function fillBubble(b: Bubble, e: Entry, me: E2eSelf): void {
  const q = queuedFor(e.id, e.queued ?? 0);
  setText(b.icon, kindIcon(e.kind, !!(e.isHost || e.isApp)));
  const clock = part(b, 'clock', !!(e.offline || q));
  if (clock) setText(clock, e.offline || q ? `🕒${q || ''}` : '', e.offline ? `Offline${q ? `: ${q} queued` : ''}` : `${q} queued`);
  part(b, 'star', !e.offline && isTrusted(e.id));
  part(b, 'warn', !e.offline && keyChanged(e.id));
  setText(b.name, e.name);
  const can = canSeal(me, e);
  const ver = peerVer(e);
  if (e.offline) setText(b.lock, '');
  else if (can) setText(b.lock, '🔒', 'end-to-end encrypted');
  else setText(b.lock, '⚠️', `not encrypted: Radodevud ${ver} — update this device to Radodevud 1.1+`);
  const old = !e.offline && can && olderThanMe(e);
  setText(b.ver, old ? `v${ver}` : '', old ? `Other device is on v${ver} — update for faster transfers` : '');
  setText(b.kind, kindText(e));
  toggle(b.root, 'offline', !!e.offline);
  toggle(b.root, 'dim', e.state === 'reconnecting');
  markSelection(b.root, e.id);
  const label = `${e.offline ? 'Queue for later: ' : 'Send to '}${e.name}${q ? `, ${q} queued` : ''}`;
  if (b.root.getAttribute('aria-label') !== label) b.root.setAttribute('aria-label', label);
}

/** In multi-select mode every bubble is a toggle, pressed while its device is selected. */
function markSelection(root: HTMLElement, id: string): void {
  const on = S.selected.includes(id);
  toggle(root, 'selecting', S.selecting);
  toggle(root, 'selected', S.selecting && on);
  const pressed = S.selecting ? String(on) : null;
  if (root.getAttribute('aria-pressed') === pressed) return;
  if (pressed === null) root.removeAttribute('aria-pressed');
  else root.setAttribute('aria-pressed', pressed);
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
    done += Math.min(t.moved, t.total);
  }
  for (const r of sendingTo(id)) {
    live = true;
    total += r.total;
    done += Math.min(r.sent, r.total);
  }
  toggle(b.root, 'live', live);
  if (!live && !b.arc) return;
  const pct = total > 0 ? Math.min(100, (done / total) * 100) : 0;
  const offset = String(100 - pct);
  const arc = arcOf(b);
  if (arc.style.strokeDashoffset !== offset) arc.style.strokeDashoffset = offset;
  b.root.style.setProperty('--pct', pct.toFixed(1));
}

export function bubbleDone(id: string): void {
  const b = bubbles.get(id);
  if (!b) return;
  arcOf(b);
  part(b, 'check', true);
  b.root.classList.remove('done');
  void b.root.offsetWidth; // restart the animation
  b.root.classList.add('done');
  setTimeout(() => b.root.classList.remove('done'), DONE_MS);
}

export function progressAll(): void {
  for (const [id, b] of bubbles) bubbleProgress(b, id);
}

/** A tap (options false) or a long press, right click or menu key (options true) on a bubble. */
/** A tap in multi-select mode: only a device that is here and can be encrypted to is selected. */
function tapToSelect(e: Entry): void {
  if (e.offline) emit('toast', { text: `${e.name} is offline: tap it on its own to queue files for later` });
  else if (!canSeal(e2eSelf(), e)) emit('toast', { text: `${e.name} runs an old Radodevud with no encryption. Update that device to Radodevud 1.1+` });
  else toggleSelected(e.id);
}

function openEntry(id: string, options: boolean): void {
  const e = entries.get(id);
  if (!e) return;
  if (S.selecting) {
    tapToSelect(e);
    return;
  }
  if (!options && S.dropPending) {
    takePendingDrop(e);
    return;
  }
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

let reducedMotion: MediaQueryList | undefined;

/** Whether this many bubbles may move with an animation: not too many, and motion is welcome. */
function animates(count: number): boolean {
  if (count === 0 || count > MAX_ANIMATED || typeof Element.prototype.animate !== 'function') return false;
  if (storedMotion() === 'reduce') return false;
  // one query kept: making it anew on every render costs more than the rest of the check
  reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)');
  return !reducedMotion.matches;
}

/**
 * Moves a bubble from where it was (dx, dy px away) to its new slot. An animation of translate
 * runs off the main thread and leaves no inline style behind, so 200 gliding bubbles stay cheap.
 */
function glide(e: HTMLElement, dx: number, dy: number): void {
  e.animate([{ translate: `${dx.toFixed(1)}px ${dy.toFixed(1)}px` }, { translate: '0px 0px' }], { duration: GLIDE_MS, easing: 'ease' });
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
  renderRadarFoot(list.filter((e) => peerById(e.id)).length);
}

/** The radar's width in px as last seen by the resize watch; 0 when not watched or not laid out yet. */
let watchedWidth = 0;

/** The bubbles' size and the radar's height and centre, written only when they change. */
let sizedAs = '';

function sizeRadar(radar: HTMLElement, l: RadarLayout): void {
  const s = l.size;
  const vars: [string, number][] = [
    ['--av', s.av],
    ['--bw', s.w],
    ['--bh', s.h],
    ['--btop', BUBBLE_TOP],
    ['--bgap', BUBBLE_GAP],
    ['--bname-font', s.nameFont],
    ['--bname-line', s.nameLine],
    ['--bkind-font', s.kindFont],
    ['--bkind-line', s.kindLine],
    ['--me-w', Math.floor(l.meWidth)],
    ['--me-name-line', ME_NAME_LINE],
    ['--me-badge-line', ME_BADGE_LINE],
  ];
  const key = `${l.height}|${l.centreY}|${vars.map((v) => v[1]).join(',')}`;
  if (key === sizedAs) return;
  sizedAs = key;
  radar.style.height = `${l.height}px`;
  radar.style.setProperty('--cy', `${l.centreY.toFixed(2)}%`);
  for (const [name, px] of vars) radar.style.setProperty(name, `${px}px`);
}

export function renderDevices(): void {
  // before anything is drawn: the selection names only devices that are here
  pruneSelection();
  const list = radarEntries();
  entries = new Map(list.map((e) => [e.id, e]));
  const box = byId('bubbles');
  for (const [id, b] of bubbles) {
    if (entries.has(id)) continue;
    b.slot.remove();
    bubbles.delete(id);
  }
  const radar = byId('radar');
  // the one layout read, before any write; a hidden radar (before the join) is laid out when it shows
  const width = watchedWidth || radar.clientWidth;
  const layout = width ? radarLayout(list, width) : undefined;
  if (layout) sizeRadar(radar, layout);
  const slots = layout?.slots ?? [];
  const me = e2eSelf();
  const fresh = list.filter((e) => !bubbles.has(e.id)).length;
  const moving = list.filter((e, i) => {
    const b = bubbles.get(e.id);
    return b && slots[i] && (b.x !== slots[i].x || b.y !== slots[i].y);
  }).length;
  const pop = animates(fresh);
  const gliding = animates(moving);
  const added = document.createDocumentFragment();
  list.forEach((e, i) => {
    let b = bubbles.get(e.id);
    if (!b) {
      b = makeBubble(e.id, pop);
      bubbles.set(e.id, b);
      added.appendChild(b.slot);
    }
    fillBubble(b, e, me);
    bubbleProgress(b, e.id);
    if (!layout) return;
    const { x, y } = slots[i];
    if (b.x === x && b.y === y) return;
    const px = (x * width) / 100;
    const py = (y * layout.height) / 100;
    if (b.px !== undefined && b.py !== undefined && gliding) glide(b.slot, b.px - px, b.py - py);
    b.x = x;
    b.y = y;
    b.px = px;
    b.py = py;
    b.slot.style.left = `${x.toFixed(2)}%`;
    b.slot.style.top = `${y.toFixed(2)}%`;
  });
  box.appendChild(added);

  renderTexts(list);
  renderCentre();
}

/** A new width of the radar (a turned phone, a resized window) lays the bubbles out again. */
function watchWidth(): void {
  const radar = byId('radar');
  if (typeof ResizeObserver !== 'function') {
    window.addEventListener('resize', renderDevices);
    return;
  }
  new ResizeObserver((seen) => {
    const width = Math.round(seen[seen.length - 1].contentRect.width);
    if (width === watchedWidth) return;
    watchedWidth = width;
    if (width) renderDevices();
  }).observe(radar);
}

export function initRadar(): void {
  watchWidth();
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
