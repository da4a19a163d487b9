// The headless host: reads its flags, starts a host on them and prints where it can be reached.
import { readFileSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Clipboard, HostOptions } from './context.ts';
import { createHost } from './index.ts';
import { DEFAULT_DISCOVERY_PORT, DEFAULT_PORT } from './version.ts';

const HELP = `Usage: radodevud-host [flags]

  --port N            HTTP and WebSocket port (default ${DEFAULT_PORT})
  --web DIR           folder of the dashboard's files (default: www beside the host)
  --data DIR          folder of the configuration and queue files (default ~/.radodevud)
  --dir DIR           default folder for received files (default ~/Downloads/Radodevud)
  --name NAME         host name shown to devices (replaces the stored one)
  --hostkey KEY       key of the host window (default: random at every start)
  --kind KIND         device kind shown to peers (default desktop)
  --accept-all        accept every offer to this host at once
  --no-discovery      no UDP discovery
  --disco N           UDP discovery port (default ${DEFAULT_DISCOVERY_PORT})
  --bind ADDR         address to listen on (default 0.0.0.0)
  --sweep-loopback    also look for apps on 127.0.0.1 to 127.0.0.254
  --no-reconnect      do not look for remembered apps at start, never sweep the networks
  --no-bundle         never pack this host's own offers into bundles
  --pick-file PATH    answer folder dialogs with the text of this file
  --clip-file PATH    use this file as the machine's clipboard
  --help              print this text
`;

class UsageError extends Error {}

const VALUE_FLAGS = ['--port', '--web', '--data', '--dir', '--name', '--hostkey', '--kind', '--disco', '--bind', '--pick-file', '--clip-file'] as const;
const BOOL_FLAGS = ['--accept-all', '--no-discovery', '--sweep-loopback', '--no-reconnect', '--no-bundle', '--help'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];
type BoolFlag = (typeof BOOL_FLAGS)[number];

interface Parsed {
  values: Partial<Record<ValueFlag, string>>;
  flags: Set<BoolFlag>;
}

function parseArgs(argv: string[]): Parsed {
  const values: Parsed['values'] = {};
  const flags = new Set<BoolFlag>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if ((BOOL_FLAGS as readonly string[]).includes(a)) {
      flags.add(a as BoolFlag);
    } else if ((VALUE_FLAGS as readonly string[]).includes(a)) {
      if (i + 1 >= argv.length) throw new UsageError(`${a} needs a value`);
      values[a as ValueFlag] = argv[++i];
    } else {
      throw new UsageError(`unknown flag ${a}`);
    }
  }
  return { values, flags };
}

function portOf(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`${flag} must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

function fileClipboard(path: string): Clipboard {
  return {
    read: () => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return '';
      }
    },
    write: (text) => writeFileSync(path, text),
  };
}

function pickFromFile(path: string): () => Promise<string | undefined> {
  return async () => {
    try {
      return readFileSync(path, 'utf8').trim() || undefined;
    } catch {
      return undefined;
    }
  };
}

/** Host options from the parsed flags, with the command line's defaults. */
function optionsOf({ values: v, flags }: Parsed, home = homedir()): HostOptions {
  return {
    port: portOf('--port', v['--port'], DEFAULT_PORT),
    webDir: resolve(v['--web'] ?? join(import.meta.dirname, '..', '..', 'www')),
    dataDir: resolve(v['--data'] ?? join(home, '.radodevud')),
    downloadDir: resolve(v['--dir'] ?? join(home, 'Downloads', 'Radodevud')),
    name: v['--name'],
    hostKey: v['--hostkey'],
    kind: v['--kind'] ?? 'desktop',
    acceptAll: flags.has('--accept-all'),
    discovery: !flags.has('--no-discovery'),
    discoveryPort: portOf('--disco', v['--disco'], DEFAULT_DISCOVERY_PORT),
    bind: v['--bind'] ?? '0.0.0.0',
    sweepLoopback: flags.has('--sweep-loopback'),
    reconnect: !flags.has('--no-reconnect'),
    noBundle: flags.has('--no-bundle'),
    pickFolder: v['--pick-file'] ? pickFromFile(v['--pick-file']) : undefined,
    log: (...values: unknown[]) => console.log(...values),
  };
}

async function main(argv: string[]): Promise<number> {
  let parsed: Parsed;
  let opts: HostOptions;
  try {
    parsed = parseArgs(argv);
    if (parsed.flags.has('--help')) {
      process.stdout.write(HELP);
      return 0;
    }
    opts = optionsOf(parsed);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`radodevud-host: ${e.message}\nTry --help.\n`);
    return 2;
  }
  const host = createHost(opts);
  const clipFile = parsed.values['--clip-file'];
  if (clipFile) host.setClipboard(fileClipboard(clipFile));
  try {
    await host.listen();
  } catch (e) {
    process.stderr.write(`radodevud-host: cannot listen on ${opts.bind}:${opts.port}: ${(e as Error).message}\n`);
    await host.close();
    return 1;
  }
  console.log('Radodevud host on', ...host.addresses().map((a) => a.url), 'port', host.port);
  console.log(`HOSTURL ${host.url()}`);
  const stop = (): void => {
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return -1;
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exit(code);
  },
  (e: unknown) => {
    process.stderr.write(`radodevud-host: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
