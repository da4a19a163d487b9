/*
 * Tests what a page does when its host has moved to another address: where it looks, and how it
 * carries its identity along. The first suite compares the ordered list of candidate origins with
 * lists built by hand. The second follows the carried keys from filtering, through the decision to
 * apply them, to sealing and opening, and ends with the URL fragment that holds the ticket. One
 * fixed identity serves as the carried data throughout that suite.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { checkedKeys, mayApply, openCarry, sealCarry, ticketFragment, ticketOf } from '../../web/flcarry.ts';
import { candidateOrigins, type PageAddress } from '../../web/app/candidates.ts';

const random = (n: number): Uint8Array => new Uint8Array(randomBytes(n));
const PRIV = 'ab'.repeat(32);
const ID = '0123456789abcdef';
/**
 * The id and name are stored as JSON text, quotes included, while the private key is stored as
 * bare hex.
 */
const ident = { id: JSON.stringify(ID), 'e2e-priv': PRIV, name: JSON.stringify('Blue Fox') };

describe('where a moved host is looked for', () => {
  const at = (origin: string): PageAddress => {
    const u = new URL(origin);
    return { origin: u.origin, hostname: u.hostname, port: u.port ? Number(u.port) : undefined };
  };

  it('asks the announced addresses, the other ports, the /24 and the hotspots, in that order, each once, never itself', () => {
    const list = candidateOrigins(at('http://192.168.1.20:53530'), { port: 53530, addrs: ['http://10.0.0.5:53530/', 'http://192.168.1.20:53530', 'http://192.168.1.7:53530'] }, null);
    // Nine ports, 53531 to 53539; 53530 is missing because on this host it is the page itself.
    const ports = Array.from({ length: 9 }, (_, i) => `http://192.168.1.20:${53531 + i}`);
    // The page's own address and the announced .7 are taken out, which leaves 252 of 254: an
    // address listed earlier is not repeated in the sweep.
    const sweep = Array.from({ length: 254 }, (_, i) => `http://192.168.1.${i + 1}:53530`).filter((o) => o !== 'http://192.168.1.20:53530' && o !== 'http://192.168.1.7:53530');
    assert.deepEqual(list, ['http://10.0.0.5:53530', 'http://192.168.1.7:53530', ...ports, ...sweep, 'http://192.168.43.1:53530', 'http://192.168.49.1:53530', 'http://172.20.10.1:53530']);
  });

  it('takes its port and addresses from the info, else the stored host, else the page', () => {
    // The last column is only the start of the expected list. In the first row the page sits on
    // 53533, so the ports go from 53532 straight to 53534. In the last row desk.lan:80 normalizes
    // to the page's own origin and drops out, as do the two entries that are no http address.
    const cases: [string, PageAddress, Parameters<typeof candidateOrigins>[1], Parameters<typeof candidateOrigins>[2], string[]][] = [
      ['a name: no sweep', at('http://desk.lan:53533'), { port: 53533, addrs: [] }, null, ['http://desk.lan:53530', 'http://desk.lan:53531', 'http://desk.lan:53532', 'http://desk.lan:53534']],
      ['the stored host when the info names none', at('http://desk.lan:53530'), { addrs: [] }, { addrs: ['http://10.1.1.1:53530'] }, ['http://10.1.1.1:53530', 'http://desk.lan:53531']],
      ['the page port without info', at('http://desk.lan:8080'), null, null, ['http://desk.lan:53530']],
      ['53530 when nothing names a port', at('http://desk.lan'), null, null, ['http://desk.lan:53530']],
      ['the same origin written two ways once', at('http://desk.lan'), { addrs: ['http://desk.lan:80/', 'not an address', 'ftp://x'] }, null, ['http://desk.lan:53530']],
    ];
    for (const [what, page, info, last, head] of cases) {
      const list = candidateOrigins(page, info, last);
      assert.deepEqual(list.slice(0, head.length), head, what);
      assert.equal(list.includes(page.origin), false, what);
      assert.equal(list.length, new Set(list).size, what);
    }
    // With no info and no stored host, the page's port 8080 is carried over to the hotspot
    // addresses at the end of the list.
    assert.equal(candidateOrigins(at('http://desk.lan:8080'), null, null).at(-1), 'http://172.20.10.1:8080');
  });
});

describe('the carry of an identity', () => {
  it('keeps only keys the page stores, each value as its reader checks it, history without paths', () => {
    const history = [{ id: 't1', files: [{ name: 'a', path: '/home/u/a' }], path: '/x' }];
    // From moved-at on, the entries must vanish: some keys are not ones the page stores, others
    // hold a value their reader refuses, such as a five-digit pin or a list with a number in it.
    // One bad entry does not spoil the good ones beside it.
    const kept = checkedKeys({
      ...ident,
      'pin-abc123': JSON.stringify('1234'),
      accent: JSON.stringify('#12abEF'),
      history: JSON.stringify(history),
      'moved-at': '1',
      evil: JSON.stringify('x'),
      theme: JSON.stringify('<script>'),
      'pin-abc124': JSON.stringify('12345'),
      accent2: '"#000000"',
      trusted: JSON.stringify(['a', 5]),
      name2: 5,
    });
    // History is written anew rather than copied: path is gone from the entry and from its files,
    // while id and name stay.
    assert.deepEqual(kept, {
      ...ident,
      'pin-abc123': '"1234"',
      accent: '"#12abEF"',
      history: JSON.stringify([{ id: 't1', files: [{ name: 'a' }] }]),
    });
    // Here the keys are known and the values are at fault, for instance hex in capitals or a name
    // of 41 characters where 40 is the limit.
    const refused: [string, string][] = [
      ['accent', '"red; background:url(x)"'],
      ['e2e-priv', 'AB'.repeat(32)],
      ['id', '"../../etc"'],
      ['name', JSON.stringify('x'.repeat(41))],
      ['last', '{"to":1}'],
      ['history', 'not json'],
    ];
    for (const [k, v] of refused) assert.deepEqual(checkedKeys({ [k]: v }), {}, k);
  });

  it('is applied only where no other identity lives', () => {
    // The third column is the id already stored at the new address, as JSON text, or null when
    // there is none. Both the id and the private key must be carried, even to a fresh address.
    const cases: [string, Record<string, string>, string | null, boolean][] = [
      ['a fresh address', ident, null, true],
      ['the same device back', ident, JSON.stringify(ID), true],
      ['another device lives here', ident, JSON.stringify('fedcba9876543210'), false],
      ['no key pair carried', { id: ident.id }, null, false],
      ['no id carried', { 'e2e-priv': PRIV }, null, false],
    ];
    for (const [what, keys, stored, want] of cases) assert.equal(mayApply(keys, stored), want, what);
  });

  it('opens with its own key only, and its fragment names nothing but the ticket', () => {
    const { sealed, key } = sealCarry({ from: 'http://192.168.1.20:53530', keys: ident }, random);
    assert.deepEqual(openCarry(sealed, key), { from: 'http://192.168.1.20:53530', keys: ident });
    assert.equal(openCarry(sealed, sealCarry({ from: '', keys: {} }, random).key), null);
    // The replaced tail keeps the length the same, so the refusal has to come from the content.
    assert.equal(openCarry(sealed.slice(0, -4) + 'AAAA', key), null);
    const id = 'f'.repeat(32);
    const frag = ticketFragment(id, key);
    assert.deepEqual(ticketOf(frag), { id, key });
    assert.equal(frag.includes(PRIV), false);
    // These are fragments without a ticket in the expected form: base64 JSON, a missing key, a
    // part too many, path characters in place of the id, and unrelated or empty ones. The answer
    // is null, not an exception.
    const other = ['#flmove=' + Buffer.from(JSON.stringify({ 'fl-id': ID })).toString('base64'), '#flmove=t.' + id, `#flmove=t.${id}.${key}.x`, `#flmove=t.../.${key}`, '#other', ''];
    for (const h of other) assert.equal(ticketOf(h), null, h);
  });
});
