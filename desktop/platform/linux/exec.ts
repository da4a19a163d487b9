// Running the desktop's own programs (dialogs, clipboard tools, the opener): always by name and
// arguments, never through a shell, with a program that is not installed told apart from one that
// failed, since absence is a normal state the services fall back from.
import { spawn } from 'node:child_process';
import type { Platform } from '../../shell/platform.ts';

export type Log = Platform['log'];

/** Output kept of a program's stdout or stderr; a program that prints more is stopped. */
export const OUTPUT_MAX = 4 * 1024 * 1024;
/**
 * How long the output is still waited for once a program has exited. Tools that leave a child
 * behind (a clipboard owner, an application the opener started) hand it their pipes, which then
 * never close.
 */
export const EXIT_GRACE_MS = 200;

export type RunOutcome =
  | { kind: 'exited'; code: number; stdout: string; stderr: string }
  /** No such program on PATH. */
  | { kind: 'missing' }
  /** Still running after the time-out: stopped, or left running when asked to. */
  | { kind: 'timeout' }
  /** It could not be started or it ended by a signal or printed too much. */
  | { kind: 'failed'; error: string };

export interface RunOptions {
  /** Written to the program's standard input, which is then closed (at once without it). */
  input?: string;
  /** Without it the program may run as long as it likes (a dialog the user has open). */
  timeoutMs?: number;
  /** At the time-out the program goes on running (an opener that stays with what it opened). */
  leaveOnTimeout?: boolean;
}

/** A spawn error that means the program is not there. */
export function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The first line of a program's complaint, to show to a user. */
export function firstLine(text: string): string {
  return text.trim().split('\n')[0] ?? '';
}

/** What went wrong, in one line a user can read, for an outcome other than a clean exit. */
export function failureOf(cmd: string, r: RunOutcome): string {
  switch (r.kind) {
    case 'missing':
      return `${cmd} is not installed`;
    case 'timeout':
      return `${cmd} did not answer`;
    case 'failed':
      return r.error;
    case 'exited':
      return firstLine(r.stderr) || `${cmd} ended with ${r.code}`;
  }
}

export function run(cmd: string, args: readonly string[], o: RunOptions = {}): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'pipe' });
    const out = { stdout: collector(), stderr: collector() };
    let exitCode: number | null = null;
    let timer: NodeJS.Timeout | undefined;
    let grace: NodeJS.Timeout | undefined;
    let settled = false;
    const finish = (r: RunOutcome): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(grace);
      child.stdout.destroy();
      child.stderr.destroy();
      resolve(r);
    };
    const tooMuch = (): RunOutcome | null => (out.stdout.over || out.stderr.over ? { kind: 'failed', error: `${cmd} printed more than ${OUTPUT_MAX} bytes` } : null);
    const exited = (): void => {
      if (exitCode !== null) finish(tooMuch() ?? { kind: 'exited', code: exitCode, stdout: out.stdout.text(), stderr: out.stderr.text() });
    };
    for (const [stream, kept] of [[child.stdout, out.stdout], [child.stderr, out.stderr]] as const) {
      stream.on('data', (b: Buffer) => {
        if (!kept.add(b)) child.kill('SIGKILL');
      });
    }
    child.on('error', (e) => finish(isMissing(e) ? { kind: 'missing' } : { kind: 'failed', error: `${cmd}: ${e.message}` }));
    child.on('exit', (code, signal) => {
      if (code === null) {
        finish(tooMuch() ?? { kind: 'failed', error: `${cmd} ended by ${signal ?? 'a signal'}` });
        return;
      }
      clearTimeout(timer);
      exitCode = code;
      grace = setTimeout(exited, EXIT_GRACE_MS);
    });
    child.on('close', exited);
    if (o.timeoutMs !== undefined) {
      timer = setTimeout(() => {
        if (o.leaveOnTimeout) child.unref();
        else child.kill('SIGKILL');
        finish({ kind: 'timeout' });
      }, o.timeoutMs);
    }
    // a program that exits without reading its input closes the pipe under us: not our failure
    child.stdin.on('error', () => {});
    child.stdin.end(o.input);
  });
}

interface Collector {
  over: boolean;
  /** Keeps the bytes; false once more than OUTPUT_MAX came. */
  add(b: Buffer): boolean;
  text(): string;
}

function collector(): Collector {
  const parts: Buffer[] = [];
  let size = 0;
  const c: Collector = {
    over: false,
    add(b) {
      size += b.length;
      if (size > OUTPUT_MAX) c.over = true;
      else parts.push(b);
      return !c.over;
    },
    text: () => Buffer.concat(parts).toString('utf8'),
  };
  return c;
}
