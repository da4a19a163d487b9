// `radodevud send PATH... [--to NAME-OR-ID]`: hands the paths to the running instance over its
// single-instance socket. Paths are made absolute here, where they were typed.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { HandOver, LockService } from '../shell/platform.ts';

export const SEND_USAGE = 'Usage: radodevud send PATH... [--to NAME-OR-ID]\n';

export interface SendDeps {
  lock: Pick<LockService, 'ask'>;
  cwd: string;
  out(text: string): void;
  err(text: string): void;
  exists?: (path: string) => boolean;
}

class BadInput extends Error {}

function handOverOf(argv: readonly string[], cwd: string, exists: (p: string) => boolean): HandOver {
  const paths: string[] = [];
  let to: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--to') {
      to = argv[++i];
      if (!to) throw new BadInput('--to needs a device name or id');
    } else if (a.startsWith('--')) {
      throw new BadInput(`unknown flag ${a}`);
    } else {
      const path = resolve(cwd, a);
      if (!exists(path)) throw new BadInput(`no such file or folder: ${a}`);
      paths.push(path);
    }
  }
  if (!paths.length) throw new BadInput('name at least one file or folder');
  return { kind: 'send', paths, ...(to === undefined ? {} : { to }) };
}

/** Runs the command; gives its exit code: 0 sent, 2 bad input or refused, 1 the instance failed to answer. */
export async function runSend(argv: readonly string[], deps: SendDeps): Promise<number> {
  let msg: HandOver;
  try {
    msg = handOverOf(argv, deps.cwd, deps.exists ?? existsSync);
  } catch (e) {
    if (!(e instanceof BadInput)) throw e;
    deps.err(`radodevud: ${e.message}\n${SEND_USAGE}`);
    return 2;
  }
  let answer;
  try {
    answer = await deps.lock.ask(msg);
  } catch (e) {
    const text = (e as Error).message;
    deps.err(`radodevud: ${text}${text === 'no running instance' ? ': start radodevud (or radodevud desktop) first' : ''}\n`);
    return text === 'no running instance' ? 2 : 1;
  }
  if (!answer.ok) {
    deps.err(`radodevud: ${answer.error ?? 'refused'}\n`);
    return 2;
  }
  deps.out(`${answer.text ?? 'Sent'}\n`);
  return 0;
}
