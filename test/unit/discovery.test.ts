/*
 * Checks how discovery logs failing announcements, without a network or real time. The fixture
 * builds discovery on a fake socket and on timers that only collect their callbacks, and
 * `announce` then runs those callbacks by hand. The test changes the shared `fails` map between
 * runs, which decides the outcome of the next sends, and finally compares the addresses sent to
 * and the log lines.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createApps } from '../../desktop/server/apps/apps.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { Core } from '../../desktop/server/context.ts';
import { createDiscovery, type UdpSocket } from '../../desktop/server/apps/discovery.ts';
import { createKnown } from '../../desktop/server/apps/known.ts';
import type { Timers } from '../../desktop/server/timers.ts';

const LIMITED = '255.255.255.255';
const DIRECTED = '10.1.1.255';

/** A UDP socket whose sends fail as `fails` says at the time, per address; every send is counted. */
function fakeSocket(fails: Map<string, string>) {
  const sent: string[] = [];
  const socket: UdpSocket = {
    on: () => socket,
    bind: (_port, done) => done(),
    setBroadcast() {},
    send(_data, _port, address, done) {
      sent.push(address);
      const reason = fails.get(address);
      // The map is read at each send and the callback runs before `send` returns, so a changed
      // entry counts from the next announcement and nothing has to be awaited.
      done(reason ? new Error(reason) : null);
    },
    close() {},
  };
  return { socket, sent };
}

function fixture(fails: Map<string, string>) {
  const logs: string[] = [];
  const log = (...v: unknown[]): void => void logs.push(v.join(' '));
  const cfg = { id: 'a1a1a1a1a1a1a1a1', name: 'Desk', known: {} } as unknown as HostConfig;
  const store = { cfg, save() {}, saveSoon() {}, flush: () => Promise.resolve() };
  const known = createKnown({ cfg, store, log, now: Date.now }, { credentials: { pin: () => '', setPin() {}, forget() {} } });
  const addresses = () => [{ iface: 'wlan0', address: '10.1.1.1', netmask: '255.255.255.0', url: '' }];
  const apps = createApps({ now: Date.now, log, addresses }, { known });
  const { socket, sent } = fakeSocket(fails);
  const periods: (() => void)[] = [];
  const timers: Timers = {
    every(_ms, f) {
      periods.push(f);
      // Stopping any one period empties the whole list, so `announce` does nothing after that.
      return () => void periods.splice(0);
    },
    after: () => () => {},
  };
  const core = { opts: { webDir: '', dataDir: '', downloadDir: '' }, cfg, ident: { pub: '' } as Core['ident'], kind: 'linux', log, now: Date.now, port: () => 53530, addresses };
  const discovery = createDiscovery(core, { apps, peers: { broadcastPeers() {} }, open: () => socket, timers });
  /** Runs n announcement periods. */
  const announce = (n: number): void => {
    for (let i = 0; i < n; i++) for (const f of periods) f();
  };
  return { discovery, logs, sent, announce };
}

describe('discovery announcements', () => {
  it('logs a send that keeps failing once per reason, and again after it worked in between', () => {
    const fails = new Map([[LIMITED, `send ENETUNREACH ${LIMITED}:53531`]]);
    const { discovery, logs, sent, announce } = fixture(fails);
    discovery.start();
    announce(100);
    fails.set(LIMITED, `send EHOSTUNREACH ${LIMITED}:53531`);
    announce(50);
    // One announcement that works makes discovery forget the last reason, so the same EHOSTUNREACH
    // is logged a second time below.
    fails.delete(LIMITED);
    announce(1);
    fails.set(LIMITED, `send EHOSTUNREACH ${LIMITED}:53531`);
    announce(50);
    discovery.close();
    // The periods add up to 100 + 50 + 1 + 50 = 201, and one more announcement goes out apart from
    // them. Failures are logged sparingly but never stop the sending.
    assert.equal(sent.filter((a) => a === LIMITED).length, 202, 'every announcement was sent');
    assert.equal(sent.filter((a) => a === DIRECTED).length, 202, 'beside a directed broadcast that works');
    assert.deepEqual(logs, [
      `discovery error send ENETUNREACH ${LIMITED}:53531`,
      `discovery error send EHOSTUNREACH ${LIMITED}:53531`,
      `discovery error send EHOSTUNREACH ${LIMITED}:53531`,
    ]);
  });
});
