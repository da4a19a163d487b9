// A folder of stub tools put alone on PATH: the tools a test names are there, every other one is
// missing. What each call was given is read back from the folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const TOOL = join(import.meta.dirname, 'tool');
/** How long the stub's sleepers sleep (see `tool`). */
const SLEEP_S = 60;

export interface Call {
  name: string;
  args: string[];
  stdin: string;
  pid: number;
  /** The child it left holding its output, when told to linger. */
  child?: number;
  /** For systemd-inhibit: the command it ran has ended. */
  ended: boolean;
}

export interface Answer {
  out?: string;
  err?: string;
  code?: number;
  linger?: boolean;
  hang?: boolean;
}

export interface StubBin {
  dir: string;
  /** How the next calls of `name` answer. */
  answer(name: string, a: Answer): void;
  /** Every call so far, in order; one still starting is left out. */
  calls(): Call[];
}

/** Runs `fn` with only a folder of the named stubs on PATH; then stops what they left running. */
export async function withStubs(names: readonly string[], fn: (bin: StubBin) => Promise<void>): Promise<void> {
  const bin = stubBin(names);
  const before = process.env.PATH;
  process.env.PATH = bin.dir;
  try {
    await fn(bin);
  } finally {
    process.env.PATH = before;
    for (const c of bin.calls()) for (const pid of [c.pid, c.child]) if (pid) stopSleeper(pid);
    rmSync(bin.dir, { recursive: true, force: true });
  }
}

function readOr(path: string, fallback: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return fallback;
  }
}

function stubBin(names: readonly string[]): StubBin {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-bin-'));
  mkdirSync(join(dir, 'calls'));
  for (const name of names) symlinkSync(TOOL, join(dir, name));
  const callDirs = (): string[] =>
    readdirSync(join(dir, 'calls'))
      .sort((a, b) => Number(a) - Number(b))
      .map((n) => join(dir, 'calls', n))
      .filter((d) => existsSync(join(d, 'pid')));
  const calls = (): Call[] =>
    callDirs().map((d) => {
      const child = readOr(join(d, 'child'), '');
      return {
        name: readFileSync(join(d, 'name'), 'utf8').trim(),
        args: readFileSync(join(d, 'args'), 'utf8').split('\0').slice(0, -1),
        stdin: readOr(join(d, 'in'), ''),
        pid: Number(readFileSync(join(d, 'pid'), 'utf8')),
        ...(child ? { child: Number(child) } : {}),
        ended: existsSync(join(d, 'ended')),
      };
    });
  return {
    dir,
    calls,
    answer(name, a) {
      const files: [string, string | undefined][] = [
        ['out', a.out],
        ['err', a.err],
        ['code', a.code === undefined ? undefined : String(a.code)],
        ['linger', a.linger ? '' : undefined],
        ['hang', a.hang ? '' : undefined],
      ];
      for (const [ext, content] of files) {
        const file = join(dir, `${name}.${ext}`);
        if (content === undefined) rmSync(file, { force: true });
        else writeFileSync(file, content);
      }
    },
  };
}

/** The process is a stub's sleeper (a hanging call or the child a lingering one left), still running. */
export function sleeping(pid: number): boolean {
  return readOr(`/proc/${pid}/cmdline`, '') === `sleep\0${SLEEP_S}\0`;
}

/** Ends a sleeper a stub started; a pid that has since gone to another process is left alone. */
function stopSleeper(pid: number): void {
  if (sleeping(pid)) process.kill(pid, 'SIGKILL');
}

/** The process still exists (a stub's own call, which this process waits for, so its pid is not reused). */
export function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
