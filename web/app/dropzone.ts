// Dragging files over the page: the overlay that says where to drop, the page-wide drop, and the
// drop on one bubble. The overlay's nesting counter starts again from nothing each time it hides,
// so a drop that never reached the page (a bubble took it) cannot leave it stuck for the next drag.
import { byId, show } from './dom.ts';
import { emit } from './events.ts';
import { filesFromDrop, onPageDrop, pathsOfDrop, sendFilesFromDrop, type DropTarget } from './drop.ts';
import type { Item } from './state.ts';

let depth = 0;

const hasFiles = (e: DragEvent): boolean => Array.from(e.dataTransfer?.types ?? []).includes('Files');

export function hideOverlay(): void {
  depth = 0;
  show(byId('drop-overlay'), false);
}

function unreadable(e: unknown): void {
  emit('toast', { text: `Could not read the dropped files: ${(e as Error)?.message || String(e)}`, ms: 5000 });
}

/** Reads a drop (both readers take what they need of it at once, while it can be read) and hands the items on. */
function readDrop(e: DragEvent, then: (items: Item[], paths: string[]) => void): void {
  const dt = e.dataTransfer;
  if (!dt) return;
  Promise.all([filesFromDrop(dt), pathsOfDrop(dt)]).then(([items, paths]) => then(items, paths), unreadable);
}

function onEnter(e: DragEvent): void {
  if (!hasFiles(e)) return;
  depth++;
  show(byId('drop-overlay'), true);
}

function onLeave(e: DragEvent): void {
  if (!hasFiles(e)) return;
  depth = Math.max(0, depth - 1);
  if (depth === 0) hideOverlay();
}

function onOver(e: DragEvent): void {
  if (!hasFiles(e)) return;
  e.preventDefault();
  if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
}

function onDrop(e: DragEvent): void {
  if (!hasFiles(e)) return;
  e.preventDefault();
  hideOverlay();
  readDrop(e, (items, paths) => onPageDrop({ items, paths }));
}

/** A bubble takes the files dropped on it for its device; the page-wide drop never sees them. */
export function wireBubbleDrop(root: HTMLElement, device: () => DropTarget | undefined): void {
  const mark = (on: boolean): void => {
    root.classList.toggle('drag-over', on);
  };
  root.addEventListener('dragenter', (e) => {
    if (hasFiles(e)) mark(true);
  });
  root.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    mark(true);
  });
  root.addEventListener('dragleave', (e) => {
    if (!root.contains(e.relatedTarget as Node | null)) mark(false);
  });
  root.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    e.stopPropagation();
    mark(false);
    hideOverlay();
    const d = device();
    if (d) readDrop(e, (items, paths) => sendFilesFromDrop(d, items, paths));
  });
}

export function initDropZone(): void {
  window.addEventListener('dragenter', onEnter);
  window.addEventListener('dragleave', onLeave);
  window.addEventListener('dragover', onOver);
  window.addEventListener('drop', onDrop);
}
