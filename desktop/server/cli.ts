#!/usr/bin/env node
// The command line: the headless host, the desktop program, and a terminal's send.
import { join } from 'node:path';
import { runHeadless } from './headless.ts';

/** The dashboard's files, beside the host as built (dist/server) and as sources (desktop/server). */
const WEB_DIR = join(import.meta.dirname, '..', '..', 'www');

async function main(argv: string[]): Promise<number> {
  const [first, ...rest] = argv;
  if (first === 'desktop') return (await import('../desktop.ts')).runDesktop(rest, WEB_DIR);
  if (first === 'send') return (await import('../terminal/sendcli.ts')).sendCommand(rest);
  return runHeadless(argv, WEB_DIR);
}

main(process.argv.slice(2)).then(
  (code) => {
    // Exiting on -1 as well would stop the host right after it started.
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    process.stderr.write(`radodevud: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
