// The Activity list: one card per transfer, newest on top, and the live bar that sums what runs.
// File cards are kept by id and updated in place, so a focused button keeps its focus.
import { byId, el, show } from './dom.ts';
import { emit, on } from './events.ts';
import { fmtClock, fmtSize, fmtSpeed, fmtTime } from './fmt.ts';
import { drawGroup } from './groupcard.ts';
import { label as routeLabelOf } from '../flroute.ts';
import { copyText, loneLink, openLink } from './platform.ts';
import { progressAll } from './radar.ts';
import { download, saveZip } from './save.ts';
import { tryAgain } from './send.ts';
import { S, type SavedFile, type TransferRecord } from './state.ts';
import { cancelTransfer, isRunning, measure, percent, trTitle } from './transfers.ts';

/**
 * Draws each transfer and keeps its card in step with the record. Events change the list: a new
 * transfer adds a card, an update redraws it and a departure takes its card away. Between events a
 * timer measures and redraws the running transfers, then sums them for the live bar. File cards go
 * through one drawing function, which finds the card by transfer id and touches only what changed.
 * Text cards are built once and never enter that map.
 */
export const TICK_MS = 500;
const SAVE_BUTTONS = 4;
const SAVE_NAME_MAX = 24;
const SAVE_ALL_GAP_MS = 400;

const STATE_TEXT: Record<string, string> = {
  waiting: 'Waiting for accept…',
  connecting: 'Connecting…',
  sending: 'Sending',
  receiving: 'Receiving',
  done: 'Done ✓',
  failed: 'Failed',
  declined: 'Declined',
  cancelled: 'Cancelled',
};

/**
 * The explicit type "button" keeps a click from submitting a form, should the button ever sit
 * inside one.
 */
function button(text: string, onClick: () => void, cls = 'chip-btn'): HTMLButtonElement {
  const b = el('button', { class: cls, text, attrs: { type: 'button' } });
  b.addEventListener('click', onClick);
  return b;
}

function textCard(r: TransferRecord): HTMLElement {
  const text = r.text ?? '';
  const actions = el('div', { class: 'card-actions' });
  if (r.dir === 'in') {
    actions.append(
      button('Copy', () => {
        void copyText(text).then((ok) => emit('toast', { text: ok ? 'Copied' : 'Could not copy: select the text and copy it by hand' }));
      }),
    );
    const link = loneLink(text);
    if (link) actions.append(button('Open link', () => openLink(link)));
  }
  return el(
    'li',
    { class: `card text-card ${r.dir}` },
    el('div', { class: 'card-head' }, el('strong', { class: 'card-title', text: trTitle(r) }), el('time', { class: 'muted', text: fmtClock(r.at ?? Date.now()) })),
    el('p', { class: 'card-text', text }),
    el('div', { class: 'card-foot' }, el('span', { class: 'muted', text: r.e2e ? '🔒 end-to-end encrypted' : '' }), actions),
  );
}

/** The route chip's words: for the host, with the page's own link kind when that says more. */
export function routeLabel(r: TransferRecord): string {
  // Without a route the label is '', which hides the chip and keeps the transfer out of the live
  // bar's routes. For the host, the link kind is added only when S.net is set, is not "local" and
  // has a label of its own.
  if (!r.via) return '';
  if (r.via === 'host') return S.net && S.net !== 'local' && routeLabelOf(S.net) ? `Direct to host · ${routeLabelOf(S.net)}` : 'Direct to host';
  if (r.via === 'app') return 'App to app';
  if (r.via === 'stage') return 'Handing to the host';
  return routeLabelOf(r.via);
}

interface FileCard {
  root: HTMLElement;
  title: HTMLElement;
  size: HTMLElement;
  bar: HTMLElement;
  fill: HTMLElement;
  file: HTMLElement;
  status: HTMLElement;
  chip: HTMLElement;
  speed: HTMLElement;
  actions: HTMLElement;
  /** Which buttons the actions row holds now: it is rebuilt only when that changes. */
  actionsKey: string;
}

/**
 * Holds file transfers only, by transfer id. A lookup for a text transfer finds nothing, so
 * drawFileCard and hideCard leave it alone.
 */
const fileCards = new Map<string, FileCard>();

function makeFileCard(r: TransferRecord): FileCard {
  const c: FileCard = {
    root: el('li', { class: `card file-card ${r.dir}` }),
    title: el('strong', { class: 'card-title' }),
    size: el('span', { class: 'muted card-size' }),
    bar: el('div', { class: 'bar', attrs: { role: 'progressbar', 'aria-valuemin': '0', 'aria-valuemax': '100' } }),
    fill: el('span'),
    file: el('p', { class: 'card-file muted' }),
    status: el('span', { class: 'card-state' }),
    chip: el('span', { class: 'route-chip' }),
    speed: el('span', { class: 'card-speed muted' }),
    actions: el('div', { class: 'card-actions' }),
    actionsKey: '',
  };
  c.bar.append(c.fill);
  c.root.append(
    el('div', { class: 'card-head' }, c.title, c.size),
    c.bar,
    c.file,
    el('div', { class: 'card-status' }, el('span', { class: 'card-line' }, c.status, c.chip), c.speed),
    c.actions,
  );
  return c;
}

function setText(e: HTMLElement, text: string): void {
  // The running cards are redrawn every TICK_MS, so unchanged text is not written again. An empty
  // text also hides its element, which is how the route chip and the speed line vanish.
  if (e.textContent !== text) e.textContent = text;
  e.hidden = text === '';
}

/** "File 2 of 5: name" while a card of several files moves, so a person sees where it is. */
function fileLine(r: TransferRecord): string {
  const files = r.files ?? [];
  // fi counts from 0, so fi 1 in a list of 5 reads "File 2 of 5". A single file needs no such
  // line, as its card already stands for it.
  if (files.length < 2 || r.fi === undefined || !isRunning(r)) return '';
  const f = files[r.fi];
  if (!f) return '';
  return `File ${r.fi + 1} of ${files.length}: ${f.bundle ? `${f.bundle.length} small files` : f.rel || f.name}`;
}

function speedLine(r: TransferRecord): string {
  // A finished card shows its speed even at 0. The time left is worked out only for a speed above
  // 0, so nothing is divided by zero: with 100 MB in total, 40 MB moved and 10 MB a second,
  // fmtTime gets 6.
  if (!(r.state === 'done' || r.speed > 0)) return '';
  const left = r.speed > 0 && r.state !== 'done' ? fmtTime((r.total - r.moved) / r.speed) : '';
  return `${fmtSpeed(r.speed)}${left ? ` · ${left} left` : ''}`;
}

/**
 * "a/b/c.txt" gives "c.txt". A name ending in "/" leaves an empty last part, so the whole name is
 * used instead.
 */
const lastPart = (name: string): string => name.split('/').pop() || name;

function saveLabel(f: SavedFile): string {
  const n = lastPart(f.name);
  // A cut name keeps 23 characters and gains the ellipsis, so the shown name never exceeds
  // SAVE_NAME_MAX. A name of exactly 24 stays whole.
  return `💾 Save ${n.length > SAVE_NAME_MAX ? `${n.slice(0, SAVE_NAME_MAX - 1)}…` : n}`;
}

function saveAll(files: readonly SavedFile[]): void {
  // Starts the downloads one after another rather than together: three files begin at 0, 400 and
  // 800 ms.
  files.forEach((f, i) => setTimeout(() => download(f), i * SAVE_ALL_GAP_MS));
}

/** The buttons a card has in its state, each with the key that tells when they change. */
function actionsOf(r: TransferRecord): { key: string; make: () => HTMLElement[] } {
  const running = r.state === 'sending' || r.state === 'waiting' || r.state === 'receiving';
  const saved = r.saved ?? [];
  // Trying again needs the items that were sent, so a failed or declined transfer that no longer
  // has them gets no button.
  const retry = r.dir === 'out' && (r.state === 'failed' || r.state === 'declined') && !!r.items;
  // Only what decides the buttons goes into the key. A newly saved file changes it, while progress
  // and speed do not, so the regular redraws leave the row standing. A new kind of button must add
  // its condition here, or it will not appear when that condition changes.
  const key = `${running}|${retry}|${saved.map((f) => f.url).join(',')}`;
  const make = (): HTMLElement[] => {
    const out: HTMLElement[] = [];
    if (running) out.push(button('Cancel', () => cancelTransfer(r)));
    for (const f of saved.slice(0, SAVE_BUTTONS)) out.push(button(saveLabel(f), () => download(f)));
    // With six saved files the row holds four single save buttons and these two; with four or
    // fewer, each file has its own button and these are left out.
    if (saved.length > SAVE_BUTTONS) {
      out.push(
        button('💾 Save all', () => saveAll(r.saved ?? [])),
        button('🗜️ Save all as one ZIP', () => void saveZip(r)),
      );
    }
    if (retry) out.push(button('Try again', () => tryAgain(r)));
    return out;
  };
  return { key, make };
}

function drawFileCard(r: TransferRecord): void {
  const c = fileCards.get(r.id);
  // Updates also come for transfers without a file card, such as texts, and are passed over here.
  if (!c) return;
  const pct = percent(r);
  const title = trTitle(r);
  setText(c.title, title);
  setText(c.size, fmtSize(r.total));
  c.fill.style.width = `${pct.toFixed(1)}%`;
  // Rounded down, so 99.9 is announced as 99 and a screen reader hears 100 only when the bar is
  // full.
  c.bar.setAttribute('aria-valuenow', String(Math.floor(pct)));
  c.bar.setAttribute('aria-label', `${title}: ${Math.floor(pct)} %`);
  setText(c.file, fileLine(r));
  // A state missing from STATE_TEXT is shown by its raw name. State "failed" with the error
  // "device offline" reads "Failed: device offline".
  setText(c.status, `🔒 ${STATE_TEXT[r.state] ?? r.state}${r.error ? `: ${r.error}` : ''}`);
  const route = routeLabel(r);
  setText(c.chip, route ? `🛣️ ${route}` : '');
  setText(c.speed, speedLine(r));
  c.root.classList.toggle('done', r.state === 'done');
  c.root.classList.toggle('failed', r.state === 'failed' || r.state === 'declined');
  c.root.classList.toggle('grouped', !!r.group);
  const a = actionsOf(r);
  if (a.key !== c.actionsKey) {
    // Must be asked before the buttons are replaced: removing a focused button takes the focus
    // away with it, and the answer would then be no.
    const had = c.actions.contains(document.activeElement);
    c.actionsKey = a.key;
    c.actions.replaceChildren(...a.make());
    // focus stays in the card when its buttons change under it
    if (had) (c.actions.querySelector('button') ?? c.root).focus({ preventScroll: true });
  }
  if (r.group) drawGroup(r.group);
}

function addCard(r: TransferRecord): void {
  show(byId('act-empty'), false);
  // Tested against undefined rather than for truth, so an empty text still makes a text card.
  if (r.text !== undefined) {
    byId('cards').prepend(textCard(r));
    return;
  }
  const c = makeFileCard(r);
  // Lets the card itself take focus from code, without becoming a Tab stop. drawFileCard falls
  // back on this when the last button goes.
  c.root.tabIndex = -1;
  // The card must be in the map before drawFileCard runs, since that looks it up by id and would
  // otherwise leave it blank.
  fileCards.set(r.id, c);
  byId('cards').prepend(c.root);
  measure(r);
  drawFileCard(r);
}

function removeCard(r: TransferRecord): void {
  fileCards.get(r.id)?.root.remove();
  fileCards.delete(r.id);
  // Counted after the removal, so the empty note returns with the last card's departure.
  show(byId('act-empty'), byId('cards').childElementCount === 0);
}

/** A card another view shows the progress of is hidden, and comes back when that view lets it go. */
export function hideCard(id: string, hidden: boolean): void {
  // Only the visibility changes. A hidden card stays in the map and is still redrawn, so it is up
  // to date when it comes back.
  const c = fileCards.get(id);
  if (c) show(c.root, !hidden);
}

/** The live bar: hidden while nothing runs, else the summed speed and the routes in use. */
function liveBar(running: TransferRecord[]): void {
  const bar = byId('livebar');
  show(bar, running.length > 0);
  if (!running.length) return;
  const speed = running.reduce((n, t) => n + t.speed, 0);
  // Each route is named once: two transfers by the host and one by the app give two names joined
  // by " + ". Transfers with no route yet add none.
  const routes = new Set(running.map(routeLabel).filter((x) => x));
  byId('live-speed').textContent = `⚡ ${fmtSpeed(speed)}`;
  byId('live-count').textContent = `${running.length} active · end-to-end encrypted`;
  byId('live-routes').textContent = routes.size ? [...routes].join(' + ') : 'connecting…';
}

export function tickUi(): void {
  progressAll();
  // Ended transfers are left out, so their last look comes from the "update" event. The live bar
  // is called even with an empty list, because that is what hides it.
  const running = [...S.transfers.values()].filter(isRunning);
  for (const r of running) {
    measure(r);
    drawFileCard(r);
  }
  liveBar(running);
}

/** Hands a received file to the browser's downloads under its name. */
function clickDownload({ url, name }: { url: string; name: string }): void {
  const a = el('a', { attrs: { href: url, download: name } });
  a.hidden = true;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Meant to be called once at start: each call starts another timer, and nothing here stops one.
 */
export function initCards(): void {
  on('transfer', addCard);
  on('update', drawFileCard);
  on('gone', removeCard);
  on('download', clickDownload);
  setInterval(tickUi, TICK_MS);
}

