/*
 * Checks that the function made by hostConfigMessage reads the host's state anew at each call. The
 * test makes it once over closures on local variables, calls it, changes those variables and calls
 * it again. A value copied when the function was made would show up as an old one in the second
 * message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Identity } from '../../desktop/e2e.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import { hostConfigMessage } from '../../desktop/server/devices/hostconfig.ts';

describe('the host window configuration message', () => {
  it('tells what holds at each call, not what held when the host was made', () => {
    const cfg = { id: 'h', name: 'Desk', pin: '', trusted: [], clipShare: [], clipAuto: false, clips: [] } as unknown as HostConfig;
    let port = 0;
    let unshared: string[] = [];
    let room: { code: string } | null = null;
    // Made while the port is still 0 and no room exists. cfg is passed as an object and later
    // changed in place, the rest is read through functions.
    const message = hostConfigMessage(
      { cfg, kind: 'desktop', ident: { pub: 'P' } as Identity, port: () => port, addresses: () => [{ address: '10.0.0.2', iface: 'eth0', netmask: '255.255.255.0', url: `http://10.0.0.2:${port}` }] },
      { clips: { unsharedClips: () => unshared, watching: () => true }, room: { roomInfo: () => room } },
    );
    let dir = '/a';
    const dirs = { activeDir: () => dir, saveDirInfo: () => ({ dir }) };
    // An early call, so that a message cached at first use would fail below as well.
    const before = message(dirs);
    assert.equal(before.port, 0);

    port = 53530;
    cfg.pin = '1234';
    unshared = ['x'];
    room = { code: 'ABCD' };
    dir = '/b';
    // The real v is overwritten and so not checked; any other missing, extra or stale field fails
    // the strict comparison.
    assert.deepEqual(
      { ...message(dirs), v: 'v' },
      {
        type: 'config',
        name: 'Desk',
        pin: '1234',
        trusted: [],
        addresses: [{ address: '10.0.0.2', iface: 'eth0', netmask: '255.255.255.0', url: 'http://10.0.0.2:53530' }],
        port: 53530,
        kind: 'desktop',
        downloadDir: '/b',
        saveDir: { dir: '/b' },
        v: 'v',
        pub: 'P',
        hostId: 'h',
        clipShare: [],
        clipAuto: false,
        clips: [],
        clipsUnshared: ['x'],
        clipWatch: true,
        room: { code: 'ABCD' },
      },
    );
  });
});
