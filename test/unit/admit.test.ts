/*
 * Checks the decision on whether a join is let in, and as what, from its body, its address and a
 * gate that supplies the host key, the PIN, the Room's verdict and the lockout. Each row of a
 * table becomes one test: it builds a gate, calls admit once and compares the refusal or the role.
 * The last test records which gate functions are called, since some joins must not consult them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { admit, type Gate } from '../../desktop/server/devices/admit.ts';
import type { CodeCheck } from '../../desktop/server/sharing/room.ts';

const KEY = 'k'.repeat(32);
const LOOP = '127.0.0.1';
/**
 * An IPv4 address in its IPv6-mapped form. The decision must report it without the prefix, so that
 * one machine has one address in both forms.
 */
const LAN = '::ffff:192.168.1.20';

/**
 * Fields left out mean a LAN address, no PIN, no code and no lockout. The two shapes of want are
 * told apart by whether status is present.
 */
interface Case {
  name: string;
  body: Record<string, unknown>;
  remote?: string;
  pin?: string;
  /** What the Room makes of the join's code. */
  code?: CodeCheck;
  /** Seconds the address is locked out for. */
  locked?: number;
  /** The refusal's status, or what the join is let in as. */
  want: { status: number; wrong: boolean } | { as: 'host' | 'device' | 'room'; wrong: boolean; right: boolean };
}

/**
 * The wrong flag is separate from the outcome: a join with the right PIN and a wrong Room code is
 * let in and still counted as a wrong try. While locked out, a wrong PIN is answered 429 and not
 * counted. On this machine the right PIN passes even then.
 */
const cases: Case[] = [
  { name: 'the host key on this machine', body: { hostKey: KEY }, remote: LOOP, pin: '4321', locked: 30, want: { as: 'host', wrong: false, right: false } },
  { name: 'the host key from another machine', body: { hostKey: KEY }, pin: '4321', want: { status: 403, wrong: false } },
  { name: 'a wrong host key with the PIN', body: { hostKey: 'wrong', pin: '4321' }, remote: LOOP, pin: '4321', want: { as: 'device', wrong: false, right: true } },
  { name: 'no PIN set, no code', body: {}, locked: 30, want: { as: 'device', wrong: false, right: false } },
  { name: 'the right PIN', body: { pin: '4321' }, pin: '4321', want: { as: 'device', wrong: false, right: true } },
  { name: 'a wrong PIN', body: { pin: '1234' }, pin: '4321', want: { status: 403, wrong: true } },
  { name: 'a first visit without a PIN', body: {}, pin: '4321', want: { status: 403, wrong: false } },
  { name: 'the right PIN while locked out', body: { pin: '4321' }, pin: '4321', locked: 30, want: { status: 429, wrong: false } },
  { name: 'the right PIN on this machine while locked out', body: { pin: '4321' }, remote: LOOP, pin: '4321', locked: 30, want: { as: 'device', wrong: false, right: true } },
  { name: 'a wrong PIN on this machine while locked out', body: { pin: '1234' }, remote: LOOP, pin: '4321', locked: 30, want: { status: 429, wrong: false } },
  { name: 'the Room code without the PIN', body: { room: 'C' }, pin: '4321', code: 'right', want: { as: 'room', wrong: false, right: false } },
  { name: 'a wrong Room code', body: { room: 'X' }, pin: '4321', code: 'wrong', want: { status: 403, wrong: true } },
  { name: 'the PIN with a wrong Room code', body: { pin: '4321', room: 'X' }, pin: '4321', code: 'wrong', want: { as: 'device', wrong: true, right: true } },
  { name: 'a wrong Room code with no PIN set', body: { room: 'X' }, code: 'wrong', want: { as: 'device', wrong: true, right: false } },
  { name: 'a Room code with no PIN set while locked out', body: { room: 'C' }, code: 'right', locked: 30, want: { status: 429, wrong: false } },
  { name: 'the Room code with no PIN set', body: { room: 'C' }, code: 'right', want: { as: 'room', wrong: false, right: false } },
];

describe('the join decision', () => {
  for (const c of cases) {
    it(c.name, () => {
      const gate: Gate = {
        hostKey: KEY,
        pin: c.pin ?? '',
        roomCode: () => c.code ?? 'none',
        retryIn: () => c.locked ?? 0,
      };
      const got = admit(c.body, c.remote ?? LAN, gate);
      assert.equal(got.addr, (c.remote ?? LAN).replace('::ffff:', ''));
      if ('status' in c.want) {
        assert.ok(got.refusal, 'refused');
        assert.equal(got.refusal.status, c.want.status);
        assert.equal(got.refusal.body.error, 'pin');
        // The waiting time is passed on unchanged, 30 in these rows, so the device can tell how
        // long to wait.
        if (c.want.status === 429) assert.equal(got.refusal.body.retryIn, c.locked);
        assert.equal(got.wrong, c.want.wrong);
        return;
      }
      assert.equal(got.refusal, null, 'let in');
      // The host is tested first and the Room code second, so device means let in by neither of
      // them.
      const as = got.isHost ? 'host' : got.byCode ? 'room' : 'device';
      assert.deepEqual({ as, wrong: got.wrong, right: got.right }, c.want);
    });
  }

  it('asks the Room nothing for the host window, and the lockout nothing when nothing is guarded', () => {
    const asked: string[] = [];
    // Each function notes its name before answering, so the list shows both which were called and
    // in what order.
    const gate: Gate = { hostKey: KEY, pin: '', roomCode: () => (asked.push('room'), 'none'), retryIn: () => (asked.push('lock'), 0) };
    admit({ hostKey: KEY, room: 'C' }, LOOP, gate);
    admit({}, LAN, gate);
    // The one entry comes from the second join. The first shows a Room code, but its host key on
    // this machine settles the matter before the code is looked at. The second has neither PIN nor
    // code to guess, so the lockout does not matter.
    assert.deepEqual(asked, ['room']);
  });
});
