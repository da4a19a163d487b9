/*
 * Runs a host in the test process and asks it over HTTP what a page would ask. One test sends a
 * challenge made by the page's own crypto module to /api/info and lets that module judge the proof
 * that comes back. The others store text with a POST to /api/move-ticket, which answers with an
 * id, and fetch it by that id with a GET that uses the ticket up. Each test starts its own host,
 * so no ticket carries over.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { TICKETS_MAX, TICKET_MS } from '../../desktop/server/devices/movetickets.ts';
import { api, withHost } from './helpers.ts';

// Static imports are evaluated before any statement here, so the page module is loaded with a
// dynamic import, after `self` exists.
Object.assign(globalThis, { self: globalThis });
const page = await import('../../web/flcrypto.ts');

const SEALED = 'c2VhbGVk';

/** /api/info asked with the Host header a page at that address sends (fetch keeps its own). */
function infoAt(port: number, host: string, query: string): Promise<{ body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/api/info${query}`, headers: { Host: host } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ body: JSON.parse(text) as Record<string, unknown> }));
    });
    req.on('error', reject);
    req.end();
  });
}
const post = (base: string, c: unknown): Promise<{ status: number; body: Record<string, unknown> }> =>
  api(base, '/api/move-ticket', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ c }) });
const take = (base: string, id: unknown): Promise<{ status: number; body: Record<string, unknown> }> => api(base, `/api/move-ticket?id=${String(id)}`);

describe('a host that a page looks for', () => {
  it('proves in its info that it holds its key, for its own addresses only', () =>
    withHost({}, async (t) => {
      const c = page.challenge();
      const ask = (host: string): Promise<{ body: Record<string, unknown> }> => infoAt(t.host.port, host, `?chal=${encodeURIComponent(c.chal)}&epk=${encodeURIComponent(c.epk)}`);
      const own = `127.0.0.1:${t.host.port}`;
      const info = await ask(own);
      assert.equal(c.holds(String(info.body.pub), own, info.body.proof), true);
      // a machine that passes the challenge on names its own address, which is not this host's
      for (const other of [`192.0.2.7:${t.host.port}`, `127.0.0.1:${t.host.port + 1}`]) assert.equal((await ask(other)).body.proof, undefined, other);
      const plain = await api(t.base, '/api/info');
      assert.equal('proof' in plain.body, false);
      // Apart from the proof, a challenge must not change which fields the info has; only names
      // are compared, not values.
      assert.deepEqual(Object.keys(plain.body).sort(), Object.keys(info.body).filter((k) => k !== 'proof').sort());
    }));

  it('hands a ticket out once', () =>
    withHost({}, async (t) => {
      const made = await post(t.base, SEALED);
      assert.equal(made.status, 200);
      assert.deepEqual(await take(t.base, made.body.id), { status: 200, body: { c: SEALED } });
      assert.equal((await take(t.base, made.body.id)).status, 404);
    }));

  it('refuses what is no sealed carry', () =>
    withHost({}, async (t) => {
      // JSON.stringify drops an undefined `c`, so the first case posts `{}`.
      for (const c of [undefined, 5, '', 'not base64!', '{"fl-id":"x"}']) assert.equal((await post(t.base, c)).status, 400, String(c));
      assert.equal((await take(t.base, '../x')).status, 404);
    }));

  it('forgets a ticket after its time and holds a bounded count', async () => {
    let now = 1000;
    await withHost({ now: () => now }, async (t) => {
      const first = await post(t.base, SEALED);
      // `first` already counts as one, so the loop starts at 1 and adds TICKETS_MAX - 1 more; the
      // next post finds no room. Moving the clock by exactly TICKET_MS is enough to end the first
      // ticket, and a new one fits again.
      for (let i = 1; i < TICKETS_MAX; i++) assert.equal((await post(t.base, SEALED)).status, 200);
      assert.equal((await post(t.base, SEALED)).status, 503);
      now += TICKET_MS;
      assert.equal((await take(t.base, first.body.id)).status, 404);
      assert.equal((await post(t.base, SEALED)).status, 200);
    });
  });
});
