/*
 * Sends real HTTP requests and WebSocket upgrades to a host started for each suite and checks
 * status, headers and body. The first suite covers the routes, the token check, static files and
 * the size limits; the second covers which Host and Origin headers are let in. Most JSON calls go
 * through the api helper, while raw is used where the exact path, the headers or the body bytes
 * matter.
 */
import assert from 'node:assert/strict';
import { request, type OutgoingHttpHeaders } from 'node:http';
import { hostname } from 'node:os';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { CAPS, VERSION } from '../../desktop/server/index.ts';
import { api, join, removeDir, startHost, type TestHost } from './helpers.ts';

/** A raw request, so that paths reach the host exactly as written. */
function raw(base: string, method: string, path: string, body?: Buffer, headers: OutgoingHttpHeaders = {}): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  // Only the host name and port come from the parsed URL. The path goes to request as a plain
  // string, because URL parsing would resolve /../ and %2e%2e and turn a backslash into a slash
  // before the host saw them.
  const u = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // Any status resolves, 4xx and 5xx included; only a failed connection rejects. The size
      // limit test relies on that difference.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('HTTP front', () => {
  let t: TestHost;
  let token: string;
  before(async () => {
    t = await startHost({ name: 'Front test' });
    token = String((await join(t.base, { name: 'Tester' })).body.token);
  });
  after(async () => {
    await t.close();
    removeDir(t.dir);
  });

  it('describes the host in /api/info without a token', async () => {
    const r = await api(t.base, '/api/info');
    assert.equal(r.status, 200);
    assert.equal(r.body.app, 'Radodevud');
    assert.equal(r.body.v, VERSION);
    assert.equal(r.body.name, 'Front test');
    assert.equal(r.body.pin, false);
    assert.equal(r.body.port, t.host.port);
    assert.equal(r.body.e2e, 1);
    assert.deepEqual(r.body.caps, CAPS);
    assert.match(String(r.body.id), /^[0-9a-f]{16}$/);
    assert.equal(String(r.body.pub).length, 88);
    assert.ok(Array.isArray(r.body.addrs));
  });

  it('sends n zero bytes from /api/ping, clamped to 1 MiB', async () => {
    // Values above 1048576 are cut to it, and a negative, non-numeric or absent n counts as 0
    // instead of causing an error.
    const cases: [string, number][] = [
      ['?n=5000000', 1048576],
      ['?n=1048576', 1048576],
      ['?n=100', 100],
      ['?n=-1', 0],
      ['?n=abc', 0],
      ['', 0],
    ];
    for (const [q, len] of cases) {
      const r = await raw(t.base, 'GET', '/api/ping' + q);
      assert.equal(r.status, 200, q);
      assert.equal(r.body.length, len, q);
      assert.equal(r.headers['content-length'], String(len), q);
      assert.ok(r.body.every((b) => b === 0), q);
    }
  });

  it('answers OPTIONS with 204, the CORS headers and no body', async () => {
    // Sent without a token on a path that otherwise wants one: a browser's preflight request
    // cannot carry the token header, so it has to be answered before the token check.
    const r = await raw(t.base, 'OPTIONS', '/api/up/abc/0');
    assert.equal(r.status, 204);
    assert.equal(r.body.length, 0);
    assert.equal(r.headers['access-control-allow-origin'], '*');
    assert.equal(r.headers['access-control-allow-headers'], 'X-FL-Token, Content-Type, Range');
    assert.equal(r.headers['access-control-allow-methods'], 'GET, POST, PUT, HEAD, OPTIONS');
    assert.equal(r.headers['access-control-expose-headers'], 'Content-Range, Content-Length, Content-Disposition');
  });

  it('asks for a token under /api/ and knows no unbuilt route', async () => {
    // Near misses of real routes: join with GET instead of POST, and an upload path without its
    // file index. Without a token they give 401 rather than 404, so the token is checked before
    // the route is looked up.
    for (const path of ['/api/nothing', '/api/join', '/api/up/abc', '/api/dl']) {
      const method = path === '/api/join' ? 'GET' : 'POST';
      assert.deepEqual(await api(t.base, path, { method }), { status: 401, body: { error: 'token' } }, path);
      assert.deepEqual(await api(t.base, path, { method, token }), { status: 404, body: { error: 'no such api' } }, path);
      // The token is accepted in the query as well as in the header, which matters for requests
      // that cannot set headers, such as a browser's WebSocket.
      assert.deepEqual(await api(t.base, `${path}?t=${token}`, { method }), { status: 404, body: { error: 'no such api' } }, path);
    }
  });

  it('serves the dashboard and never a file outside its folder', async () => {
    const index = await raw(t.base, 'GET', '/');
    assert.equal(index.status, 200);
    assert.equal(index.headers['content-type'], 'text/html; charset=utf-8');
    assert.equal(index.headers['cache-control'], 'no-cache');
    assert.match(index.body.toString(), /<html/);
    const css = await raw(t.base, 'GET', '/style.css');
    assert.equal(css.headers['content-type'], 'text/css; charset=utf-8');
    // Ways to climb out of the folder: plain dots, an encoded slash, encoded dots, both together
    // and a backslash, then a zero byte and a page that simply does not exist. All get the same
    // answer, so it does not reveal whether a file exists outside.
    for (const p of ['/../package.json', '/..%2fpackage.json', '/%2e%2e/package.json', '/%2e%2e%2f%2e%2e%2fetc/passwd', '/..\\package.json', '/%00', '/missing.html']) {
      const r = await raw(t.base, 'GET', p);
      assert.equal(r.status, 404, p);
      assert.equal(r.body.toString(), 'not found', p);
    }
  });

  it('answers 500 for a broken percent-encoding and a body that is not JSON', async () => {
    // The last escape has one hex digit instead of two, so decoding the path fails.
    assert.deepEqual((await api(t.base, '/%E0%A4%A')).body, { error: 'server' });
    const r = await api(t.base, '/api/join', { method: 'POST', body: '{nope' });
    assert.deepEqual(r, { status: 500, body: { error: 'server' } });
    assert.ok(t.logs.some((l) => l.startsWith('http error')));
  });

  it('reads a JSON body of exactly 4 MiB and refuses one byte more', async () => {
    const body = (n: number): Buffer => {
      const head = '{"name":"';
      // The opening takes 9 bytes and the closing quote and brace 2, so the filler is n - 11
      // characters. Everything is ASCII, which makes characters and bytes equal: 4 MiB, 4194304
      // bytes, needs 4194293 of them.
      return Buffer.from(head + 'x'.repeat(n - head.length - 2) + '"}');
    };
    const exact = await raw(t.base, 'POST', '/api/join', body(4 * 1024 * 1024));
    assert.equal(exact.status, 200);
    // One byte over the limit, the request itself fails, so there is no status to compare and the
    // rejection is what is checked.
    await assert.rejects(raw(t.base, 'POST', '/api/join', body(4 * 1024 * 1024 + 1)));
  });
});

describe('pages of other sites and foreign host names', () => {
  let t: TestHost;
  let port: number;
  before(async () => {
    t = await startHost({ allowHosts: ['files.example.org'] });
    port = t.host.port;
  });
  after(async () => {
    await t.close();
    removeDir(t.dir);
  });

  /** Opens a socket with the given headers; gives "open" or the refusal's status. */
  const socket = async (headers: Record<string, string>): Promise<string> => {
    // The join goes out without the given headers, so it yields a token even when those headers
    // would be refused. Whatever refusal follows then concerns the upgrade alone.
    const token = String((await join(t.base)).body.token);
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws?t=${token}`, { headers });
    return new Promise((resolve) => {
      ws.once('open', () => {
        ws.close();
        resolve('open');
      });
      // The ws library emits this when the server answers the upgrade with an ordinary HTTP
      // response, whose status is the refusal.
      ws.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
    });
  };

  it('answers 421 "host" to any request under a name that only a DNS trick points here', async () => {
    const cases: [string, string][] = [
      ['GET', '/api/info'],
      ['GET', '/api/ping?n=10'],
      ['GET', '/'],
      ['POST', '/api/join'],
      ['OPTIONS', '/api/join'],
    ];
    for (const [method, path] of cases) {
      // Origin and Host name the same site here, as they do when a foreign name is made to resolve
      // to this machine. Comparing the two would find nothing wrong, so the Host name itself has
      // to be judged, even for /api/info.
      const r = await raw(t.base, method, path, undefined, { host: `evil.example.com:${port}`, origin: `http://evil.example.com:${port}` });
      assert.equal(r.status, 421, `${method} ${path}`);
      assert.deepEqual(JSON.parse(r.body.toString()), { error: 'host' });
    }
    assert.equal(await socket({ host: `evil.example.com:${port}` }), '421');
  });

  it('serves addresses, local names, the machine name and allowed names', async () => {
    // One case for each accepted kind: an IP address, a .lan name, a single-label name without a
    // port, this machine's own name and the entry from allowHosts.
    for (const host of [`127.0.0.1:${port}`, `radodevud-host.lan:${port}`, 'desk', `${hostname()}:${port}`, 'files.example.org']) {
      assert.equal((await raw(t.base, 'GET', '/api/info', undefined, { host })).status, 200, host);
    }
  });

  it('refuses a join and a socket from a page of another site with 403 "origin"', async () => {
    const origin = 'https://evil.example.com';
    // A browser sends text/plain to another site without a preflight, so CORS headers alone would
    // not stop this join; the host has to refuse it by its Origin.
    const r = await raw(t.base, 'POST', '/api/join', Buffer.from('{}'), { origin, 'content-type': 'text/plain' });
    assert.equal(r.status, 403);
    assert.deepEqual(JSON.parse(r.body.toString()), { error: 'origin' });
    // Browsers do not apply CORS to WebSockets either, so the upgrade needs the same Origin check.
    assert.equal(await socket({ origin }), '403');
  });

  it('still lets any page read /api/info and /api/ping', async () => {
    for (const path of ['/api/info', '/api/ping?n=4']) {
      const r = await raw(t.base, 'GET', path, undefined, { origin: 'https://evil.example.com' });
      assert.equal(r.status, 200, path);
      assert.equal(r.headers['access-control-allow-origin'], '*', path);
    }
  });

  it('lets its own pages and apps without an Origin join and connect', async () => {
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`, undefined]) {
      const headers: Record<string, string> = origin ? { origin } : {};
      const r = await raw(t.base, 'POST', '/api/join', Buffer.from('{}'), headers);
      assert.equal(r.status, 200, String(origin));
      assert.equal(await socket(headers), 'open', String(origin));
    }
  });
});
