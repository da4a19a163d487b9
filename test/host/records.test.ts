// Device records made by joins: those that never open a socket are capped, the least recently used going first.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UNOPENED_MAX } from '../../desktop/server/devices/devices.ts';
import { api, connect, join, withHost } from './helpers.ts';

/** 404 for a token the host knows (no such API), 401 for one it does not. */
const known = async (base: string, token: string): Promise<boolean> => (await api(base, '/api/none', { token })).status === 404;

describe('device records', () => {
  it('keep at most a bounded number that never opened a socket, evicting the least recently used', () =>
    withHost({}, async (t) => {
      const live = await connect(t.base, { name: 'Live' });
      const tokens: string[] = [];
      for (let i = 0; i < UNOPENED_MAX; i++) tokens.push(String((await join(t.base, { name: `n${i}` })).body.token));
      // the oldest is used now: the second oldest becomes the least recently used
      assert.equal(await known(t.base, tokens[0]), true);
      await join(t.base, { name: 'one more' });
      assert.deepEqual(
        [await known(t.base, tokens[0]), await known(t.base, tokens[1]), await known(t.base, tokens[2]), await known(t.base, live.token)],
        [true, false, true, true],
      );
      live.client.close();
    }));
});
