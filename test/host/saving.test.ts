// Received files under faults of the disk and of timing: nothing the host calls done is lost, and
// nothing lost is called done.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { R, sealRange } from '../../desktop/e2e.ts';
import { api, connect, removeDir, startHost, tempDir, until, withHost, type Client, trust, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, offerToHost, putRange, type KeyedDevice } from './devices.ts';
import { assertSavedOnce, bundleBytes, filesIn } from './received.ts';

const MiB = 1024 * 1024;
type Msg = Record<string, unknown>;
type HostKey = { id: string; pub: string };

/**
 * A PUT whose body is sent in two steps: the first `head` sealed bytes now, the rest on `finish`.
 * The host keeps records a few runs behind what arrived, so `head` must be well beyond what a test waits for.
 */
function splitPut(base: string, dev: KeyedDevice, host: HostKey, tid: string, plain: Buffer, off: number, end: number, head: number) {
  const key = dev.ident.fileKey(host.pub, tid, dev.id, host.id);
  // Sealing the whole range up front gives the exact Content-Length. `off` and `end` count plain
  // bytes, while `head` counts sealed ones. The 0 here and in the request path is the file index,
  // so this helper serves just the first file of an offer.
  const sealed = sealRange(key, 0, plain.length, off, end, plain.subarray(off, end));
  const u = new URL(base);
  // The placeholder is replaced inside the promise executor, which runs synchronously, so `finish`
  // finds the real function as soon as splitPut has returned.
  const pending: { rest: () => void } = { rest: () => {} };
  const answer = new Promise<{ status: number; body: Msg }>((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, method: 'PUT', path: `/api/up/${tid}/0?off=${off}`, headers: { 'X-FL-Token': dev.token, 'Content-Length': sealed.length } },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Msg }));
      },
    );
    req.on('error', reject);
    // The headers promise more bytes than this, so the host sees an upload in progress until
    // `finish` sends the rest and ends the request.
    req.write(sealed.subarray(0, head));
    pending.rest = () => req.end(sealed.subarray(head));
  });
  return {
    finish(): Promise<{ status: number; body: Msg }> {
      pending.rest();
      return answer;
    },
  };
}

/** Waits until the host holds at least `bytes` of the file from `from` on. */
async function holds(t: TestHost, dev: KeyedDevice, tid: string, from: number, bytes: number): Promise<void> {
  // Up to 500 polls with 10 ms between them, so a stuck host fails the test after five seconds or
  // a little more instead of hanging it.
  for (let i = 0; i < 500; i++) {
    const ranges = (await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body.ranges as [number, number][];
    // One single range must cover the whole stretch. For `from` 0 and 1048576 bytes, [0, 1200000]
    // is enough and [0, 65536] is not.
    if (ranges.some(([a, b]) => a <= from && b >= from + bytes)) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the host never held the bytes');
}

/**
 * Makes n connected devices, trusting each id before it connects. The order of the result matters,
 * as callers pair device k with the data and the tid at index k. Closing the clients is left to
 * the caller.
 */
async function senders(t: TestHost, n: number): Promise<KeyedDevice[]> {
  const out: KeyedDevice[] = [];
  for (let k = 0; k < n; k++) {
    await trust(t, `sender-${k}`);
    out.push(await keyedDevice(t.base, { id: `sender-${k}` }));
  }
  return out;
}

describe('transfers finishing one name at the same moment', () => {
  for (const n of [2, 3]) {
    it(`keep all ${n} files, each byte for byte`, () =>
      withHost({}, async (t) => {
        const host = await hostInfo(t.base);
        const devs = await senders(t, n);
        const datas = devs.map(() => randomBytes(200000));
        const tids: string[] = [];
        for (const [k, d] of devs.entries()) {
          tids.push((await offerToHost(d, host.id, [{ name: 'same.dat', size: datas[k].length }])).tid);
          // Leaves 68928 of the 200000 bytes open for each sender, so that no file is complete
          // before the uploads below start together.
          await putRange(t.base, d, host, tids[k], 0, datas[k], 0, 131072);
        }
        // All the last ranges are started before any is awaited, so the host has to choose the
        // final names while the transfers compete for them.
        const last = await Promise.all(devs.map((d, k) => putRange(t.base, d, host, tids[k], 0, datas[k], 131072, datas[k].length)));
        assert.ok(last.every((a) => a.body.done === true));
        const down = join(t.dir, 'down');
        // For n = 2 the slice keeps same.dat and same (1).dat. Sorting then puts the numbered name
        // first, since a space sorts before a dot.
        assert.deepEqual(filesIn(down), ['same.dat', 'same (1).dat', 'same (2).dat'].slice(0, n).sort());
        const saved = filesIn(down).map((f) => readFileSync(join(down, f)).toString('hex'));
        // Which sender gets the plain name depends on timing, so the contents are compared as
        // sorted lists. A file that was overwritten, or mixed from two senders, would break the
        // match.
        assert.deepEqual(saved.sort(), datas.map((d) => d.toString('hex')).sort());
        for (const d of devs) d.client.close();
      }));
  }

  it('keep every bundle member of one name', () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      const devs = await senders(t, 3);
      // The empty member has no bytes of its own to wait for, yet it must be created and numbered
      // like the others.
      const members = devs.map(() => [
        { rel: 'Trip/notes.txt', data: randomBytes(3000) },
        { rel: 'Trip/empty.txt', data: new Uint8Array(0) },
      ]);
      const tids: string[] = [];
      for (const [k, d] of devs.entries()) {
        const bytes = bundleBytes(members[k]);
        // The sizes listed here are those of the members, whereas the size in the offer is the
        // length of the packed bundle.
        const bundle = members[k].map((m) => ({ rel: m.rel, size: m.data.length }));
        tids.push((await offerToHost(d, host.id, [{ name: 'bundle-2.flb', size: bytes.length, bundle }])).tid);
      }
      const done = await Promise.all(devs.map((d, k) => putRange(t.base, d, host, tids[k], 0, bundleBytes(members[k]), 0, bundleBytes(members[k]).length)));
      assert.ok(done.every((a) => a.body.done === true));
      const trip = join(t.dir, 'down', 'Trip');
      assert.deepEqual(filesIn(trip), ['empty (1).txt', 'empty (2).txt', 'empty.txt', 'notes (1).txt', 'notes (2).txt', 'notes.txt']);
      // Only the notes are compared by content. The empty files are all alike, so the list of
      // names above already covers them.
      const notes = filesIn(trip)
        .filter((f) => f.startsWith('notes'))
        .map((f) => readFileSync(join(trip, f)).toString('hex'));
      assert.deepEqual(notes.sort(), members.map((m) => Buffer.from(m[0].data).toString('hex')).sort());
      for (const d of devs) d.client.close();
    }));
});

describe('a save folder removed under a transfer', () => {
  it('during the last upload: the file is not done, the host window is told, and the sender sends it again', () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const [dev] = await senders(t, 1);
      const data = randomBytes(4 * MiB);
      const { tid } = await offerToHost(dev, host.id, [{ name: 'last.bin', size: data.length }]);
      const down = join(t.dir, 'down');
      // Of 4 MiB, 3 MiB go out now and the test waits for 1 MiB to be held. The folder is
      // therefore removed while the host is demonstrably in the middle of the file, not before it
      // began.
      const put = splitPut(t.base, dev, host, tid, data, 0, data.length, 3 * MiB);
      await holds(t, dev, tid, 0, MiB);
      rmSync(down, { recursive: true });
      const mark = hw.client.messages.length;
      assert.deepEqual(await put.finish(), { status: 503, body: { error: 'save folder unavailable, send again' } });
      // The bytes held before are no longer counted, but the offer stays accepted, so the sender
      // can repeat the upload under the same tid without offering again.
      assert.deepEqual((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body, { size: data.length, ranges: [], done: false, state: 'accepted' });
      const err = await hw.client.ofType('error', mark);
      assert.match(String(err.message), new RegExp(`^Received files cannot be saved in "${down}": .*ENOENT`));
      assert.ok(!hw.client.messages.slice(mark).some((m) => m.type === 'recv-done'));

      // The resend also shows that the host makes the missing default folder again by itself.
      assert.equal((await putRange(t.base, dev, host, tid, 0, data, 0, data.length)).body.done, true);
      assert.ok(readFileSync(join(down, 'last.bin')).equals(data));
      const done = await hw.client.next((m) => m.type === 'recv-done' && m.tid === tid, mark);
      assert.deepEqual((done.files as Msg[]).map((f) => f.savedAs), [join(down, 'last.bin')]);
      hw.client.close();
      dev.client.close();
    }));

  it('between two parallel uploads of one file: the first stops, its bytes do not count, and the file is whole', () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      const [dev] = await senders(t, 1);
      const data = randomBytes(8 * MiB);
      const half = 4 * MiB;
      const { tid } = await offerToHost(dev, host.id, [{ name: 'halves.bin', size: data.length }]);
      const first = splitPut(t.base, dev, host, tid, data, 0, half, 3 * MiB);
      await holds(t, dev, tid, 0, MiB);
      rmSync(join(t.dir, 'down'), { recursive: true });
      // This half is sent entirely after the removal, so it goes into a fresh file. It answers 200
      // without completing the transfer, because the first half is still open.
      assert.equal((await putRange(t.base, dev, host, tid, 0, data, half, data.length)).status, 200);
      assert.deepEqual(await first.finish(), { status: 503, body: { error: 'save folder unavailable, send again' } });
      // The range is [4194304, 8388608] alone. At least 1 MiB of the first half was held earlier,
      // but it went into the removed file; counting it would let the transfer finish with a hole
      // at the start.
      assert.deepEqual((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body.ranges, [[half, data.length]]);
      assert.equal((await putRange(t.base, dev, host, tid, 0, data, 0, half)).body.done, true);
      assert.ok(readFileSync(join(t.dir, 'down', 'halves.bin')).equals(data));
      dev.client.close();
    }));
});

describe('a folder name taken by a file', () => {
  it('gives the folder of a transfer another name and leaves the file as it was', () =>
    withHost({}, async (t) => {
      const host = await hostInfo(t.base);
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const [dev] = await senders(t, 1);
      const down = join(t.dir, 'down');
      // Occupies the name of the top folder before the offer is made. writeFileSync makes no
      // parent folders, so this relies on `down` existing once the host is up.
      writeFileSync(join(down, 'Notes'), 'a file, not a folder');
      const a = Buffer.from('first');
      const b = Buffer.from('second');
      const members = [{ rel: 'Notes/deep/c.txt', data: Buffer.from('third') }];
      const bytes = bundleBytes(members);
      // Three files reach the folder Notes in two ways, two through their own `rel` and one as a
      // bundle member. All must follow the same renaming, or the transfer would be split over two
      // folders.
      const files = [
        { name: 'a.txt', rel: 'Notes/a.txt', size: a.length },
        { name: 'b.txt', rel: 'Notes/b.txt', size: b.length },
        { name: 'bundle-1.flb', size: bytes.length, bundle: [{ rel: 'Notes/deep/c.txt', size: 5 }] },
      ];
      const { tid } = await offerToHost(dev, host.id, files);
      for (const [fi, plain] of [a, b, bytes].entries()) assert.equal((await putRange(t.base, dev, host, tid, fi, plain, 0, plain.length)).body.done, true, files[fi].rel);
      // the bundle's spool goes once its members are on disk
      await until(() => filesIn(down).every((f) => !f.endsWith('.flpart')), 'the spool removed');
      assert.deepEqual(filesIn(down), ['Notes', 'Notes (1)/a.txt', 'Notes (1)/b.txt', 'Notes (1)/deep/c.txt']);
      assert.equal(readFileSync(join(down, 'Notes'), 'utf8'), 'a file, not a folder');
      assert.equal(readFileSync(join(down, 'Notes (1)', 'deep', 'c.txt'), 'utf8'), 'third');
      const done = await hw.client.next((m) => m.type === 'recv-done' && m.tid === tid);
      // The report names the bundle's member where it was saved, not the bundle, and keeps the
      // order of the offer.
      assert.deepEqual((done.files as Msg[]).map((f) => f.savedAs), ['Notes (1)/a.txt', 'Notes (1)/b.txt', 'Notes (1)/deep/c.txt'].map((f) => join(down, f)));
      hw.client.close();
      dev.client.close();
    }));
});

describe('a bundle that ends half-way', () => {
  const DAY = 24 * 3600 * 1000;
  // Shared by all the cases below and never set back. Only the expiry case moves it, by eight days
  // at once.
  const clock = { t: 1_000_000 };
  // small members: the first records hold thousands, cut out while the rest arrives
  const members = Array.from({ length: 3000 }, (_, i) => ({ rel: `Trip/${i % 3}/p${i}.txt`, data: Buffer.from(`photo ${i};`.repeat(1 + (i % 7))) }));
  // Packed once and reused by each case. Folder and length vary with the index: member 8 is
  // Trip/2/p8.txt and holds "photo 8;" twice, 16 bytes.
  const bytes = bundleBytes(members);
  const bundle = members.map((m) => ({ rel: m.rel, size: m.data.length }));
  /** Ways a transfer ends before its last bytes. */
  const ends: [string, (t: TestHost, hw: Client, dev: KeyedDevice, tid: string) => void][] = [
    ['cancelled by its sender', (t, _hw, dev, tid) => dev.client.send({ type: 'to', to: t.host.cfg.id, data: { kind: 'cancel', tid } })],
    ['cancelled in the host window', (_t, hw, dev, tid) => hw.send({ type: 'to', to: dev.id, data: { kind: 'cancel', tid } })],
    ['declined in the host window', (_t, hw, dev, tid) => hw.send({ type: 'to', to: dev.id, data: { kind: 'decline', tid } })],
    ['cancelled with everything from the tray', (t) => void t.host.cancelAll()],
    ['expired', () => void (clock.t += 8 * DAY)],
  ];
  for (const [how, end] of ends) {
    // Each case runs the same course: upload a part, wait for members to appear, end the transfer,
    // wait for them to vanish, then send everything again. Expiry sends no message at all, so
    // there the host has to notice the moved clock itself.
    it(`${how}: leaves no member it did not report, and a resend saves each member once`, () =>
      withHost({ now: () => clock.t, sweepMs: 10 }, async (t) => {
        const host = await hostInfo(t.base);
        const hw = (await connect(t.base, { hostKey: t.host.hostKey })).client;
        const [dev] = await senders(t, 1);
        const down = join(t.dir, 'down');
        // The .flpart spool is left out, since it exists while the bundle is arriving and is not a
        // member.
        const saved = (): string[] => filesIn(down).filter((f) => !f.endsWith('.flpart'));
        const first = await offerToHost(dev, host.id, [{ name: '3000 files (bundle)', size: bytes.length, bundle }]);
        assert.equal((await putRange(t.base, dev, host, first.tid, 0, bytes, 0, 2 * R)).status, 200);
        // Without this wait the transfer could end before any member was written, and the check
        // that they are removed would pass without testing anything.
        await until(() => saved().length > 0, 'members cut out while the rest arrives');
        end(t, hw, dev, first.tid);
        // An offer the host has dropped altogether gives undefined here, which counts as ended
        // just like a changed state.
        await until(() => t.host.offers.get(first.tid)?.state !== 'accepted', 'the end of the transfer');
        await until(() => saved().length === 0, 'the members of the ended transfer removed');
        assert.ok(!hw.messages.some((m) => m.type === 'recv-done'), 'nothing reported as received');

        // A new offer gets its own tid, so nothing received under the ended one is carried over
        // and the bundle is sent from its first byte.
        const again = await offerToHost(dev, host.id, [{ name: '3000 files (bundle)', size: bytes.length, bundle }]);
        assert.equal((await putRange(t.base, dev, host, again.tid, 0, bytes, 0, bytes.length)).body.done, true);
        const done = await hw.next((m) => m.type === 'recv-done' && m.tid === again.tid);
        assertSavedOnce(down, members, [done.files as Msg[]]);
        hw.close();
        dev.client.close();
      }));
  }
});

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and the mount
 * tests are skipped.
 */
const isRoot = process.getuid?.() === 0;

/** Unmounts dir; a handle the host's workers still close a moment later makes it busy, so detach then. */
function unmount(dir: string): void {
  // With -l the mount is detached from the tree at once and released when the last open handle
  // closes.
  if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
}

/** Mounts a small tmpfs on dir (made first); false when this machine does not allow it. */
function mountSmall(dir: string, options: string): boolean {
  mkdirSync(dir, { recursive: true });
  // When the mount command cannot be started at all, spawnSync gives a null status, so that case
  // is reported as false as well.
  return spawnSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir]).status === 0;
}

describe('a disk that refuses received files', { skip: !isRoot && 'needs root to mount a tmpfs' }, () => {
  // Both mounts are 1 MiB against a file of 2 MiB. The full one takes some data before it fails;
  // the read-only one refuses the first write.
  for (const [what, options, reason] of [
    ['full', 'size=1m', /ENOSPC/],
    ['read-only', 'ro,size=1m', /EROFS/],
  ] as const) {
    it(`in the default folder (${what}): the host window is told which folder and why, once, and nothing is called done`, async (tc) => {
      const dir = tempDir();
      const down = join(dir, 'down');
      // Mounted before the host starts, so the host has the small disk as its default folder from
      // the beginning.
      if (!mountSmall(down, options)) {
        removeDir(dir);
        return tc.skip('cannot mount a tmpfs here');
      }
      // Stays null if startHost throws, so the cleanup below can still unmount and remove the
      // folder.
      let t: TestHost | null = null;
      try {
        t = await startHost({}, dir);
        const host = await hostInfo(t.base);
        const hw: { client: Client } = await connect(t.base, { hostKey: t.host.hostKey });
        const [dev] = await senders(t, 1);
        const data = randomBytes(2 * MiB);
        const { tid } = await offerToHost(dev, host.id, [{ name: 'big.bin', size: data.length }]);
        const mark = hw.client.messages.length;
        // Three identical attempts must each get the 503, while the window receives a single error
        // message for all of them: repeated failures are not announced again.
        for (let k = 0; k < 3; k++) assert.deepEqual(await putRange(t.base, dev, host, tid, 0, data, 0, data.length), { status: 503, body: { error: 'save folder unavailable, send again' } });
        const errors = hw.client.messages.slice(mark).filter((m) => m.type === 'error');
        assert.equal(errors.length, 1);
        assert.ok(String(errors[0].message).startsWith(`Received files cannot be saved in "${down}": `), String(errors[0].message));
        assert.match(String(errors[0].message), reason);
        assert.equal((await api(t.base, `/api/up/${tid}/0`, { token: dev.token })).body.done, false);
        assert.ok(!hw.client.messages.some((m) => m.type === 'recv-done'));
        hw.client.close();
        dev.client.close();
      } finally {
        // The order matters: the host is closed first to let go of its files, then the disk is
        // unmounted, and only then can the folder it was mounted on be deleted.
        await t?.close();
        unmount(down);
        removeDir(dir);
      }
    });
  }

  it('in the chosen folder (full): the file completes in the default folder', async (tc) => {
    const dir = tempDir();
    const chosen = join(dir, 'usb');
    if (!mountSmall(chosen, 'size=1m')) {
      removeDir(dir);
      return tc.skip('cannot mount a tmpfs here');
    }
    let t: TestHost | null = null;
    try {
      t = await startHost({}, dir);
      // The folder is accepted because it is still empty and writable at this point. That it is
      // too small shows only once the 2 MiB arrive.
      assert.equal(t.host.setSaveDir(chosen), null);
      const host = await hostInfo(t.base);
      const [dev] = await senders(t, 1);
      const data = randomBytes(2 * MiB);
      const { tid } = await offerToHost(dev, host.id, [{ name: 'big.bin', size: data.length }]);
      // The first attempt fills the chosen disk and fails. The same upload, repeated in full under
      // the same tid, then goes to `down`, which lies outside the small mount.
      assert.equal((await putRange(t.base, dev, host, tid, 0, data, 0, data.length)).status, 503);
      assert.equal((await putRange(t.base, dev, host, tid, 0, data, 0, data.length)).body.done, true);
      assert.ok(readFileSync(join(dir, 'down', 'big.bin')).equals(data));
      dev.client.close();
    } finally {
      await t?.close();
      unmount(chosen);
      removeDir(dir);
    }
  });
});
