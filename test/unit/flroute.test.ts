/*
 * Checks route choice through tables: rows of inputs and expected results become one test each, so
 * a failure names the case that broke. Address classification feeds ranking by kind, speed,
 * round-trip time and recent failure, and a separate group covers the choice between a direct link
 * and the relay. Ages are measured from a fixed clock passed into the calls, so no result depends
 * on when the tests run. The statistics tests share one mutable object within a test, so the order
 * of their calls matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  classify,
  fail,
  hostOf,
  label,
  ok,
  pick,
  pickBrowserRoute,
  rank,
  record,
  RTC_MAX,
  type Candidate,
  type RouteStats,
} from '../../web/flroute.ts';

/**
 * Failure times are written as offsets from this value, which puts 59 s and 61 s exactly on either
 * side of the one-minute limit.
 */
const NOW = 1_700_000_000_000;
const MIN = 60_000;

describe('classify', () => {
  const cases: [ip: string, iface: string, kind: string][] = [
    ['::ffff:192.168.49.1', '', 'p2p'],
    ['192.168.1.5', 'p2p-wlan0-0', 'p2p'],
    ['10.0.0.2', 'P2P0', 'p2p'],
    ['192.168.43.20', '', 'hotspot'],
    ['172.20.10.3', '', 'hotspot'],
    ['10.0.0.2', 'wlan1', 'hotspot'],
    ['10.0.0.2', 'ap0', 'hotspot'],
    ['10.0.0.2', 'SoftAP', 'hotspot'],
    ['10.0.0.2', 'swlan0', 'hotspot'],
    ['10.0.0.2', 'rndis0', 'hotspot'],
    ['127.0.0.1', 'wlan1', 'hotspot'],
    ['10.0.0.2', 'apple0', 'lan'],
    ['10.0.0.2', 'wlan0', 'lan'],
    ['172.20.9.3', '', 'lan'],
    ['172.16.0.1', '', 'lan'],
    ['172.31.255.1', '', 'lan'],
    ['169.254.3.4', '', 'lan'],
    ['::ffff:192.168.1.5', '', 'lan'],
    ['127.0.0.1', '', 'local'],
    ['::ffff:127.0.0.1', '', 'local'],
    ['::1', '', 'local'],
    ['localhost', '', 'local'],
    ['172.32.0.1', '', 'other'],
    ['172.15.0.1', '', 'other'],
    ['8.8.8.8', '', 'other'],
    ['fe80::1', '', 'other'],
    ['100.1.2.3', 'eth0', 'other'],
  ];
  for (const [ip, iface, kind] of cases) {
    it(`${ip} on "${iface}" is ${kind}`, () => assert.equal(classify(ip, iface), kind));
  }
});

describe('hostOf', () => {
  // Text that doesn't parse as a URL must give an empty string, not an exception; the port is
  // dropped from the result.
  const cases: [string, string][] = [
    ['http://192.168.1.5:53530/api/info', '192.168.1.5'],
    ['https://10.0.0.2', '10.0.0.2'],
    ['not a url', ''],
    ['', ''],
  ];
  for (const [url, host] of cases) it(`"${url}"`, () => assert.equal(hostOf(url), host));
});

describe('rank and pick', () => {
  const order = (cands: Candidate[], now = NOW) => rank(cands, now).map((c) => c.id);

  // Each row lists its candidates in an order other than the wanted one, so a rank that returned
  // its input untouched would fail them all. The speed limit is a ratio: 12 against 10 is 1.2 and
  // leaves preference in charge, 13 against 10 is 1.3 and overrides it.
  const cases: { name: string; cands: Candidate[]; want: string[] }[] = [
    {
      name: 'speeds within 25 % leave the order to preference',
      cands: [
        { id: 'a', kind: 'other', mbps: 12 },
        { id: 'b', kind: 'lan', mbps: 10 },
      ],
      want: ['b', 'a'],
    },
    {
      name: 'a speed more than 25 % higher beats preference',
      cands: [
        { id: 'a', kind: 'lan', mbps: 10 },
        { id: 'b', kind: 'other', mbps: 13 },
      ],
      want: ['b', 'a'],
    },
    {
      name: 'one unmeasured speed decides nothing',
      cands: [
        { id: 'a', kind: 'other', mbps: 50 },
        { id: 'b', kind: 'lan' },
      ],
      want: ['b', 'a'],
    },
    {
      name: 'failed 59 s ago goes behind an unmeasured other path',
      cands: [
        { id: 'a', kind: 'p2p', mbps: 90, failedAt: NOW - 59_000 },
        { id: 'b', kind: 'other' },
      ],
      want: ['b', 'a'],
    },
    {
      name: 'failed 61 s ago is placed by preference again',
      cands: [
        { id: 'b', kind: 'other' },
        { id: 'a', kind: 'p2p', failedAt: NOW - 61_000 },
      ],
      want: ['a', 'b'],
    },
    {
      name: 'ok false stays behind however old the failure',
      cands: [
        { id: 'a', kind: 'p2p', ok: false, failedAt: NOW - 3_600_000 },
        { id: 'b', kind: 'other' },
      ],
      want: ['b', 'a'],
    },
    {
      name: 'same kind, unmeasured: smaller rtt first, missing rtt last',
      cands: [
        { id: 'a', kind: 'lan' },
        { id: 'b', kind: 'lan', rtt: 40 },
        { id: 'c', kind: 'lan', rtt: 5 },
      ],
      want: ['c', 'b', 'a'],
    },
    {
      name: 'unknown kinds rank after every known kind',
      cands: [
        { id: 'a', kind: 'app' },
        { id: 'b', kind: 'relay' },
      ],
      want: ['b', 'a'],
    },
  ];
  for (const c of cases) it(c.name, () => assert.deepEqual(order(c.cands), c.want));

  it('keeps input order among equals, also in long lists', () => {
    // Odd indexes are lan and even ones other, with no speed or rtt, so preference alone decides
    // and the result must be 1, 3 … 29, then 0, 2 … 28. Thirty items would expose a sort that is
    // stable only on short lists.
    const cands = Array.from({ length: 30 }, (_, i) => ({ id: String(i), kind: i % 2 ? 'lan' : 'other' }));
    const want = [...cands.filter((c) => c.kind === 'lan'), ...cands.filter((c) => c.kind === 'other')];
    assert.deepEqual(order(cands), want.map((c) => c.id));
  });

  it('leaves the input list unchanged', () => {
    // The p2p entry ranks first, so sorting the caller's array in place would show up here as b,
    // a.
    const cands: Candidate[] = [{ id: 'a', kind: 'other' }, { id: 'b', kind: 'p2p' }];
    rank(cands, NOW);
    assert.deepEqual(cands.map((c) => c.id), ['a', 'b']);
  });

  it('pick gives the best candidate, or null for none', () => {
    assert.equal(pick([{ id: 'a', kind: 'other' }, { id: 'b', kind: 'hotspot' }], NOW)?.id, 'b');
    assert.equal(pick([], NOW), null);
  });
});

describe('pickBrowserRoute', () => {
  // The reason is compared along with the kind, because several rows give the same kind by
  // different rules. The size limit is inclusive: RTC_MAX itself still goes direct and one byte
  // more does not. Failures count against the direct link only when there are two and the last is
  // recent, 9 minutes but not 11.
  const cases: { name: string; o: Parameters<typeof pickBrowserRoute>[0]; kind: string; why: string }[] = [
    { name: 'no WebRTC', o: { rtcAvailable: false, maxFile: 1 }, kind: 'relay', why: 'WebRTC not available' },
    { name: 'exactly 1 GiB, no stats', o: { rtcAvailable: true, maxFile: RTC_MAX }, kind: 'rtc', why: 'direct is preferred' },
    {
      name: 'one byte over 1 GiB',
      o: { rtcAvailable: true, maxFile: RTC_MAX + 1 },
      kind: 'relay',
      why: 'big file streams to disk via the host',
    },
    {
      name: 'two failures 9 minutes ago',
      o: { rtcAvailable: true, maxFile: 1, stats: { rtcFails: 2, rtcFailAt: NOW - 9 * MIN }, now: NOW },
      kind: 'relay',
      why: 'direct link failed recently',
    },
    {
      name: 'two failures 11 minutes ago',
      o: { rtcAvailable: true, maxFile: 1, stats: { rtcFails: 2, rtcFailAt: NOW - 11 * MIN }, now: NOW },
      kind: 'rtc',
      why: 'direct is preferred',
    },
    {
      name: 'one recent failure',
      o: { rtcAvailable: true, maxFile: 1, stats: { rtcFails: 1, rtcFailAt: NOW }, now: NOW },
      kind: 'rtc',
      why: 'direct is preferred',
    },
    {
      name: 'relay measured more than 25 % faster',
      o: { rtcAvailable: true, maxFile: 1, stats: { rtc: 10, relay: 13, rtcFails: 2, rtcFailAt: NOW - 11 * MIN }, now: NOW },
      kind: 'relay',
      why: 'measured faster before',
    },
    {
      name: 'relay measured only 20 % faster',
      o: { rtcAvailable: true, maxFile: 1, stats: { rtc: 10, relay: 12 } },
      kind: 'rtc',
      why: 'measured faster before',
    },
    {
      name: 'only the relay measured',
      o: { rtcAvailable: true, maxFile: 1, stats: { relay: 100 } },
      kind: 'rtc',
      why: 'direct is preferred',
    },
  ];
  for (const c of cases) {
    it(c.name, () => assert.deepEqual(pickBrowserRoute(c.o), { kind: c.kind, why: c.why }));
  }
});

describe('statistics', () => {
  it('record stores the first speed, then smooths 0.6 old + 0.4 new', () => {
    const s = record(undefined, 'rtc', 10);
    assert.deepEqual(s, { rtc: 10 });
    // Equality here is identity: record updates the object it was given and returns it. This call
    // also does the smoothing checked next, 0.6 × 10 + 0.4 × 20 = 14, compared with a tolerance
    // because of floating-point rounding.
    assert.equal(record(s, 'rtc', 20), s);
    assert.ok(Math.abs((s.rtc ?? 0) - 14) < 1e-9);
    assert.deepEqual(record(s, 'relay', 5), { rtc: s.rtc, relay: 5 });
  });

  // The stored 4 must survive untouched. Smoothing in a 0 would drag it down to 2.4, and a NaN
  // would spoil every later average.
  for (const bad of [0, -3, Infinity, NaN]) {
    it(`record ignores a speed of ${bad}`, () => assert.deepEqual(record({ relay: 4 }, 'relay', bad), { relay: 4 }));
  }

  it('fail and ok count direct-link failures only', () => {
    const s: RouteStats = {};
    fail(s, 'rtc', NOW - 5);
    fail(s, 'rtc', NOW);
    // The later time makes a relay failure visible if it touched either the count or the
    // timestamp.
    fail(s, 'relay', NOW + 1);
    assert.deepEqual(s, { rtcFails: 2, rtcFailAt: NOW });
    ok(s, 'relay');
    assert.equal(s.rtcFails, 2);
    ok(s, 'rtc');
    // A success clears the count but keeps the time of the last failure, so that time means
    // nothing without the count.
    assert.deepEqual(s, { rtcFails: 0, rtcFailAt: NOW });
    assert.deepEqual(fail(null, 'rtc', NOW), { rtcFails: 1, rtcFailAt: NOW });
  });
});

describe('label', () => {
  // Unknown kinds come back as they are. The toString row catches a lookup that finds members
  // inherited from Object.prototype instead of its own labels.
  const cases: [string | undefined, string][] = [
    ['p2p', 'Wi-Fi Direct'],
    ['relay', 'Via host (relay)'],
    ['app', 'app'],
    ['toString', 'toString'],
    ['', ''],
    [undefined, ''],
  ];
  // JSON.stringify gives undefined, not a string, for undefined, so the test title needs a
  // fallback.
  for (const [kind, text] of cases) it(JSON.stringify(kind) ?? "undefined", () => assert.equal(label(kind), text));
});
