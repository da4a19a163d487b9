// Opening a history entry again. A received file is another device's content: only a fixed list
// of media types is shown inline (an SVG or HTML page opened from a blob would run as part of
// this dashboard, with its keys and token), everything else is saved; and a program is never
// started from here, its folder opens instead.
import { desktop, phone } from './bridge.ts';
import { copyText } from './copy.ts';
import { emit } from './events.ts';
import type { HistEntry } from './history.ts';
import { download } from './save.ts';
import { S, type SavedFile } from './state.ts';

/** The gap between files saved one after another, so browsers do not drop all but the first. */
const SAVE_GAP_MS = 400;

/** Types shown inline, by extension. Never svg, html, xml or pdf. */
const INLINE: Record<string, string> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', avif: 'image/avif', bmp: 'image/bmp',
  mp4: 'video/mp4', webm: 'video/webm', mp3: 'audio/mpeg', ogg: 'audio/ogg', oga: 'audio/ogg', wav: 'audio/wav',
};

/** Extensions the system would run or hand to a browser rather than show. */
const PROGRAM = new Set([
  'exe', 'com', 'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'msi', 'msp', 'scr', 'pif', 'cpl', 'lnk', 'reg', 'jar',
  'desktop', 'sh', 'bash', 'zsh', 'csh', 'run', 'bin', 'appimage', 'command', 'app', 'pkg', 'py', 'pl', 'rb', 'html', 'htm', 'xhtml', 'svg', 'url', 'webloc',
]);

export const NOT_KEPT = 'This browser does not keep files after a reload. Look in your Downloads.';

const say = (text: string): void => emit('toast', { text });

const extOf = (name: string): string => (/\.([^./\\]+)$/.exec(name)?.[1] ?? '').toLowerCase();

/** The media type a file may be shown inline with, or null when it must be saved instead. */
export function inlineType(name: string): string | null {
  return INLINE[extOf(name)] ?? null;
}

export const isProgram = (name: string): boolean => PROGRAM.has(extOf(name));

/** Shows a file in a new tab when its type is on the safe list, else saves it. */
function showOrSave(name: string, blob: Blob, saved?: SavedFile): void {
  const type = inlineType(name);
  if (!type) {
    if (saved) download(saved);
    else emit('download', { url: URL.createObjectURL(blob), name });
    return;
  }
  const url = URL.createObjectURL(new Blob([blob], { type }));
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  else emit('download', { url, name });
}

const folderOf = (path: string): string => path.replace(/[\\/][^\\/]*$/, '') || path;

function openLocal(e: HistEntry, path: string): boolean {
  const openPath = desktop('openPath');
  const openFolder = desktop('openFolder');
  if (openPath && openFolder) {
    const name = path.split(/[\\/]/).pop() ?? path;
    if (e.files.length > 1) openFolder(folderOf(path));
    else if (isProgram(name)) {
      openFolder(path);
      say(`Opened the folder: ${name} is a program`);
    } else openPath(path);
    return true;
  }
  const openFile = phone('openFile');
  if (openFile) {
    openFile(path);
    return true;
  }
  return false;
}

function saveAll(files: readonly SavedFile[]): void {
  files.forEach((f, i) => setTimeout(() => showOrSave(f.name, f.blob, f), i * SAVE_GAP_MS));
}

/** The blobs this page still holds of a received entry. */
export const heldBlobs = (e: HistEntry): SavedFile[] => S.transfers.get(e.id)?.saved ?? [];

export const canOpenPaths = (): boolean => !!(desktop('openPath') || phone('openFile'));

/** Whether Open can reach the entry's files now. */
export function canOpen(e: HistEntry): boolean {
  if (e.text !== undefined) return true;
  if (canOpenPaths() && e.files.some((f) => f.path)) return true;
  return heldBlobs(e).length > 0 || !!S.transfers.get(e.id)?.items?.length;
}

export function histOpen(e: HistEntry): void {
  if (e.text !== undefined) {
    void copyText(e.text);
    return;
  }
  const path = e.files.find((f) => f.path)?.path;
  if (path && openLocal(e, path)) return;
  const held = heldBlobs(e);
  if (held.length > 1) return saveAll(held);
  if (held.length === 1) return showOrSave(held[0].name, held[0].blob, held[0]);
  const first = S.transfers.get(e.id)?.items?.[0];
  if (first) return showOrSave(first.rel.split('/').pop() || first.rel, first.file);
  say(NOT_KEPT);
}
