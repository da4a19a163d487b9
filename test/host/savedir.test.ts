/*
 * Checks how the host accepts, resets and loses the folder it saves received files in. The tests
 * of the setting post to /api/savedir as the host window or a guest, while the tests of a failing
 * folder call the host object directly and then put a plain file where the folder was. Each test
 * runs in its own withHost, with `down` inside t.dir as the default folder. The folder dialog and
 * the clock are closures over variables that a test changes between calls, so the steps inside a
 * test depend on the ones before them.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { api, connect, withHost, trust, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, offerToHost, putRange } from './devices.ts';

const post = (t: TestHost, token: string, body: unknown) => api(t.base, '/api/savedir', { method: 'POST', token, body: JSON.stringify(body) });

describe('save folder', () => {
  it('is set, browsed and reset by the host window only', () => {
    let picked = '';
    let dialogWorks = true;
    // Reads both variables at the moment of the call, so one host can go through a cancelled
    // dialog (empty string), a failing one (throws) and a real choice.
    const pickFolder = async (): Promise<string> => {
      if (!dialogWorks) throw new Error('zenity not found');
      return picked;
    };
    return withHost({ pickFolder }, async (t) => {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const guest = await connect(t.base, { id: 'guest' });
      assert.deepEqual(await post(t, guest.token, { dir: '/tmp' }), { status: 403, body: { error: 'host only' } });
      const def = join(t.dir, 'down');
      const info = await api(t.base, '/api/savedir', { token: hw.token });
      assert.deepEqual(info.body, { ok: true, saveDir: { label: def, path: def, custom: false, chosen: '', defaultLabel: def, warn: '', canBrowse: true } });

      // A folder cannot be made below a plain file, not even by root, so this path is refused
      // whoever runs the tests. Permission bits alone would not stop root.
      const blocker = join(t.dir, 'a-file');
      writeFileSync(blocker, 'x');
      const refused = await post(t, hw.token, { dir: join(blocker, 'sub') });
      assert.equal(refused.status, 400);
      assert.equal(refused.body.error, `Radodevud cannot write to "${join(blocker, 'sub')}". Pick another folder.`);
      assert.deepEqual(await post(t, hw.token, { dir: '' }), { status: 400, body: { ok: false, error: 'no folder', saveDir: info.body.saveDir } });

      const chosen = join(t.dir, 'chosen');
      // Taken before the request, so the config message is looked for among those that arrive from
      // here on.
      const mark = hw.client.messages.length;
      const set = await post(t, hw.token, { dir: chosen });
      assert.equal(set.status, 200);
      assert.equal((set.body.saveDir as Record<string, unknown>).custom, true);
      assert.equal((await hw.client.ofType('config', mark)).downloadDir, chosen);
      assert.equal(t.host.saveDir(), chosen);
      assert.ok(t.logs.includes(`save folder ${chosen}`));

      const cancelled = (await post(t, hw.token, { browse: true })).body;
      assert.deepEqual([cancelled.ok, cancelled.cancelled, cancelled.error], [false, true, undefined], 'dialog cancelled');
      // A cancelled dialog answers with `cancelled` and no error; one that throws answers the
      // other way round. The text of the exception goes to the log, and the window gets a general
      // message.
      dialogWorks = false;
      const failed = (await post(t, hw.token, { browse: true })).body;
      assert.deepEqual([failed.ok, failed.cancelled, failed.error], [false, undefined, 'No folder dialog could be opened'], 'a dialog that failed says so');
      assert.ok(t.logs.includes('folder dialog zenity not found'));
      dialogWorks = true;
      picked = join(t.dir, 'picked');
      assert.equal(((await post(t, hw.token, { browse: true })).body.saveDir as Record<string, unknown>).path, picked);
      assert.equal(((await post(t, hw.token, { reset: true })).body.saveDir as Record<string, unknown>).path, def);
      // Reset clears the stored choice instead of storing the path of the default folder.
      assert.equal(t.host.cfg.saveDir, '');
      hw.client.close();
      guest.client.close();
    });
  });

  it('says so when the host has no folder dialog at all', () =>
    withHost({}, async (t) => {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const r = await post(t, hw.token, { browse: true });
      assert.deepEqual([r.status, r.body.ok, r.body.error], [200, false, 'No folder dialog could be opened']);
      assert.equal((r.body.saveDir as Record<string, unknown>).canBrowse, false);
      hw.client.close();
    }));

  it('keeps a transfer in the folder of its first file, and moves a file to the default folder when its folder fails', () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      await trust(t, 'dev');
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const dev = await keyedDevice(t.base, { id: 'dev' });
      const a = join(t.dir, 'A');
      const b = join(t.dir, 'B');
      assert.equal(t.host.setSaveDir(a), null);
      const one = randomBytes(1000);
      const two = randomBytes(300000);
      const { tid } = await offerToHost(dev, host.id, [{ name: 'one.bin', size: one.length }, { name: 'two.bin', size: two.length }]);
      assert.equal((await putRange(t.base, dev, host, tid, 0, one, 0, one.length)).body.done, true);
      // The folder changes after one.bin is complete and before any byte of two.bin. The transfer
      // still belongs to A, which the log line below confirms by naming A as the folder that
      // failed.
      assert.equal(t.host.setSaveDir(b), null);
      // 131072 of 300000 bytes, so two.bin is left unfinished with 168928 bytes to come.
      assert.equal((await putRange(t.base, dev, host, tid, 1, two, 0, 131072)).status, 200);
      assert.ok(existsSync(join(a, 'one.bin')));

      // the drive goes away: the folder of the transfer becomes a file
      rmSync(a, { recursive: true });
      writeFileSync(a, 'not a folder any more');
      const mark = hw.client.messages.length;
      const failed = await putRange(t.base, dev, host, tid, 1, two, 131072, two.length);
      assert.deepEqual(failed, { status: 503, body: { error: 'save folder unavailable, send again' } });
      // The 131072 bytes accepted earlier went away with the folder, so the host must forget them
      // too. If it still listed them, the sender would skip them and the file would have a hole.
      assert.deepEqual((await api(t.base, `/api/up/${tid}/1`, { token: dev.token })).body.ranges, []);
      assert.ok(t.logs.some((l) => l.startsWith(`save failed ${tid} 1 ${a}`)));
      const err = await hw.client.ofType('error', mark);
      assert.match(String(err.message), /^The folder ".*" is not available \(removed, or not writable\)\. Received files are saved to .* instead\.$/);

      // Starts again from 0, and the file lands in the default folder, not in B, although B is the
      // folder chosen now.
      assert.equal((await putRange(t.base, dev, host, tid, 1, two, 0, two.length)).body.done, true);
      assert.ok(readFileSync(join(t.dir, 'down', 'two.bin')).equals(two));
      hw.client.close();
      dev.client.close();
    }));

  it('warns once when the chosen folder is gone, and comes back to it', () => {
    const lost: string[][] = [];
    // Time stands still unless the test moves it, which it does after each change on disk and
    // before asking the host again.
    let clock = 1_000_000;
    return withHost({ onSaveDirLost: (c, d) => lost.push([c, d]), now: () => clock }, async (t) => {
      const chosen = join(t.dir, 'usb');
      assert.equal(t.host.setSaveDir(chosen), null);
      rmSync(chosen, { recursive: true });
      writeFileSync(chosen, 'x');
      clock += 2000;
      const def = join(t.dir, 'down');
      assert.equal(t.host.saveDir(), def);
      // The second call sees the folder still gone but must not report it again: `lost` holds one
      // pair after both calls.
      assert.equal(t.host.saveDir(), def);
      assert.deepEqual(lost, [[chosen, def]]);
      assert.match(String(t.host.saveDirInfo().warn), /is not available/);
      rmSync(chosen);
      // The choice outlives the loss: once the folder exists again the host returns to it with no
      // new setSaveDir call, and the warning clears.
      mkdirSync(chosen);
      clock += 2000;
      assert.equal(t.host.saveDir(), chosen);
      assert.equal(t.host.saveDirInfo().warn, '');
    });
  });
});
