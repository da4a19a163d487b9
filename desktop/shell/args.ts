// The paths that "Send to" gives the program on its command line.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

export const SEND_FLAG = '--send';

/**
 * Every argument after `--send` that is not empty, is not an option and names a file or folder
 * that exists, made absolute here: a later start hands them to a running instance whose working
 * folder is not the one they were given in.
 */
export function sendArgs(argv: readonly string[], cwd: string, exists: (path: string) => boolean = existsSync): string[] {
  const at = argv.indexOf(SEND_FLAG);
  if (at < 0) return [];
  return argv
    .slice(at + 1)
    .filter((a) => a !== '' && !a.startsWith('--'))
    .map((a) => resolve(cwd, a))
    .filter((p) => exists(p));
}
