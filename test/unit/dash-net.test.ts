// The dashboard's DOM-free network code against a scripted host: what counts as joined, the
// single-flight re-join and the dispatch of host messages.
import assert from 'node:assert/strict';
import { afterEach, describe, it, mock } from 'node:test';
import { JOIN_MS, api, join } from '../../web/app/api.ts';
import { onWs } from '../../web/app/dispatch.ts';
import { S, setToken, type TransferRecord } from '../../web/app/state.ts';
import { trTitle } from '../../web/app/transfers.ts';

/**
 * An answer without `body` is sent as empty text, not as JSON, so callers also meet a response
 * they cannot parse.
 */
type Answer = { status: number; body?: unknown };
const realFetch = globalThis.fetch;
// Fetch and the token are shared by the whole process; a token left over would make the next test
// start as joined.
afterEach(() => {
  globalThis.fetch = realFetch;
  setToken(null);
});

/** A host by routes: each gets the request's token and body and gives an answer. */
function fakeHost(routes: Record<string, (token: string, body: Record<string, unknown>) => Answer | Promise<Answer>>): string[] {
  // The paths in the order they were asked for, which lets a test count the joins on the wire.
  const seen: string[] = [];
  globalThis.fetch = async (input: string | URL | Request, init?: RequestInit) => {
    const path = String(input);
    seen.push(path);
    const headers = new Headers(init?.headers);
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    const route = routes[path];
    // A route sees an empty token when the header is absent, and a path that is not listed answers
    // 404.
    const a = route ? await route(headers.get('X-FL-Token') ?? '', body) : { status: 404 };
    return new Response(a.body === undefined ? '' : JSON.stringify(a.body), { status: a.status });
  };
  return seen;
}

const INFO = { status: 200, body: { id: 'h0', name: 'Desk', port: 1, addrs: [] } };
const joinedAs = (token: string): Answer => ({ status: 200, body: { token, you: { id: 'me' }, host: { id: 'h0', name: 'Desk', kind: 'desktop', pub: '' } } });

describe('what counts as joined', () => {
  // `want` names one of three outcomes: a token is held, the host refused and the page can ask for
  // the PIN, or the join rejects with the status in its message.
  const cases: { name: string; answer: Answer; want: { joined?: true; refused?: string; throws?: string } }[] = [
    { name: '200 with a token', answer: joinedAs('t1'), want: { joined: true } },
    { name: '403: the PIN, with no PIN sent', answer: { status: 403, body: { error: 'pin' } }, want: { refused: '' } },
    { name: '429: locked out for a while', answer: { status: 429, body: { error: 'pin', retryIn: 27 } }, want: { refused: 'Too many wrong PINs. Try again in 27 s' } },
    { name: '400 with its error', answer: { status: 400, body: { error: 'id' } }, want: { throws: 'The host answered 400: id' } },
    { name: '500', answer: { status: 500, body: { error: 'server' } }, want: { throws: 'The host answered 500: server' } },
    { name: '200 without a token', answer: { status: 200, body: {} }, want: { throws: 'The host answered 200' } },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      fakeHost({ '/api/info': () => INFO, '/api/join': () => c.answer });
      const r = join();
      if (c.want.throws) {
        await assert.rejects(r, { message: c.want.throws });
        // A join that rejects must not leave a token behind, not even after a 200 that carried
        // none.
        assert.equal(S.token, null);
        return;
      }
      const got = await r;
      // A refusal resolves and does not reject. The lock-out is reported as a refusal as well,
      // with the host's `retryIn` of 27 put into its text.
      if (c.want.joined) assert.equal(S.token, 't1');
      else assert.deepEqual(got, { kind: 'refused', error: c.want.refused, pinNeeded: true });
    });
  }
});

describe('a host whose address went silent', () => {
  it('fails the join when the host never answers, so that the search for a moved host can begin', async () => {
    // Has to come before `join`, so that the time limit it sets lands on the mocked clock.
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      // connects and then never answers, as an address no machine holds any more
      globalThis.fetch = (_input: string | URL | Request, init?: RequestInit) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      const r = join();
      // A tick fires only timers that are already set, so the join gets a turn before the clock
      // moves.
      await Promise.resolve();
      // Once the limit is reached the request's signal aborts, and the abort is the only thing
      // that makes this fetch settle.
      mock.timers.tick(JOIN_MS);
      await assert.rejects(r, { message: 'aborted' });
    } finally {
      mock.timers.reset();
    }
  });
});

describe('re-joining after the host forgot the token', () => {
  it('makes one join for calls that fail together, and each retries with its token', async () => {
    let joins = 0;
    // Neither 'old' nor any token before the join is accepted, so all three calls first get a 401.
    let valid = 'new-0';
    const seen = fakeHost({
      '/api/info': () => INFO,
      '/api/join': async () => {
        joins++;
        // Keeps the join under way long enough for the other failed calls to arrive; with an
        // instant answer they might each find it already over.
        await new Promise((r) => setTimeout(r, 20));
        // The token is named after the join count, so a second join would hand out 'new-2' and
        // show up in the answers.
        valid = `new-${joins}`;
        return joinedAs(valid);
      },
      '/api/thing': (token) => (token === valid ? { status: 200, body: { ok: token } } : { status: 401, body: { error: 'token' } }),
    });
    setToken('old');
    // The direct `join` runs beside the three calls and has to share the same request with them.
    const [answers] = await Promise.all([Promise.all([api('/api/thing'), api('/api/thing'), api('/api/thing')]), join()]);
    assert.equal(joins, 1);
    // The route echoes the token it was given, which proves that each call was retried with the
    // new one.
    assert.deepEqual(answers.map((a) => a.json), [{ ok: 'new-1' }, { ok: 'new-1' }, { ok: 'new-1' }]);
    assert.equal(seen.filter((p) => p === '/api/join').length, 1);
  });

  it('retries without joining when another call re-joined meanwhile', async () => {
    let joins = 0;
    fakeHost({
      '/api/info': () => INFO,
      '/api/join': () => (joins++, joinedAs('fresh')),
      '/api/slow': async (token) => {
        // The first request carries 'stale' and gets a 401, but by then the stored token is
        // already 'fresh'. The call has to notice the difference and simply repeat itself with it.
        if (token === 'fresh') return { status: 200, body: {} };
        setToken('fresh'); // the reconnect loop joined while this call was on its way
        return { status: 401 };
      },
    });
    setToken('stale');
    assert.equal((await api('/api/slow')).status, 200);
    // Joining again here would replace a token that had just been obtained.
    assert.equal(joins, 0);
  });
});

describe('host messages', () => {
  it('takes the peers list and checks each entry', () => {
    // The entry without an id and the bare string are dropped. `b` stays, with 'Device' in place
    // of a name that is no string and empty text for the absent kind and key.
    onWs({ type: 'peers', peers: [{ id: 'a', name: 'A', kind: 'mac', pub: 'P' }, { name: 'no id' }, 'junk', { id: 'b', name: 7 }], apps: 'junk' });
    assert.deepEqual(
      S.peers.map((p) => [p.id, p.name, p.kind, p.pub]),
      [
        ['a', 'A', 'mac', 'P'],
        ['b', 'Device', '', ''],
      ],
    );
    // A value that is no list counts as an empty one.
    assert.deepEqual(S.apps, []);
  });

  it('names the device of a card made before any list held it once a list does', () => {
    // Empties the list left by the test before, so the card below is certain to find no device for
    // its id.
    onWs({ type: 'peers', peers: [] });
    onWs({ type: 'sent-offer', tid: 'early', to: 'g1', files: [{ name: 'a.txt', size: 1, rel: 'a.txt' }], paths: ['/x/a.txt'] });
    const r = S.transfers.get('early');
    // With no entry for g1 the card falls back to a general word.
    assert.equal(r?.peerName, 'device');
    // The next list is matched by id, and the existing record is updated in place: `r` was fetched
    // before this message and shows the new name and kind.
    onWs({ type: 'peers', peers: [{ id: 'g1', name: 'Guest phone', kind: 'android' }] });
    assert.deepEqual([r?.peerName, r?.peerKind, trTitle(r as TransferRecord).endsWith('→ Guest phone')], ['Guest phone', 'android', true]);
  });

  it('ignores unknown types and those of features to come, and changes nothing', () => {
    const before = JSON.stringify(S.peers);
    // Each message carries an empty `peers` as bait: a handler that read it under another type
    // would wipe the list. Known types come without the fields they need and must be passed over
    // without throwing.
    for (const type of ['queue', 'relay-pull', 'recv', 'sent-offer', 'push', 'clips', 'room', 'what-is-this', undefined]) onWs({ type, peers: [] });
    onWs({ type: 'msg', from: 'a', data: { kind: 'offer', tid: 'x' } });
    assert.equal(JSON.stringify(S.peers), before);
  });
});
