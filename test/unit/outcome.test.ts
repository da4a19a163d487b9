// How a drop reads the messages of its transfer, for a push to an app and an offer to a browser.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readTransfer, type Reading } from '../../desktop/server/queue/outcome.ts';

// The two kinds of transfer end differently: a push says so in `state`, a browser offer by `done`
// on a `sent-file` message. With `done` false more files are to come, so the reading is null.
describe('a drop reads its transfer', () => {
  // A failed push is split by its error text: `cancelled` becomes `fatal`, while `timed out` stays
  // `failed` and may be tried again. A failure without a text gets `failed` as its reason, so
  // `err` is not left undefined.
  const cases: [what: string, msg: Record<string, unknown>, read: Reading][] = [
    ['push progress', { type: 'push', state: 'sending', sent: 42 }, { progress: 42 }],
    ['push done', { type: 'push', state: 'done' }, { outcome: 'done', err: '' }],
    ['push declined', { type: 'push', state: 'declined' }, { outcome: 'declined', err: 'declined by Den' }],
    ['push needs a PIN: no retry helps', { type: 'push', state: 'pin' }, { outcome: 'fatal', err: 'PIN needed: connect to Den once with its PIN' }],
    ['push cancelled here: no retry', { type: 'push', state: 'failed', error: 'cancelled' }, { outcome: 'fatal', err: 'cancelled' }],
    ['push failed: tried again', { type: 'push', state: 'failed', error: 'timed out' }, { outcome: 'failed', err: 'timed out' }],
    ['push failed without a reason', { type: 'push', state: 'failed' }, { outcome: 'failed', err: 'failed' }],
    ['push waiting', { type: 'push', state: 'waiting' }, null],
    ['browser progress', { type: 'sent-progress', sent: 7 }, { progress: 7 }],
    ['browser got the last file', { type: 'sent-file', done: true }, { outcome: 'done', err: '' }],
    ['browser got one file of several', { type: 'sent-file', done: false }, null],
    ['browser declined under its own name', { type: 'declined', name: 'Phone' }, { outcome: 'declined', err: 'declined by Phone' }],
    ['browser declined without a name', { type: 'declined' }, { outcome: 'declined', err: 'declined by Den' }],
    ['anything else', { type: 'peers' }, null],
  ];
  // `Den` is the fallback name: a `name` in the message wins over it, as the `Phone` row shows.
  // The comparison is strict, so a `done` reading must carry its empty `err`.
  for (const [what, msg, read] of cases) it(what, () => assert.deepEqual(readTransfer(msg, 'Den'), read));
});
