// `desktop --integrate`: puts the program into this user's desktop (menu entry, icons, the file
// managers' "Send with Radodevud", optionally the login start) and records what it wrote, so that
// `--unintegrate` removes exactly that and never a file someone changed since.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import { autostartEntry, dolphinMenu, ICON_NAME, menuEntry, nautilusScript, nemoAction } from './entries.ts';
import { ICON_SIZES, iconPng, iconSvg, type IconSize } from './icon.ts';
import { hashOf, manifestPath, readManifest, writeManifest, type Recorded } from './manifest.ts';

const FILE_MODE = 0o644;
const PROGRAM_MODE = 0o755;

const NOT_OURS = 'it is not one Radodevud wrote: left as it is';
const CHANGED = 'it was changed since Radodevud wrote it: left as it is';

export interface IntegrateOptions {
  /** Absolute path of the radodevud command that the entries start. */
  command: string;
  /** The built dashboard folder (www/), which holds the icons. */
  webDir: string;
  /** XDG_DATA_HOME, see `xdgHomes`. */
  dataHome: string;
  /** XDG_CONFIG_HOME, see `xdgHomes`. */
  configHome: string;
  /** Also start the program when the user logs in. */
  autostart: boolean;
}

export interface Outcome {
  /** Files that now hold what integration wants there. */
  written: string[];
  removed: string[];
  /** Files not touched, with the reason. */
  left: { path: string; why: string }[];
}

/** The base folders of this user's data and configuration; relative values are not valid ones and are ignored. */
export function xdgHomes(env: NodeJS.ProcessEnv = process.env, home = homedir()): { dataHome: string; configHome: string } {
  const base = (value: string | undefined, fallback: string): string => (value && isAbsolute(value) ? value : join(home, fallback));
  return { dataHome: base(env.XDG_DATA_HOME, join('.local', 'share')), configHome: base(env.XDG_CONFIG_HOME, '.config') };
}

type Planned = { path: string; mode: number } & ({ text: string } | { copy: string });

function hicolorPng(dataHome: string, n: IconSize): string {
  return join(dataHome, 'icons', 'hicolor', `${n}x${n}`, 'apps', `${ICON_NAME}.png`);
}

/** Every file integration writes and what goes into it. */
export function plan(o: IntegrateOptions): Planned[] {
  const icon = hicolorPng(o.dataHome, 256);
  const entry = (path: string, text: string, mode = FILE_MODE): Planned => ({ path, mode, text });
  return [
    ...ICON_SIZES.map((n) => ({ path: hicolorPng(o.dataHome, n), mode: FILE_MODE, copy: iconPng(o.webDir, n) })),
    { path: join(o.dataHome, 'icons', 'hicolor', 'scalable', 'apps', `${ICON_NAME}.svg`), mode: FILE_MODE, copy: iconSvg(o.webDir) },
    entry(join(o.dataHome, 'applications', 'radodevud.desktop'), menuEntry(o.command, icon)),
    entry(join(o.dataHome, 'nautilus', 'scripts', 'Send with Radodevud'), nautilusScript(o.command), PROGRAM_MODE),
    entry(join(o.dataHome, 'nemo', 'actions', 'radodevud.nemo_action'), nemoAction(o.command)),
    // Dolphin runs the service menus of the user's own folder only when they are executable
    entry(join(o.dataHome, 'kio', 'servicemenus', 'radodevud.desktop'), dolphinMenu(o.command, icon), PROGRAM_MODE),
    ...(o.autostart ? [entry(join(o.configHome, 'autostart', 'radodevud.desktop'), autostartEntry(o.command, icon))] : []),
  ];
}

function checkInputs(o: IntegrateOptions): void {
  for (const [what, path] of [
    ['the command', o.command],
    ['the data folder', o.dataHome],
  ]) {
    if (!isAbsolute(path)) throw new Error(`${what} must be an absolute path, not "${path}"`);
    if (/[\x00-\x1f\x7f]/.test(path)) throw new Error(`${what} has a line break or another control character in its path, which a desktop entry cannot hold: ${JSON.stringify(path)}`);
  }
  // GLib finds the program in the Exec line before it undoes the doubled % of the entry rules
  if (o.command.includes('%')) throw new Error(`the command's path holds a %, with which desktops cannot start it: ${o.command}`);
  try {
    accessSync(o.command, constants.X_OK);
  } catch {
    throw new Error(`${o.command} is not a program this user can run, so the menu entries could not start it`);
  }
}

function contentOf(p: Planned): Buffer {
  if ('text' in p) return Buffer.from(p.text);
  try {
    return readFileSync(p.copy);
  } catch {
    throw new Error(`the icon ${p.copy} is missing: build the program first (npm run build)`);
  }
}

/** The hash of what is at `path` now, undefined when nothing is. */
function hashAt(path: string): string | undefined {
  try {
    return hashOf(readFileSync(path));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(`cannot read ${path}: ${(e as Error).message}`, { cause: e });
  }
}

function place(path: string, bytes: Buffer, mode: number, record: Recorded, out: Outcome): void {
  const want = hashOf(bytes);
  const now = hashAt(path);
  const recorded = record.get(path);
  if (now !== undefined && now !== want && now !== recorded) {
    record.delete(path);
    out.left.push({ path, why: recorded ? CHANGED : NOT_OURS });
    return;
  }
  if (now !== want) {
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes, { mode });
  }
  record.set(path, want);
  out.written.push(path);
}

/** Removes a recorded file when it still holds what was written. */
function take(path: string, record: Recorded, out: Outcome): void {
  const now = hashAt(path);
  if (now !== undefined && now !== record.get(path)) out.left.push({ path, why: CHANGED });
  else if (now !== undefined) {
    rmSync(path);
    out.removed.push(path);
  }
  record.delete(path);
}

/** Runs `work` on the record and writes the record afterwards, also when `work` fails half-way. */
function withRecord(dataHome: string, work: (record: Recorded, out: Outcome) => void): Outcome {
  const path = manifestPath(dataHome);
  const record = readManifest(path);
  const out: Outcome = { written: [], removed: [], left: [] };
  try {
    work(record, out);
  } finally {
    writeManifest(path, record);
  }
  return out;
}

/**
 * Writes the files of `plan`, over earlier ones of its own but never over anyone else's, and
 * removes the ones an earlier integration wrote that are no longer wanted (the login start).
 */
export function integrate(o: IntegrateOptions): Outcome {
  checkInputs(o);
  const files = plan(o).map((p) => ({ ...p, bytes: contentOf(p) }));
  const wanted = new Set(files.map((f) => f.path));
  return withRecord(o.dataHome, (record, out) => {
    for (const f of files) place(f.path, f.bytes, f.mode, record, out);
    for (const path of [...record.keys()]) if (!wanted.has(path)) take(path, record, out);
  });
}

/** Removes the recorded files that still hold what integration wrote, and the record. */
export function unintegrate(o: Pick<IntegrateOptions, 'dataHome'>): Outcome {
  return withRecord(o.dataHome, (record, out) => {
    for (const path of [...record.keys()]) take(path, record, out);
  });
}

/** The outcome as lines for the terminal. */
export function outcomeLines(o: Outcome): string[] {
  return [...o.written.map((p) => `wrote ${p}`), ...o.removed.map((p) => `removed ${p}`), ...o.left.map((l) => `left ${l.path}: ${l.why}`)];
}
