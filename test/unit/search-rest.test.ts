// A search for a moved host that found nothing, or that the person stopped, rests before the next:
// a guest on another network must not sweep its /24 again and again.
import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { on } from '../../web/app/events.ts';
import { startSearch, stopSearch } from '../../web/app/search.ts';
import { S } from '../../web/app/state.ts';

const MINUTE = 60_000;
const realFetch = globalThis.fetch;
const g = globalThis as Record<string, unknown>;

describe('the rest after a fruitless search', () => {
  const states: string[] = [];
  before(() => {
    mock.timers.enable({ apis: ['Date', 'setTimeout'], now: 1_000_000 });
    // a page at its old address, with an engine, where nothing answers any more
    g.location = { origin: 'http://192.168.1.20:53530', hostname: '192.168.1.20', port: '53530' };
    g.FLCrypto = { challenge: () => ({ chal: 'c', epk: 'e', holds: () => false }) };
    globalThis.fetch = () => Promise.reject(new Error('unreachable'));
    S.info = { name: 'Desk', port: 53530 } as unknown as typeof S.info;
    on('moved', (m) => states.push(m.state));
  });
  after(() => {
    stopSearch();
    mock.timers.reset();
    globalThis.fetch = realFetch;
    delete g.location;
    delete g.FLCrypto;
  });

  it('starts no search for five minutes after the person stopped one, then starts again', () => {
    startSearch();
    assert.equal(S.searching, true);
    stopSearch(true);
    assert.deepEqual(states, ['searching', 'not-found']);
    startSearch();
    assert.equal(S.searching, false, 'at once');
    mock.timers.tick(5 * MINUTE - 1);
    startSearch();
    assert.equal(S.searching, false, 'just before five minutes');
    mock.timers.tick(1);
    startSearch();
    assert.equal(S.searching, true, 'after five minutes');
    assert.deepEqual(states, ['searching', 'not-found', 'searching']);
  });
});
