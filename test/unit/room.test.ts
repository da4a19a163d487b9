/*
 * Exercises the Room against plain maps and a stubbed offer builder: opening and closing it,
 * matching codes, deciding who is a member, handing drops to members, and limiting guests once it
 * is closed. The fixture returns the same cfg and offers objects the Room reads, so a test changes
 * the Room's surroundings by writing to them. Offers stay parked until settle or finish releases
 * them, which lets a test hold work in flight. A test that awaits a drop while a member is present
 * must go through finish, or it would wait forever.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { WebSocket } from 'ws';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import type { OfferRecord } from '../../desktop/server/records.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { createRoom, type RoomCore } from '../../desktop/server/sharing/room.ts';
import { removeDir, tempDir } from '../host/helpers.ts';

const PUB = 'B' + 'A'.repeat(85) + '==';
/**
 * Stands for the host window wherever a caller is needed; isHost is the one field filled in.
 */
const WIN = { isHost: true } as DeviceRecord;

/**
 * The single empty object in sockets makes the device count as connected. Passing '' as pub gives
 * a device without a key.
 */
function member(id: string, room: string | null, pub = PUB): DeviceRecord {
  return { id, name: id, kind: 'browser', token: `t-${id}`, isHost: false, pub, caps: [], net: '', addr: '', v: '1.5', sockets: new Set([{} as WebSocket]), at: 0, room };
}

/** A Room over plain maps, with offers that finish only when the test lets them. */
function fixture(addresses: { url: string }[] = []) {
  const cfg = { id: 'host', pin: '' } as HostConfig;
  const devices = new Map<string, DeviceRecord>();
  const offers = new Map<string, OfferRecord>();
  const made: [to: string, src: string][] = [];
  // Resolvers of the offers now parked; calling one lets that offer go on to fail or succeed.
  const waiting: (() => void)[] = [];
  const failing = new Set<string>();
  const toWindow: Json[] = [];
  const core = { cfg, now: () => 5, devices, offers, port: () => 4321, addresses: () => addresses } as unknown as RoomCore;
  const room = createRoom(core, {
    offerSources: async (to, paths) => {
      await new Promise<void>((r) => waiting.push(r));
      // Checked after the wait, so what counts is whether the device is in failing when the offer
      // is released. A failure adds nothing to made and so uses up no tid number: the first
      // success is tid-1 even after failures.
      if (failing.has(to)) throw new Error('device offline');
      made.push([to, paths[0]]);
      return { tid: `tid-${made.length}` };
    },
    sendHost: (m) => toWindow.push(m),
  });
  /** Lets every offer being built finish, and those they lead to. */
  const settle = async (): Promise<void> => {
    // splice empties the queue before anything resumes, so a resolver runs once. setImmediate then
    // lets the continuations run, and offers they start are parked for the next round; 50 rounds
    // leave room for long chains.
    for (let i = 0; i < 50; i++) {
      for (const go of waiting.splice(0)) go();
      await new Promise((r) => setImmediate(r));
    }
  };
  /** Lets offers finish until the promise settles (it may read the disk first). */
  const finish = async <T>(p: Promise<T>): Promise<T> => {
    let done = false;
    void p.finally(() => (done = true));
    // Polls with a real timer instead of a fixed number of rounds, because a disk read can take
    // any number of turns before the offer is even parked.
    while (!done) {
      for (const go of waiting.splice(0)) go();
      await new Promise((r) => setTimeout(r, 1));
    }
    return p;
  };
  // Devices are keyed by token, not by id.
  const add = (d: DeviceRecord): DeviceRecord => (devices.set(d.token, d), d);
  const code = (): string => String(room.code());
  return { cfg, offers, made, failing, toWindow, room, settle, finish, add, code };
}

describe('the Room', () => {
  it('is opened and changed by the host window only, and shows the first address in its link', () => {
    const f = fixture([{ url: 'http://10.0.0.5:53530' }]);
    // A toggle from a device that is not the host is ignored without an error, so no Room exists
    // afterwards.
    f.room.toggle(member('x', null), { on: true });
    assert.equal(f.room.roomInfo(), null);
    f.room.toggle(WIN, { on: true, auto: true });
    const info = f.room.roomInfo();
    assert.deepEqual(info && [info.auto, info.url], [true, `http://10.0.0.5:53530/?room=${f.code()}`]);
    assert.equal(fixture().room.roomInfo(), null);
    const bare = fixture();
    bare.room.toggle(WIN, { on: true });
    // With no address to show, the link falls back to the loopback address and the port from
    // port(), 4321 here.
    assert.equal(bare.room.roomInfo()?.url, `http://127.0.0.1:4321/?room=${bare.code()}`);
  });

  it('tells a join whether its code is the open Room\u2019s', () => {
    const f = fixture();
    assert.equal(f.room.check({ room: 'ABCDEF' }), 'none', 'no Room open');
    f.room.toggle(WIN, { on: true });
    const c = f.code();
    // The code also matches when it comes in the pin field, in lower case and with a dash after
    // two characters. A pin such as 1234 gives 'none', not 'wrong'. The code is not known in
    // advance, so the wrong one is picked to differ from it.
    const cases: [Json, string][] = [
      [{ room: c }, 'right'],
      [{ pin: `${c.slice(0, 2)}-${c.slice(2)}`.toLowerCase() }, 'right'],
      [{ room: 'ZZZZ99' === c ? 'ZZZZ98' : 'ZZZZ99' }, 'wrong'],
      [{ pin: '1234' }, 'none'],
      [{}, 'none'],
    ];
    for (const [body, want] of cases) assert.equal(f.room.check(body), want, JSON.stringify(body));
  });

  it('counts as members only devices with the code, a socket and a key', () => {
    const f = fixture();
    f.room.toggle(WIN, { on: true });
    const ok = f.add(member('m', f.code()));
    const keyless = f.add(member('k', f.code(), ''));
    const other = f.add(member('o', null));
    // isMember is passed to map as a bare function, so it has to work without its Room as this.
    assert.deepEqual([ok, keyless, other].map(f.room.isMember), [true, false, false]);
  });

  it('offers each missed drop once, oldest first, when two sockets of a member open at once', async () => {
    const f = fixture();
    f.room.toggle(WIN, { on: true, auto: true });
    const dir = tempDir();
    const paths = ['1', '2', '3'].map((n) => join(dir, n));
    for (const p of paths) writeFileSync(p, 'x');
    // No member is there yet, so no offer gets parked and the drops can be awaited directly.
    for (const p of paths) await f.room.roomDrop([p]);
    const m = f.add(member('m', f.code()));
    f.room.opened(m);
    // The second call comes while the first one's offers are still unfinished; the drops must not
    // be offered again on the grounds that no tid is recorded yet.
    f.room.opened(m);
    await f.settle();
    assert.deepEqual(f.made, paths.map((p) => ['m', p]));
    removeDir(dir);
  });

  it('records a failed offer for its member and clears it when a retry works', async () => {
    const f = fixture();
    f.room.toggle(WIN, { on: true });
    const dir = tempDir();
    writeFileSync(join(dir, 'a'), 'a');
    f.add(member('m', f.code()));
    f.failing.add('m');
    const r = await f.finish(f.room.roomDrop([join(dir, 'a')]));
    assert.deepEqual([r.members, f.room.roomInfo()?.drops], [0, [{ id: r.drop, name: 'a', files: 1, size: 1, at: 5, tids: {}, err: { m: 'device offline' } }]]);
    f.failing.clear();
    // The handler gives nothing to wait for, hence settle. The id that is no member leaves neither
    // a tid nor an error behind.
    f.room.wsHandlers['room-send'](WIN, { type: 'room-send', drop: r.drop, to: ['m', 'not-a-member'] });
    await f.settle();
    assert.deepEqual(f.room.roomInfo()?.drops, [{ id: r.drop, name: 'a', files: 1, size: 1, at: 5, tids: { m: 'tid-1' }, err: {} }]);
    removeDir(dir);
  });

  it('leaves a guest of a closed Room, while a PIN is set, only its answers to the host\u2019s offers', () => {
    const f = fixture();
    f.room.toggle(WIN, { on: true });
    // Takes the code while the Room is open; the guest keeps it after the Room closes, which is
    // what lapsed judges.
    const guest = member('g', f.code());
    f.offers.set('mine', { tid: 'mine', from: 'host', to: 'g' } as OfferRecord);
    f.offers.set('theirs', { tid: 'theirs', from: 'host', to: 'h' } as OfferRecord);
    f.cfg.pin = '1234';
    assert.equal(f.room.lapsed(guest), false, 'while the Room is open');
    f.room.toggle(WIN, { on: false });
    assert.equal(f.room.lapsed(guest), true);
    // A guest may still accept or cancel an offer the host made to it. The same answer about an
    // offer to h is refused, as are a new offer and a change of name.
    const msgs: [Json, boolean][] = [
      [{ type: 'to', data: { kind: 'accept', tid: 'mine' } }, true],
      [{ type: 'to', data: { kind: 'cancel', tid: 'mine' } }, true],
      [{ type: 'to', data: { kind: 'accept', tid: 'theirs' } }, false],
      [{ type: 'to', data: { kind: 'offer', tid: 'new' } }, false],
      [{ type: 'name', name: 'x' }, false],
    ];
    for (const [msg, ok] of msgs) assert.equal(f.room.mayStill(guest, msg), ok, JSON.stringify(msg));
    f.cfg.pin = '';
    assert.equal(f.room.lapsed(guest), false, 'without a PIN nothing is held back');
  });
});
