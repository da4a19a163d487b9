/*
 * Checks how the desktop server works out its local networks and how it reads what other apps
 * announce about themselves. The first suite feeds fixed interface records through the address
 * helpers and compares the answers with values worked out by hand. The second overrides fields of
 * one well-formed announcement and expects either a bounded record or null. The fixtures are
 * copied by spread where a variant is needed, so no case depends on another.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { broadcastAddresses, ifaceFor, routeOf, sweepTargets } from '../../desktop/server/apps/lan.ts';
import { appInfoOf, lanAddrs, lanUrls } from '../../desktop/server/apps/appinfo.ts';
import { readPacket } from '../../desktop/server/apps/discovery.ts';
import type { LocalAddress } from '../../desktop/server/front/net.ts';

const wlan: LocalAddress = { iface: 'wlan0', address: '192.168.1.20', netmask: '255.255.255.0' };
const wide: LocalAddress = { iface: 'eth0', address: '10.4.7.9', netmask: '255.255.0.0' };
const tunnel: LocalAddress = { iface: 'tun0', address: '10.8.0.2', netmask: '255.255.255.0' };
const hotspot: LocalAddress = { iface: 'ap0', address: '192.168.43.1', netmask: '' };

describe('local networks', () => {
  it('finds the interface of an address by its netmask (a /24 when none)', () => {
    const addrs = [wlan, wide, hotspot];
    assert.equal(ifaceFor('192.168.1.77', addrs), wlan);
    assert.equal(ifaceFor('10.4.200.1', addrs), wide);
    assert.equal(ifaceFor('192.168.43.9', addrs), hotspot);
    assert.equal(ifaceFor('192.168.2.1', addrs), undefined);
    assert.equal(routeOf('http://192.168.43.9:53530', addrs), 'hotspot');
    assert.equal(routeOf('http://192.168.1.5:53530', [{ ...wlan, iface: 'p2p-wlan0-0' }]), 'p2p');
  });

  it('broadcasts to 255.255.255.255 and each directed broadcast once', () => {
    // Four interfaces give three directed broadcasts, because .20 and .21 share 192.168.1.255.
    assert.deepEqual(broadcastAddresses([wlan, wide, { ...wlan, address: '192.168.1.21' }, hotspot]), [
      '255.255.255.255',
      '192.168.1.255',
      '10.4.255.255',
      '192.168.43.255',
    ]);
  });

  it('sweeps the /24 of each address whatever the netmask, without its own addresses', () => {
    const t = sweepTargets([wide], { remembered: [], loopback: false });
    // A /24 has 254 host addresses, .1 to .254, less its own .9; following the /16 mask would mean
    // more than 65,000 targets.
    assert.equal(t.length, 253);
    assert.equal(t[0], '10.4.7.1');
    assert.equal(t.at(-1), '10.4.7.254');
    assert.ok(!t.includes('10.4.7.9'));
  });

  it('leaves out VPN and container networks unless the app was reached there', () => {
    assert.equal(sweepTargets([wlan, tunnel], { remembered: [], loopback: false }).length, 253);
    assert.equal(sweepTargets([wlan, tunnel], { remembered: ['10.8.0.77'], loopback: false }).length, 506);
  });

  it('adds loopback and its own addresses with sweepLoopback', () => {
    const t = sweepTargets([wlan], { remembered: [], loopback: true });
    // 254 addresses in 192.168.1.x plus 254 in 127.0.0.x, since its own address is no longer taken
    // out.
    assert.equal(t.length, 508);
    assert.ok(t.includes('192.168.1.20') && t.includes('127.0.0.1') && t.includes('127.0.0.254'));
  });
});

describe('what another app says about itself', () => {
  const good = { fl: 1, v: '1.5.2', id: 'abc_DEF-123', name: 'Desk', kind: 'desktop', port: 53530, pub: 'B' + 'A'.repeat(85) + '==', caps: ['e2e'], addrs: ['192.168.1.9'] };
  // JSON.stringify leaves out undefined values, so overriding a field with undefined removes it
  // from the packet.
  const packet = (o: Record<string, unknown>): Buffer => Buffer.from(JSON.stringify({ ...good, ...o }));

  it('takes a well-formed announcement', () => {
    assert.deepEqual(readPacket(packet({ ask: true })), {
      info: { id: 'abc_DEF-123', name: 'Desk', kind: 'desktop', pub: good.pub, caps: ['e2e'], v: '1.5.2', port: 53530 },
      ask: true,
      addrs: ['192.168.1.9'],
    });
  });

  it('drops datagrams that are no announcement or carry an unusable id, port or kind', () => {
    const cases: [string, Buffer][] = [
      ['not JSON', Buffer.from('{fl:1')],
      ['a list', Buffer.from('[1]')],
      ['fl missing', packet({ fl: undefined })],
      ['fl 2', packet({ fl: 2 })],
      ['fl "1"', packet({ fl: '1' })],
      ['no id', packet({ id: '' })],
      ['id of 65', packet({ id: 'a'.repeat(65) })],
      ['id with a dot', packet({ id: 'a.b' })],
      ['port 0', packet({ port: 0 })],
      ['port 65536', packet({ port: 65536 })],
      ['port 1.5', packet({ port: 1.5 })],
      ['port as text', packet({ port: '53530' })],
      ['kind of 21', packet({ kind: 'k'.repeat(21) })],
      ['kind not text', packet({ kind: 7 })],
      ['too large', packet({ name: 'n'.repeat(9000) })],
    ];
    // The row's label is the assertion message, so a failure names its case.
    for (const [what, data] of cases) assert.equal(readPacket(data), null, what);
  });

  it('keeps only private addresses, never loopback or public ones, eight at most', () => {
    assert.deepEqual(lanAddrs(['8.8.8.8', '127.0.0.1', '10.0.0.1', 'x', 5, '169.254.1.1', '172.32.0.1', '100.64.0.1']), ['10.0.0.1', '169.254.1.1']);
    assert.equal(lanAddrs(Array.from({ length: 20 }, (_, i) => `10.0.0.${i + 1}`)).length, 8);
    // A URL needs http, a private address and an explicit port; a path is cut off, so :9/x becomes
    // :9.
    assert.deepEqual(lanUrls(['http://10.0.0.1:53530', 'http://8.8.8.8:53530', 'https://10.0.0.2:1', 'http://10.0.0.3', 'nonsense', 'http://192.168.0.4:9/x']), [
      'http://10.0.0.1:53530',
      'http://192.168.0.4:9',
    ]);
  });

  it('bounds names, capabilities and keys', () => {
    // Oversized fields are cut and unusable ones blanked, but the record survives. All
    // capabilities are the same string, so sixteen left over shows that duplicates are not merged.
    const info = appInfoOf({ id: 'x', port: 1, name: 'n'.repeat(50), caps: Array.from({ length: 20 }, () => 'c'.repeat(30)), pub: 'short', v: 3 });
    assert.equal(info?.name.length, 40);
    assert.equal(info?.caps.length, 16);
    assert.equal(info?.caps[0].length, 20);
    assert.equal(info?.pub, '');
    assert.equal(info?.v, '');
    assert.equal(appInfoOf({ id: 'x' }, 8080)?.port, 8080, 'an /api/info reply read at a known port');
  });
});
