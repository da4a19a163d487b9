/*
 * Plays a crash with real processes: a host in a child process takes half of a file, is killed
 * while a second PUT is under way, and a new host started on the same folder must take the rest.
 * `spawnHost` gives the base URL that every later request needs, and `killed` returns once the
 * process is gone, so the two hosts never run at the same time. They share nothing but the
 * temporary folder, so what the second one knows of the upload was read from disk.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { identity, sealRange } from '../../desktop/e2e.ts';
import { api, removeDir, savedRanges, tempDir, until } from './helpers.ts';
import { hostInfo, keyedDevice, offerToHost, putRange } from './devices.ts';

const CLI = join(import.meta.dirname, '..', '..', 'desktop', 'server', 'cli.ts');
const MiB = 1024 * 1024;

/** A headless host in a child process, so that it can be killed like a real one. */
async function spawnHost(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const args = ['--port', '0', '--bind', '127.0.0.1', '--no-discovery', '--no-reconnect', '--accept-all', '--data', join(dir, 'data'), '--dir', join(dir, 'down')];
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const port = await new Promise<string>((resolve, reject) => {
    // The line can arrive in pieces, so the output is collected and searched again on each chunk.
    // The slash after the digits keeps a port that was cut short from matching.
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^HOSTURL http:\/\/127\.0\.0\.1:(\d+)\//m.exec(out);
      if (m) resolve(m[1]);
    });
    // Fails the start at once if the host ends before it prints its URL. After that the promise is
    // settled, so the exit caused by a later kill changes nothing here.
    child.once('exit', (code) => reject(new Error(`host exited ${code}: ${out}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

/**
 * Call it only on a child that still runs: `exit` fires once, so waiting for it after the fact
 * would hang.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

describe('a host killed in the middle of an upload', () => {
  it('loses nothing that was verified and finishes the file after a restart', async () => {
    const dir = tempDir();
    const cfg: { priv?: string } = {};
    const ident = identity(cfg, () => {});
    const data = randomBytes(8 * MiB);
    let first: { child: ChildProcess; base: string } | null = await spawnHost(dir);
    let second: { child: ChildProcess; base: string } | null = null;
    try {
      const host = await hostInfo(first.base);
      const dev = await keyedDevice(first.base, { id: 'kill-dev' }, ident);
      const { tid, answer } = await offerToHost(dev, host.id, [{ name: 'survivor.bin', size: data.length }]);
      assert.equal(answer.kind, 'accept');
      assert.equal((await putRange(first.base, dev, host, tid, 0, data, 0, 4 * MiB)).status, 200);
      // the host saves what it synced on timers of its own
      await until(() => savedRanges(dir, tid).some(([a, b]) => a === 0 && b >= 4 * MiB), 'the first 4 MiB saved as held');

      // a second PUT is cut off halfway by the kill
      const key = ident.fileKey(host.pub, tid, dev.id, host.id);
      const sealed = sealRange(key, 0, data.length, 4 * MiB, data.length, data.subarray(4 * MiB));
      const u = new URL(first.base);
      // The length announces the whole sealed half, but only 2 MiB are written and the request is
      // never ended, so the host is still waiting for data when it dies.
      const req = request({ host: u.hostname, port: u.port, method: 'PUT', path: `/api/up/${tid}/0?off=${4 * MiB}`, headers: { 'X-FL-Token': dev.token, 'Content-Length': sealed.length } });
      // The kill breaks this connection, and an `error` event without a listener would throw.
      req.on('error', () => {});
      req.write(sealed.subarray(0, 2 * MiB));
      await new Promise((r) => setTimeout(r, 300));
      dev.client.close();
      await killed(first.child);
      // Keeps the `finally` block from waiting for a second exit of the same child.
      first = null;
      req.destroy();

      second = await spawnHost(dir);
      const again = await hostInfo(second.base);
      assert.deepEqual(again, host, 'same identity after the restart');
      const back = await keyedDevice(second.base, { id: 'kill-dev' }, ident);
      const q = await api(second.base, `/api/up/${tid}/0`, { token: back.token });
      assert.equal(q.body.state, 'accepted');
      const ranges = q.body.ranges as [number, number][];
      assert.equal(ranges[0][0], 0);
      assert.ok(ranges[0][1] >= 4 * MiB, `held ${JSON.stringify(ranges)}`);
      // Part of the cut-off PUT may have been kept too, so the upload goes on from what the host
      // reports: with [0, 5 MiB] held, only 5 to 8 MiB are sent.
      const from = ranges[0][1];
      const rest = await putRange(second.base, back, host, tid, 0, data, from, data.length);
      assert.equal(rest.body.done, true);
      assert.ok(readFileSync(join(dir, 'down', 'survivor.bin')).equals(data));
      back.client.close();
    } finally {
      if (first) await killed(first.child);
      if (second) await killed(second.child);
      removeDir(dir);
    }
  });
});
