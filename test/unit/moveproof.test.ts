import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { identity } from '../../desktop/e2e.ts';

// the page's engine reads its globals at load, as a browser script does
Object.assign(globalThis, { self: globalThis });
const page = await import('../../web/flcrypto.ts');

describe('a host proves to a page that it holds its key', () => {
  const host = identity({}, () => {});
  const other = identity({}, () => {});

  it('the host answers a challenge with the bytes the page expects', () => {
    for (let i = 0; i < 8; i++) {
      const c = page.challenge();
      assert.equal(c.holds(host.pub, host.proof(c.epk, c.chal)), true);
    }
  });

  it('refuses what another key, another challenge or a copied answer gives', () => {
    const c = page.challenge();
    const later = page.challenge();
    const cases: [string, unknown][] = [
      ['another host key', other.proof(c.epk, c.chal)],
      ['an answer to another challenge', host.proof(later.epk, later.chal)],
      ['no answer', undefined],
      ['a number', 1],
      ['empty', ''],
    ];
    for (const [what, proof] of cases) assert.equal(c.holds(host.pub, proof), false, what);
    // an impostor with the host's public key still cannot answer for it
    assert.equal(c.holds(other.pub, host.proof(c.epk, c.chal)), false);
  });

  it('gives nothing for a malformed challenge or key', () => {
    const c = page.challenge();
    const cases: [string, string][] = [
      [c.epk, 'AAAA'],
      [c.epk, c.chal + 'A'],
      ['B' + 'A'.repeat(85) + '==', c.chal],
      ['not base64', c.chal],
    ];
    for (const [epk, chal] of cases) assert.equal(host.proof(epk, chal), undefined, `${epk} ${chal}`);
  });
});
