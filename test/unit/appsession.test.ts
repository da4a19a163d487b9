/*
 * Checks how a host joins another app, keeps the token it gets, and posts sealed texts with it.
 * rig() builds a session over a client that answers from a function and logs each request, and
 * over app callbacks that note joins and forgotten PINs. The join tests look at what was sent and
 * which state remains after success or refusal. The post tests put an app behind the same rig that
 * really opens the sealed text and accepts just the token of its latest join.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { identity, openText } from '../../desktop/e2e.ts';
import type { AppReply, AppRequest } from '../../desktop/server/apps/appclient.ts';
import type { AppRecord } from '../../desktop/server/records.ts';
import { createAppSession, OLD_APP, PIN_NEEDED, type SessionCore } from '../../desktop/server/apps/appsession.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { PinError } from '../../desktop/server/apps/pushfile.ts';

const HOST_ID = 'a1a1a1a1a1a1a1a1';
const APP_ID = 'b2b2b2b2b2b2b2b2';
const APP_URL = 'http://10.0.0.2:53530';
const hostIdent = identity({}, () => {});
const appIdent = identity({}, () => {});

const reply = (status: number, json: Json = {}): AppReply => ({ status, json, text: JSON.stringify(json) });
/**
 * The default host part is the app the session expects; the refusal cases pass another one to
 * change the id or the key.
 */
const welcome = (token: string, host: Json = { id: APP_ID, pub: appIdent.pub }): AppReply => reply(200, { token, host });

/** A session built from what it names, against an app whose answers come from `answer`, each request kept. */
function rig(answer: (path: string, ask: AppRequest, n: number) => AppReply, app: Partial<AppRecord> = {}) {
  const asked: { path: string; ask: AppRequest }[] = [];
  const forgotten: string[] = [];
  const joined: string[] = [];
  // Overrides come last, so a case can give the record a remembered PIN or an already known key.
  const record: AppRecord = { id: APP_ID, name: 'Other', url: APP_URL, route: 'lan', caps: [], ...app };
  const core: SessionCore = { cfg: { id: HOST_ID, name: 'Sender' } as SessionCore['cfg'], kind: 'desktop', ident: hostIdent };
  const client = {
    request: (url: string, ask: AppRequest = {}): Promise<AppReply> => {
      // Cuts off the base address, so answers and assertions deal in paths such as /api/join.
      const path = url.slice(APP_URL.length);
      asked.push({ path, ask });
      // The request is logged before it is answered, so `n` starts at 1 and counts requests to
      // this path alone.
      return Promise.resolve(answer(path, ask, asked.filter((a) => a.path === path).length));
    },
  };
  const apps = {
    // Removes the PIN from the record as well as noting the call, so a later join on the same
    // record would no longer send it.
    forgetPin: (a: AppRecord) => {
      forgotten.push(a.id);
      delete a.pin;
    },
    joined: (a: AppRecord) => joined.push(a.id),
  };
  const session = createAppSession(core, { apps, client, port: () => 53530 });
  const paths = (): string[] => asked.map((a) => a.path);
  return { session, app: record, asked, paths, forgotten, joined };
}

describe('joining another app', () => {
  it('tells who this host is, keeps the token, and joins again only with a PIN or after a drop', async () => {
    const w = rig((_p, _a, n) => welcome(`t${n}`));
    // The answers are t1, t2 and so on, so the token shows how many joins really went out. The
    // second join below returns t1 without a request.
    assert.equal(await w.session.join(w.app), 't1');
    assert.deepEqual(w.asked[0].ask.json, { id: HOST_ID, name: 'Sender', kind: 'desktop', pin: '', pub: hostIdent.pub, app: 1, port: 53530 });
    assert.equal(await w.session.join(w.app), 't1');
    assert.equal(await w.session.tokenOf(w.app, ''), 't1');
    // Giving a PIN forces a new join even though t1 is still held, which makes this the second
    // request in the log.
    assert.equal(await w.session.join(w.app, '4321'), 't2');
    assert.equal(w.asked[1].ask.json?.pin, '4321');
    w.session.drop(APP_ID);
    assert.equal(w.session.current(APP_ID), undefined);
    assert.equal(await w.session.tokenOf(w.app, ''), 't3');
    assert.equal(w.session.current(APP_ID), 't3');
    // Three joins reached the app: the first, the one with a PIN, and the one after the drop.
    // Calls served from the kept token are not reported.
    assert.deepEqual(w.joined, [APP_ID, APP_ID, APP_ID]);
    assert.equal(w.app.pub, appIdent.pub, 'the key it answered with is learned');
  });

  it('joins with the remembered PIN when none is given', async () => {
    const w = rig(() => welcome('t'), { pin: '1111' });
    await w.session.join(w.app);
    assert.equal(w.asked[0].ask.json?.pin, '1111');
  });

  // `pin` is typed for this join, `remembered` sits on the record, and `known` is the key held
  // before. A 403 forgets the remembered PIN only if that was the one sent; a 429 forgets nothing
  // and passes on the wait, so retryIn 30 becomes 'in 30 s'.
  const refusals: { name: string; answer: AppReply; pin?: string; remembered?: string; known?: string; error: string; pinError: boolean; forgets: boolean }[] = [
    { name: 'a wrong remembered PIN, which it forgets', answer: reply(403, { error: 'pin' }), remembered: '1111', error: PIN_NEEDED, pinError: true, forgets: true },
    { name: 'a wrong PIN just typed, keeping the remembered one', answer: reply(403, { error: 'pin' }), pin: '2222', remembered: '1111', error: PIN_NEEDED, pinError: true, forgets: false },
    { name: 'too many wrong PINs, with the wait', answer: reply(429, { error: 'pin', retryIn: 30 }), error: `${PIN_NEEDED}: too many wrong PINs, Other takes the next one in 30 s`, pinError: true, forgets: false },
    { name: 'any other refusal', answer: reply(500), error: 'join failed 500', pinError: false, forgets: false },
    { name: 'another app at its address', answer: welcome('t', { id: 'ffff', pub: appIdent.pub }), error: `join failed: another Radodevud answers at ${APP_URL}`, pinError: false, forgets: false },
    { name: 'a key that changed', answer: welcome('t', { id: APP_ID, pub: hostIdent.pub }), known: appIdent.pub, error: 'join failed: Other answered with another key', pinError: false, forgets: false },
    { name: 'an app without a key', answer: welcome('t', { id: APP_ID }), error: OLD_APP, pinError: false, forgets: false },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}, and keeps no token`, async () => {
      const w = rig(() => c.answer, { pin: c.remembered, pub: c.known });
      // Both handlers go into one then(), so the failure raised for an unexpected success is not
      // caught by the second and ends the test.
      const e = await w.session.join(w.app, c.pin).then(
        () => assert.fail('joined'),
        (err: unknown) => err as Error,
      );
      assert.deepEqual({ error: e.message, pinError: e instanceof PinError }, { error: c.error, pinError: c.pinError });
      assert.deepEqual(w.forgotten, c.forgets ? [APP_ID] : []);
      // For a changed key the old one must remain, and for an app that never had a key the record
      // stays without one.
      assert.equal(w.app.pub, c.known, 'a key it was known by stays');
      assert.equal(w.session.current(APP_ID), undefined);
      assert.deepEqual(w.joined, []);
    });
  }
});

describe('a sealed post', () => {
  /** An app that joins with tokens t1, t2, ... and takes a post only with the token of its last join. */
  function app(refuseFirst: number) {
    // Replaced at each join, so a token from an earlier join is refused from then on.
    let token = '';
    const texts: string[] = [];
    const w = rig((path, ask, n) => {
      if (path === '/api/join') return welcome((token = `t${n}`));
      // `n` counts posts to this path. With refuseFirst 1 the first post fails even with a valid
      // token, which acts as a token that died in between.
      if (n <= refuseFirst || ask.token !== token) return reply(401, { error: 'token' });
      // The same key seen from the other side: the app's private part with the host's public key,
      // and the ids still in the order sender, receiver.
      texts.push(openText(appIdent.textKey(hostIdent.pub, HOST_ID, APP_ID), ask.json?.enc));
      return reply(200, { ok: true });
    });
    return { ...w, texts };
  }

  it('seals the text with the key of this host and the app', async () => {
    const w = app(0);
    const r = await w.session.postSealed(w.app, '/api/text', 'héllo', '');
    assert.equal(r.status, 200);
    assert.deepEqual(w.texts, ['héllo']);
    assert.deepEqual(w.paths(), ['/api/join', '/api/text']);
  });

  it('joins again once after a dead token, then gives the answer it gets', async () => {
    const once = app(1);
    assert.equal((await once.session.postSealed(once.app, '/api/clip', 'x', '')).status, 200);
    // The 401 on the first post leads to a join that gives t2, and the second post with t2
    // succeeds.
    assert.deepEqual(once.paths(), ['/api/join', '/api/clip', '/api/join', '/api/clip']);
    const twice = app(2);
    // The second 401 is returned as it is. The limit of one repeat keeps an app that refuses each
    // token from causing an endless loop.
    assert.equal((await twice.session.postSealed(twice.app, '/api/clip', 'x', '')).status, 401);
    assert.deepEqual(twice.paths(), ['/api/join', '/api/clip', '/api/join', '/api/clip']);
    assert.deepEqual(twice.texts, []);
  });
});
