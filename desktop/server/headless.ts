// The headless host: reads its flags, starts a host on them and prints where it can be reached,
// with a QR code of the join address for phones.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import qrcode from 'qrcode-generator';
import type { HostOptions } from './context.ts';
import { fileClipboard } from './sharing/fileclip.ts';
import { createHost } from './index.ts';
import { DEFAULT_DISCOVERY_PORT, DEFAULT_PORT } from './version.ts';
import { headlessLock, serveHeadless } from '../terminal/instance.ts';
import type { HandOver, HandOverAnswer } from '../shell/platform.ts';

/**
 * Only the three port defaults come from constants. The other defaults here are plain text that
 * optionsOf repeats in code, so a change to one needs the same change in the other.
 */
export const HELP = `Usage: radodevud [flags]
       radodevud desktop [--send PATH...]
       radodevud desktop --integrate [--autostart] | --unintegrate
       radodevud send PATH... [--to NAME-OR-ID] [--data DIR]

"desktop" starts the desktop program: the host with its window, a tray icon, notifications
and "Send to" (--send PATH... hands files to it); --integrate adds it to this user's app menu
and file managers' "Send with Radodevud" (--autostart: also at login), --unintegrate removes
exactly that. "send" hands files to the running program or host; with --to it sends them at once
to that device (--data names the data folder of a headless host started with --data).

Without a subcommand: starts the host and prints its addresses, the host window's address (HOSTURL) and a QR code of
the join address, which a phone's camera opens.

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
  --allow-host NAME   also answer to this host name (repeatable); IP addresses, localhost,
                      names without dots, names under .local .lan .home .home.arpa .internal
                      and this machine's own name are always answered
  --sweep-loopback    also look for apps on 127.0.0.1 to 127.0.0.254
  --no-reconnect      do not look for remembered apps at start, never sweep the networks
  --no-bundle         never pack this host's own offers into bundles
  --pick-file PATH    answer folder dialogs with the text of this file
  --clip-file PATH    use this file as the machine's clipboard
  --help              print this text
`;

/**
 * Marks a mistake in the command line. runHeadless prints its message and gives exit code 2, while
 * other errors pass through it unchanged.
 */
class UsageError extends Error {}

/**
 * The flag types below derive from these lists, and parseArgs accepts whatever they hold. A new
 * flag also needs a reader in optionsOf or runHeadless, or it is accepted without effect.
 */
const VALUE_FLAGS = ['--port', '--web', '--data', '--dir', '--name', '--hostkey', '--kind', '--disco', '--bind', '--pick-file', '--clip-file'] as const;
/** Value flags that may be given more than once. */
const LIST_FLAGS = ['--allow-host'] as const;
const BOOL_FLAGS = ['--accept-all', '--no-discovery', '--sweep-loopback', '--no-reconnect', '--no-bundle', '--help'] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];
type BoolFlag = (typeof BOOL_FLAGS)[number];
type ListFlag = (typeof LIST_FLAGS)[number];

/**
 * A value flag that was not given is missing from `values`, so that optionsOf can fill in its
 * default with `??`. A list flag has an array even when it was not given.
 */
interface Parsed {
  values: Partial<Record<ValueFlag, string>>;
  lists: Record<ListFlag, string[]>;
  flags: Set<BoolFlag>;
}

/**
 * Walks the arguments once, left to right. A value flag given twice keeps its last value, a list
 * flag collects its values in order, and "--port=80" is an unknown flag because names must match
 * exactly.
 */
function parseArgs(argv: string[]): Parsed {
  const values: Parsed['values'] = {};
  const lists: Parsed['lists'] = { '--allow-host': [] };
  const flags = new Set<BoolFlag>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // The cast widens the tuple to plain strings, since `includes` on the narrow type would not
    // accept an arbitrary argument.
    const isValue = (VALUE_FLAGS as readonly string[]).includes(a);
    const isList = (LIST_FLAGS as readonly string[]).includes(a);
    if ((BOOL_FLAGS as readonly string[]).includes(a)) {
      flags.add(a as BoolFlag);
    } else if (isValue || isList) {
      if (i + 1 >= argv.length) throw new UsageError(`${a} needs a value`);
      // Takes the next argument whatever it looks like and steps past it: "--name --help" names
      // the host "--help" and prints no help.
      const value = argv[++i];
      if (isList) lists[a as ListFlag].push(value);
      else values[a as ValueFlag] = value;
    } else {
      throw new UsageError(`unknown flag ${a}`);
    }
  }
  return { values, lists, flags };
}

/**
 * Port 0 is allowed and lets the system choose a free port; host.port tells which one after
 * listen.
 */
function portOf(flag: string, text: string | undefined, fallback: number): number {
  if (text === undefined) return fallback;
  // The digit test comes first because Number alone is too lenient: it reads "" as 0, "0x50" as 80
  // and "1e3" as 1000. The range test then accepts 65535 and refuses 65536.
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new UsageError(`${flag} must be a port number from 0 to 65535, not "${text}"`);
  return Number(text);
}

/**
 * Reads the file at each call, not at start, so its text may change while the host runs. A
 * missing, unreadable or blank file gives undefined.
 */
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
function optionsOf({ values: v, lists, flags }: Parsed, webDir: string, home = homedir()): HostOptions {
  // Relative folders are resolved against the working directory at start. A flag that is left out
  // gives `name` and `hostKey` as undefined, which leaves the choice to createHost. portOf may
  // throw a UsageError from here.
  return {
    port: portOf('--port', v['--port'], DEFAULT_PORT),
    webDir: resolve(v['--web'] ?? webDir),
    dataDir: resolve(v['--data'] ?? join(home, '.radodevud')),
    downloadDir: resolve(v['--dir'] ?? join(home, 'Downloads', 'Radodevud')),
    name: v['--name'],
    hostKey: v['--hostkey'],
    kind: v['--kind'] ?? 'desktop',
    acceptAll: flags.has('--accept-all'),
    discovery: !flags.has('--no-discovery'),
    discoveryPort: portOf('--disco', v['--disco'], DEFAULT_DISCOVERY_PORT),
    bind: v['--bind'] ?? '0.0.0.0',
    allowHosts: lists['--allow-host'],
    sweepLoopback: flags.has('--sweep-loopback'),
    reconnect: !flags.has('--no-reconnect'),
    noBundle: flags.has('--no-bundle'),
    pickFolder: v['--pick-file'] ? pickFromFile(v['--pick-file']) : undefined,
    log: (...values: unknown[]) => console.log(...values),
  };
}

/**
 * Binding to one of these listens on every interface, so they never equal an address in the host's
 * list and joinUrl has to treat them apart.
 */
const ANY_ADDRESS = ['0.0.0.0', '::'];

/** The address a phone joins at: the best one that the host listens on, if any. */
function joinUrl(addresses: { address: string; url: string }[], bind: string): string | undefined {
  return addresses.find((a) => ANY_ADDRESS.includes(bind) || a.address === bind)?.url;
}

/**
 * A QR code in text blocks, light modules drawn as blocks. On a terminal it is drawn white on
 * black, so that it reads the same in light and dark colour schemes.
 */
function terminalQr(text: string, tty: boolean): string {
  // Type 0 lets the library pick the smallest code that holds the text; M is the medium error
  // correction level.
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const lines = qr.createASCII(1, 2).split('\n');
  // Each line sets and resets its own colours, so the black background does not run on past the
  // code. Output to a pipe or file gets no escape codes.
  return lines.map((l) => (tty ? `\x1b[97;40m${l}\x1b[0m` : l)).join('\n');
}

/** Runs the host until a signal stops it; gives an exit code at once for bad flags or a failed start, else -1. */
export async function runHeadless(argv: string[], webDir: string): Promise<number> {
  let parsed: Parsed;
  let opts: HostOptions;
  try {
    parsed = parseArgs(argv);
    // Tested before optionsOf, so --help still works beside a bad port number. An unknown flag
    // fails earlier, in parseArgs.
    if (parsed.flags.has('--help')) {
      process.stdout.write(HELP);
      return 0;
    }
    // Stays inside the try because its port checks throw UsageError too.
    opts = optionsOf(parsed, webDir);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`radodevud: ${e.message}\nTry --help.\n`);
    return 2;
  }
  // Taken before createHost, which already writes the configuration while it is being built.
  const lock = headlessLock(opts.dataDir, opts.log ?? (() => {}));
  // Messages from other processes can arrive as soon as the lock is taken, before there is a host
  // to handle them. Until this is set they get the "still starting" answer.
  let serving: ((msg: HandOver) => Promise<HandOverAnswer>) | null = null;
  // one host per data folder: a second would overwrite the first one's configuration
  const taken = await lock
    .take({ kind: 'start', paths: [] }, (msg) => serving?.(msg) ?? Promise.resolve({ ok: false, error: 'the host is still starting' }))
    .catch((e: unknown) => {
      // Failing to open the socket does not stop the host: it goes on as if it were first, without
      // the check for a second host on the same folder.
      process.stderr.write(`radodevud: no single-instance socket, so "radodevud send" cannot reach this host: ${(e as Error).message}\n`);
      return { first: true as const };
    });
  if (!taken.first) {
    process.stderr.write(`radodevud: another host already runs on the data folder ${opts.dataDir}\n`);
    return 1;
  }
  const host = createHost(opts);
  serving = serveHeadless(host);
  // Set before listen, because listen starts the clipboard watch.
  const clipFile = parsed.values['--clip-file'];
  if (clipFile) host.setClipboard(fileClipboard(clipFile));
  try {
    await host.listen();
  } catch (e) {
    process.stderr.write(`radodevud: cannot listen on ${opts.bind}:${opts.port}: ${(e as Error).message}\n`);
    // The host is closed first, which flushes its configuration, and the lock is released last, so
    // that another host cannot take the folder while this one still writes.
    await host.close();
    await lock.release();
    return 1;
  }
  // Printed after listen, when the addresses carry the port really bound; with --port 0 they would
  // show 0 before.
  console.log('Radodevud host on', ...host.addresses().map((a) => a.url), 'port', host.port);
  console.log(`HOSTURL ${host.url()}`);
  const phoneUrl = joinUrl(host.addresses(), opts.bind ?? '0.0.0.0');
  if (phoneUrl) console.log(`Scan to join from a phone: ${phoneUrl}\n${terminalQr(phoneUrl, process.stdout.isTTY)}`);
  // The signal handlers end the process themselves, since runHeadless has long returned by then.
  // The exit code is 1 when closing the host or releasing the lock fails.
  const stop = (): void => {
    Promise.all([host.close(), lock.release()]).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so a second signal of the same kind does not start another close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return -1;
}
