// `radodevud desktop`: the desktop program on this machine's services, or its integration into
// this user's desktop. Without a display the host runs headless, as on a server.
import { createHost } from './server/index.ts';
import { runHeadless } from './server/headless.ts';
import { integrate, outcomeLines, unintegrate, xdgHomes } from './integrate/integrate.ts';
import { iconPng } from './integrate/icon.ts';
import { hasDisplay, linuxPlatform } from './platform/linux/index.ts';
import { createShell } from './shell/shell.ts';

const USAGE = 'Usage: radodevud desktop [--send PATH...] | --integrate [--autostart] | --unintegrate\n';

/**
 * Gives 2 when the flags are refused or the work throws, 1 when at least one file was left
 * untouched, and 0 otherwise.
 */
function integration(argv: readonly string[], webDir: string): number {
  const flags = new Set(argv);
  const unknown = argv.find((a) => !['--integrate', '--unintegrate', '--autostart'].includes(a));
  // The login start is an extra of integrating, so --autostart needs --integrate beside it;
  // --unintegrate with --autostart ends here with status 2, before any file is touched.
  if (unknown !== undefined || (flags.has('--integrate') && flags.has('--unintegrate')) || (flags.has('--autostart') && !flags.has('--integrate'))) {
    process.stderr.write(`radodevud: ${unknown === undefined ? 'choose --integrate or --unintegrate' : `unknown flag ${unknown}`}\n${USAGE}`);
    return 2;
  }
  const homes = xdgHomes();
  try {
    // The entries will start the script that is running now; integrate throws unless its path is
    // absolute, executable and free of %.
    const outcome = flags.has('--integrate')
      ? integrate({ ...homes, command: process.argv[1] ?? '', webDir, autostart: flags.has('--autostart') })
      : unintegrate(homes);
    for (const line of outcomeLines(outcome)) console.log(line);
    return outcome.left.length ? 1 : 0;
  } catch (e) {
    process.stderr.write(`radodevud: ${(e as Error).message}\n`);
    return 2;
  }
}

export async function runDesktop(argv: string[], webDir: string): Promise<number> {
  // Comes before the display check, so integration also works from a session without one.
  if (argv.includes('--integrate') || argv.includes('--unintegrate')) return integration(argv, webDir);
  const log = (...values: unknown[]): void => console.log(...values);
  if (!hasDisplay()) {
    log('no display: running as the headless host');
    return runHeadless([], webDir);
  }
  const platform = await linuxPlatform({ log });
  const shell = createShell({ platform, makeHost: createHost, argv, cwd: process.cwd(), env: process.env, webDir, icon: iconPng(webDir, 256) });
  const stop = (): void => void shell.quit();
  // Each handler fires once: the first signal asks the shell to quit, and a repeat of the same
  // signal meets Node's default and ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return shell.run();
}
