// Which record and key stand for a device id: an online record wins over the one left behind.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import { keyOf, online, onlineRecord } from '../../desktop/server/devices/lookup.ts';

/**
 * A record counts as open through the one entry in its socket set, so an empty object is enough.
 * The cast covers the fields these lookups do not need here.
 */
const rec = (token: string, id: string, pub: string, open: boolean): DeviceRecord =>
  ({ token, id, pub, sockets: new Set(open ? [{}] : []) }) as unknown as DeviceRecord;

describe('device lookup', () => {
  // Order matters in these rows: with two online records the later one, t2, wins, but a later
  // record without sockets does not displace t1.
  const cases: { name: string; records: DeviceRecord[]; online: boolean; key: string; token?: string }[] = [
    { name: 'an id never seen', records: [rec('t0', 'other', 'KO', true)], online: false, key: '' },
    { name: 'an id away keeps the key of the record it left', records: [rec('t1', 'a', 'K1', false)], online: false, key: 'K1' },
    { name: 'the last of its online records', records: [rec('t1', 'a', 'K', true), rec('t2', 'a', 'K', true)], online: true, key: 'K', token: 't2' },
    { name: 'an online record before one left after it', records: [rec('t1', 'a', 'KNEW', true), rec('t2', 'a', 'KOLD', false)], online: true, key: 'KNEW', token: 't1' },
  ];
  for (const c of cases)
    it(c.name, () => {
      // A Map keeps insertion order, so the order of a row's records is the order the lookups
      // walk.
      const devices = new Map(c.records.map((d) => [d.token, d]));
      assert.equal(online(devices, 'a'), c.online);
      assert.equal(keyOf(devices, 'a'), c.key);
      assert.equal(onlineRecord(devices, 'a')?.token, c.token);
    });
});
