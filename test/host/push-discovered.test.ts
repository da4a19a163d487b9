// A push to an app that discovery knows: added by its address with its PIN from the host window.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { api, connect, removeDir, startHost, tempDir } from './helpers.ts';
import { pushEnd, pushPaths } from './apps.ts';

describe('a push to an app found by its address', () => {
  it('joins with the PIN given at connect and delivers the file', async () => {
    // With acceptAll the transfer needs no answer from a person, as no window is opened on the
    // receiver.
    const receiver = await startHost({ acceptAll: true });
    const sender = await startHost();
    const dir = tempDir();
    try {
      // Set on the running host before the sender connects, so the join has to bring this PIN.
      receiver.host.cfg.pin = '1357';
      const win = await connect(sender.base, { hostKey: sender.host.hostKey });
      // The PIN is given here and not again at the push. A push that ended in a question for the
      // PIN would fail the check for 'done' below.
      const added = await api(sender.base, '/api/connect', { method: 'POST', token: win.token, body: JSON.stringify({ url: receiver.base, pin: '1357' }) });
      assert.equal(added.status, 200, JSON.stringify(added.body));
      const file = join(dir, 'found.txt');
      writeFileSync(file, 'found by address');
      const tid = await pushPaths(sender.base, win.token, String(added.body.id), [file]);
      // Looks from the first message on, as the push may have moved ahead before this line runs.
      const end = await pushEnd(win.client, tid, 0, 20000);
      assert.equal(end.state, 'done', JSON.stringify(end));
      assert.equal(readFileSync(join(receiver.dir, 'down', 'found.txt'), 'utf8'), 'found by address');
      win.client.close();
    } finally {
      // Both hosts are closed before their folders are removed, since they work in them.
      await Promise.all([receiver.close(), sender.close()]);
      for (const d of [receiver.dir, sender.dir, dir]) removeDir(d);
    }
  });
});
