// File and folder dialogs: the desktop portal's chooser when there is one, else zenity, else kdialog.
// Both tools print the chosen paths one a line and exit 1 when the user cancels.
import { homedir } from 'node:os';
import type { Dialogs, FileFilter } from '../../shell/platform.ts';
import { failureOf, run, type Log } from './exec.ts';
import { onceLog } from './once.ts';

export const NO_DIALOG = 'No file dialog: install zenity';
const CANCELLED = 1;

type FilesQuery = Parameters<Dialogs['openFiles']>[0];
type FolderQuery = Parameters<Dialogs['openFolder']>[0];

interface ToolCall {
  cmd: string;
  args: string[];
}

export interface DialogsOptions {
  log: Log;
  /** The portal's chooser, or how to find it on first use; a failure of it falls back to the tools. */
  portal?: Dialogs | null | (() => Promise<Dialogs | null>);
  /** Where a file dialog without a start folder opens in kdialog. */
  home?: string;
}

export function createDialogs(o: DialogsOptions): Dialogs {
  const note = onceLog(o.log);
  const home = o.home ?? homedir();

  const found = typeof o.portal === 'function' ? o.portal : (): Promise<Dialogs | null> => Promise.resolve((o.portal as Dialogs | null | undefined) ?? null);
  let portal: Promise<Dialogs | null> | null = null;

  const viaPortal = async <T>(ask: (portal: Dialogs) => Promise<T>): Promise<T | undefined> => {
    const chooser = await (portal ??= found());
    if (!chooser) return undefined;
    try {
      return await ask(chooser);
    } catch (e) {
      note('portal', 'dialogs', 'portal chooser failed, trying zenity and kdialog:', (e as Error).message);
      return undefined;
    }
  };

  const viaTools = async <T>(tools: ToolCall[], read: (lines: string[]) => T, cancelled: T): Promise<T> => {
    for (const t of tools) {
      const r = await run(t.cmd, t.args);
      if (r.kind === 'missing') {
        note(t.cmd, 'dialogs', `${t.cmd} not found`);
        continue;
      }
      if (r.kind === 'exited' && r.code === 0) return read(r.stdout.split('\n').filter((line) => line !== ''));
      if (r.kind === 'exited' && r.code === CANCELLED) return cancelled;
      throw new Error(`The file dialog failed: ${failureOf(t.cmd, r)}`);
    }
    throw new Error(NO_DIALOG);
  };

  return {
    async openFiles(q) {
      return (await viaPortal((p) => p.openFiles(q))) ?? viaTools([zenityFiles(q), kdialogFiles(q, home)], (paths) => paths, []);
    },
    async openFolder(q) {
      return (await viaPortal((p) => p.openFolder(q))) ?? viaTools([zenityFolder(q), kdialogFolder(q, home)], (paths) => paths[0] ?? '', '');
    },
  };
}

/** A filter's globs, in both cases: GTK matches them case-sensitively and cameras write ".JPG". */
function globs(f: FileFilter): string {
  return f.extensions.flatMap((e) => (e === '*' ? ['*'] : [`*.${e.toLowerCase()}`, `*.${e.toUpperCase()}`])).join(' ');
}

function zenityFiles(q: FilesQuery): ToolCall {
  const multiple = q.multiple ? ['--multiple', '--separator=\n'] : [];
  const filters = q.filters.map((f) => `--file-filter=${f.name} | ${globs(f)}`);
  return { cmd: 'zenity', args: ['--file-selection', `--title=${q.title}`, ...multiple, ...filters] };
}

function zenityFolder(q: FolderQuery): ToolCall {
  // the ending slash opens the dialog inside the folder rather than beside it
  const start = q.start ? [`--filename=${q.start.endsWith('/') ? q.start : `${q.start}/`}`] : [];
  return { cmd: 'zenity', args: ['--file-selection', '--directory', `--title=${q.title}`, ...start] };
}

function kdialogFiles(q: FilesQuery, home: string): ToolCall {
  const multiple = q.multiple ? ['--multiple', '--separate-output'] : [];
  const filter = q.filters.map((f) => `${globs(f)}|${f.name}`).join('\n');
  return { cmd: 'kdialog', args: ['--title', q.title, '--getopenfilename', ...multiple, home, ...(filter ? [filter] : [])] };
}

function kdialogFolder(q: FolderQuery, home: string): ToolCall {
  return { cmd: 'kdialog', args: ['--title', q.title, '--getexistingdirectory', q.start || home] };
}
