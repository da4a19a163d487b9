// An upload whose sender went away without closing it: it must not keep its file from finishing.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { sealRange } from '../../desktop/e2e.ts';
import { api, trust, withHost } from './helpers.ts';
import { hostInfo, keyedDevice, offerToHost, putRange } from './devices.ts';

describe('an upload that stops bringing bytes', () => {
  it('is ended after the idle time, and the file then finishes', async () => {
    await withHost({ bodyIdleMs: 300 }, async (t) => {
      const host = await hostInfo(t.base);
      await trust(t, 'gone');
      const dev = await keyedDevice(t.base, { id: 'gone' });
      const data = randomBytes(2 * 65536);
      const { tid } = await offerToHost(dev, host.id, [{ name: 'two.bin', size: data.length }]);
      // the first PUT brings its first record and then nothing more, its connection left open
      const key = dev.ident.fileKey(host.pub, tid, dev.id, host.id);
      const sealed = sealRange(key, 0, data.length, 0, data.length, data);
      const u = new URL(t.base);
      const stuck = request({ host: u.hostname, port: u.port, method: 'PUT', path: `/api/up/${tid}/0?off=0`, headers: { 'X-FL-Token': dev.token, 'Content-Length': sealed.length } });
      const ended = new Promise<void>((resolve) => {
        stuck.on('error', () => resolve());
        stuck.on('response', (r) => r.on('close', resolve).resume());
      });
      stuck.write(sealed.subarray(0, 65552));
      assert.equal((await putRange(t.base, dev, host, tid, 0, data, 65536, data.length)).status, 200);
      await ended;
      let done = false;
      // the host finishes the file as the ended upload is tidied up, a moment after it ends
      for (let i = 0; i < 40 && !done; i++) {
        done = (await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body.done === true;
        if (!done) await new Promise((r) => setTimeout(r, 50));
      }
      assert.ok(done);
      dev.client.close();
    });
  });
});
