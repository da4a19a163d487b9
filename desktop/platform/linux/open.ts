// Opening files, folders and links with the user's programs, through xdg-open. What is opened is
// one argument that cannot be read as an option: a path made absolute, a URL checked to be http(s).
import { resolve } from 'node:path';
import type { Opener } from '../../shell/platform.ts';
import { isWebUrl } from '../../shell/link.ts';
import { failureOf, firstLine, run, type Log } from './exec.ts';
import { onceLog } from './once.ts';

/**
 * xdg-open stays until the program it started ends on some desktops: one still running after this
 * long has opened the thing, and is left to it.
 */
export const OPEN_WAIT_MS = 10_000;
export const NO_OPENER = 'Cannot open it: xdg-open is not installed';

const XDG_OPEN_TEXTS: Record<number, string> = {
  2: 'That file is no longer there',
  3: 'No program on this machine opens it',
  4: 'Opening it failed',
};

export function createOpener(o: { log: Log; waitMs?: number }): Opener {
  const note = onceLog(o.log);
  const xdgOpen = async (target: string): Promise<string> => {
    const r = await run('xdg-open', [target], { timeoutMs: o.waitMs ?? OPEN_WAIT_MS, leaveOnTimeout: true });
    if (r.kind === 'missing') {
      note('missing', 'open', 'xdg-open not found: nothing can be opened with the system');
      return NO_OPENER;
    }
    if (r.kind === 'timeout' || (r.kind === 'exited' && r.code === 0)) return '';
    const text = (r.kind === 'exited' && !firstLine(r.stderr) && XDG_OPEN_TEXTS[r.code]) || failureOf('xdg-open', r);
    o.log('open failed', text);
    return text;
  };
  return {
    // absolute, so that a name beginning with "-" or looking like a URL is read as a path
    openPath: (path) => xdgOpen(resolve(path)),
    async openUrl(url) {
      if (!isWebUrl(url)) {
        o.log('open refused', 'not an http(s) address');
        return;
      }
      const failure = await xdgOpen(url);
      if (failure) throw new Error(failure);
    },
  };
}
