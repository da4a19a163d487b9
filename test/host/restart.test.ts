import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { R, identity, sealRange } from '../../desktop/e2e.ts';
import { api, connect, removeDir, savedOffer, savedRanges, tempDir, until, type Client } from './helpers.ts';
import { hostInfo, keyedDevice, offerToHost, putRange, type KeyedDevice } from './devices.ts';
import { assertSavedOnce, bundleBytes, filesIn } from './received.ts';

const CLI = join(import.meta.dirname, '..', '..', 'desktop', 'server', 'cli.ts');
const MiB = 1024 * 1024;
const HOST_KEY = 'k'.repeat(32);

/** A headless host in a child process, so that it can be killed like a real one. */
async function spawnHost(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const args = ['--port', '0', '--bind', '127.0.0.1', '--no-discovery', '--no-reconnect', '--accept-all', '--data', join(dir, 'data'), '--dir', join(dir, 'down'), '--hostkey', HOST_KEY];
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  const port = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /^HOSTURL http:\/\/127\.0\.0\.1:(\d+)\//m.exec(out);
      if (m) resolve(m[1]);
    });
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

type Msg = Record<string, unknown>;

/** Sends whatever the host says it misses of file 0 until it is done, or until the transfer has left the host (it ended before a restart). */
async function finishUpload(base: string, dev: KeyedDevice, host: { id: string; pub: string }, tid: string, plain: Buffer): Promise<void> {
  for (;;) {
    const q = await api(base, `/api/up/${tid}/0`, { token: dev.token });
    if (q.status === 404 || q.body.done === true) return;
    const held = q.body.ranges as [number, number][];
    const from = held[0]?.[0] === 0 ? held[0][1] : 0;
    assert.equal((await putRange(base, dev, host, tid, 0, plain, from, plain.length)).status, 200);
  }
}

describe('a host killed right after a PUT of a bundle of many members', () => {
  // small members of bytes of their own: one run of records holds thousands, cut out while the rest arrives
  const members = Array.from({ length: 6000 }, (_, i) => ({ rel: `Many/${i % 4}/m${i}.txt`, data: Buffer.from(`member ${i};`.repeat(1 + (i % 9))) }));
  const bytes = bundleBytes(members);
  const bundle = members.map((m) => ({ rel: m.rel, size: m.data.length }));
  const records = Math.ceil(bytes.length / R);
  // the PUTs a sender makes, as record ranges
  const puts: [number, number][] = [
    [0, 4],
    [4, 8],
    [8, records],
  ];
  // when the host is killed: right after the answer to one of the PUTs, or once its first member appears
  const kills: [string, number, boolean][] = [
    ['right after PUT 1 of 3', 1, false],
    ['right after PUT 2 of 3', 2, false],
    ['right after its last PUT', 3, false],
    ['as soon as its first member is cut out, after PUT 1', 1, true],
  ];
  for (const [when, putsBefore, onFirstMember] of kills) {
    it(`saves every member once under its own name, and says so, when killed ${when}`, async () => {
      const dir = tempDir();
      const down = join(dir, 'down');
      const ident = identity({}, () => {});
      const windows: Client[] = [];
      const hosts: ChildProcess[] = [];
      try {
        const start = async (): Promise<{ base: string; dev: KeyedDevice }> => {
          const h = await spawnHost(dir);
          hosts.push(h.child);
          windows.push((await connect(h.base, { hostKey: HOST_KEY })).client);
          return { base: h.base, dev: await keyedDevice(h.base, { id: 'kill-dev' }, ident) };
        };
        const first = await start();
        const host = await hostInfo(first.base);
        const { tid, answer } = await offerToHost(first.dev, host.id, [{ name: '6000 files (bundle)', size: bytes.length, bundle }]);
        assert.equal(answer.kind, 'accept');
        // the host writes the accepted offer on its own: a kill before then loses the transfer, not its members
        await until(() => savedOffer(dir, tid) !== undefined, 'the accepted offer saved');
        for (const [a, b] of puts.slice(0, putsBefore)) {
          assert.equal((await putRange(first.base, first.dev, host, tid, 0, bytes, a * R, Math.min(bytes.length, b * R))).status, 200);
        }
        // looked for at every turn of the event loop: the cut is still under way when it shows
        while (onFirstMember && !existsSync(join(down, members[0].rel))) await new Promise((r) => setImmediate(r));
        await killed(hosts[0]);

        const second = await start();
        await finishUpload(second.base, second.dev, host, tid, bytes);
        const isDone = (m: Msg): boolean => m.type === 'recv-done' && m.tid === tid;
        await Promise.any(windows.map((w) => w.next(isDone, 0, 20000)));
        // the members are put on disk in the background; their spool goes last
        await until(() => !filesIn(down).some((f) => f.endsWith('.flpart')), 'the spool removed', 30000);
        assertSavedOnce(
          down,
          members,
          windows.flatMap((w) => w.messages.filter(isDone).map((end) => end.files as Msg[])),
        );
        assert.deepEqual(readdirSync(join(dir, 'data', 'spools')), [], 'no member list left');
        second.dev.client.close();
      } finally {
        for (const w of windows) w.close();
        for (const h of hosts) if (h.exitCode === null && h.signalCode === null) await killed(h);
        removeDir(dir);
      }
    });
  }
});
