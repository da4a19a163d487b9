// `radodevud send`: to the desktop program, else to the headless host of the default data folder,
// or, with --data, to the headless host of that folder.
import { firstAnswering, desktopLock, headlessDataDir, headlessLock } from './instance.ts';
import { runSend } from './send.ts';

export function sendCommand(argv: readonly string[]): Promise<number> {
  const at = argv.indexOf('--data');
  const dataDir = at >= 0 ? argv[at + 1] : undefined;
  if (at >= 0 && !dataDir) {
    process.stderr.write('radodevud: --data needs a folder\n');
    return Promise.resolve(2);
  }
  const rest = at >= 0 ? [...argv.slice(0, at), ...argv.slice(at + 2)] : argv;
  const log = (): void => {};
  const lock = dataDir ? headlessLock(dataDir, log) : firstAnswering([desktopLock(log), headlessLock(headlessDataDir(), log)]);
  return runSend(rest, { lock, cwd: process.cwd(), out: (t) => process.stdout.write(t), err: (t) => process.stderr.write(t) });
}
