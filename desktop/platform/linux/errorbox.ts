// A modal error box for what ends the program (a failed start): zenity's, else standard error.
import { failureOf, run, type Log } from './exec.ts';
import { onceLog } from './once.ts';

export interface ErrorBoxOptions {
  log: Log;
  /** Where the error goes when no box can be shown. */
  stderr?: (text: string) => void;
}

export function createErrorBox(o: ErrorBoxOptions): (title: string, text: string) => Promise<void> {
  const note = onceLog(o.log);
  const stderr = o.stderr ?? ((text: string) => process.stderr.write(text));
  return async (title, text) => {
    // without markup, a message with "<" or "&" shows as it is
    const r = await run('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
    if (r.kind === 'exited' && r.code === 0) return;
    if (r.kind === 'missing') note('missing', 'error box', 'zenity not found: errors go to standard error');
    else note('failed', 'error box', 'zenity failed:', failureOf('zenity', r));
    stderr(`${title}: ${text}\n`);
  };
}
