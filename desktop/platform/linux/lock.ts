// The single-instance lock: a Unix socket at a path (an abstract socket would be open to every
// local user) in a folder only this user can open. The first start listens on it; a later start
// hands its arguments over it as one JSON line and gets one JSON line back.
import type { Stats } from 'node:fs';
import { chmod, lstat, mkdir, rmdir, unlink } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { isAbsolute, join } from 'node:path';
import { isObject } from '../../server/parse.ts';
import type { HandOver, HandOverAnswer, LockResult, LockService } from '../../shell/platform.ts';
import type { Log } from './exec.ts';

export const SOCKET_NAME = 'instance.sock';
/** Longest hand-over (and answer) line. */
export const REQUEST_MAX = 1024 * 1024;
/** A client that has not sent its whole hand-over in this long is cut. */
export const REQUEST_MS = 5000;
/** How long a later start waits for the running instance's answer. */
export const ANSWER_MS = 60_000;
/** A socket path holds 108 bytes with its ending zero; a longer one would be cut short silently. */
export const SOCKET_PATH_MAX = 107;
/** Listening, then taking over a socket left by a crash once; a second stale find is an error. */
const TAKE_ATTEMPTS = 2;
const FOLDER_MODE = 0o700;
const SOCKET_MODE = 0o600;
const OTHERS_WRITE = 0o022;
const OTHERS_ANY = 0o077;

export class NoInstance extends Error {
  constructor() {
    super('no running instance');
  }
}

/** The folder of the socket: the user's runtime folder when the session has one, else the data folder's. */
export function lockDir(env: NodeJS.ProcessEnv, dataDir: string): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime && isAbsolute(runtime) ? join(runtime, 'radodevud') : join(dataDir, 'run');
}

export interface LockOptions {
  dir: string;
  log: Log;
  requestMax?: number;
  requestMs?: number;
  answerMs?: number;
}

export function createLock(o: LockOptions): LockService {
  const path = join(o.dir, SOCKET_NAME);
  const max = o.requestMax ?? REQUEST_MAX;
  const requestMs = o.requestMs ?? REQUEST_MS;
  const ask = (msg: HandOver): Promise<HandOverAnswer> => handOver(path, msg, max, o.answerMs ?? ANSWER_MS);
  let server: Server | null = null;
  const clients = new Set<Socket>();

  const serveClient = (sock: Socket, serve: (msg: HandOver) => Promise<HandOverAnswer>): void => {
    clients.add(sock);
    const cut = setTimeout(() => sock.destroy(), requestMs);
    sock.on('close', () => {
      clients.delete(sock);
      clearTimeout(cut);
    });
    // a client that went away before its answer is no failure of ours
    sock.on('error', () => {});
    onFirstLine(sock, max, {
      line(text) {
        clearTimeout(cut);
        void answerOf(text, serve).then((a) => sock.end(`${JSON.stringify(a)}\n`));
      },
      over() {
        o.log('lock', `hand-over longer than ${max} bytes cut`);
        sock.destroy();
      },
    });
  };

  const listen = (serve: (msg: HandOver) => Promise<HandOverAnswer>): Promise<Server | null> =>
    new Promise((resolve, reject) => {
      const s = createServer((sock) => serveClient(sock, serve));
      s.once('error', (e: NodeJS.ErrnoException) => (e.code === 'EADDRINUSE' ? resolve(null) : reject(e)));
      s.listen(path, () => {
        s.on('error', (e) => o.log('lock', 'socket error', e.message));
        resolve(s);
      });
    });

  return {
    async take(msg, serve): Promise<LockResult> {
      await privateFolder(o.dir, true, o.log);
      if (Buffer.byteLength(path) > SOCKET_PATH_MAX) throw new Error(`The single-instance socket path is too long (over ${SOCKET_PATH_MAX} bytes): ${path}`);
      for (let attempt = 1; ; attempt++) {
        const s = await listen(serve);
        if (s) {
          // the folder keeps others out even before this
          await chmod(path, SOCKET_MODE);
          server = s;
          return { first: true };
        }
        const found = await socketIdentity(path);
        try {
          return { first: false, answer: await ask(msg) };
        } catch (e) {
          if (!(e instanceof NoInstance)) throw e;
          if (attempt === TAKE_ATTEMPTS) throw new Error(`Cannot take the single-instance socket ${path}: it is in use but nothing answers`, { cause: e });
        }
        if (await exclusively(o.dir, () => removeStale(path, found))) o.log('lock', 'taking over the socket of an instance that ended');
      }
    },

    async ask(msg) {
      await privateFolder(o.dir, false, o.log);
      return ask(msg);
    },

    async release() {
      const s = server;
      if (!s) return;
      server = null;
      const closed = new Promise<void>((resolve) => s.close(() => resolve()));
      for (const c of clients) c.destroy();
      // closing removes the socket file; removing it again could remove a new instance's
      await closed;
    },
  };
}

/** What tells one socket file from a later one at the same path: inode numbers are reused at once. */
export async function socketIdentity(path: string): Promise<string | null> {
  const st = await lstat(path, { bigint: true }).catch(() => null);
  return st && `${st.dev}:${st.ino}:${st.ctimeNs}`;
}

/**
 * Removes a socket nothing listens on, unless another start has put a new one in its place since
 * it was found: two starts after a crash must not both take over. True when it was removed.
 */
export async function removeStale(path: string, found: string | null): Promise<boolean> {
  if (found === null || (await socketIdentity(path)) !== found) return false;
  await unlink(path).catch(() => {});
  return true;
}

/** Waits this long between tries for another start's take-over to end. */
const TAKEOVER_POLL_MS = 10;
/** A take-over mark this old was left by a start that died in the middle of one. */
const TAKEOVER_STALE_MS = 5000;

/**
 * Runs `step` while this start alone may take over the socket. Between finding the socket stale
 * and removing it, another start could have removed it and put its own in place: the mark (a
 * folder, made atomically) keeps that check and the removal one step.
 */
async function exclusively<T>(dir: string, step: () => Promise<T>): Promise<T> {
  const mark = join(dir, 'takeover');
  for (;;) {
    try {
      await mkdir(mark, { mode: FOLDER_MODE });
      break;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const st = await lstat(mark).catch(() => null);
      if (st && Date.now() - st.mtimeMs > TAKEOVER_STALE_MS) await rmdir(mark).catch(() => {});
      else await new Promise((r) => setTimeout(r, TAKEOVER_POLL_MS));
    }
  }
  try {
    return await step();
  } finally {
    await rmdir(mark).catch(() => {});
  }
}

/**
 * Makes the folder (mode 0700) or checks the one there: ours, a real folder, and no one else able to
 * write into it. One only others could read or enter is closed (nothing in it can be theirs); one they
 * could write into is refused, since they could have put a socket of their own there.
 */
async function privateFolder(dir: string, make: boolean, log: Log): Promise<void> {
  if (make) await makeFolder(dir);
  let st: Stats;
  try {
    st = await lstat(dir);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new NoInstance();
    throw e;
  }
  const problem = folderProblem(st, process.getuid?.());
  if (problem) throw new Error(`Refusing the folder ${dir} for the single-instance socket: ${problem}. Remove it and start again.`);
  if (st.mode & OTHERS_ANY) {
    await chmod(dir, FOLDER_MODE);
    log('lock', `closed the socket folder to other users (it had mode ${modeText(st.mode)})`);
  }
}

async function makeFolder(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: FOLDER_MODE });
  } catch (e) {
    // a file in the folder's place is told by the check, as not a folder
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
}

function folderProblem(st: Stats, uid: number | undefined): string {
  if (st.isSymbolicLink()) return 'it is a symbolic link';
  if (!st.isDirectory()) return 'it is not a folder';
  if (uid !== undefined && st.uid !== uid) return `it belongs to user ${st.uid}`;
  if (st.mode & OTHERS_WRITE) return `other users can write into it (mode ${modeText(st.mode)})`;
  return '';
}

const modeText = (mode: number): string => (mode & 0o777).toString(8).padStart(4, '0');

/** Parses and serves one hand-over; what it cannot read or what fails is answered, never thrown. */
async function answerOf(text: string, serve: (msg: HandOver) => Promise<HandOverAnswer>): Promise<HandOverAnswer> {
  let msg: HandOver | null = null;
  try {
    msg = handOverOf(JSON.parse(text));
  } catch {
    // answered below
  }
  if (!msg) return { ok: false, error: 'the hand-over could not be read' };
  try {
    return await serve(msg);
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

function handOverOf(v: unknown): HandOver | null {
  if (!isObject(v)) return null;
  const { kind, paths, to } = v;
  if (kind !== 'start' && kind !== 'send') return null;
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) return null;
  if (to !== undefined && typeof to !== 'string') return null;
  return { kind, paths: paths as string[], ...(to === undefined ? {} : { to }) };
}

function answerOfLine(text: string): HandOverAnswer | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || typeof v.ok !== 'boolean') return null;
  const a: HandOverAnswer = { ok: v.ok };
  if (typeof v.text === 'string') a.text = v.text;
  if (typeof v.error === 'string') a.error = v.error;
  return a;
}

/** Hands `msg` to whoever listens on `path`; NoInstance when nothing does. */
function handOver(path: string, msg: HandOver, max: number, answerMs: number): Promise<HandOverAnswer> {
  return new Promise((resolve, reject) => {
    const sock = connect(path);
    let done = false;
    const settle = (e: Error | null, a?: HandOverAnswer): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      if (a) resolve(a);
      else reject(e ?? new Error('the running instance gave an answer that cannot be read'));
    };
    const timer = setTimeout(() => settle(new Error('the running instance did not answer')), answerMs);
    sock.on('connect', () => sock.write(`${JSON.stringify(msg)}\n`));
    sock.on('error', (e: NodeJS.ErrnoException) => settle(e.code === 'ENOENT' || e.code === 'ECONNREFUSED' ? new NoInstance() : e));
    sock.on('close', () => settle(new Error('the running instance closed without answering')));
    onFirstLine(sock, max, {
      line: (text) => settle(null, answerOfLine(text) ?? undefined),
      over: () => settle(new Error('the running instance gave an answer too long to read')),
    });
  });
}

/** Gives the first line the socket sends, or tells that more than `max` bytes came without one. */
function onFirstLine(sock: Socket, max: number, on: { line(text: string): void; over(): void }): void {
  const parts: Buffer[] = [];
  let size = 0;
  const data = (b: Buffer): void => {
    const nl = b.indexOf(0x0a);
    const taken = nl < 0 ? b : b.subarray(0, nl);
    size += taken.length;
    if (size > max) {
      sock.off('data', data);
      on.over();
      return;
    }
    parts.push(taken);
    if (nl < 0) return;
    sock.off('data', data);
    on.line(Buffer.concat(parts).toString('utf8'));
  };
  sock.on('data', data);
}
