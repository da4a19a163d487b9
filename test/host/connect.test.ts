// Adding another app by a typed or scanned address, from the host window.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join as joinPath } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { api, connect, join, removeDir, startHost, type TestHost } from './helpers.ts';

/** A loopback port on which nothing listens. */
async function deadPort(): Promise<number> {
  const s = createServer();
  // Port 0 lets the system choose a free port, so the tests do not depend on a fixed number.
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  // The port has to be read while the server is still listening; after the close, address()
  // returns null.
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('connecting to an app by its address', () => {
  // Both hosts live through the whole group and the tests run in order, so what the first test
  // joins is still there for the later ones.
  let a: TestHost;
  let b: TestHost;
  let token: string;
  let win: Awaited<ReturnType<typeof connect>>;

  before(async () => {
    a = await startHost({ name: 'A' });
    b = await startHost({ name: 'B', kind: 'desktop' });
    // Set before any test connects, so B asks for a PIN from the first attempt.
    b.host.cfg.pin = '2468';
    win = await connect(a.base, { hostKey: a.host.hostKey });
    token = win.token;
  });

  after(async () => {
    win.client.close();
    for (const t of [a, b]) {
      await t.close();
      removeDir(t.dir);
    }
  });

  // The default token is looked up at each call, after `before` has set it. An undefined `pin` is
  // dropped by JSON.stringify, so the request then has no such field.
  const connectTo = (url: string, pin?: string, as = token) =>
    api(a.base, '/api/connect', { method: 'POST', token: as, body: JSON.stringify({ url, pin }) });

  it('adds the app behind a typed address, asks for its PIN until the other app takes one, and keeps only that PIN aside', async () => {
    const credsPath = joinPath(a.dir, 'data', 'radodevud-credentials.json');
    // A function, because it is asked twice: A must be missing from B's devices at the start and
    // present after the right PIN.
    const joinedA = () => [...b.host.devices.values()].some((d) => d.id === a.host.cfg.id);
    assert.equal(joinedA(), false);
    const from = win.client.messages.length;
    const expected = { ok: true, id: b.host.cfg.id, name: 'B', kind: 'desktop', v: '1.5' };
    // "123" is answered with needPin alone, while "1357" below also gets wrongPin and an error.
    assert.deepEqual(await connectTo(`127.0.0.1:${b.host.port}`, '123'), { status: 200, body: { ...expected, needPin: true } });
    const peers = await win.client.next((m) => m.type === 'peers' && Array.isArray(m.apps) && m.apps.length > 0, from);
    assert.deepEqual(
      (peers.apps as Record<string, unknown>[]).map((x) => [x.id, x.url, x.state, x.route]),
      [[b.host.cfg.id, `http://127.0.0.1:${b.host.port}`, 'connected', 'local']],
    );
    assert.deepEqual(await connectTo(`127.0.0.1:${b.host.port}`, '1357'), {
      status: 200,
      body: { ...expected, needPin: true, wrongPin: true, error: 'PIN needed' },
    });
    assert.equal(a.host.apps.get(b.host.cfg.id)?.pin, '', 'a PIN the other app refused is not kept');
    // A credentials file that does not exist yet passes as well, since the refused PIN is then not
    // written either.
    assert.equal(existsSync(credsPath) && readFileSync(credsPath, 'utf8').includes('1357'), false, 'nor written');
    // Here the PIN comes inside the address, as in a scanned link, and no separate `pin` is given.
    assert.deepEqual(await connectTo(`http://127.0.0.1:${b.host.port}/?pin=2468`), { status: 200, body: { ...expected, needPin: false } });
    assert.ok(joinedA(), 'the right PIN joined the other app');
    assert.equal(a.host.apps.get(b.host.cfg.id)?.watched, true);
    const creds = JSON.parse(readFileSync(credsPath, 'utf8')) as Record<string, string>;
    assert.equal(creds[b.host.cfg.id], '2468');
    // The whole list is searched as text, so the PIN would be found under whatever field it was
    // stored.
    assert.equal(JSON.stringify(a.host.cfg.known).includes('2468'), false, 'never in the configuration');
  });

  it('answers 409 for this host itself and 502 where nothing answers', async () => {
    assert.deepEqual(await connectTo(`127.0.0.1:${a.host.port}`), { status: 409, body: { error: 'self' } });
    const port = await deadPort();
    assert.deepEqual(await connectTo(`127.0.0.1:${port}`), { status: 502, body: { error: `No Radodevud answered at 127.0.0.1:${port}` } });
  });

  it('refuses other devices and what is no address', async () => {
    const guest = String((await join(a.base, {})).body.token);
    // The address is the one that worked above, so the refusal can only come from the guest's
    // token.
    assert.deepEqual(await connectTo(`127.0.0.1:${b.host.port}`, undefined, guest), { status: 403, body: { error: 'host only' } });
    // A bare word, a public address, an empty text and a URL with a user name. The last argument
    // of the check names the one that failed.
    for (const url of ['hello', '8.8.8.8:53530', '', 'http://user@10.0.0.1:1']) {
      assert.deepEqual(await connectTo(url), { status: 400, body: { error: 'not a Radodevud address' } }, url);
    }
  });

  it('lists apps to the host window only', async () => {
    const guest = await connect(a.base, {});
    const peers = await guest.client.ofType('peers');
    // A already knows B from the first test, so the empty list means that the apps are withheld
    // from a guest, not that there are none.
    assert.deepEqual(peers.apps, []);
    guest.client.close();
  });

  it('joins an app by its base URL through connectUrl, and says so when none answers', async () => {
    // Called on the host directly, without the HTTP route. It resolves to the other app's id and
    // accepts a slash at the end.
    assert.equal(await a.host.connectUrl(`http://127.0.0.1:${b.host.port}/`), b.host.cfg.id);
    const port = await deadPort();
    await assert.rejects(a.host.connectUrl(`http://127.0.0.1:${port}`), { message: `no Radodevud at http://127.0.0.1:${port}` });
  });
});
