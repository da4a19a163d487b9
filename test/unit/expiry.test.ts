/*
 * Moves a hand-set clock past three sweeps and checks which device records survive each one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import { createExpiry } from '../../desktop/server/devices/expiry.ts';

const DAY = 24 * 3600 * 1000;

const record = (id: string, at: number, sockets = 0): DeviceRecord => ({ id, at, sockets: new Set(Array.from({ length: sockets }, () => ({}))) }) as unknown as DeviceRecord;

describe('the expiry sweep', () => {
  it('forgets a record a day after it was last seen with a socket, never a trusted one, and has the offers expire', () => {
    let now = 0;
    let expired = 0;
    const devices = new Map([
      ['t-silent', record('silent', 0)],
      ['t-friend', record('friend', 0)],
      ['t-online', record('online', 0, 1)],
    ]);
    const trust = { trusts: (d: { id: string }) => d.id === 'friend' };
    const opts = { webDir: '', dataDir: '', downloadDir: '', sweepMs: 3600 * 1000 };
    const expiry = createExpiry({ now: () => now, devices, opts }, { offers: { expire: () => void expired++ }, trust });
    now = DAY / 2;
    // The open socket makes this sweep renew the online record's time to half a day; the others
    // keep 0.
    expiry.sweep();
    (devices.get('t-online') as DeviceRecord).sockets.clear();
    // The silent record is now a day and 1 ms old and goes. The online one is only half a day and
    // 1 ms old and stays, though its socket is closed.
    now = DAY + 1;
    expiry.sweep();
    assert.deepEqual([...devices.keys()], ['t-friend', 't-online'], 'seen half a day in, it stays a day from then');
    // Now the online record has passed its own day by 1 ms too.
    now = DAY / 2 + DAY + 1;
    expiry.sweep();
    assert.deepEqual([...devices.keys()], ['t-friend']);
    assert.equal(expired, 3);
    expiry.close();
  });
});
