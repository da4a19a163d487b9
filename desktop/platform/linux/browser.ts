// Which Chromium-family browser shows the window: the one CHROMIUM_PATH names, else the first of
// the known names found in PATH's folders. Only absolute folders count: a relative entry (or an
// empty one, which means the working folder) would run whatever lies where the program started.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** In the order they are preferred; each is looked up through all of PATH before the next. */
export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'] as const;

export interface BrowserEnv {
  CHROMIUM_PATH?: string;
  PATH?: string;
}

/** The browser to start, or null; `isProgram` tells whether a path is a file this user may run. */
export function chooseBrowser(env: BrowserEnv, isProgram: (path: string) => boolean): string | null {
  if (env.CHROMIUM_PATH && isProgram(env.CHROMIUM_PATH)) return env.CHROMIUM_PATH;
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => isAbsolute(d));
  for (const name of BROWSER_NAMES) {
    const found = dirs.map((d) => join(d, name)).find(isProgram);
    if (found) return found;
  }
  return null;
}

/** A file (not a folder) with the execute right for this user. */
export function isProgram(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const findBrowser = (env: BrowserEnv = process.env): string | null => chooseBrowser(env, isProgram);
