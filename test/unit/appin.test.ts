/*
 * Runs the route handlers made by createAppIn behind a real HTTP server on the loopback address,
 * with fakes around them that note each call. The notes and the offers live in the shared World
 * `w`, which is replaced before each test together with `caller` and `unit`. The server starts
 * once and reads `unit` and `caller` at request time, so a test can change who is asking by
 * assigning `caller` before it posts. A test then compares the HTTP answer with what reached `w`.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { LocalEntry } from '../../desktop/bundle.ts';
import { identity, sealText } from '../../desktop/e2e.ts';
import type { AppRecord, OfferRecord } from '../../desktop/server/records.ts';
import { createAppIn, type AppInCore } from '../../desktop/server/apps/appin.ts';
import type { DeviceRecord, RouteArgs } from '../../desktop/server/context.ts';
import { HttpAnswer, answer, drain, type Json } from '../../desktop/server/front/http.ts';
import { OfferRefused } from '../../desktop/server/transfers/offers.ts';

/**
 * Used as the host's configured id, as the id of the window device and as the receiver in the text
 * key, so these places have to agree.
 */
const HOST_ID = 'h0h0h0h0h0h0h0h0';
/**
 * Both identities start from an empty object and a callback that does nothing, so nothing is
 * stored. The tests keep the app's private side too, which is what lets them seal texts as the app
 * would.
 */
const hostIdent = identity({}, () => {});
const appIdent = identity({}, () => {});

/**
 * Overrides are spread last and so win over the defaults. The socket set is created on each call,
 * so devices do not share one.
 */
function device(over: Partial<DeviceRecord> = {}): DeviceRecord {
  return { id: 'app1', name: 'Laptop', kind: 'desktop', token: 'x', isHost: false, pub: appIdent.pub, caps: [], net: 'lan', addr: '10.0.0.9', v: '1.5', sockets: new Set(), at: 0, room: null, ...over };
}

/**
 * The caller that counts as the host window: isHost is set and the socket set is not empty.
 */
const window = device({ id: HOST_ID, isHost: true, sockets: new Set([{}]) as DeviceRecord['sockets'] });
const other: AppRecord = { id: 'app2', name: 'Desk', url: 'http://10.0.0.9:53530', route: 'lan', caps: [] };
const planned: LocalEntry[] = [{ path: '/tmp/a', name: 'a', size: 3, rel: 'a' }];

/**
 * What the fakes were asked to do, in call order, plus the two inputs they read: `offers` and
 * `running`.
 */
interface World {
  offers: Map<string, OfferRecord>;
  toHost: Json[];
  routed: Json[];
  started: [string, string, string][];
  dropped: string[];
  running: Set<string>;
}

let w: World;
let server: Server;
let base = '';
let caller: DeviceRecord;

/**
 * `w.offers` is captured when the unit is built, while the fakes look up `w` on each call. A test
 * may therefore assign a new `w.routed` halfway, but must change `w.offers` in place, or the unit
 * and routeOffer would see different maps.
 */
function build(): ReturnType<typeof createAppIn> {
  const core: AppInCore = {
    cfg: { id: HOST_ID } as AppInCore['cfg'],
    ident: hostIdent,
    offers: w.offers,
  };
  return createAppIn(core, {
    sendHost: (m) => w.toHost.push(m),
    signaling: {
      // The data is noted before the refusal, so a refused offer still shows up in `w.routed`. An
      // accepted one is stored with an empty recv, which is how the tests recognise an offer that
      // was made anew.
      routeOffer: (sender, data) => {
        w.routed.push(data);
        if (w.offers.get(String(data.tid))?.from === 'someone-else') throw new OfferRefused('taken');
        const offer: OfferRecord = { tid: String(data.tid), from: sender.id, to: HOST_ID, fromPub: sender.pub, toPub: hostIdent.pub, fromName: sender.name, files: [], state: 'pending', recv: {}, created: 0 };
        w.offers.set(offer.tid, offer);
        return offer;
      },
    },
    push: {
      apps: { get: (id) => (id === other.id ? other : undefined) },
      dropToken: (id) => w.dropped.push(id),
      running: (tid) => w.running.has(tid),
      startPush: (app, tid, _files, pin) => w.started.push([app.id, tid, pin]),
    },
    // Only 't-out' has planned files; another tid gives undefined, which the PIN route answers
    // with 404.
    outgoing: (tid) => (tid === 't-out' ? planned : undefined),
  });
}

let unit: ReturnType<typeof createAppIn>;

before(async () => {
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const routes = unit.routes;
    // The last path segment serves as the route parameter: /api/offer/T1 gives 'T1'.
    const args: RouteArgs = { req, res, url, dev: caller, params: [url.pathname.split('/').pop() ?? ''] };
    // The exact path /api/offer is tested before the prefix /api/offer/, and a path that matches
    // none of the names goes to postPushPin.
    const handle =
      url.pathname === '/api/offer'
        ? routes.postOffer
        : url.pathname.startsWith('/api/offer/')
          ? routes.offerState
          : url.pathname === '/api/text'
            ? routes.postText
            : url.pathname === '/api/clip'
              ? routes.postClip
              : routes.postPushPin;
    // as the host's dispatcher does: a thrown answer goes out once the body is read
    Promise.resolve()
      .then(() => handle(args))
      .catch(async (e: unknown) => {
        // Just HttpAnswer is turned into a response. Another error is thrown again and becomes an
        // unhandled rejection, so a bug in a handler is not hidden behind a status code.
        if (!(e instanceof HttpAnswer)) throw e;
        await drain(req);
        answer(res, e);
      });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // has to be built after this await.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => server.close());
// `w` must be assigned before build(), which takes `w.offers` from it.
beforeEach(() => {
  w = { offers: new Map(), toHost: [], routed: [], started: [], dropped: [], running: new Set() };
  caller = device();
  unit = build();
});

/**
 * fetch rejects a GET that has a body, so `body` is ignored for that method. The answer is always
 * parsed as JSON, so refusals have to carry a JSON body as well.
 */
async function post(path: string, body: Json = {}, method = 'POST'): Promise<{ status: number; body: Json }> {
  const r = await fetch(base + path, method === 'GET' ? {} : { method, body: JSON.stringify(body) });
  return { status: r.status, body: (await r.json()) as Json };
}

/**
 * The key is made from the app's private side and the host's public key, with the sender's id
 * before the receiver's.
 */
const sealedFromApp = (text: string): Json => ({ enc: { ...sealText(appIdent.textKey(hostIdent.pub, 'app1', HOST_ID), text) } });

describe('offers from an app', () => {
  it('records an offer of mode app and answers its state; one without tid gets a new one', async () => {
    assert.deepEqual(await post('/api/offer', { tid: 'T1', files: [{ name: 'a', size: 3 }] }), { status: 200, body: { ok: true, state: 'pending' } });
    assert.deepEqual(w.routed[0], { kind: 'offer', tid: 'T1', to: HOST_ID, files: [{ name: 'a', size: 3 }], mode: 'app', e2e: 1 });
    await post('/api/offer', {});
    // The second post is at index 1 because the first offer is still in the list. Its generated id
    // has 16 lowercase hex digits.
    assert.match(String(w.routed[1].tid), /^[0-9a-f]{16}$/);
    assert.deepEqual(await post('/api/offer/T1', {}, 'GET'), { status: 200, body: { state: 'pending' } });
  });

  it('keeps a live offer and what it received when its sender offers it again; an ended one is offered anew', async () => {
    // The flag tells whether the existing record survives: accepted and pending do, declined and
    // cancelled are routed again.
    const cases: [OfferRecord['state'], boolean][] = [['accepted', true], ['pending', true], ['declined', false], ['cancelled', false]];
    for (const [state, kept] of cases) {
      w.routed = [];
      const recv = { 0: { ranges: [[0, 2]] } } as unknown as OfferRecord['recv'];
      w.offers.set('T2', { tid: 'T2', from: 'app1', to: HOST_ID, fromPub: appIdent.pub, toPub: hostIdent.pub, fromName: 'Laptop', files: [{ name: 'a', size: 3, rel: 'a' }], state, recv, created: 0 });
      const r = await post('/api/offer', { tid: 'T2', files: [{ name: 'a', size: 3 }] });
      // recv is compared by identity. A kept offer still holds the very object set above; a
      // renewed one has the empty recv made by the routeOffer fake, and one more entry in
      // `w.routed`.
      assert.deepEqual([r.status, w.routed.length, w.offers.get('T2')?.recv === recv], [200, kept ? 0 : 1, kept], state);
      if (kept) assert.equal(r.body.state, state);
    }
  });

  it("refuses another sender's transfer id, and tells nobody else an offer's state", async () => {
    w.offers.set('T3', { tid: 'T3', from: 'someone-else', to: HOST_ID, fromPub: '', toPub: hostIdent.pub, fromName: '', files: [], state: 'accepted', recv: {}, created: 0 });
    assert.equal((await post('/api/offer', { tid: 'T3' })).status, 409);
    // A foreign offer and one that does not exist get the same answer, so the asker cannot tell
    // whether the id is taken.
    assert.deepEqual(await post('/api/offer/T3', {}, 'GET'), { status: 404, body: { state: 'unknown' } });
    assert.deepEqual(await post('/api/offer/nope', {}, 'GET'), { status: 404, body: { state: 'unknown' } });
  });
});

describe('texts and clips from an app', () => {
  const refusals: { name: string; path: string; body: Json; dev?: Partial<DeviceRecord>; error: string }[] = [
    { name: 'a plain text', path: '/api/text', body: { text: 'hi' }, error: 'text must be end-to-end encrypted' },
    { name: 'a sender without a key', path: '/api/text', body: sealedFromApp('hi'), dev: { pub: '' }, error: 'text must be end-to-end encrypted' },
    { name: 'a text sealed for someone else', path: '/api/text', body: { enc: sealText(Buffer.alloc(32), 'hi') }, error: 'decrypt' },
    { name: 'a plain clip', path: '/api/clip', body: { text: 'hi' }, error: 'clips must be end-to-end encrypted' },
  ];
  for (const c of refusals) {
    it(`refuses ${c.name}`, async () => {
      // Without `dev` this is the default device. It must be assigned before the post, since the
      // server reads `caller` when the request arrives.
      caller = device(c.dev);
      assert.deepEqual(await post(c.path, c.body), { status: 400, body: { error: c.error } });
    });
  }

  it('hands a text to the host window, cut to 100,000 characters', async () => {
    assert.deepEqual(await post('/api/text', sealedFromApp('x'.repeat(100005))), { status: 200, body: { ok: true } });
    assert.equal(w.toHost.length, 1);
    const data = w.toHost[0].data as Json;
    assert.equal((data.text as string).length, 100000);
    // The text is blanked for this comparison because its length was checked above; 100,005
    // characters went in and 100,000 came out.
    assert.deepEqual({ ...w.toHost[0], data: { ...data, text: '' } }, { type: 'msg', from: 'app1', fromName: 'Laptop', fromKind: 'desktop', data: { kind: 'text', text: '', e2e: true } });
  });

  it('answers a clip as not applied while clipboard sharing is not there', async () => {
    assert.deepEqual(await post('/api/clip', sealedFromApp('clip')), { status: 200, body: { ok: true, applied: false } });
  });
});

describe('a PIN for a push from the host window', () => {
  it('is for the host window only', async () => {
    // The request would be valid from the window, so the 403 comes from the caller alone.
    assert.deepEqual(await post('/api/push-pin', { to: 'app2', tid: 't-out', pin: '1234' }), { status: 403, body: {} });
  });

  it('needs a known app and files of that transfer', async () => {
    caller = window;
    assert.deepEqual(await post('/api/push-pin', { to: 'nobody', tid: 't-out', pin: '1234' }), { status: 404, body: {} });
    // The app is known here, so this 404 comes from the tid that has no outgoing files.
    assert.deepEqual(await post('/api/push-pin', { to: 'app2', tid: 'nothing', pin: '1234' }), { status: 404, body: {} });
  });

  it('drops the cached token and starts the push again with the PIN', async () => {
    caller = window;
    assert.deepEqual(await post('/api/push-pin', { to: 'app2', tid: 't-out', pin: '1234' }), { status: 200, body: { ok: true } });
    assert.deepEqual(w.dropped, ['app2']);
    // The PIN typed in the window is handed to startPush along with the app and the transfer id.
    assert.deepEqual(w.started, [['app2', 't-out', '1234']]);
  });
});
