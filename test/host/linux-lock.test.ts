// The single-instance lock: a Unix socket at a path in a folder only this user can open, one JSON
// line each way; a later start gets the running one's answer, a crashed one's socket is taken over.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createLock, lockDir, removeStale, SOCKET_NAME, SOCKET_PATH_MAX, socketIdentity, type LockOptions } from '../../desktop/platform/linux/lock.ts';
import type { HandOver, HandOverAnswer, LockService } from '../../desktop/shell/platform.ts';
import { tempDirs } from './helpers.ts';

const temp = tempDirs();
const START: HandOver = { kind: 'start', paths: [] };
const mode = (path: string): number => lstatSync(path).mode & 0o777;
/**
 * Passed as the serve function of a start that must not become the instance; if it did serve, the
 * hand-over would fail instead of passing unnoticed.
 */
const refuse = (): Promise<HandOverAnswer> => Promise.reject(new Error('a later start must not serve'));

/** Every lock a test made is released after it, so that a failed test leaves no socket open. */
const made: LockService[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the locks over, so the next test begins with none. Some
  // tests release their locks themselves, so release has to bear being called twice.
  await Promise.all(made.splice(0).map((l) => l.release()));
});

function setup(o: Partial<LockOptions> = {}): { dir: string; path: string; logs: string[]; lock(): LockService } {
  const dir = join(temp(), 'run');
  const logs: string[] = [];
  const log = (...v: unknown[]): void => void logs.push(v.map(String).join(' '));
  const lock = (): LockService => {
    // The options of the test come last and can replace dir and log as well as set the bounds.
    const l = createLock({ dir, log, ...o });
    made.push(l);
    return l;
  };
  return { dir, path: join(dir, SOCKET_NAME), logs, lock };
}

/** Serves hand-overs by recording them and answering with how many paths came. */
function recorder(): { seen: HandOver[]; serve(m: HandOver): Promise<HandOverAnswer> } {
  const seen: HandOver[] = [];
  return {
    seen,
    serve: async (m) => {
      seen.push(m);
      return { ok: true, text: `got ${m.paths.length}` };
    },
  };
}

/** A socket left by an instance that was killed: the file is there, nothing listens. */
function staleSocket(dir: string, path: string): void {
  // With recursive set, a folder that is already there is no error, which lets a test make the
  // folder first and the stale socket later.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The process kills itself from the listening callback, when the socket file exists. SIGKILL
  // leaves no time for clean-up, whereas closing the server in the normal way would remove the
  // file. JSON.stringify turns the path into a quoted literal for the script.
  const script = `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`;
  // spawnSync returns once the child is dead, so nothing listens on the path from here on.
  spawnSync(process.execPath, ['-e', script]);
  assert.ok(lstatSync(path).isSocket(), 'a stale socket to begin with');
}

/** Sends raw bytes (or nothing) and gives all the server sent once it closed, or null when it kept the connection. */
function exchange(path: string, bytes: string | null, giveUpMs = 5000): Promise<string | null> {
  return new Promise((resolve) => {
    const sock = connect(path);
    const got: Buffer[] = [];
    // Null is settled before the close event that destroy brings about; the second resolve in the
    // close handler then has no effect.
    const giveUp = setTimeout(() => {
      sock.destroy();
      resolve(null);
    }, giveUpMs);
    sock.on('connect', () => {
      if (bytes !== null) sock.write(bytes);
    });
    sock.on('data', (b) => got.push(b));
    // An error is followed by close, which settles the promise with whatever came before. Without
    // this handler the error event would be thrown.
    sock.on('error', () => {});
    sock.on('close', () => {
      clearTimeout(giveUp);
      resolve(Buffer.concat(got).toString('utf8'));
    });
  });
}

describe('single-instance lock', () => {
  it('a later start hands its paths to the first and gets its answer; so does a terminal', async () => {
    const s = setup();
    const first = recorder();
    const a = s.lock();
    assert.deepEqual(await a.take(START, first.serve), { first: true });
    // A space, a leading dash and a line end inside a name: JSON escapes the line end, so it does
    // not cut the one-line request short.
    const later: HandOver = { kind: 'start', paths: ['/home/u/a b.jpg', '/home/u/-c\n'] };
    assert.deepEqual(await s.lock().take(later, refuse), { first: false, answer: { ok: true, text: 'got 2' } });
    const send: HandOver = { kind: 'send', paths: ['/x'], to: 'phone' };
    assert.deepEqual(await s.lock().ask(send), { ok: true, text: 'got 1' });
    // START itself is missing from the list: the first start's own hand-over is not served, only
    // those that came from others.
    assert.deepEqual(first.seen, [later, send]);
  });

  it('listens on a socket file of mode 0600 at its path, in a folder of mode 0700, and removes it on release', async () => {
    const s = setup();
    const a = s.lock();
    await a.take(START, recorder().serve);
    assert.ok(lstatSync(s.path).isSocket());
    assert.deepEqual([mode(s.path), mode(s.dir)], [0o600, 0o700]);
    // bound to the path: an abstract socket would be listed with "@" and have no file
    const bound = readFileSync('/proc/net/unix', 'utf8').split('\n').filter((l) => l.includes(SOCKET_NAME) && l.includes(s.dir));
    // The last column of /proc/net/unix is the path the socket is bound to; exactly one entry with
    // exactly this path is expected.
    assert.deepEqual(bound.map((l) => l.trim().split(/\s+/).pop()), [s.path]);
    await a.release();
    assert.ok(!existsSync(s.path));
    await assert.rejects(s.lock().ask(START), { message: 'no running instance' });
  });

  it('without a running instance, a terminal is told so', async () => {
    // The three states give the same message on purpose of the check: no folder, a folder without
    // a socket, and a socket nobody listens on. The order matters, since each step adds to what
    // the one before left on disk.
    const s = setup();
    await assert.rejects(s.lock().ask(START), { message: 'no running instance' }, 'no folder');
    mkdirSync(s.dir, { mode: 0o700 });
    await assert.rejects(s.lock().ask(START), { message: 'no running instance' }, 'no socket');
    staleSocket(s.dir, s.path);
    await assert.rejects(s.lock().ask(START), { message: 'no running instance' }, 'a stale socket');
  });

  it('takes over the socket an instance left when it was killed', async () => {
    const s = setup();
    staleSocket(s.dir, s.path);
    const first = recorder();
    const a = s.lock();
    assert.deepEqual(await a.take(START, first.serve), { first: true });
    assert.equal(s.logs.filter((l) => l.includes('taking over')).length, 1);
    assert.deepEqual(await s.lock().ask({ kind: 'start', paths: ['/a'] }), { ok: true, text: 'got 1' });
  });

  it('of several starts at once after a crash, one becomes the instance and the others are answered by it', async () => {
    const s = setup();
    staleSocket(s.dir, s.path);
    const locks = Array.from({ length: 8 }, () => s.lock());
    try {
      // Each start would answer with its own index, so the text tells which of them served. If
      // number 3 wins, firsts is [3] and the seven others must hold "served by 3".
      const results = await Promise.all(locks.map((l, i) => l.take({ kind: 'start', paths: [`/${i}`] }, async () => ({ ok: true, text: `served by ${i}` }))));
      const firsts = results.flatMap((r, i) => (r.first ? [i] : []));
      assert.equal(firsts.length, 1, 'one is first');
      for (const r of results) if (!r.first) assert.deepEqual(r, { first: false, answer: { ok: true, text: `served by ${firsts[0]}` } });
    } finally {
      await Promise.all(locks.map((l) => l.release()));
    }
  });

  it('leaves the socket another start put in place of the stale one it found', async () => {
    const s = setup();
    staleSocket(s.dir, s.path);
    // The identity is read while the stale file is still in place, as a slower start would have
    // done; the take below then replaces that file with a live socket at the same path.
    const found = await socketIdentity(s.path);
    const a = s.lock();
    await a.take(START, recorder().serve);
    // The path is the same but the identity is not, so nothing is removed. Deleting by path alone
    // would cut off the running instance, which the ask that follows would notice.
    assert.equal(await removeStale(s.path, found), false);
    assert.deepEqual(await s.lock().ask(START), { ok: true, text: 'got 0' });
  });

  // The mode is set by chmod because mkdir's own mode is reduced by the umask: with 022, a wanted
  // 0775 would end up as 0755 and test another case.
  const folderOf = (m: number) => (d: string): void => {
    mkdirSync(d);
    chmodSync(d, m);
  };
  // An entry without refused is accepted and its folder tightened to 0700; the others name the
  // reason that must appear in the message.
  const folders: { name: string; make(dir: string): void; refused?: string }[] = [
    { name: 'a folder others may only read is closed to them', make: folderOf(0o755) },
    { name: 'a folder its group may write into is refused', make: folderOf(0o775), refused: 'other users can write into it (mode 0775)' },
    { name: 'a folder anyone may write into is refused', make: folderOf(0o757), refused: 'other users can write into it (mode 0757)' },
    {
      name: 'a symbolic link is refused',
      make: (d) => {
        // The target has the right mode and owner, so the link itself is the one thing left to
        // refuse.
        folderOf(0o700)(`${d}-real`);
        symlinkSync(`${d}-real`, d);
      },
      refused: 'it is a symbolic link',
    },
    { name: 'a file in its place is refused', make: (d) => writeFileSync(d, ''), refused: 'it is not a folder' },
    ...(process.getuid?.() === 0
      ? [
          {
            name: "another user's folder is refused",
            make: (d: string) => {
              folderOf(0o700)(d);
              // Giving a folder to another user needs root, so this case is in the table only when
              // the tests run as user 0.
              chownSync(d, 65534, 65534);
            },
            refused: 'it belongs to user 65534',
          },
        ]
      : []),
  ];
  for (const f of folders) {
    it(f.name, async () => {
      const s = setup();
      f.make(s.dir);
      const lock = s.lock();
      if (!f.refused) {
        assert.deepEqual(await lock.take(START, recorder().serve), { first: true });
        assert.equal(mode(s.dir), 0o700);
        assert.equal(s.logs.filter((l) => l.includes('mode 0755')).length, 1);
        return;
      }
      // Starting and asking must give the same refusal: a terminal should no more talk to a socket
      // in such a folder than an instance should open one there.
      const refused = { message: `Refusing the folder ${s.dir} for the single-instance socket: ${f.refused}. Remove it and start again.` };
      await assert.rejects(lock.take(START, recorder().serve), refused);
      await assert.rejects(lock.ask(START), refused);
      assert.ok(!existsSync(s.path), 'no socket made');
    });
  }

  it('cuts a hand-over over the size bound and a client that sends nothing; answers one it cannot read', async () => {
    // Small bounds keep the test quick. The helper waits 5000 ms and then gives null, so an empty
    // string below means that the server closed the connection itself, well after its 100 ms.
    const s = setup({ requestMax: 64, requestMs: 100 });
    const first = recorder();
    const a = s.lock();
    await a.take(START, first.serve);
    /** A hand-over line of n bytes without its line end. */
    const line = (n: number): string => JSON.stringify({ kind: 'start', paths: ['a'.repeat(n - JSON.stringify({ kind: 'start', paths: [''] }).length)] });
    // The wrapping with an empty path takes 29 characters, so line(64) carries 35 letters and
    // line(65) one more.
    assert.equal(line(64).length, 64);
    // The line end does not count towards the bound: 64 bytes and a line end are served, 65 are
    // cut without an answer.
    assert.equal(await exchange(s.path, `${line(64)}\n`), '{"ok":true,"text":"got 1"}\n', 'at the bound');
    assert.equal(await exchange(s.path, `${line(65)}\n`), '', 'over the bound');
    assert.equal(await exchange(s.path, 'x'.repeat(65)), '', 'over the bound without a line end');
    assert.equal(await exchange(s.path, null), '', 'nothing sent');
    assert.equal(await exchange(s.path, '{"kind":"start"'), '', 'half a hand-over');
    const unreadable = '{"ok":false,"error":"the hand-over could not be read"}\n';
    // These lines are whole and within the bound, so they get an answer that says so: no JSON, a
    // path that is no string, an unknown kind, and a list in place of an object.
    for (const bad of ['not json\n', '{"kind":"start","paths":[1]}\n', '{"kind":"stop","paths":[]}\n', '[]\n']) assert.equal(await exchange(s.path, bad), unreadable, bad);
    // Of everything sent above, the line of 64 bytes alone reached the serve function.
    assert.equal(first.seen.length, 1);
    // The two oversized requests are logged as too long; the silent client and the half request
    // are not counted under that text.
    assert.equal(s.logs.filter((l) => l.includes('longer than 64 bytes')).length, 2);
  });

  it("passes on the instance's failure, and gives up on one that does not answer", async () => {
    const s = setup({ answerMs: 100 });
    const a = s.lock();
    let fail = true;
    // The flag is read at each hand-over, so the same running instance first fails and later never
    // answers.
    await a.take(START, (m) => (fail ? Promise.reject(new Error('device offline')) : new Promise<HandOverAnswer>(() => void m)));
    // A failure of the instance is still an answer and resolves with ok false; silence beyond
    // answerMs rejects, since nothing is known of the outcome.
    assert.deepEqual(await s.lock().ask(START), { ok: false, error: 'device offline' });
    fail = false;
    await assert.rejects(s.lock().ask(START), { message: 'the running instance did not answer' });
  });

  it('refuses a socket path too long to be held whole', async () => {
    // The folder's name alone is as long as the bound, so the whole path exceeds it wherever the
    // temporary folder lies.
    const dir = join(temp(), 'r'.repeat(SOCKET_PATH_MAX));
    await assert.rejects(createLock({ dir, log: () => {} }).take(START, refuse), /socket path is too long/);
  });

  // The runtime folder counts only when it is an absolute path; unset, empty and relative values
  // lead to a run folder inside the data folder given as second argument.
  const dirs: [NodeJS.ProcessEnv, string][] = [
    [{ XDG_RUNTIME_DIR: '/run/user/1000' }, '/run/user/1000/radodevud'],
    [{}, '/home/u/.local/share/radodevud/run'],
    [{ XDG_RUNTIME_DIR: '' }, '/home/u/.local/share/radodevud/run'],
    [{ XDG_RUNTIME_DIR: 'run/user' }, '/home/u/.local/share/radodevud/run'],
  ];
  for (const [env, want] of dirs) {
    it(`the socket folder with ${JSON.stringify(env)}`, () => assert.equal(lockDir(env, '/home/u/.local/share/radodevud'), want));
  }
});
