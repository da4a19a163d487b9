// The Room: a code (read back from its QR) that lets guests in without the PIN, and drops that
// reach every member as its own sealed offer.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import jsQR from 'jsqr';
import qrcode from 'qrcode-generator';
import { Decoder } from '../../desktop/e2e.ts';
import { api, connect, join as joinHost, tempDir, removeDir, until, withHost, Client, type TestHost } from './helpers.ts';
import { hostInfo, keyedDevice, type KeyedDevice } from './devices.ts';

type Msg = Record<string, unknown>;
/**
 * Unwraps a relayed `msg` envelope: the kind, transfer id and files of what a peer sent sit under
 * `data`, not on the message itself.
 */
const dataOf = (m: Msg): Msg => m.data as Msg;
const isOffer = (m: Msg): boolean => m.type === 'msg' && dataOf(m).kind === 'offer';
const PIN = '2468';
const GUEST = { caps: ['e2e', 'room'] };

/**
 * What a `room` message and `roomInfo()` carry. In a drop, `tids` is keyed by member id and holds
 * the transfer made for that member, so a member with no key there has had no offer of it. Drops
 * are listed newest first.
 */
interface RoomInfo {
  code: string;
  url: string;
  auto: boolean;
  members: { id: string; name: string }[];
  drops: { id: string; name: string; files: number; tids: Record<string, string>; err: Record<string, string> }[];
}

/** Draws the text as a QR code the way the window shows it, and reads it back from its pixels. */
function throughQr(text: string): string {
  // Type number 0 lets the library pick the smallest QR version that holds the text, so the size
  // is only known after `make()`.
  const qr = qrcode(0, 'M');
  qr.addData(text);
  qr.make();
  const scale = 4;
  // Blank border, counted in modules like `n`, not in pixels. A reader needs it to tell the corner
  // patterns from what surrounds the code.
  const quiet = 4;
  const n = qr.getModuleCount();
  const size = (n + 2 * quiet) * scale;
  // Every byte starts at 255, which is opaque white in RGBA, so only dark modules have to be
  // painted.
  const rgba = new Uint8ClampedArray(size * size * 4).fill(255);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Maps a pixel back to its module: with a scale and border of 4, pixel 15 gives -1, still
      // border, and pixel 16 gives module 0.
      const r = Math.floor(y / scale) - quiet;
      const c = Math.floor(x / scale) - quiet;
      // The range checks must come before `isDark`, which throws for a module outside the code.
      if (r < 0 || c < 0 || r >= n || c >= n || !qr.isDark(r, c)) continue;
      // Clears three of the pixel's four bytes: red, green and blue go to 0 while alpha stays 255,
      // giving opaque black.
      rgba.fill(0, (y * size + x) * 4, (y * size + x) * 4 + 3);
    }
  }
  // jsQR gives null when it finds no code, hence the optional access and the assertion after it.
  const read = jsQR(rgba, size, size)?.data;
  assert.ok(read, 'the QR code reads back');
  return read;
}

interface Setup {
  t: TestHost;
  win: Client;
  src: string;
}

/**
 * Runs a test against a fresh host with one window connected by the host key. The PIN goes into
 * the live config before `fn` runs; an empty one stands for a host without a PIN. The window and
 * the source folder are released even when `fn` throws.
 */
async function withRoomHost(pin: string, fn: (s: Setup) => Promise<void>): Promise<void> {
  const src = tempDir('rdv-room-');
  await withHost({}, async (t) => {
    t.host.cfg.pin = pin;
    const win = await connect(t.base, { hostKey: t.host.hostKey });
    try {
      await fn({ t, win: win.client, src });
    } finally {
      win.client.close();
      removeDir(src);
    }
  });
}

/** Sends a `room` message and gives the window's Room information after it. */
async function roomMsg(win: Client, msg: Msg): Promise<RoomInfo | null> {
  // Taken before the send, so that a `room` message already received can't pass for the answer to
  // this one.
  const mark = win.messages.length;
  win.send({ type: 'room', ...msg });
  // The value is null once the Room is closed, so callers that expect an open one have to check or
  // cast.
  return (await win.ofType('room', mark)).room as RoomInfo | null;
}

async function openRoom(win: Client, auto = false): Promise<RoomInfo> {
  const room = await roomMsg(win, { on: true, auto });
  assert.ok(room);
  return room;
}

/** The window's Room information once it passes the test. */
async function roomWhen(win: Client, pred: (r: RoomInfo) => boolean, from = 0): Promise<RoomInfo> {
  // `from` is an index into the window's received messages. At its default of 0 an earlier message
  // that fits is enough; pass a mark to insist on a newer one. Messages of a closed Room are
  // skipped, so `pred` never sees null.
  return (await win.next((m) => m.type === 'room' && !!m.room && pred(m.room as RoomInfo), from)).room as RoomInfo;
}

function drop(s: Setup, paths: string[], to?: string[]) {
  // Without `to`, JSON.stringify leaves the key out and the body holds only the paths.
  return api(s.t.base, '/api/room/drop', { method: 'POST', token: hostToken(s), body: JSON.stringify({ paths, to }) });
}

/**
 * Takes the token from the host's own device table. It relies on the window that `withRoomHost`
 * connected, as without a host device there the assertion fails.
 */
function hostToken(s: Setup): string {
  const d = [...s.t.host.devices.values()].find((x) => x.isHost);
  assert.ok(d);
  return d.token;
}

/**
 * Gives the absolute path, which is what a drop takes. The name may include a subfolder, but that
 * folder must exist first.
 */
function file(s: Setup, name: string, text: string): string {
  const p = join(s.src, name);
  writeFileSync(p, text);
  return p;
}

/** Accepts the host's offer and downloads file 0, opened as the member's page does. */
async function fetchOffer(s: Setup, dev: KeyedDevice, offer: Msg): Promise<string> {
  const host = await hostInfo(s.t.base);
  const data = dataOf(offer);
  const tid = String(data.tid);
  const size = (data.files as { size: number }[])[0].size;
  const mark = s.win.messages.length;
  dev.client.send({ type: 'to', to: host.id, data: { kind: 'accept', tid } });
  // Seeing the accept arrive at the window shows that the host has handled it, so the download
  // below does not race it.
  await s.win.next((m) => m.type === 'msg' && dataOf(m).kind === 'accept' && dataOf(m).tid === tid, mark);
  const r = await fetch(`${s.t.base}/api/dl/${tid}/0`, { headers: { 'X-FL-Token': dev.token } });
  assert.equal(r.status, 200);
  const parts: Buffer[] = [];
  // The key binds the transfer to its direction, with the sender's id first: here the host sends
  // and the member receives.
  const dec = new Decoder(dev.ident.fileKey(host.pub, tid, host.id, dev.id), 0, size, 0, (_, plain) => parts.push(plain));
  dec.push(Buffer.from(await r.arrayBuffer()));
  // Checked before the text is used, so a record that fails to open is reported as such and not as
  // a wrong file content.
  assert.equal(dec.error, null);
  return Buffer.concat(parts).toString();
}

describe('the Room', () => {
  it('lets a guest in by the code of its QR despite the PIN, and hands it each drop sealed', () =>
    withRoomHost(PIN, async (s) => {
      const room = await openRoom(s.win);
      // Six characters from capitals and digits without I, O, 0 and 1, which are easily mixed up
      // when read aloud or typed.
      assert.match(room.code, /^[A-HJ-NP-Z2-9]{6}$/);
      const code = new URL(throughQr(room.url)).searchParams.get('room');
      assert.equal(code, room.code);

      const mark = s.win.messages.length;
      const guest = await keyedDevice(s.t.base, { ...GUEST, name: 'Guest', room: code });
      const info = await roomWhen(s.win, (r) => r.members.length === 1, mark);
      assert.deepEqual(info.members.map((m) => [m.id, m.name]), [[guest.id, 'Guest']]);
      const peers = await guest.client.ofType('peers');
      assert.equal((peers.peers as Msg[]).find((p) => p.id === guest.id)?.room, true);

      // The awaits inside the array run in order, so a.txt is dropped before the pair; the checks
      // on offer and drop order below depend on that.
      const answers = [await drop(s, [file(s, 'a.txt', 'first drop')]), await drop(s, [file(s, 'b.txt', 'second'), file(s, 'c.txt', 'third')])];
      assert.deepEqual(answers.map((a) => [a.status, a.body.members]), [[200, 1], [200, 1]]);
      // The predicate ignores the message it is given and counts the whole list, so it holds as
      // soon as the second offer is in.
      const offers = await guest.client.next(() => guest.client.messages.filter(isOffer).length === 2).then(() => guest.client.messages.filter(isOffer));
      assert.equal(await fetchOffer(s, guest, offers[0]), 'first drop');
      const after = s.t.host.roomInfo() as unknown as RoomInfo;
      assert.deepEqual(after.drops.map((d) => [d.name, d.files, Object.keys(d.tids)]), [['2 files', 2, [guest.id]], ['a.txt', 1, [guest.id]]]);
      guest.client.close();
    }));

  it('joins a member typing the code into the PIN box in lower case with a space', () =>
    withRoomHost(PIN, async (s) => {
      const room = await openRoom(s.win);
      // For example ABC234 is typed as "abc 234"; the answer must still name the code in its plain
      // form.
      const typed = `${room.code.slice(0, 3)} ${room.code.slice(3)}`.toLowerCase();
      const j = await joinHost(s.t.base, { ...GUEST, pin: typed });
      assert.deepEqual([j.status, j.body.room], [200, room.code]);
    }));

  it('with auto on gives a late member every earlier drop, oldest first, once each', () =>
    withRoomHost('', async (s) => {
      await openRoom(s.win, true);
      const names = ['1.txt', '2.txt', '3.txt'];
      // Nobody has joined yet, so each drop reaches 0 members but stays in the Room for whoever
      // comes later.
      for (const n of names) assert.equal((await drop(s, [file(s, n, n)])).body.members, 0);
      const { code } = (await roomMsg(s.win, {})) as RoomInfo;
      const guest = await keyedDevice(s.t.base, { ...GUEST, room: code });
      // a second socket of the same member opens while the first one's offers are being made
      const second = new Client(s.t.base, guest.token);
      await second.ofType('hello');
      await roomWhen(s.win, (r) => r.drops.every((d) => d.tids[guest.id]));
      // File names of the offers in order of arrival; each drop here has one file, so the first
      // name identifies it.
      const got = (): string[] => guest.client.messages.filter(isOffer).map((m) => (dataOf(m).files as { name: string }[])[0].name);
      await until(() => got().length >= names.length, 'an offer of every drop');
      // a second offer of any drop would come right behind the first ones
      await new Promise((r) => setTimeout(r, 100));
      // Comparing the whole list catches a missing drop, a repeated one and a wrong order at once.
      assert.deepEqual(got(), names);
      second.close();
      guest.client.close();
    }));

  it('offers a drop with room-send only to current members that lack it', () =>
    withRoomHost('', async (s) => {
      const { code } = await openRoom(s.win);
      const a = await keyedDevice(s.t.base, { ...GUEST, room: code });
      const d = (await drop(s, [file(s, 'x.txt', 'x')])).body;
      // Joins after the drop with auto off, so it has no offer until `room-send`.
      const b = await keyedDevice(s.t.base, { ...GUEST, room: code });
      // Plain `connect` joins with the right code but without a key to seal for.
      const keyless = await connect(s.t.base, { ...GUEST, room: code });
      const mark = s.win.messages.length;
      s.win.send({ type: 'room-send', drop: d.drop });
      const info = await roomWhen(s.win, (r) => Object.keys(r.drops[0].tids).length === 2, mark);
      assert.deepEqual(Object.keys(info.drops[0].tids).sort(), [a.id, b.id].sort());
      assert.equal(a.client.messages.filter(isOffer).length, 1, 'the member that had it gets it once');
      assert.equal(keyless.client.messages.filter(isOffer).length, 0, 'a device without a key is no member');
      for (const c of [a.client, b.client, keyless.client]) c.close();
    }));

  it('keeps the 20 newest drops and names them after the folder or the number of files', () =>
    withRoomHost('', async (s) => {
      await openRoom(s.win);
      const folder = join(s.src, 'Holiday');
      mkdirSync(folder);
      file(s, 'Holiday/a.jpg', 'a');
      file(s, 'Holiday/b.jpg', 'b');
      assert.equal((await drop(s, [folder])).status, 200);
      // Twenty more drops after the folder make 21, one over the limit. Two files each give them
      // all the name "2 files", which tells them from the folder's.
      for (let i = 0; i < 20; i++) await drop(s, [file(s, `f${i}.txt`, 'f'), file(s, `g${i}.txt`, 'g')]);
      const info = s.t.host.roomInfo() as unknown as RoomInfo;
      assert.equal(info.drops.length, 20);
      assert.ok(info.drops.every((d) => d.name === '2 files'), 'the folder drop, the oldest, fell out');
      await s.t.host.roomDrop([folder]).catch(() => assert.fail('a drop with no member succeeds'));
      assert.equal((s.t.host.roomInfo() as unknown as RoomInfo).drops[0].name, 'Holiday');
      assert.deepEqual((await drop(s, [join(s.src, 'missing')])).status, 400);
      await roomMsg(s.win, { on: false });
      // The folder still exists, so this refusal can only come from the closed Room, unlike the
      // missing path above.
      assert.deepEqual(await drop(s, [folder]), { status: 400, body: { error: 'no room' } });
    }));

  it('refuses an old code after a close and a reopen, and a guest of the closed Room keeps only its downloads', () =>
    withRoomHost(PIN, async (s) => {
      const old = await openRoom(s.win);
      const guest = await keyedDevice(s.t.base, { ...GUEST, room: old.code });
      // The guest must be a member before the drop, or no offer would be made for it.
      await roomWhen(s.win, (r) => r.members.length === 1);
      await drop(s, [file(s, 'kept.txt', 'still yours')]);
      const offer = await guest.client.next(isOffer);
      assert.equal(await roomMsg(s.win, { on: false }), null);
      const fresh = await openRoom(s.win);
      assert.notEqual(fresh.code, old.code);
      assert.deepEqual(await joinHost(s.t.base, { room: old.code }), { status: 403, body: { error: 'pin' } });

      // after the close: its offer can still be taken, nothing new can be done without the PIN
      assert.equal(await fetchOffer(s, guest, offer), 'still yours');
      assert.deepEqual(await api(s.t.base, '/api/savedir', { token: guest.token }), { status: 403, body: { error: 'pin' } });
      const mark = guest.client.messages.length;
      guest.client.send({ type: 'to', to: s.t.host.cfg.id, data: { kind: 'text', enc: { n: '', c: '' } } });
      assert.match(String((await guest.client.ofType('error', mark)).message), /PIN/);
      // The socket opened before the close still answers, but the same token can't open a new one.
      const again = new Client(s.t.base, guest.token);
      await assert.rejects(again.opened(), /401/);
      guest.client.close();
    }));

  it('lets an old code in as an ordinary device when there is no PIN', () =>
    withRoomHost('', async (s) => {
      const old = await openRoom(s.win);
      await roomMsg(s.win, { on: false });
      await openRoom(s.win);
      const j = await joinHost(s.t.base, { room: old.code });
      assert.equal(j.status, 200);
      // Joined, but not as a member: the answer names no Room.
      assert.equal(j.body.room, undefined);
    }));

  describe('on a host without a PIN, the lockout of an address counts', () => {
    // Changes only the first character, to A or, if it is A already, to B: the guess keeps the
    // length of a code but is sure to be wrong.
    const otherThan = (code: string): string => code.replace(/./, (c) => (c === 'A' ? 'B' : 'A'));
    const cases: { what: string; open: boolean; entry: (code: string) => Msg; counts: boolean }[] = [
      { what: 'wrong codes from a Room link', open: true, entry: (code) => ({ room: otherThan(code) }), counts: true },
      { what: 'wrong codes typed into the PIN box, in lower case with a dash', open: true, entry: (code) => ({ pin: `${otherThan(code).slice(0, 3)}-${code.slice(3)}`.toLowerCase() }), counts: true },
      { what: 'no four digits typed into the PIN box', open: true, entry: () => ({ pin: '1234' }), counts: false },
      { what: 'no seven characters typed into the PIN box', open: true, entry: (code) => ({ pin: `${code}X` }), counts: false },
      { what: 'no code-long entry in the PIN box while no Room is open', open: false, entry: () => ({ pin: 'ABCDEF' }), counts: false },
    ];
    for (const c of cases) {
      it(c.what, () =>
        withRoomHost('', async (s) => {
          const code = c.open ? (await openRoom(s.win)).code : '';
          const statuses: number[] = [];
          // Without a PIN a wrong code still joins as an ordinary device, so guesses show only in
          // the sixth answer: five counted ones give 200 and the next 429.
          for (let i = 0; i < 6; i++) statuses.push((await joinHost(s.t.base, c.entry(code))).status);
          assert.deepEqual(statuses, c.counts ? [200, 200, 200, 200, 200, 429] : [200, 200, 200, 200, 200, 200]);
          if (c.open) {
            // All joins come from one address, so after a lockout even the right code is refused;
            // where nothing was counted it joins the Room.
            const right = await joinHost(s.t.base, { pin: code });
            assert.deepEqual([right.status, right.body.room], c.counts ? [429, undefined] : [200, code], 'the right code joins only an address not locked out');
          }
          assert.equal((await joinHost(s.t.base, {})).status, 200, 'a join without a code is no guess');
        }));
    }
  });
});
