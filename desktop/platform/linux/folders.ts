// The program's data folder and the user's downloads folder, where the freedesktop base and user
// folder settings put them.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { Folders } from '../../shell/platform.ts';

const APP = 'radodevud';
const USER_DIRS = 'user-dirs.dirs';

/** A base folder from its variable; relative values are to be ignored. */
function baseDir(value: string | undefined, fallback: string): string {
  return value && isAbsolute(value) ? value : fallback;
}

export function dataFolder(env: NodeJS.ProcessEnv, home: string): string {
  return join(baseDir(env.XDG_DATA_HOME, join(home, '.local', 'share')), APP);
}

export function userDirsFile(env: NodeJS.ProcessEnv, home: string): string {
  return join(baseDir(env.XDG_CONFIG_HOME, join(home, '.config')), USER_DIRS);
}

/**
 * The downloads folder a user-dirs.dirs text names: `XDG_DOWNLOAD_DIR="$HOME/…"` or an absolute
 * path, quoted, with backslash escapes; null when it names none that can be used.
 */
export function downloadDirOf(text: string, home: string): string | null {
  let found: string | null = null;
  for (const raw of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*(.*?)\s*$/.exec(raw);
    if (!m) continue;
    const value = unquote(m[1]).replace(/^\$(HOME|\{HOME\})(?=\/|$)/, home);
    // the last setting counts, as it does for the shell that reads this file
    found = isAbsolute(value) ? value : null;
  }
  return found;
}

function unquote(v: string): string {
  const quoted = v.length >= 2 && v.startsWith('"') && v.endsWith('"');
  return (quoted ? v.slice(1, -1) : v).replace(/\\(.)/g, '$1');
}

export function downloadsFolder(env: NodeJS.ProcessEnv, home: string, readText: (path: string) => string | null): string {
  const text = readText(userDirsFile(env, home));
  return (text !== null && downloadDirOf(text, home)) || join(home, 'Downloads');
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

export function createFolders(o: { env?: NodeJS.ProcessEnv; home?: string } = {}): Folders {
  const env = o.env ?? process.env;
  const home = o.home ?? homedir();
  return {
    data: () => dataFolder(env, home),
    downloads: () => downloadsFolder(env, home, readOrNull),
  };
}
