/*
 * Checks which requests the server answers, judged by their Host and Origin headers against one
 * made-up site. The first two tables test the Host rule and the Origin rule each alone. The last
 * one tests `refusalOf`, which joins them and gives either a refusal or null. Each table row
 * becomes a test of its own, titled with its input.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HOST_REFUSED, ORIGIN_REFUSED, hostAllowed, originAllowed, refusalOf, type Site } from '../../desktop/server/front/origin.ts';

/**
 * The mixed-case host name lets the lower-case row below prove that letter case is ignored.
 */
const site: Site = {
  port: () => 53530,
  addresses: () => ['192.168.1.20', '10.0.0.7'],
  hostName: 'Desk-PC.corp.example.com',
  allowHosts: ['files.example.org'],
};

describe('Host header', () => {
  const cases: [string | undefined, boolean][] = [
    [undefined, true],
    ['192.168.1.20:53530', true],
    ['8.8.8.8', true],
    ['[::1]:53530', true],
    ['[fe80::1]', true],
    ['localhost:53530', true],
    ['LOCALHOST', true],
    ['desk', true],
    ['desk:53530', true],
    ['radodevud-host.lan:8080', true],
    ['printer.local', true],
    ['nas.home', true],
    ['nas.home.arpa', true],
    ['box.internal', true],
    ['desk-pc.corp.example.com:53530', true],
    ['FILES.example.org', true],
    ['files.example.org.', true],
    ['evil.example.com:53530', false],
    ['evil.example.com.', false],
    ['localhost.evil.com', false],
    ['lan.evil.com', false],
    ['corp.example.com', false],
    ['999.1.1.1', false],
    ['', true],
    [':53530', false],
  ];
  for (const [host, want] of cases) it(`${String(host)} → ${want ? 'served' : 'refused'}`, () => assert.equal(hostAllowed(host, site), want));

  it('knows no machine name when the machine has none', () => {
    // An empty host name must match nothing, rather than act as an ending that fits every name.
    assert.equal(hostAllowed('a.example', { ...site, hostName: '', allowHosts: [] }), false);
  });
});

describe('Origin of a joining page', () => {
  const cases: [string | undefined, string | undefined, boolean][] = [
    [undefined, '192.168.1.20:53530', true],
    ['http://192.168.1.20:53530', '192.168.1.20:53530', true],
    ['http://radodevud-host.lan:8080', 'radodevud-host.lan:8080', true],
    ['http://RADODEVUD-host.lan:8080', 'radodevud-host.lan:8080', true],
    ['http://192.168.1.20', '192.168.1.20:80', true],
    ['http://127.0.0.1:53530', '192.168.1.20:53530', true],
    ['http://localhost:53530', '10.0.0.7:53530', true],
    ['http://[::1]:53530', '127.0.0.1:53530', true],
    ['http://10.0.0.7:53530', '192.168.1.20:53530', true],
    ['http://192.168.1.20:8000', '192.168.1.20:53530', false],
    ['http://192.168.1.99:53530', '192.168.1.20:53530', false],
    ['https://evil.example.com', '192.168.1.20:53530', false],
    ['http://evil.example.com:53530', 'evil.example.com:53530', true],
    ['null', '192.168.1.20:53530', false],
    ['file://', '192.168.1.20:53530', false],
    ['chrome-extension://abc', '192.168.1.20:53530', false],
    ['not a url', '192.168.1.20:53530', false],
    ['http://192.168.1.20:53530', undefined, true],
  ];
  for (const [origin, host, want] of cases) {
    it(`${String(origin)} to ${String(host)} → ${want ? 'allowed' : 'refused'}`, () => assert.equal(originAllowed(origin, host, site), want));
  }
});

describe('refusals', () => {
  // The boolean tells whether the request joins. The host is judged first and for both kinds: row
  // one has an origin equal to its host and is still refused for the host. A foreign origin
  // matters only when joining, so the same headers give `ORIGIN_REFUSED` in row three and null in
  // row four.
  const cases: [{ host?: string; origin?: string }, boolean, ReturnType<typeof refusalOf>][] = [
    [{ host: 'evil.example.com:53530', origin: 'http://evil.example.com:53530' }, true, HOST_REFUSED],
    [{ host: 'evil.example.com:53530' }, false, HOST_REFUSED],
    [{ host: '192.168.1.20:53530', origin: 'https://evil.example.com' }, true, ORIGIN_REFUSED],
    [{ host: '192.168.1.20:53530', origin: 'https://evil.example.com' }, false, null],
    [{ host: '192.168.1.20:53530' }, true, null],
  ];
  for (const [headers, joining, want] of cases) {
    it(`${JSON.stringify(headers)}${joining ? ' joining' : ''} → ${want ? want.error : 'served'}`, () => assert.deepEqual(refusalOf(headers, joining, site), want));
  }
});
