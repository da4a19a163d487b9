// What a page carries to its host's new address: everything it keeps, unless that is too large
// for the host's ticket, when the history stays behind and the person is told.
import assert from 'node:assert/strict';
import { webcrypto } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { openCarry, ticketOf } from '../../web/flcarry.ts';
import { on } from '../../web/app/events.ts';
import { moveTo } from '../../web/app/search.ts';

const g = globalThis as Record<string, unknown>;
/**
 * Kept so that after can put it back.
 */
const realFetch = globalThis.fetch;
const TICKET = 'ab'.repeat(16);
const NEW = 'http://192.168.1.30:53530';

/** The page's storage as the browser keeps it. */
function storage(items: Record<string, string>): Storage {
  // Built anew for each call, so one case's items never reach the next.
  const m = new Map(Object.entries(items));
  return {
    get length() {
      return m.size;
    },
    key: (i: number) => [...m.keys()][i] ?? null,
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
    clear: () => m.clear(),
  };
}

describe('the carry to a moved host', () => {
  const toasts: string[] = [];
  let posted = '';
  let went = '';
  before(() => {
    // Fills in crypto where the runtime has no global one.
    g.crypto ??= webcrypto;
    // Replacing the location just notes the target address, so the test can read where the page
    // would have gone.
    g.location = { origin: 'http://192.168.1.20:53530', search: '', replace: (u: string) => (went = u) };
    // Plays the old host: keeps the posted body and answers with the ticket id.
    globalThis.fetch = (_url: string | URL | Request, init?: RequestInit) => {
      posted = String(init?.body ?? '');
      return Promise.resolve(new Response(JSON.stringify({ id: TICKET }), { status: 200 }));
    };
    on('toast', (t) => toasts.push(t.text));
  });
  after(() => {
    globalThis.fetch = realFetch;
    delete g.location;
    delete g.localStorage;
  });

  // The name is padded to the asked length, so the JSON comes out slightly longer than bytes.
  const history = (bytes: number): string => JSON.stringify([{ id: 'h1', name: 'x'.repeat(bytes), dir: 'in', at: 1 }]);
  const cases: [what: string, historyBytes: number, carried: boolean, told: string[]][] = [
    ['keeps the history when the whole fits', 1000, true, []],
    ['leaves the history behind when it would not fit, and says so', 9 * 1024 * 1024, false, ['History stayed at the old address']],
  ];
  for (const [what, bytes, carried, told] of cases)
    it(what, async () => {
      // The toast listener is registered once for both cases, so earlier messages have to be
      // cleared here.
      toasts.length = 0;
      g.localStorage = storage({ 'fl-id': JSON.stringify('0123456789abcdef'), 'fl-name': JSON.stringify('Blue Fox'), 'fl-history': history(bytes) });
      await moveTo(NEW);
      assert.ok(went.startsWith(`${NEW}/#`), went);
      // The new address carries the ticket's id and key in its hash, a part browsers do not send
      // to the server. The posted body holds the sealed carry, and opening it takes that key.
      const ticket = ticketOf(new URL(went).hash);
      assert.equal(ticket?.id, TICKET);
      const carry = openCarry((JSON.parse(posted) as { c: string }).c, ticket?.key ?? '');
      // The carry names its keys without the fl- prefix and keeps the values as the stored JSON
      // text, quotes included.
      assert.equal(carry?.keys.id, JSON.stringify('0123456789abcdef'));
      // The id above has to arrive in both cases; an oversized history is left out by itself and
      // does not stop the move.
      assert.equal('history' in (carry?.keys ?? {}), carried);
      assert.deepEqual(toasts, told);
    });
});
