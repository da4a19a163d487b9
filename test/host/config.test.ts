import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { api, connect, removeDir, startHost, tempDir } from './helpers.ts';

const cfgFile = (dir: string): string => join(dir, 'data', 'radodevud-host.json');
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
      await hw.client.next((m) => m.type === 'config' && (m.trusted as string[]).length === 1);
      hw.client.close();
      await a.close();

      const b = await startHost({}, dir);
      const again = (await api(b.base, '/api/info')).body;
      assert.equal(again.id, first.id);
      assert.equal(again.pub, first.pub);
      assert.equal(again.name, 'Kept name');
      assert.equal(again.pin, true);
      assert.deepEqual(b.host.cfg.trusted, ['dev-1']);
      assert.equal(statSync(cfgFile(dir)).mode & 0o777, 0o600);
      assert.equal(statSync(join(dir, 'data')).mode & 0o777, 0o700);
      assert.match(String(stored(dir).priv), /^[0-9a-f]{64}$/);
      await b.close();

      const c = await startHost({ name: 'From option' }, dir);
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
      for (const bad of ['{"id":"abc", torn', '[1,2]', '']) {
        writeFileSync(cfgFile(dir), bad);
        const t = await startHost({}, dir);
        await t.close();
        const line = t.logs.find((l) => l.startsWith('config file unreadable, kept as'));
        assert.ok(line, bad);
        const aside = line.slice('config file unreadable, kept as '.length);
        assert.match(aside, /radodevud-host\.json\.bad-\d+$/);
        assert.equal(readFileSync(aside, 'utf8'), bad);
        assert.match(String(stored(dir).id), /^[0-9a-f]{16}$/);
        removeDir(aside);
      }
      assert.deepEqual(readdirSync(join(dir, 'data')).filter((f) => f.includes('.tmp')), []);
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
        assert.equal((await hw.client.ofType('config', mark)).pin, pin);
      }
      assert.equal(t.logs.filter((l) => l.startsWith('config write failed')).length, 1);
      assert.equal(stored(t.dir).pin, '', 'the old file is untouched');
      hw.client.close();
    } finally {
      await t.close();
      removeDir(t.dir);
    }
  });
});
