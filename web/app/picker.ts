// The page's own file choosers (files, photos and videos, a whole folder) and files pasted into
// the page: each pick becomes items with their relative paths and goes to the chosen devices
// (photos and videos through the preview first).
import { byId } from './dom.ts';
import { emit } from './events.ts';
import { sendMany } from './group.ts';
import { openMediaPreview } from './preview.ts';
import { S, type Item, type Peer } from './state.ts';

export type PickMode = 'files' | 'media' | 'folder';

let targets: Peer[] = [];

/** Items of a pick: a folder's files keep their path inside it, with the folder's own name first. */
export function itemsOf(files: ArrayLike<File>): Item[] {
  return Array.from(files, (f) => ({ file: f, rel: (f as File & { webkitRelativePath?: string }).webkitRelativePath || f.name }));
}

function sendPicked(to: readonly Peer[], items: Item[]): void {
  if (to.length && items.length) sendMany(to, items);
}

export function openPicker(mode: PickMode, to: readonly Peer[]): void {
  targets = [...to];
  byId<HTMLInputElement>(`pick-${mode}`).click();
}

/** Where pasted files go: the open sheet's device, else the only device there is. */
function pasteTargets(): Peer[] {
  if (!byId('sheet').hidden && S.targets.length) return S.targets;
  const others = S.peers.filter((p) => p.id !== S.myId);
  return others.length === 1 ? others : [];
}

function onPaste(e: ClipboardEvent): void {
  const files = e.clipboardData?.files;
  if (!files || !files.length) return;
  e.preventDefault();
  const to = pasteTargets();
  if (!to.length) {
    emit('toast', { text: 'Tap a device first, then paste to send to it', ms: 4000 });
    return;
  }
  sendPicked(to, itemsOf(files));
}

export function initPicker(): void {
  for (const mode of ['files', 'media', 'folder'] as const) {
    const input = byId<HTMLInputElement>(`pick-${mode}`);
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []);
      input.value = '';
      if (mode === 'media') openMediaPreview(files, targets);
      else sendPicked(targets, itemsOf(files));
    });
  }
  document.addEventListener('paste', onPaste);
}
