/*
 * Starts real hosts on temporary folders and checks what their JSON configuration looks like after
 * restarts, damaged content and failed writes. Each test owns one folder and hands it to
 * `startHost`, so several starts in a row see the same file. Results are compared from three
 * sides: the settings in memory, the file on disk and the log lines. A host is closed before the
 * next one starts on its folder, and the folder is removed last. The final suite limits the disk
 * space with a mount of its own and therefore runs only as root.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { api, connect, removeDir, startHost, tempDir } from './helpers.ts';

/**
 * The `data` folder does not exist in a fresh temporary folder, so tests that plant a file before
 * the first start create it themselves.
 */
const cfgFile = (dir: string): string => join(dir, 'data', 'radodevud-host.json');
const tmpFiles = (dir: string): string[] => readdirSync(join(dir, 'data')).filter((f) => f.endsWith('.tmp'));
const stored = (dir: string): Record<string, unknown> => JSON.parse(readFileSync(cfgFile(dir), 'utf8')) as Record<string, unknown>;

describe('configuration file', () => {
  it('keeps id, name, PIN, trusted list and key pair across a restart, secret-safe on disk', async () => {
    const dir = tempDir();
    try {
      const a = await startHost({}, dir);
      const first = (await api(a.base, '/api/info')).body;
      const hw = await connect(a.base, { hostKey: a.host.hostKey });
      hw.client.send({ type: 'config', pin: '1357', name: 'Kept name' });
      hw.client.send({ type: 'trust', id: 'dev-1', on: true });
      // Both messages go through the same socket, so an answer that shows the trusted device comes
      // after the PIN and name were handled too.
      await hw.client.next((m) => m.type === 'config' && (m.trusted as string[]).length === 1);
      hw.client.close();
      await a.close();

      const b = await startHost({}, dir);
      const again = (await api(b.base, '/api/info')).body;
      assert.equal(again.id, first.id);
      assert.equal(again.pub, first.pub);
      assert.equal(again.name, 'Kept name');
      // The info answer tells only whether a PIN is set, hence `true` and not "1357".
      assert.equal(again.pin, true);
      assert.deepEqual(b.host.cfg.trusted, ['dev-1']);
      // The mask drops the file type bits and leaves the permissions. The file holds the private
      // key and the PIN, so only its owner may read it, and only the owner may enter the folder.
      assert.equal(statSync(cfgFile(dir)).mode & 0o777, 0o600);
      assert.equal(statSync(join(dir, 'data')).mode & 0o777, 0o700);
      assert.match(String(stored(dir).priv), /^[0-9a-f]{64}$/);
      await b.close();

      const c = await startHost({ name: 'From option' }, dir);
      // A name given at start wins over the saved "Kept name" and replaces it on disk as well.
      assert.equal(c.host.cfg.name, 'From option');
      assert.equal(stored(dir).name, 'From option');
      await c.close();
    } finally {
      removeDir(dir);
    }
  });

  it('fills defaults in the documented order of fields', async () => {
    const t = await startHost();
    try {
      const c = stored(t.dir);
      // Parsing keeps the order in which such keys stand in the text, so this compares the order
      // in the file itself.
      assert.deepEqual(Object.keys(c).slice(0, 8), ['id', 'name', 'pin', 'trusted', 'offers', 'clipShare', 'clipAuto', 'clips']);
      assert.equal(c.pin, '');
      assert.deepEqual(c.trusted, []);
      assert.equal(c.saveDir, '');
    } finally {
      await t.close();
      removeDir(t.dir);
    }
  });

  it('keeps an unreadable file aside and starts on defaults', async () => {
    const dir = tempDir();
    try {
      mkdirSync(join(dir, 'data'), { recursive: true });
      // Three ways to be unreadable: text cut off in the middle, valid JSON that is a list instead
      // of an object, and an empty file.
      for (const bad of ['{"id":"abc", torn', '[1,2]', '']) {
        writeFileSync(cfgFile(dir), bad);
        const t = await startHost({}, dir);
        await t.close();
        const line = t.logs.find((l) => l.startsWith('config file unreadable, kept as'));
        assert.ok(line, bad);
        // Everything after the fixed words is taken as the path, so the log line must end with it.
        const aside = line.slice('config file unreadable, kept as '.length);
        assert.match(aside, /radodevud-host\.json\.bad-\d+$/);
        assert.equal(readFileSync(aside, 'utf8'), bad);
        // A new id of 16 hex digits was made; the "abc" in the torn text is not picked up.
        assert.match(String(stored(dir).id), /^[0-9a-f]{16}$/);
        // Clears the copy of this round, so the folder does not collect them over the loop.
        removeDir(aside);
      }
      assert.deepEqual(tmpFiles(dir), []);
    } finally {
      removeDir(dir);
    }
  });

  it('logs a failed write once per reason and goes on', async () => {
    const t = await startHost();
    try {
      // a folder where the temporary file should go makes every write fail
      mkdirSync(`${cfgFile(t.dir)}.${process.pid}.tmp`);
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      for (const pin of ['1111', '2222']) {
        const mark = hw.client.messages.length;
        hw.client.send({ type: 'config', pin });
        // The change still applies in memory and is confirmed to the window, although it could not
        // be saved.
        assert.equal((await hw.client.ofType('config', mark)).pin, pin);
      }
      // Two changes fail for the same reason, and the second adds no line.
      assert.equal(t.logs.filter((l) => l.startsWith('config write failed')).length, 1);
      assert.equal(stored(t.dir).pin, '', 'the old file is untouched');
      hw.client.close();
    } finally {
      await t.close();
      removeDir(t.dir);
    }
  });
});

describe('odd configuration files', () => {
  it('reads a file that begins with a byte-order mark', async () => {
    const dir = tempDir();
    try {
      mkdirSync(join(dir, 'data'), { recursive: true });
      // `JSON.parse` rejects a leading byte-order mark, so the host has to take it off before
      // parsing. Otherwise the file would be put aside and the id replaced.
      writeFileSync(cfgFile(dir), '\ufeff' + JSON.stringify({ id: '0123456789abcdef', name: 'Marked', pin: '2468' }));
      const t = await startHost({}, dir);
      await t.close();
      assert.equal(t.host.cfg.id, '0123456789abcdef');
      assert.equal(t.host.cfg.name, 'Marked');
      assert.equal(t.host.cfg.pin, '2468');
      assert.deepEqual(t.logs.filter((l) => l.startsWith('config file')), []);
      assert.equal(stored(dir).id, '0123456789abcdef');
    } finally {
      removeDir(dir);
    }
  });

  it('drops, logged, saved offers whose receive state cannot be read, and starts', async () => {
    const dir = tempDir();
    try {
      mkdirSync(join(dir, 'data'), { recursive: true });
      const offer = (tid: string, recv: unknown) => ({ tid, from: 'phone', to: 'h', files: [{ name: 'a', size: 5, rel: 'a' }], state: 'accepted', recv, created: 0 });
      const st = { part: '/x/a.flpart', finalPath: '/x/a', dir: '/x', ranges: [], done: false, active: 0, gen: 0 };
      // Only the receive state differs: `null` for a file, a number for a file, a number in place
      // of the whole map, and one proper state. The last must survive its bad neighbours.
      const offers = { nul: offer('nul', { 0: null }), num: offer('num', { 0: 7 }), all: offer('all', 3), good: offer('good', { 0: st }) };
      writeFileSync(cfgFile(dir), JSON.stringify({ id: '0123456789abcdef', offers }));
      const t = await startHost({}, dir);
      try {
        assert.deepEqual([...t.host.offers.keys()], ['good']);
        assert.deepEqual(t.logs.filter((l) => l.startsWith('saved offer')), ['nul', 'num', 'all'].map((tid) => `saved offer unreadable, dropped ${tid}`));
        assert.equal((await api(t.base, '/api/info')).status, 200);
        // The dropped offers are gone from the file too, so the next start does not meet them
        // again.
        assert.deepEqual(Object.keys(stored(dir).offers as object), ['good']);
      } finally {
        await t.close();
      }
    } finally {
      removeDir(dir);
    }
  });

  it('says why a folder in place of the file cannot be read or written, and leaves nothing behind', async () => {
    const dir = tempDir();
    try {
      mkdirSync(cfgFile(dir), { recursive: true });
      // The second start shows that the first one changed nothing: the same messages and the same
      // folder content come out again.
      for (let start = 0; start < 2; start++) {
        const t = await startHost({}, dir);
        try {
          const hw = await connect(t.base, { hostKey: t.host.hostKey });
          hw.client.send({ type: 'config', pin: '1111' });
          // Index 1 passes over the first message the window got, so the wait is for a config that
          // came later.
          await hw.client.ofType('config', 1);
          hw.client.close();
        } finally {
          await t.close();
        }
        assert.ok(t.logs.some((l) => l.startsWith(`config file could not be read, starting on defaults that will not be saved: ${cfgFile(dir)} EISDIR`)), t.logs.join('\n'));
        // The reason given is the failed read, not a system error from writing: after such a start
        // the host does not try to replace what it could not read.
        assert.equal(t.logs.filter((l) => l === `config write failed, old file kept: ${cfgFile(dir)} it could not be read at start`).length, 1);
        // The exact listing rules out a leftover temporary file as well as a copy set aside.
        assert.deepEqual(readdirSync(join(dir, 'data')).sort(), ['radodevud-host.json', 'radodevud-queue.json']);
        assert.ok(statSync(cfgFile(dir)).isDirectory());
      }
    } finally {
      removeDir(dir);
    }
  });
});

/**
 * `getuid` does not exist on Windows; the result is then `false` and the suite is skipped.
 */
const isRoot = process.getuid?.() === 0;

describe('configuration on a full disk', { skip: !isRoot && 'needs root to mount a tmpfs' }, () => {
  it('keeps the old file whole when a write runs out of space, and writes again once there is room', async (tc) => {
    const dir = tempDir();
    const data = join(dir, 'data');
    // The mount needs an existing folder, and it must be in place before the host starts and
    // writes there.
    mkdirSync(data);
    // The status is also not 0 when the command cannot be run at all, so that case ends in a skip
    // too.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=256k', 'tmpfs', data]).status !== 0) {
      removeDir(dir);
      return tc.skip('cannot mount a tmpfs here');
    }
    const t = await startHost({}, dir);
    try {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const change = async (msg: Record<string, unknown>): Promise<void> => {
        const mark = hw.client.messages.length;
        hw.client.send({ type: 'config', ...msg });
        await hw.client.ofType('config', mark);
      };
      // several pages of text, so that the disk fills up in the middle of a write
      t.host.cfg.trusted = Array.from({ length: 700 }, (_, i) => `device-${String(i).padStart(9, '0')}`);
      await change({ pin: '2468' });
      const good = readFileSync(cfgFile(dir));
      assert.ok(good.length > 3 * 4096);

      const { bavail, bsize } = statfsSync(data);
      // Leaves one block free. With 60 free blocks of 4096 bytes, for example, the filler takes
      // 59, so a new file can be begun but runs out of space after its first page.
      writeFileSync(join(data, 'filler'), Buffer.alloc((bavail - 1) * bsize));
      await change({ pin: '1357' });
      assert.deepEqual(readFileSync(cfgFile(dir)), good, 'the old file is kept byte for byte');
      assert.ok(t.logs.some((l) => l.startsWith(`config write failed, old file kept: ${cfgFile(dir)} ENOSPC`)), t.logs.join('\n'));
      // The half-written temporary file must be removed, or it would go on using the little space
      // there is.
      assert.deepEqual(tmpFiles(dir), []);

      rmSync(join(data, 'filler'));
      await change({ pin: '9753' });
      assert.equal(stored(dir).pin, '9753');
      // The long list was kept in memory through the failed write and is saved in full.
      assert.equal((stored(dir).trusted as string[]).length, 700);
      hw.client.close();
    } finally {
      await t.close();
      // Comes after the host is closed, as files in use would keep the mount busy, and before the
      // removal, as a mounted folder cannot be deleted.
      spawnSync('umount', [data]);
      removeDir(dir);
    }
  });
});
