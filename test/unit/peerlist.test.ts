// The peers lists from the device records alone: who is listed, in which place and with whose fields.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { DeviceRecord } from '../../desktop/server/context.ts';
import type { Identity } from '../../desktop/e2e.ts';
import { createPeerLists } from '../../desktop/server/devices/peerlist.ts';

/**
 * Builds only the fields these lists need, hence the cast. An open device holds one empty object
 * in place of a socket, so being online shows in the size of the set.
 */
const rec = (token: string, id: string, name: string, open: boolean, extra: Partial<DeviceRecord> = {}): DeviceRecord =>
  ({ token, id, name, kind: 'linux', pub: `K${id}`, caps: [], net: '', isHost: false, sockets: new Set(open ? [{}] : []), at: 0, room: null, ...extra }) as unknown as DeviceRecord;

describe('peers lists', () => {
  // Keyed by token, so two records can share the id `a`. The map keeps insertion order: t1 gives
  // that id its place and t5, coming later, its name.
  const devices = new Map(
    [
      rec('t1', 'a', 'A first', true),
      rec('t2', 'b', 'B', false),
      rec('t3', 'win', 'Host window', true, { isHost: true }),
      rec('t4', 'c', 'C', true, { room: 'ROOM' } as Partial<DeviceRecord>),
      rec('t5', 'a', 'A renamed', true),
    ].map((d) => [d.token, d]),
  );
  const cfg = { id: 'h', name: 'Desk', trusted: ['a'] } as unknown as HostConfig;
  // Rooms, apps and devices away come in as small stubs, so each can be recognised in the output.
  const lists = createPeerLists(
    { cfg, kind: 'desktop', ident: { pub: 'HK' } as Identity, devices },
    { room: { isMember: (d) => d.room === 'ROOM' }, apps: { entries: () => [{ id: 'app1' }] }, away: () => [{ id: 'gone' }] },
  );

  it('lists the host first, then each online id once, in its first place with its last fields; no host window, no closed record', () => {
    // `isHost` and `room` may be missing on an entry; missing counts as false here.
    assert.deepEqual(
      lists.peerList().map((p) => [p.id, p.name, p.isHost ?? false, p.room ?? false]),
      [
        ['h', 'Desk', true, false],
        ['a', 'A renamed', false, false],
        ['c', 'C', false, true],
      ],
    );
  });

  it('gives guests no apps and the host window the apps, the trusted ids and the devices away', () => {
    const { guest, host } = lists.messages();
    // The three peers are the host, `a` and `c`.
    assert.deepEqual([guest.apps, host.apps, host.trusted, host.offline, host.peers.length], [[], [{ id: 'app1' }], ['a'], [{ id: 'gone' }], 3]);
  });
});
