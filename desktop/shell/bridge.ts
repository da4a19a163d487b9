// The page's `flNative` operations: native pickers, sending local paths, opening files, folders
// and links with the system, and the system clipboard.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { Log } from '../server/config.ts';
import { str } from '../server/parse.ts';
import { openWebUrl } from './link.ts';
import type { BridgeCall, Dialogs, FileFilter, Opener, SystemClipboard } from './platform.ts';
import type { ShellHost } from './start.ts';

export const MEDIA_EXTENSIONS: readonly string[] = [
  'jpg', 'jpeg', 'png', 'gif', 'webp', 'heic', 'heif', 'bmp', 'avif', 'tif', 'tiff',
  'mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', '3gp', 'wmv',
];
const ALL_FILES: FileFilter = { name: 'All files', extensions: ['*'] };
const MEDIA: FileFilter = { name: 'Photos and videos', extensions: [...MEDIA_EXTENSIONS] };

export const BRIDGE_ERRORS = {
  gone: 'That file is no longer there',
  nothingSent: 'nothing sent',
  someFailed: (k: number, first: string) => `${k} device(s) failed: ${first}`,
  unknownOp: (op: string) => `unknown operation ${op}`,
};

export interface SendResult {
  ok: boolean;
  sent?: number;
  error?: string;
}

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Each target of `to` (ids separated by commas, or "room") gets its own transfer; one failing stops no other. */
export async function sendToTargets(host: Pick<ShellHost, 'offerPaths'>, to: string, paths: readonly string[]): Promise<SendResult> {
  const ids = paths.length ? [...new Set(to.split(',').map((s) => s.trim()))].filter(Boolean) : [];
  const results = await Promise.allSettled(ids.map((id) => host.offerPaths(id, paths)));
  const errors = results.flatMap((r) => (r.status === 'rejected' ? [messageOf(r.reason)] : []));
  const sent = results.length - errors.length;
  if (!sent) return { ok: false, error: errors[0] ?? BRIDGE_ERRORS.nothingSent };
  return errors.length ? { ok: true, sent, error: BRIDGE_ERRORS.someFailed(errors.length, errors[0]) } : { ok: true, sent };
}

/** Creates the current save folder when it is missing and opens it: '' or the error text. */
export async function openSaveFolder(host: Pick<ShellHost, 'saveDir'>, open: Pick<Opener, 'openPath'>): Promise<string> {
  const dir = host.saveDir();
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    return messageOf(e);
  }
  return open.openPath(dir);
}

/** What the native dialog of a pick mode ("files", "media" or "folder") chose; [] when cancelled. */
async function choose(dialogs: Dialogs, mode: string): Promise<string[]> {
  if (mode === 'folder') {
    const folder = await dialogs.openFolder({ title: 'Choose a folder to send', accept: 'Send', start: '', create: false });
    return folder ? [folder] : [];
  }
  const media = mode === 'media';
  return dialogs.openFiles({ title: media ? 'Choose photos and videos to send' : 'Choose files to send', filters: media ? [MEDIA, ALL_FILES] : [ALL_FILES], multiple: true });
}

export interface BridgeDeps {
  /** The `platform` answer. */
  name: string;
  host: Pick<ShellHost, 'offerPaths' | 'saveDir'>;
  dialogs: Dialogs;
  clipboard: SystemClipboard;
  open: Opener;
  /** Takes the gathered "Send to" paths, leaving none. */
  takePending(): string[];
  /** Posts a window message to the page. */
  post(msg: unknown): void;
  log: Log;
  exists?: (path: string) => boolean;
}

export function createBridge(d: BridgeDeps): BridgeCall {
  const exists = d.exists ?? existsSync;

  /** A result with an error is also shown by the page as a notice. */
  const reported = async <R extends { error?: string }>(result: Promise<R>): Promise<R> => {
    const r = await result;
    if (r.error) d.post({ flError: r.error });
    return r;
  };

  const existing = (paths: unknown): string[] =>
    Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string' && isAbsolute(p) && exists(p)) : [];

  const pick = async (to: string, mode: string): Promise<SendResult> => {
    let chosen: string[];
    try {
      chosen = await choose(d.dialogs, mode);
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    return chosen.length ? sendToTargets(d.host, to, chosen) : { ok: false };
  };

  const sendPending = async (to: string): Promise<Record<string, unknown>> => {
    const paths = d.takePending();
    if (!paths.length) return { ok: false };
    try {
      return { ...(await d.host.offerPaths(to, paths)), ok: true };
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
  };

  const openPath = async (path: string): Promise<SendResult> => {
    if (!path || !exists(path)) return { ok: false, error: BRIDGE_ERRORS.gone };
    const error = await d.open.openPath(path);
    return error ? { ok: false, error } : { ok: true };
  };

  const ops: Record<string, (args: unknown[]) => Promise<unknown>> = {
    platform: () => Promise.resolve(d.name),
    pick: (a) => reported(pick(str(a[0]), str(a[1]))),
    sendPaths: (a) => reported(sendToTargets(d.host, str(a[0]), existing(a[1]))),
    sendPending: (a) => reported(sendPending(str(a[0]))),
    // the save folder is the host's: a folder the page names is not taken
    openFolder: () => openSaveFolder(d.host, d.open),
    openPath: (a) => reported(openPath(str(a[0]))),
    readClip: () => d.clipboard.read(),
    writeClip: (a) => d.clipboard.write(str(a[0])).then(() => true),
    openUrl: (a) => {
      openWebUrl(d.open, a[0], d.log);
      return Promise.resolve(true);
    },
  };

  return (op, args) => {
    const run = Object.hasOwn(ops, op) ? ops[op] : null;
    return run ? run(args) : Promise.reject(new Error(BRIDGE_ERRORS.unknownOp(op)));
  };
}
