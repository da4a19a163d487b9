// The History window: past transfers with a filter, and per entry Open or Copy, Re-share, Delete.
import { desktop, phone } from './bridge.ts';
import { byId, el, show } from './dom.ts';
import { canEncryptTo } from './engine.ts';
import { emit, on } from './events.ts';
import { sheetLayer } from './focus.ts';
import { fmtClock, fmtSize } from './fmt.ts';
import { sendMany } from './group.ts';
import { canOpen, heldBlobs, histOpen } from './histopen.ts';
import { histList, histSave, type HistEntry } from './history.ts';
import { kindIcon } from './identity.ts';
import { IS_HOST_UI, S, type Item, type Peer } from './state.ts';
import { sendText } from './text.ts';

const TITLE_TEXT = 60;
const NOT_REACHABLE = 'Not kept after a reload in a browser: the file is in your Downloads';
const CLEAR_ASK = 'Clear the whole transfer history? Files you received stay where they are.';

type Filter = 'all' | 'out' | 'in';
const FILTERS: readonly [Filter, string][] = [
  ['all', 'All'],
  ['out', 'Sent'],
  ['in', 'Received'],
];

/**
 * Kept for the life of the page, so closing and reopening the window keeps the chosen filter.
 */
let filter: Filter = 'all';
/**
 * The entry the re-share sheet was opened for. histReshare sets it before the sheet opens and
 * reshareSend reads it; until then it is null and sending does nothing.
 */
let sharing: HistEntry | null = null;

const say = (text: string): void => emit('toast', { text });
const lastPart = (rel: string): string => rel.split('/').pop() || rel;

/**
 * The title counts with e.count, since e.files is cut short for big transfers. With count 3 and a
 * first rel of "trip/a.jpg" it reads "trip + 2 more"; a loose "a.jpg" gives "a.jpg + 2 more".
 */
export function histTitle(e: HistEntry): string {
  if (e.text !== undefined) return `💬 ${e.text.slice(0, TITLE_TEXT)}`;
  const first = e.files[0];
  if (!first) return 'files';
  if (e.count <= 1) return first.name;
  return `${first.rel.split('/')[0] || first.name} + ${e.count - 1} more`;
}

function fmtWhen(at: number): string {
  const d = new Date(at);
  // toDateString compares local calendar days, so an entry from 23:50 stops being "Today" ten
  // minutes later.
  if (d.toDateString() === new Date().toDateString()) return `Today ${fmtClock(at)}`;
  return `${d.toLocaleDateString(undefined, { day: 'numeric', month: 'short' })} ${fmtClock(at)}`;
}

const STATUS_WORD: Record<string, string> = { done: '✓', failed: '✕ failed', declined: '✕ declined', cancelled: '✕ cancelled' };

function metaLine(e: HistEntry): HTMLElement {
  const who = `${e.dir === 'out' ? 'to' : 'from'} ${e.peerName || 'device'}`;
  const what = e.text !== undefined ? 'text' : fmtSize(e.size);
  return el(
    'p',
    { class: 'muted hist-meta' },
    document.createTextNode(`${who} · ${what} · ${fmtWhen(e.at)} · `),
    el('span', { class: e.status === 'done' ? 'hist-ok' : '', text: STATUS_WORD[e.status] ?? e.status }),
    document.createTextNode(e.e2e ? ' 🔒' : ''),
  );
}

function rowButtons(e: HistEntry): HTMLElement {
  const open = el('button', { attrs: { type: 'button' }, class: 'chip-btn', text: e.text !== undefined ? 'Copy' : 'Open' });
  // Decided when the row is drawn: a button stays as it is until the next renderHistory.
  if (canOpen(e)) open.addEventListener('click', () => histOpen(e));
  else {
    open.disabled = true;
    open.title = NOT_REACHABLE;
  }
  const again = el('button', { attrs: { type: 'button' }, class: 'chip-btn', text: 'Re-share' });
  again.addEventListener('click', () => histReshare(e));
  const del = el('button', { attrs: { type: 'button' }, class: 'chip-btn', text: 'Delete' });
  del.addEventListener('click', () => remove(e.id));
  return el('div', { class: 'row-btns' }, open, again, del);
}

function row(e: HistEntry): HTMLElement {
  return el(
    'li',
    { class: 'hist-row' },
    el('span', { class: 'hist-dir', text: e.dir === 'out' ? '⬆️' : '⬇️' }),
    el('div', { class: 'hist-body' }, el('p', { class: 'hist-title', text: histTitle(e) }), metaLine(e), rowButtons(e)),
  );
}

export function renderHistory(): void {
  const bar = byId('hist-filter');
  // The buttons are rebuilt on each draw, which is how aria-pressed follows the filter.
  bar.replaceChildren(
    ...FILTERS.map(([value, label]) => {
      const b = el('button', { attrs: { type: 'button' }, text: label });
      b.setAttribute('aria-pressed', String(value === filter));
      b.addEventListener('click', () => {
        filter = value;
        renderHistory();
      });
      return b;
    }),
  );
  const list = histList().filter((e) => filter === 'all' || e.dir === filter);
  byId('hist-list').replaceChildren(...list.map(row));
  // Also shows when the list has entries but none pass the filter.
  show(byId('hist-empty'), !list.length);
}

function remove(id: string): void {
  // Starts from the stored list, not the drawn one, so entries added since the last draw survive.
  // Nothing is redrawn here: histSave emits 'history', and the listener in initHistory does it.
  histSave(histList().filter((e) => e.id !== id));
  say('Removed from history');
}

function clearAll(): void {
  if (!window.confirm(CLEAR_ASK)) return;
  histSave([]);
  say('History cleared');
}

/**
 * sheetLayer looks its elements up only when a sheet is used, so both can be created while the
 * module loads.
 */
const sheet = sheetLayer('history', 'history-close');
const reshare = sheetLayer('reshare', 'reshare-close');
const closeHistory = sheet.close;

export function openHistory(): void {
  // Drawn before showing, because changes made while the window is hidden are not drawn.
  renderHistory();
  sheet.open();
}

/** What can be sent again of an entry: the transfer's own items, or the blobs still held. */
export function histItems(e: HistEntry): Item[] {
  const r = S.transfers.get(e.id);
  if (r?.items?.length) return r.items;
  return heldBlobs(e).map((f) => ({ file: new File([f.blob], lastPart(f.name)), rel: f.name }));
}

function candidates(): Peer[] {
  const peers = S.peers.filter((p) => p.id !== S.myId);
  // An app that is also among the peers is listed once, as the peer.
  const apps = S.apps.filter((a) => !peers.some((p) => p.id === a.id));
  return [...peers, ...apps].filter((d) => canEncryptTo(d));
}

type PathSend = (id: string, paths: string[]) => void;

function pathSender(): PathSend | null {
  if (!IS_HOST_UI) return null;
  const d = desktop('sendPaths');
  if (d) return d;
  const p = phone('sendPaths');
  // The phone bridge takes the paths as one JSON string, the desktop one as an array; the wrapper
  // gives callers a single shape.
  return p ? (id, paths) => p(id, JSON.stringify(paths)) : null;
}

/** The deepest folder holding every path, or '' when they share none. */
function commonFolder(paths: readonly string[]): string {
  // Splits after each separator, so every piece keeps its own and the join restores the path as
  // written. The paths must not be empty, as split[0] is read directly.
  const split = paths.map((p) => p.split(/(?<=[\\/])/));
  const first = split[0].slice(0, -1);
  let n = 0;
  // The length check keeps a path's last piece, its file name, from counting as a folder.
  // "/d/trip/a.jpg" and "/d/trip/x/b.jpg" share "/", "d/" and "trip/", which gives "/d/trip";
  // "/d/a" and "/e/b" share only "/", which strips to ''.
  while (n < first.length && split.every((s) => s.length > n + 1 && s[n] === first[n])) n++;
  return first.slice(0, n).join('').replace(/[\\/]+$/, '');
}

/** The paths to send for an entry, or a reason not to: a list cut short must not pass as whole. */
function pathsToSend(e: HistEntry): string[] | string {
  const paths = e.files.map((f) => f.path).filter(Boolean);
  if (e.count <= e.files.length && paths.length === e.files.length) return paths;
  // With 20 rows kept of 35 files, the rows' common folder is sent in their place. One row without
  // a path rules that out.
  const folder = paths.length === e.files.length ? commonFolder(paths) : '';
  return folder ? [folder] : `Only the first ${e.files.length} of ${e.count} files are listed here: send the folder again`;
}

export function histReshare(e: HistEntry): void {
  const devices = candidates();
  if (!devices.length) return say('No device to send to right now');
  const byPath = pathSender() && e.files.some((f) => f.path);
  // Text needs no files and paths need no blobs; only an entry with neither depends on what the
  // page still holds.
  if (e.text === undefined && !byPath && !histItems(e).length) return say('Pick the file again: browsers forget files after a reload');
  sharing = e;
  byId('reshare-sub').textContent = histTitle(e);
  byId('reshare-list').replaceChildren(
    ...devices.map((d) =>
      el(
        'li',
        {},
        el('label', { class: 'check-row' }, el('input', { attrs: { type: 'checkbox', value: d.id } }), document.createTextNode(` ${kindIcon(d.kind, !!(d.isHost || d.isApp))} ${d.name}`)),
      ),
    ),
  );
  reshare.open();
}

function sendPaths(e: HistEntry, chosen: readonly Peer[], send: PathSend): void {
  const paths = pathsToSend(e);
  if (typeof paths === 'string') return say(paths);
  for (const d of chosen) send(d.id, paths);
  say(`Sending to ${chosen.length} device(s)`);
}

function reshareSend(): void {
  const e = sharing;
  if (!e) return;
  const ids = Array.from(byId('reshare-list').querySelectorAll<HTMLInputElement>('input:checked'), (i) => i.value);
  // Candidates are worked out again, so a device that left while the sheet was open is dropped
  // even if ticked.
  const chosen = candidates().filter((d) => ids.includes(d.id));
  if (!chosen.length) return say('Choose at least one device');
  // The upper sheet closes first, so focus steps back through the history window to where it was
  // before.
  reshare.close();
  closeHistory();
  const byPath = pathSender();
  // Text goes first, then local paths, which work without held blobs; sendMany gets the rest and
  // groups several devices under one card.
  if (e.text !== undefined) for (const d of chosen) void sendText(d, e.text);
  else if (byPath && e.files.some((f) => f.path)) sendPaths(e, chosen, byPath);
  else sendMany(chosen, histItems(e));
}

export function initHistory(): void {
  byId('history-open').addEventListener('click', openHistory);
  sheet.bind();
  byId('hist-clear').addEventListener('click', clearAll);
  reshare.bind();
  byId('reshare-send').addEventListener('click', reshareSend);
  on('history', () => {
    // A hidden window skips the redraw, since openHistory draws it afresh.
    if (!byId('history').hidden) renderHistory();
  });
}
