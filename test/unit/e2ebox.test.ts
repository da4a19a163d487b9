/*
 * Checks the page's encryption box: which two keys a verification code is made from, whether
 * sending to a device is allowed, and the HTML and badge texts that say so. A stand-alone set of
 * selves and peers is varied one property at a time, and a fake sas function returns the names of
 * its keys, so no real cryptography runs. The escaping helper is tested here as well, since device
 * names end up in that HTML.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { canEncryptTo, codeFor, e2eBadge, e2eHtml } from '../../web/app/e2ebox.ts';
import type { E2ePeer, E2eSelf } from '../../web/app/e2ebox.ts';
import { esc } from '../../web/app/esc.ts';

// The code names which two keys it was made from, so a test sees which keys were chosen.
const sas = (a: string, b: string): { code: string; emoji: string } => ({ code: `${a}+${b}`, emoji: '🐶🐱🦊🐼' });

/**
 * The base case; the other selves spread it and change one field, so a differing result comes from
 * that field.
 */
const guest: E2eSelf = { ok: true, isHost: false, hostId: 'h0', hostPub: 'HOST', myPub: 'MINE', sas };
const hostWindow: E2eSelf = { ...guest, isHost: true };
const broken: E2eSelf = { ...guest, ok: false };
const phone: E2ePeer = { id: 'p1', name: 'Phone', pub: 'PEER' };
/**
 * The name is markup on purpose, to show that the box escapes it.
 */
const keyless: E2ePeer = { id: 'p2', name: '<img src=x onerror=alert(1)>', pub: null };
/**
 * Has no key of its own here, but its id equals hostId, so the code has to fall back to hostPub.
 */
const theHost: E2ePeer = { id: 'h0', name: 'Desk', pub: null };

/**
 * Strips the tags so that wording can be compared without the markup. Entities stay as they are.
 */
function text(html: string): string {
  return html.replace(/<[^>]*>/g, '');
}

describe('verification code and whether a device can be encrypted to', () => {
  // A code needs a working engine and both keys, while permission to send is a separate answer.
  // The last two rows show it: no code can be displayed, yet sending is allowed.
  const cases: { name: string; me: E2eSelf; peer: E2ePeer; code: string | null; can: boolean }[] = [
    { name: 'guest to a device', me: guest, peer: phone, code: 'MINE+PEER', can: true },
    { name: 'guest to the host uses the host key', me: guest, peer: theHost, code: 'MINE+HOST', can: true },
    { name: 'host window speaks with the host key', me: hostWindow, peer: phone, code: 'HOST+PEER', can: true },
    { name: 'device without a key', me: guest, peer: keyless, code: null, can: false },
    { name: 'engine not working', me: broken, peer: phone, code: null, can: false },
    { name: 'host window seals even when its engine fails', me: { ...hostWindow, ok: false }, peer: phone, code: null, can: true },
    { name: 'own key not known yet', me: { ...guest, myPub: null }, peer: phone, code: null, can: true },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A missing result is turned into null so that it can be compared with the table.
      assert.equal(codeFor(c.me, c.peer)?.code ?? null, c.code);
      assert.equal(canEncryptTo(c.me, c.peer), c.can);
    });
  }
});

describe('encryption box', () => {
  it('shows the code, and the update hint only for an older device', () => {
    const current = text(e2eHtml(guest, phone, '1.5.2', false));
    assert.equal(current, '🔒 End-to-end encryptedCode MINE+PEER 🐶🐱🦊🐼Check the other device shows the same code.');
    // The last argument decides whether the hint appears; the version is only quoted in it.
    const older = text(e2eHtml(guest, phone, '1.1', true));
    assert.ok(older.endsWith('ℹ️ Other device is on v1.1 — update it for faster transfers. Sending still works (files go one by one).'));
  });

  it('blocks sending from a browser that cannot encrypt', () => {
    const html = e2eHtml(broken, phone, '1.5.2', false);
    // Matched against the raw HTML because the bold part belongs to what is checked.
    assert.match(html, /⚠️ <b>Not encrypted<\/b>: this browser cannot encrypt, so sending is blocked\. Open Radodevud in an up-to-date browser\./);
  });

  it('names a device without encryption, escaped', () => {
    const html = e2eHtml(guest, keyless, '1.0', false);
    // Tested before any tags are stripped, since stripping would hide a name that had got through
    // as real markup.
    assert.ok(!html.includes('<img'));
    // The escaped name is swapped for NAME first, which also fails if the box escaped it in
    // another way.
    assert.equal(
      text(html.replace(esc(keyless.name), 'NAME')),
      '⚠️ Not encrypted: NAME runs Radodevud 1.0, which has no encryption. Sending is blocked. Update this device to Radodevud 1.1+.',
    );
    assert.match(html, /<b>Update this device to Radodevud 1\.1\+<\/b>\.<\/div>$/);
  });
});

describe('badge', () => {
  it('tells whether and how this page encrypts', () => {
    assert.deepEqual(e2eBadge(true, 'webcrypto'), { text: '🔒 End-to-end encrypted', tip: 'AES-256-GCM via WebCrypto', warn: false });
    // Both fallbacks must still name the cipher and give the plain http page as the reason.
    for (const mode of ['wasm', 'js'] as const) assert.match(e2eBadge(true, mode).tip, /^AES-256-GCM via .*\(plain http page\)$/);
    assert.deepEqual(e2eBadge(false, 'js'), {
      text: '⚠️ Encryption unavailable',
      tip: 'This browser cannot encrypt, so sending is blocked',
      warn: true,
    });
  });
});

describe('esc', () => {
  it('escapes what means something in text and attributes', () => {
    // The ampersand must be replaced before the other characters, or the entities just written
    // would be escaped a second time.
    assert.equal(esc(`<a href="x" title='y'>&</a>`), '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;');
    assert.equal(esc(null), '');
    assert.equal(esc(42), '42');
  });
});
