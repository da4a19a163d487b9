/*
 * Drives the HTTP front with in-memory requests and responses, so no socket is opened; the route
 * table, the token lookup and the closed-room check are small stubs handed to createDispatch. A
 * dispatch case expects either a rejection with a given status and error or exactly one route to
 * run. Routes report themselves by pushing a line into a shared array, which has to be emptied
 * before each case. Turning a thrown error into a response is the work of answerFailure, tested
 * apart with a log that collects its calls. The ping cases read length and content from the same
 * fake response.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import type { DeviceRecord, Route } from '../../desktop/server/context.ts';
import { FRONT, PING_MAX, answerFailure, createDispatch, ping } from '../../desktop/server/front/front.ts';
import { HttpAnswer } from '../../desktop/server/front/http.ts';
import { HOST_REFUSED, ORIGIN_REFUSED, type Site } from '../../desktop/server/front/origin.ts';

/**
 * Port and host name match the default Host header of fakeReq, 'desk:53530', so a request passes
 * the host check unless its case sets another Host.
 */
const site: Site = { port: () => 53530, addresses: () => [], hostName: 'desk', allowHosts: [] };

/** What a handler or the dispatcher wrote, and what it was given. */
class FakeRes {
  /**
   * 0 means that no head was written, since no HTTP status is 0.
   */
  status = 0;
  headers: Record<string, unknown> = {};
  body = Buffer.alloc(0);
  headersSent = false;
  destroyed = false;
  /**
   * Header names are case-insensitive, so they are kept in lower case and an assertion finds them
   * however the code spelled them.
   */
  setHeader(k: string, v: unknown): void {
    this.headers[k.toLowerCase()] = v;
  }
  /**
   * Goes through setHeader, so headers set earlier and those given with the head end up in one
   * record.
   */
  writeHead(status: number, headers: Record<string, unknown> = {}): this {
    this.status = status;
    for (const [k, v] of Object.entries(headers)) this.setHeader(k, v);
    this.headersSent = true;
    return this;
  }
  /**
   * Replaces the body instead of adding to it, so a reply has to arrive whole in one call.
   */
  end(chunk?: Buffer | string): void {
    if (chunk !== undefined) this.body = Buffer.from(chunk);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * The empty stream stands for a request without a body. A case's headers are spread last and can
 * replace the host; their names must be lower case, as Node delivers them.
 */
function fakeReq(method: string, url: string, headers: Record<string, string> = {}): IncomingMessage {
  return Object.assign(Readable.from([]), { method, url, headers: { host: 'desk:53530', ...headers } }) as unknown as IncomingMessage;
}

const guest = { id: 'g1', token: 'tok', room: null } as DeviceRecord;
const lapsedGuest = { id: 'g2', token: 'old', room: 'gone' } as DeviceRecord;

describe('dispatch', () => {
  const handled: string[] = [];
  // The path is used as regular expression source, so its groups become params. A route without
  // groups leaves an empty list, which is why '* /api/info ' ends in a blank.
  const route = (method: string, path: string, extra: Partial<Route> = {}): Route => ({
    method,
    path: new RegExp(`^${path}$`),
    handle: ({ params }) => void handled.push(`${method} ${path} ${params.join(',')}`),
    ...extra,
  });
  // the order of matching decides: the PUT route is before the "any other method" one of the same path
  const routes = [route('*', '/api/info', { open: true }), route('PUT', '/api/up/(\\w+)'), route('*', '/api/up/(\\w+)'), route('*', '/api/dl/(\\w+)', { afterRoom: true })];
  const dispatch = createDispatch({
    routes,
    site,
    webDir: '/nonexistent',
    // Both devices are known by token, so the refusal of the lapsed one comes from the room check
    // and not from the token check.
    byToken: (t) => [guest, lapsedGuest].find((d) => d.token === t),
    room: { lapsed: (d) => d.room === 'gone', pinNeeded: new HttpAnswer(403, { error: 'pin' }) },
  });

  // A case has either handled or thrown. The two unknown paths differ only in the token: without
  // one the answer is FRONT.token, so a caller who has not joined cannot tell which paths exist.
  const cases: { name: string; method: string; url: string; headers?: Record<string, string>; handled?: string; thrown?: HttpAnswer | { status: number; error: string } }[] = [
    { name: 'an open route runs without a token', method: 'GET', url: '/api/info', handled: '* /api/info ' },
    { name: 'a route after join needs a token', method: 'PUT', url: '/api/up/a', thrown: FRONT.token },
    { name: 'a method-specific route matches before the "any" one', method: 'PUT', url: '/api/up/a?t=tok', handled: 'PUT /api/up/(\\w+) a' },
    { name: 'another method falls to the "any" route', method: 'GET', url: '/api/up/b', headers: { 'x-fl-token': 'tok' }, handled: '* /api/up/(\\w+) b' },
    { name: 'an unknown api path with a token', method: 'GET', url: '/api/nope?t=tok', thrown: FRONT.noApi },
    { name: 'an unknown api path without a token', method: 'GET', url: '/api/nope', thrown: FRONT.token },
    { name: 'a device of a closed Room is refused', method: 'GET', url: '/api/up/c?t=old', thrown: { status: 403, error: 'pin' } },
    { name: 'a device of a closed Room may still download', method: 'GET', url: '/api/dl/d?t=old', handled: '* /api/dl/(\\w+) d' },
    { name: 'a foreign Host header', method: 'GET', url: '/api/info', headers: { host: 'evil.example.com' }, thrown: HOST_REFUSED },
    { name: 'a join from a page of another site', method: 'POST', url: '/api/join', headers: { origin: 'http://evil.example.com' }, thrown: ORIGIN_REFUSED },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      handled.length = 0;
      const res = new FakeRes();
      // Not awaited yet, because a refused request needs the pending promise for assert.rejects.
      const run = dispatch(fakeReq(c.method, c.url, c.headers), res as unknown as ServerResponse);
      if (c.thrown) {
        const want = c.thrown instanceof HttpAnswer ? { status: c.thrown.status, error: c.thrown.body.error } : c.thrown;
        await assert.rejects(run, (e: unknown) => e instanceof HttpAnswer && e.status === want.status && e.body.error === want.error);
        // A refusal must come before any handler has run.
        assert.deepEqual(handled, []);
      } else {
        await run;
        assert.deepEqual(handled, [c.handled]);
      }
      // Checked for refused requests too: without this header a browser page of another origin
      // could not read the error.
      assert.equal(res.headers['access-control-allow-origin'], '*');
    });
  }

  it('answers a preflight with 204 and runs no route', async () => {
    handled.length = 0;
    const res = new FakeRes();
    // The path needs a token, yet the request has none: browsers send a preflight without the
    // custom header, so it has to be answered before the token check.
    await dispatch(fakeReq('OPTIONS', '/api/up/a'), res as unknown as ServerResponse);
    assert.equal(res.status, 204);
    assert.deepEqual(handled, []);
  });
});

describe('answers of failures', () => {
  const logged: unknown[][] = [];
  const log = (...v: unknown[]): number => logged.push(v);
  // In the last case status 200 is already out, so the 409 can no longer be written and the
  // expected status stays 200.
  const cases: { name: string; error: unknown; sent: boolean; status: number; destroyed: boolean; logs: number }[] = [
    { name: 'a thrown answer is written as it is', error: new HttpAnswer(409, { error: 'busy' }), sent: false, status: 409, destroyed: false, logs: 0 },
    { name: 'any other error is a fault of the host', error: new Error('boom'), sent: false, status: 500, destroyed: false, logs: 1 },
    { name: 'a failure after the head went out ends the connection', error: new HttpAnswer(409, { error: 'busy' }), sent: true, status: 200, destroyed: true, logs: 1 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      logged.length = 0;
      const res = new FakeRes();
      if (c.sent) res.writeHead(200);
      await answerFailure(log, fakeReq('GET', '/'), res as unknown as ServerResponse, c.error);
      assert.equal(res.status, c.status);
      assert.equal(res.destroyed, c.destroyed);
      assert.equal(logged.length, c.logs);
    });
  }
});

describe('ping', () => {
  // Fractions are cut, negative and unreadable numbers give 0, and anything above PING_MAX is held
  // to it.
  const cases: [string, number][] = [
    ['n=1000', 1000],
    ['n=10.7', 10],
    ['n=-5', 0],
    ['n=abc', 0],
    ['', 0],
    [`n=${PING_MAX * 4}`, PING_MAX],
  ];
  for (const [query, len] of cases) {
    it(`?${query} → ${len} zero bytes`, () => {
      const res = new FakeRes();
      ping({ res: res as unknown as ServerResponse, url: new URL(`http://h/api/ping?${query}`) });
      // The comparison is strict, so the header must be set as a number, not as text.
      assert.equal(res.headers['content-length'], len);
      assert.equal(res.body.length, len);
      assert.ok(res.body.every((b) => b === 0));
    });
  }
});
