// The photo and video preview: picked media as tiles, all selected at first; tapping a tile
// toggles it, and Send hands the selected ones to the sheet's devices. Escape does not close it,
// so a stray key does not throw away a careful selection; its close button does.
import { byId, el, show } from './dom.ts';
import { trapFocus, type Trap } from './focus.ts';
import { fmtSize } from './fmt.ts';
import { sendMany } from './group.ts';
import type { Peer } from './state.ts';

/**
 * Used when the file's type does not say video, as with an empty type; clip.MKV still counts
 * because case is ignored.
 */
const VIDEO_NAME = /\.(mp4|mov|m4v|webm|3gp|mkv)$/i;

interface Tile {
  file: File;
  /**
   * An object address that keeps the file's data reachable until closePreview revokes it.
   */
  url: string;
  on: boolean;
  button: HTMLButtonElement;
}

let tiles: Tile[] = [];
let targets: Peer[] = [];
let trap: Trap | null = null;

export const isVideo = (f: File): boolean => f.type.startsWith('video/') || VIDEO_NAME.test(f.name);

function makeTile(file: File): Tile {
  const url = URL.createObjectURL(file);
  const video = isVideo(file);
  // The #t=0.1 fragment asks the browser for the frame at 0.1 seconds, so the tile shows a picture
  // instead of a blank box before playback.
  const media = video
    ? el('video', { attrs: { src: `${url}#t=0.1`, preload: 'metadata', muted: '', playsinline: '', 'aria-hidden': 'true' } })
    : el('img', { attrs: { src: url, alt: '' } });
  const button = el(
    'button',
    { class: 'ptile', attrs: { type: 'button', 'aria-pressed': 'true', 'aria-label': `${file.name}, ${fmtSize(file.size)}` } },
    media,
    el('span', { class: 'ptick', text: '✓', attrs: { 'aria-hidden': 'true' } }),
  );
  if (video) button.append(el('span', { class: 'pplay', text: `▶ ${fmtSize(file.size)}`, attrs: { 'aria-hidden': 'true' } }));
  const t: Tile = { file, url, on: true, button };
  button.addEventListener('click', () => {
    t.on = !t.on;
    redraw();
  });
  return t;
}

/**
 * Derives the marks, the sum and the Send button from the on flags alone, so it has to run after
 * every change to them. With nothing selected, Send is disabled.
 */
function redraw(): void {
  const chosen = tiles.filter((t) => t.on);
  for (const t of tiles) {
    t.button.setAttribute('aria-pressed', String(t.on));
    t.button.classList.toggle('on', t.on);
  }
  byId('preview-sum').textContent = `${chosen.length} selected · ${fmtSize(chosen.reduce((n, t) => n + t.file.size, 0))}`;
  byId<HTMLButtonElement>('preview-send').disabled = chosen.length === 0;
}

export function openMediaPreview(files: readonly File[], to: readonly Peer[]): void {
  // An empty pick returns before closePreview, so a preview that is already open keeps its
  // selection.
  if (!files.length) return;
  // A new pick replaces an open preview: the old addresses are revoked and the old trap released
  // before both variables are filled again.
  closePreview();
  // A copy, so later changes to the caller's array do not alter who receives the files.
  targets = [...to];
  tiles = files.map(makeTile);
  byId('preview-to').textContent = targets.length === 1 ? `to ${targets[0].name}` : `to ${targets.length} devices`;
  byId('preview-grid').replaceChildren(...tiles.map((t) => el('li', {}, t.button)));
  redraw();
  show(byId('preview'), true);
  trap = trapFocus(byId('preview-box'));
  byId('preview-send').focus({ preventScroll: true });
}

/** Closing lets go of every tile's object address. */
function closePreview(): void {
  for (const t of tiles) URL.revokeObjectURL(t.url);
  tiles = [];
  byId('preview-grid').replaceChildren();
  if (byId('preview').hidden) return;
  show(byId('preview'), false);
  trap?.release();
  trap = null;
}

function sendChosen(): void {
  // Collected before closePreview, which empties tiles. Revoking the addresses does not touch the
  // File objects, so they can still be sent afterwards.
  const items = tiles.filter((t) => t.on).map((t) => ({ file: t.file as Blob, rel: t.file.name }));
  const to = targets;
  closePreview();
  sendMany(to, items);
}

function selectAllOrNone(): void {
  // A mixed selection counts as not all: with 3 of 5 on, the first press selects all 5 and the
  // next clears them.
  const all = tiles.every((t) => t.on);
  for (const t of tiles) t.on = !all;
  redraw();
}

export function initPreview(): void {
  byId('preview-close').addEventListener('click', closePreview);
  byId('preview-send').addEventListener('click', sendChosen);
  byId('preview-all').addEventListener('click', selectAllOrNone);
}
