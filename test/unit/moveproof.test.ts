/*
 * Runs both ends of the key proof in one process, the page's crypto module against the host's
 * identity. The page makes a challenge, the host answers it for a given address, and the same
 * challenge object then checks the answer against the host's public key and that address. A change
 * to how either side builds its bytes breaks the first test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { identity } from '../../desktop/e2e.ts';

// the page's engine reads its globals at load, as a browser script does
Object.assign(globalThis, { self: globalThis });
/**
 * Static imports are evaluated before the module's own statements, so loading this one dynamically
 * is what lets it find self.
 */
const page = await import('../../web/flcrypto.ts');

describe('a host proves to a page that it holds its key', () => {
  const host = identity({}, () => {});
  const other = identity({}, () => {});

  const AT = '192.168.1.20:53530';

  it('the host answers a challenge with the bytes the page expects', () => {
    // The address is part of what is proven, so both sides must encode it alike, including IPv6
    // brackets and letters outside ASCII.
    for (const at of [AT, 'radodevud-host.lan:53531', '[::1]:53530', 'ünï.lan']) {
      const c = page.challenge();
      assert.equal(c.holds(host.pub, at, host.proof(c.epk, c.chal, at)), true, at);
    }
  });

  it('refuses what another key, another challenge or a copied answer gives', () => {
    const c = page.challenge();
    const later = page.challenge();
    // The right-hand values reach holds as a reply from the network might, so a missing or
    // non-text proof must give false and not throw.
    const cases: [string, unknown][] = [
      ['another host key', other.proof(c.epk, c.chal, AT)],
      ['an answer to another challenge', host.proof(later.epk, later.chal, AT)],
      ['an answer for another address', host.proof(c.epk, c.chal, '192.168.1.3:53530')],
      ['no answer', undefined],
      ['a number', 1],
      ['empty', ''],
    ];
    for (const [what, proof] of cases) assert.equal(c.holds(host.pub, AT, proof), false, what);
    assert.equal(c.holds(other.pub, AT, host.proof(c.epk, c.chal, AT)), false, 'checked against another key');
  });

  it('gives nothing for a malformed challenge or key', () => {
    const c = page.challenge();
    // Two rows spoil the challenge, by a short value and by one extra character, and two spoil the
    // key. The host answers undefined in place of an exception.
    const cases: [string, string][] = [
      [c.epk, 'AAAA'],
      [c.epk, c.chal + 'A'],
      ['B' + 'A'.repeat(85) + '==', c.chal],
      ['not base64', c.chal],
    ];
    for (const [epk, chal] of cases) assert.equal(host.proof(epk, chal, AT), undefined, `${epk} ${chal}`);
  });
});
