// The single-instance sockets a terminal's `send` can reach: the desktop program's, one per user,
// and each headless host's, one per data folder (two hosts on one data folder would overwrite
// each other's configuration, so a second is refused).
import { createHash } from 'node:crypto';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Log } from '../server/config.ts';
import { createFolders } from '../platform/linux/folders.ts';
import { createLock, lockDir, NoInstance } from '../platform/linux/lock.ts';
import type { HandOver, HandOverAnswer, LockService } from '../shell/platform.ts';
import { sendNow, type SendingHost } from './serve.ts';

/** The headless host's default data folder. */
export const headlessDataDir = (home = homedir()): string => join(home, '.radodevud');

export function desktopLock(log: Log, env: NodeJS.ProcessEnv = process.env, home = homedir()): LockService {
  return createLock({ dir: lockDir(env, createFolders({ env, home }).data()), log });
}

export function headlessLock(dataDir: string, log: Log, env: NodeJS.ProcessEnv = process.env): LockService {
  const folder = resolve(dataDir);
  const tag = createHash('sha256').update(folder).digest('hex').slice(0, 12);
  return createLock({ dir: join(lockDir(env, folder), `host-${tag}`), log });
}

/** A headless host has no window to gather paths for: only a send that names its device is taken. */
export function serveHeadless(host: SendingHost): (msg: HandOver) => Promise<HandOverAnswer> {
  return (msg) =>
    msg.kind === 'send' && msg.to
      ? sendNow(host, msg)
      : Promise.resolve({ ok: false, error: msg.kind === 'send' ? 'this host has no window: name a device with --to' : 'a host already runs on this data folder' });
}

/** Asks the first of the sockets where an instance answers. */
export function firstAnswering(locks: readonly Pick<LockService, 'ask'>[]): Pick<LockService, 'ask'> {
  return {
    async ask(msg) {
      for (const lock of locks) {
        try {
          return await lock.ask(msg);
        } catch (e) {
          if (!(e instanceof NoInstance)) throw e;
        }
      }
      throw new NoInstance();
    },
  };
}
