// Clipboard sharing between devices and this machine's clipboard (a file, as `--clip-file` gives it).
import assert from 'node:assert/strict';
import { readFileSync, watch, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { openText, sealText } from '../../desktop/e2e.ts';
import { UNSHARED_MAX } from '../../desktop/server/sharing/cliphistory.ts';
import { CLIPS_PER_SECOND } from '../../desktop/server/sharing/clipin.ts';
import { CONFIG_FILE } from '../../desktop/server/config.ts';
import type { Clipboard, HostOptions } from '../../desktop/server/context.ts';
import { fileClipboard } from '../../desktop/server/sharing/fileclip.ts';
import { api, connect, removeDir, startHost, withHost, type Client, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, type KeyedDevice } from './devices.ts';

type Msg = Record<string, unknown>;
/**
 * A cast without a check. A message that has no data gives undefined here, so callers look at the
 * type first, as isClip does.
 */
const dataOf = (m: Msg): Msg => m.data as Msg;
/**
 * Handed to the host as clipPollMs. The pauses below are multiples of it, so 4 × 40 = 160 ms
 * leaves room for several polls, and both scale together when this changes.
 */
const POLL_MS = 40;
const CAPS = ['e2e', 'clip'];
/**
 * The type test has to come first: with `data` missing, reading `kind` would throw inside a filter
 * or a wait.
 */
const isClip = (m: Msg): boolean => m.type === 'msg' && dataOf(m).kind === 'clip';
const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Asks the condition at once and then about every 10 ms. The deadline is looked at only after the
 * condition failed, so a late success still counts. An exception from the condition ends the wait
 * at once.
 */
async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await pause(10);
  }
}

interface Setup {
  t: TestHost;
  file: string;
  win: Client;
  /**
   * The id addresses messages to the host. Id and public key together go into textKey when a test
   * device seals or opens a clip.
   */
  host: { id: string; pub: string };
}

/** No socket of the id is open at the host any more. */
function offline(t: TestHost, id: string): boolean {
  // Looks through all entries instead of picking one, because a device can come back under an id
  // already used. An id without any entry counts as offline too.
  return ![...t.host.devices.values()].some((d) => d.id === id && d.sockets.size > 0);
}

/** A host whose clipboard is a file in its folder, with its window open. */
async function withClipHost(fn: (s: Setup) => Promise<void>, { board, opts }: { board?: (file: string) => Clipboard; opts?: Partial<HostOptions> } = {}): Promise<void> {
  let file = '';
  // `opts` is spread last, so a test can replace even the poll period.
  await withHost({ clipPollMs: POLL_MS, ...opts }, async (t) => {
    file = join(t.dir, 'clip.txt');
    // The file has text before the host gets the clipboard. Tests rely on it twice: this text must
    // not be sent out as new, and it must still be there after a clip that was not applied.
    writeFileSync(file, 'there before');
    t.host.setClipboard((board ?? fileClipboard)(file));
    // The host key is what makes this connection the host's own window and not one more device.
    const win = await connect(t.base, { hostKey: t.host.hostKey });
    try {
      await fn({ t, file, win: win.client, host: await hostInfo(t.base) });
    } finally {
      // Runs when the test fails as well, so the window's socket is closed before withHost goes on
      // to its own ending.
      win.client.close();
    }
  });
}

/** A device with clip support that the host trusts; with `share`, sharing is switched on for it. */
async function sharingDevice(s: Setup, share: boolean, body: Msg = {}): Promise<KeyedDevice> {
  // `body` comes last, so a caller's name replaces "Phone" and a given id is used for the join.
  const dev = await keyedDevice(s.t.base, { caps: CAPS, name: 'Phone', ...body });
  s.win.send({ type: 'trust', id: dev.id, on: true });
  // Trust has to be confirmed before sharing is switched on, so this waits for a configuration
  // that lists the id.
  await s.win.next((m) => m.type === 'config' && (m.trusted as string[]).includes(dev.id));
  if (share) {
    // The count of messages so far is the index where the next wait starts. Without it, the
    // configuration that just confirmed trust would satisfy the wait below, and the test would go
    // on before sharing is on.
    const mark = s.win.messages.length;
    s.win.send({ type: 'clipshare', id: dev.id, on: true });
    await s.win.ofType('config', mark);
  }
  return dev;
}

/**
 * Seals as the device does for the host: the sender's id goes into textKey first, the receiver's
 * second. openClip passes the ids the other way round, since there the host is the sender.
 */
function sendClip(dev: KeyedDevice, host: { id: string; pub: string }, text: string): void {
  dev.client.send({ type: 'to', to: host.id, data: { kind: 'clip', enc: sealText(dev.ident.textKey(host.pub, dev.id, host.id), text) } });
}

function openClip(dev: KeyedDevice, host: { id: string; pub: string }, m: Msg): string {
  return openText(dev.ident.textKey(host.pub, host.id, dev.id), dataOf(m).enc);
}

/** The clip the host window is told of next. */
async function arrived(win: Client, from: number): Promise<Msg> {
  // `from` must be taken before the clip is sent. Taken later, it could skip the message being
  // waited for.
  return dataOf(await win.next(isClip, from));
}

describe('clips from devices', () => {
  it('go onto the clipboard and into the saved history from a shared device, and into a history apart from others', () =>
    withClipHost(async (s) => {
      const shared = await sharingDevice(s, true);
      // Trusted like the first device, but with sharing left off, so the different treatment below
      // comes from sharing and not from trust.
      const unshared = await sharingDevice(s, false, { name: 'Laptop' });
      let mark = s.win.messages.length;
      sendClip(shared, s.host, 'from the phone');
      const first = await arrived(s.win, mark);
      assert.deepEqual([first.text, first.applied, first.e2e], ['from the phone', true, true]);
      assert.equal(readFileSync(s.file, 'utf8'), 'from the phone');

      mark = s.win.messages.length;
      sendClip(unshared, s.host, 'from the laptop');
      const second = await arrived(s.win, mark);
      assert.equal(second.applied, false);
      assert.equal(readFileSync(s.file, 'utf8'), 'from the phone', 'the clipboard is not touched');
      // Reduces each entry to the fields a test can know beforehand. The id is left out because
      // the host gives it; it is compared on its own below.
      const rows = (list: unknown): unknown[] => (list as Msg[]).map((c) => [c.text, c.dir, c.peerName, c.applied]);
      // The history may be announced after the first clip already, with the unshared list still
      // empty, so the wait asks for an entry in that list.
      const told = await s.win.next((m) => m.type === 'clips' && (m.clipsUnshared as unknown[]).length > 0, mark);
      assert.deepEqual(rows(told.clips), [['from the phone', 'in', 'Phone', true]]);
      assert.deepEqual(rows(told.clipsUnshared), [['from the laptop', 'in', 'Laptop', false]]);
      // The `cid` in the message about a clip is the `id` of its history entry, which lets the
      // window match the two.
      assert.equal((told.clipsUnshared as Msg[])[0].id, second.cid);
      assert.deepEqual(rows(s.t.host.cfg.clips), rows(told.clips), 'only the shared clip is in the configuration');
      // a window that opens now reads both from its configuration message
      const other = await connect(s.t.base, { hostKey: s.t.host.hostKey });
      const config = await other.client.ofType('config');
      assert.deepEqual([rows(config.clips), rows(config.clipsUnshared)], [rows(told.clips), rows(told.clipsUnshared)]);
      other.client.close();
    }));

  it('are shared only with the key seen when sharing was switched on, and not once trust is taken back', () =>
    withClipHost(async (s) => {
      const phone = await sharingDevice(s, true);
      assert.deepEqual(s.t.host.clipShare, [phone.id]);
      phone.client.close();
      // A close reaches the host a little later. Waiting here makes sure that the phone's own
      // socket is gone before another device takes over the id.
      await until(() => offline(s.t, phone.id));
      // someone else joins under the public id with a key of its own
      const impostor = await keyedDevice(s.t.base, { id: phone.id, caps: CAPS, name: 'Phone' });
      let mark = s.win.messages.length;
      sendClip(impostor, s.host, 'planted');
      // The clip still opens and the window is told of it, since it was sealed with the newcomer's
      // own key. What it fails to do is reach the clipboard.
      assert.equal((await arrived(s.win, mark)).applied, false);
      assert.equal(readFileSync(s.file, 'utf8'), 'there before');
      impostor.client.close();
      await until(() => offline(s.t, phone.id));

      // Passing the phone's earlier identity brings back the key that sharing was switched on
      // with. The refusal below therefore comes from the withdrawn trust, not from a changed key.
      const again = await keyedDevice(s.t.base, { id: phone.id, caps: CAPS }, phone.ident);
      mark = s.win.messages.length;
      s.win.send({ type: 'trust', id: phone.id, on: false });
      await s.win.ofType('config', mark);
      // Taking trust back also removes the id from the sharing list; no separate clipshare message
      // is sent for that.
      assert.deepEqual(s.t.host.clipShare, []);
      sendClip(again, s.host, 'after trust ended');
      // `mark` dates from before trust was withdrawn. That is early enough, because no other clip
      // was sent in between.
      assert.equal((await arrived(s.win, mark)).applied, false);
      again.client.close();
    }));

  it('that do not open are refused with a message to the sender', () =>
    withClipHost(async (s) => {
      const dev = await sharingDevice(s, true);
      // The envelope has the right shape, but its content was not sealed with the device's key, so
      // it gets as far as decryption and fails there.
      dev.client.send({ type: 'to', to: s.host.id, data: { kind: 'clip', enc: { n: 'AAAA', c: 'AAAA' } } });
      const err = await dev.client.ofType('error');
      assert.equal(err.message, 'The host could not decrypt that clip');
      dev.client.close();
    }));
});

/** Counts the writes of the host's configuration file from now on: each one renames a whole new file over it. */
function configWrites(t: TestHost): { count(): number; close(): void } {
  let n = 0;
  // The folder is watched and not the file itself: a rename puts a new file under the name, and a
  // watch on the old file could lose track of it.
  const watcher = watch(join(t.dir, 'data'), (type, name) => {
    // The name test leaves out other files in the folder, among them the new file before it takes
    // over the configuration's name.
    if (type === 'rename' && name === CONFIG_FILE) n++;
  });
  // `count` is a function so that it reads the counter at the time of the call. It still answers
  // after `close`, which a failure message below makes use of.
  return { count: () => n, close: () => watcher.close() };
}

/**
 * The configuration writes counted once the file holds the text, and stops counting. Writes go
 * out one after another, so the watcher has seen every earlier one once it saw this one.
 */
async function writesUntil(t: TestHost, writes: { count(): number; close(): void }, text: string): Promise<number> {
  // Both halves are needed: the file can hold the text before the watcher has reported the rename.
  // JSON.stringify adds the quotes, so the text must stand as a whole JSON string and not as part
  // of a longer one.
  await until(() => writes.count() > 0 && readFileSync(join(t.dir, 'data', CONFIG_FILE), 'utf8').includes(JSON.stringify(text)));
  // the watcher hands out what it read in one batch
  await pause(50);
  writes.close();
  return writes.count();
}

/** The texts of a list of clips. */
const textsOf = (list: unknown): string[] => (list as Msg[]).map((c) => String(c.text));

describe('a flood of clips', () => {
  // The tests of this group share this clock and move it only forwards, by 1000 ms when they want
  // a new second. No test may expect a fixed starting value.
  const clock = { t: 1_000_000 };
  // the clock stands still: every clip of a burst falls in one second; a long period holds the burst's history changes
  const flood = { opts: { now: () => clock.t, clipHistoryMs: 1000 } };
  const tooMany = `More than ${CLIPS_PER_SECOND} clips in a second: that one was not taken. Send it again in a moment.`;
  const errorsOf = (dev: KeyedDevice): Msg[] => dev.client.messages.filter((m) => m.type === 'error');

  it('takes a few clips per sender a second, writes and sends the history once for a burst, and takes the next clip after it', () =>
    withClipHost(async (s) => {
      const senders = [await sharingDevice(s, true), await sharingDevice(s, true, { name: 'Laptop' }), await sharingDevice(s, false, { name: 'Tablet' })];
      const [phone, , tablet] = senders;
      const writes = configWrites(s.t);
      const mark = s.win.messages.length;
      // Three times the limit from each sender. If the limit were 5, each would send 15 clips, of
      // which 5 are taken and 10 refused, and the wait below would look for 15 - 5 = 10 errors per
      // sender.
      const burst = 3 * CLIPS_PER_SECOND;
      for (const d of senders) for (let i = 0; i < burst; i++) sendClip(d, s.host, `${d.id} ${i}`);
      // each sender's clips are handled in order: its last one is refused
      await until(() => senders.every((d) => errorsOf(d).length === burst - CLIPS_PER_SECOND));
      for (const d of senders) assert.ok(errorsOf(d).every((e) => e.message === tooMany), JSON.stringify(errorsOf(d)[0]));
      // The clips expected to get through are a sender's first ones, numbered from 0 to the limit
      // less one.
      const taken = (d: KeyedDevice): string[] => Array.from({ length: CLIPS_PER_SECOND }, (_, i) => `${d.id} ${i}`);
      const told = await s.win.next((m) => m.type === 'clips' && textsOf(m.clipsUnshared).length > 0, mark);
      const after = s.win.messages.slice(mark);
      // Order holds within one sender but not between senders, so both sides are sorted before
      // they are compared.
      assert.deepEqual(after.filter(isClip).map((m) => dataOf(m).text).sort(), senders.flatMap(taken).sort(), 'the window was told of each clip taken');
      // A message for each clip taken would make three times the limit. Two at most shows that the
      // history is sent for the burst as a whole.
      assert.ok(after.filter((m) => m.type === 'clips').length <= 2, `${after.filter((m) => m.type === 'clips').length} history messages`);
      assert.deepEqual(textsOf(told.clips).sort(), senders.slice(0, 2).flatMap(taken).sort(), 'the shared history holds the shared senders\u2019 clips');
      assert.deepEqual(textsOf(told.clipsUnshared).sort(), taken(tablet).sort());

      // One step of 1000 ms starts a new second, so the same phone that was just refused can send
      // again.
      clock.t += 1000;
      const next = s.win.messages.length;
      sendClip(phone, s.host, 'a second later');
      assert.equal((await arrived(s.win, next)).applied, true);
      assert.equal(readFileSync(s.file, 'utf8'), 'a second later');
      assert.equal((await fetch(`${s.t.base}/api/ping`)).status, 200);
      // two writes at most for the burst, one for the clip after it
      assert.ok((await writesUntil(s.t, writes, 'a second later')) <= 3, `${writes.count()} configuration writes`);
      for (const d of senders) d.client.close();
    }, flood));

  it('refuses a clip past the bound over HTTP too, with the reason', () =>
    withClipHost(async (s) => {
      const desk = await sharingDevice(s, true, { name: 'Desk' });
      // Seals exactly as sendClip does, but names the sender by its token. The answer comes back
      // as the HTTP response and not as a message on the socket.
      const post = (text: string) => api(s.t.base, '/api/clip', { method: 'POST', token: desk.token, body: JSON.stringify({ enc: sealText(desk.ident.textKey(s.host.pub, desk.id, s.host.id), text) }) });
      const answers = [];
      // `<=` posts one clip more than the limit. Each answer is awaited before the next post, so
      // the refused one is certain to be the last.
      for (let i = 0; i <= CLIPS_PER_SECOND; i++) answers.push(await post(`desk ${i}`));
      assert.deepEqual(answers.map((a) => a.status), [...Array<number>(CLIPS_PER_SECOND).fill(200), 429]);
      assert.deepEqual(answers[CLIPS_PER_SECOND].body, { error: tooMany });
      clock.t += 1000;
      assert.deepEqual(await post('a second later'), { status: 200, body: { ok: true, applied: true } });
      desk.client.close();
    }, flood));

  it('keeps the clips of senders that do not share apart and bounded, and never writes them', () =>
    withClipHost(async (s) => {
      const phone = await sharingDevice(s, true);
      sendClip(phone, s.host, 'shared one');
      // The write for this clip must be on disk before counting starts, or it would be added to
      // the single write expected at the end.
      await until(() => readFileSync(join(s.t.dir, 'data', CONFIG_FILE), 'utf8').includes('"shared one"'));
      const tablet = await sharingDevice(s, false, { name: 'Tablet' });
      const writes = configWrites(s.t);
      const sent: string[] = [];
      // Goes on until a whole batch more than the bound has been sent. With a bound of 20 and a
      // limit of 5, it would stop at 25, and the first five texts would have dropped out.
      while (sent.length < UNSHARED_MAX + CLIPS_PER_SECOND) {
        const mark = s.win.messages.length;
        for (let i = 0; i < CLIPS_PER_SECOND; i++) {
          sent.push(`tablet ${sent.length}`);
          sendClip(tablet, s.host, sent[sent.length - 1]);
        }
        // The clock may move only once the last clip of the batch has been handled. A clip still
        // on its way would count towards the next second, and that batch could then go over the
        // limit.
        await s.win.next((m) => isClip(m) && dataOf(m).text === sent[sent.length - 1], mark);
        clock.t += 1000;
      }
      // The history lists the newest first. In the same example this is "tablet 24" down to
      // "tablet 5".
      const newest = sent.slice(-UNSHARED_MAX).reverse();
      const told = await s.win.next((m) => m.type === 'clips' && textsOf(m.clipsUnshared)[0] === newest[0]);
      assert.deepEqual(textsOf(told.clipsUnshared), newest);
      assert.deepEqual(textsOf(told.clips), ['shared one']);
      assert.deepEqual(textsOf(s.t.host.cfg.clips), ['shared one']);
      // No refusals means that the missing texts were dropped by the bound and not by the limit
      // per second.
      assert.deepEqual(errorsOf(tablet), []);
      // A shared clip gives the counter something to end on. Exactly one write up to here means
      // that the many tablet clips caused none.
      sendClip(phone, s.host, 'shared two');
      assert.equal(await writesUntil(s.t, writes, 'shared two'), 1, 'clips from a sender that does not share are never written');
      tablet.client.close();
      phone.client.close();
    }, flood));
});

describe('this machine\u2019s clipboard', () => {
  it('goes out by itself with auto-send on, once per new text, never blank, never echoed', () =>
    withClipHost(async (s) => {
      const dev = await sharingDevice(s, true);
      s.win.send({ type: 'clipauto', on: true });
      await s.win.next((m) => m.type === 'config' && m.clipAuto === true);
      await pause(POLL_MS * 4);
      assert.equal(dev.client.messages.filter(isClip).length, 0, 'what was there before is not sent');

      writeFileSync(s.file, 'copied here');
      // Opening it with the device's key also proves that the host sealed the text for this
      // device.
      assert.equal(openClip(dev, s.host, await dev.client.next(isClip)), 'copied here');
      // copied again: the same text
      writeFileSync(s.file, 'copied here');
      // The host has to poll between two changes. Without the pause the next write would replace
      // this text before it was ever read.
      await pause(POLL_MS * 4);
      writeFileSync(s.file, '   ');
      await pause(POLL_MS * 4);

      // a clip that came from the device is not sent back
      sendClip(dev, s.host, 'from the phone');
      await arrived(s.win, 0);
      await pause(POLL_MS * 6);
      assert.deepEqual(
        dev.client.messages.filter(isClip).map((m) => openClip(dev, s.host, m)),
        ['copied here'],
      );
      // The history must agree with what the device received: one outgoing entry, marked as sent
      // automatically.
      const out = (s.t.host.cfg.clips as Msg[]).filter((c) => c.dir === 'out');
      assert.deepEqual(
        out.map((c) => [c.text, c.peer, c.auto]),
        [['copied here', dev.id, true]],
      );
      dev.client.close();
    }));

  it('is not echoed when a slow clipboard is being read as a clip arrives', () =>
    withClipHost(
      async (s) => {
        const dev = await sharingDevice(s, true);
        s.win.send({ type: 'clipauto', on: true });
        await s.win.next((m) => m.type === 'config' && m.clipAuto === true);
        for (const text of ['one', 'two', 'three']) {
          sendClip(dev, s.host, text);
          // 80 ms between clips is less than the 120 ms a read takes, so clips arrive while an
          // older read is still under way.
          await pause(POLL_MS * 2);
        }
        await until(() => readFileSync(s.file, 'utf8') === 'three');
        // long enough for several more reads of the slow clipboard
        await pause(POLL_MS * 12);
        // A read begun before a clip was applied returns the older text afterwards. Taken for a
        // new copy, it would be sent back to the device.
        assert.equal(dev.client.messages.filter(isClip).length, 0, 'no clip went back to the device');
        assert.deepEqual(
          (s.t.host.cfg.clips as Msg[]).map((c) => c.dir),
          ['in', 'in', 'in'],
        );
        dev.client.close();
      },
      { board: (file) => slowClipboard(fileClipboard(file), POLL_MS * 3) },
    ));
});

/** A clipboard that answers late, as a child process does: a read gives what was there when it began. */
function slowClipboard(inner: Clipboard, ms: number): Clipboard {
  return {
    async read() {
      // The text is read first and the delay comes after, so the answer is already old when it
      // arrives. The other order would return fresh text and the overlap under test would not
      // occur.
      const text = await inner.read();
      await pause(ms);
      return text;
    },
    async write(text) {
      // The delay comes first here, so a read that begins meanwhile still finds the old text.
      await pause(ms);
      await inner.write(text);
    },
  };
}

describe('clips from the host window', () => {
  it('go to one device sealed, or fail with the reason', () =>
    withClipHost(async (s) => {
      const dev = await sharingDevice(s, false);
      const old = await keyedDevice(s.t.base, { caps: ['e2e'], name: 'Old tablet' });
      const keyless = await connect(s.t.base, { caps: CAPS });
      // The window hands over plain text and the host does the sealing. The device gets it
      // although sharing is off for it, because it was addressed by name.
      s.win.send({ type: 'to', to: dev.id, data: { kind: 'clip', text: 'just for you' } });
      assert.equal(openClip(dev, s.host, await dev.client.next(isClip)), 'just for you');
      // One device has a key but lacks the clip capability, one has the capability but no key, and
      // one id does not exist. The last two get the same reason.
      const cases: [to: string, error: string][] = [
        [old.id, 'Old tablet runs an older Radodevud without clipboard sharing'],
        [keyless.id, 'That device has no encryption key (old version?). Clip not sent.'],
        ['nobody', 'That device has no encryption key (old version?). Clip not sent.'],
      ];
      for (const [to, error] of cases) {
        // A new mark for each case matters because two cases expect the same text: the third wait
        // would otherwise be met by the second error.
        const mark = s.win.messages.length;
        s.win.send({ type: 'to', to, data: { kind: 'clip', text: 'x' } });
        assert.equal((await s.win.ofType('error', mark)).message, error);
      }
      const out = (s.t.host.cfg.clips as Msg[]).map((c) => [c.text, c.dir, c.peer, c.peerName]);
      // One entry only: the three failed sends leave nothing in the history.
      assert.deepEqual(out, [['just for you', 'out', dev.id, 'Phone']]);
      for (const c of [dev.client, old.client, keyless.client]) c.close();
    }));

  it('send to every sharing device, count them, and clear the history', () =>
    withClipHost(async (s) => {
      const a = await sharingDevice(s, true);
      const b = await sharingDevice(s, true, { name: 'Laptop' });
      const notSharing = await sharingDevice(s, false);
      let mark = s.win.messages.length;
      s.win.send({ type: 'clipsend', text: 'for all' });
      assert.equal((await s.win.ofType('clip-sent', mark)).n, 2);
      for (const d of [a, b]) assert.equal(openClip(d, s.host, await d.client.next(isClip)), 'for all');
      // A send to several devices makes one entry, which gives their number in place of a name.
      assert.equal((s.t.host.cfg.clips as Msg[])[0].peerName, '2 devices');
      mark = s.win.messages.length;
      s.win.send({ type: 'clipsend', text: '  ' });
      // Blank text still gets an answer, with a count of 0, so the window is not left waiting.
      assert.equal((await s.win.ofType('clip-sent', mark)).n, 0);
      assert.equal(notSharing.client.messages.filter(isClip).length, 0);

      mark = s.win.messages.length;
      s.win.send({ type: 'clipclear' });
      assert.deepEqual((await s.win.next((m) => m.type === 'clips' && (m.clips as unknown[]).length === 0, mark)).clips, []);
      assert.deepEqual(s.t.host.cfg.clips, []);
      for (const d of [a, b, notSharing]) d.client.close();
    }));
});

describe('two hosts sharing their clipboards', () => {
  /** Host `from`'s window adds host `to` as an app by its address and switches sharing with it on. */
  async function pair(from: TestHost, win: Client, to: TestHost): Promise<void> {
    const added = await api(from.base, '/api/connect', { method: 'POST', token: hostToken(from), body: JSON.stringify({ url: to.base }) });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    win.send({ type: 'clipshare', id: to.host.cfg.id, on: true });
    win.send({ type: 'clipauto', on: true });
    // Waits for one configuration that shows both settings, as each of the two messages above may
    // bring a configuration of its own.
    await win.next((m) => m.type === 'config' && m.clipAuto === true && (m.clipShare as string[]).includes(to.host.cfg.id));
  }

  for (const slow of [false, true]) {
    it(`pass a copied text across once, without echo${slow ? ', also with a slow clipboard' : ''}`, async () => {
      // Filled step by step and declared outside the `try`, so the `finally` closes whatever was
      // started even if the second host fails to start.
      const hosts: TestHost[] = [];
      const wins: Client[] = [];
      const files: string[] = [];
      try {
        for (const name of ['A', 'B']) {
          const t = await startHost({ name, clipPollMs: 100 });
          const file = join(t.dir, 'clip.txt');
          writeFileSync(file, `${name} before`);
          // The 150 ms delay is longer than the 100 ms poll period, so a poll can come due while a
          // read is still running.
          t.host.setClipboard(slow ? slowClipboard(fileClipboard(file), 150) : fileClipboard(file));
          hosts.push(t);
          files.push(file);
          wins.push((await connect(t.base, { hostKey: t.host.hostKey })).client);
        }
        const [a, b] = hosts;
        await pair(a, wins[0], b);
        // Sharing and auto-send are on in both directions. Only then could B send the text it just
        // received back to A.
        await pair(b, wins[1], a);
        // Gives both hosts time to read the text that was there before, so that the write below is
        // seen as a change.
        await pause(400);

        const start = Date.now();
        writeFileSync(files[0], 'copied on A');
        await until(() => readFileSync(files[1], 'utf8') === 'copied on A', 1500);
        assert.ok(Date.now() - start < 1500);
        // About thirty poll periods, in which a text bouncing between the hosts would show up as a
        // second entry on one of them.
        await pause(3000);
        for (const t of hosts) {
          const entries = (t.host.cfg.clips as Msg[]).filter((c) => c.text === 'copied on A');
          assert.equal(entries.length, 1, `${t.host.cfg.name}: ${JSON.stringify(t.host.cfg.clips)}`);
        }
        assert.deepEqual(
          [(a.host.cfg.clips as Msg[])[0].dir, (b.host.cfg.clips as Msg[])[0].applied],
          ['out', true],
        );
      } finally {
        for (const w of wins) w.close();
        for (const t of hosts) {
          // The host is closed before its folder goes, as it may still be using files in it.
          await t.close();
          removeDir(t.dir);
        }
      }
    });
  }
});

function hostToken(t: TestHost): string {
  const d = [...t.host.devices.values()].find((x) => x.isHost && x.sockets.size > 0);
  // Also narrows the type for the line below, and fails with a clear reason when no window is
  // connected.
  assert.ok(d, 'a host window is open');
  return d.token;
}
