/*
 * Covers the helpers for shared clipboard texts and rooms, mostly with tables of an input and its
 * expected result. The texts are first cleaned and sorted into codes, links and plain text, and
 * the history tests then rely on that same cleaning. Most of the functions depend on their
 * arguments alone; the watcher keeps state between calls, so its steps have to run in the order
 * given. The last groups check room codes with their addresses, and the progress shown for a
 * member of a transfer.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_TEXT,
  ROOM_ALPHABET,
  autoTargets,
  canClip,
  clean,
  histAdd,
  kindOf,
  linkOf,
  memberState,
  normCode,
  roomCode,
  roomUrl,
  watcher,
  type Clip,
} from '../../web/flclip.ts';

describe('clip texts', () => {
  it('clean cuts to MAX_TEXT and makes nothing empty', () => {
    assert.equal(clean('x'.repeat(MAX_TEXT + 1)).length, MAX_TEXT);
    assert.equal(clean(undefined), '');
    assert.equal(clean(null), '');
    assert.equal(clean(42), '42');
  });

  const links: [text: string, link: string][] = [
    ['  https://example.lan/a?b=1  ', 'https://example.lan/a?b=1'],
    ['HTTP://192.168.1.5:53530', 'HTTP://192.168.1.5:53530'],
    ['https://exa mple.com', ''],
    ['see https://example.com', ''],
    ['https://x', ''],
    ['https:///path', ''],
    ['http://.com', ''],
    ['www.example.com/page', 'https://www.example.com/page'],
    ['WWW.Example.org', 'https://WWW.Example.org'],
    ['www.localhost', ''],
    ['www..com', ''],
    ['ftp://example.com', ''],
    [`https://e.com/${'a'.repeat(4096 - 14)}`, `https://e.com/${'a'.repeat(4096 - 14)}`],
    [`https://e.com/${'a'.repeat(4096 - 13)}`, ''],
    ['', ''],
  ];
  for (const [text, link] of links) {
    it(`linkOf ${JSON.stringify(text.slice(0, 40))}`, () => assert.equal(linkOf(text), link));
  }

  // A code is 4 to 8 digits with nothing between them, after blanks at the ends are cut. The rows
  // with 3 and 9 digits are the nearest misses.
  const kinds: [text: string, kind: string][] = [
    [' 123456 ', 'code'],
    ['1234', 'code'],
    ['12345678', 'code'],
    ['123', 'text'],
    ['123456789', 'text'],
    ['123 456', 'text'],
    ['12a456', 'text'],
    ['www.a.b', 'link'],
    ['hello', 'text'],
  ];
  for (const [text, kind] of kinds) it(`kindOf ${JSON.stringify(text)} is ${kind}`, () => assert.equal(kindOf(text), kind));
});

describe('histAdd', () => {
  const clip = (id: string): Clip => ({ id, text: id, dir: 'in', peer: '', peerName: '', at: 1, kind: 'text' });
  const none: Clip[] = [];

  it('fills the defaults, cleans the text and sets the kind', () => {
    // The default time comes from the real clock, so it is checked to lie between two readings; it
    // is set to 0 in the comparison, as is the long text to an empty one.
    const before = Date.now();
    const [c] = histAdd(none, { text: 'x'.repeat(MAX_TEXT + 5), peer: 'p1' });
    assert.equal(c.text.length, MAX_TEXT);
    assert.deepEqual({ ...c, text: '', at: 0 }, { id: '', text: '', dir: 'in', peer: 'p1', peerName: '', at: 0, kind: 'text' });
    assert.ok(c.at >= before && c.at <= Date.now());
    assert.equal(histAdd(none, { text: '4711 ' })[0].kind, 'code');
  });

  it('moves a known id to the front as the new entry, skipping missing entries', () => {
    // The gaps stand for damaged history entries. They vanish from the result, and the remaining
    // entries keep their order behind the new one.
    const old = [clip('a'), null, clip('b'), undefined, clip('c')];
    const next = histAdd(old, { id: 'b', text: 'new b', at: 5 });
    assert.deepEqual(next.map((c) => [c.id, c.text]), [['b', 'new b'], ['a', 'a'], ['c', 'c']]);
    assert.equal(old.length, 5, 'the old list is unchanged');
  });

  it('drops the oldest beyond max', () => {
    // The newest entry comes first, so with 20 entries and one more the last, c19, falls out and
    // c18 becomes the end. An explicit max of 3 leaves the new entry and two old ones.
    const full = Array.from({ length: 20 }, (_, i) => clip(`c${i}`));
    const next = histAdd(full, { id: 'new', text: 't' });
    assert.equal(next.length, 20);
    assert.deepEqual([next[0].id, next[19].id], ['new', 'c18']);
    assert.deepEqual(histAdd(full, { id: 'n' }, 3).map((c) => c.id), ['n', 'c0', 'c1']);
  });

  it('keeps the fields a caller adds', () => {
    interface HostClip extends Clip {
      applied?: boolean;
    }
    const [c] = histAdd<HostClip>(none, { id: 'h', text: 't', applied: true });
    assert.equal(c.applied, true);
  });
});

describe('autoTargets', () => {
  const caps = ['clip'];
  const pub = 'K';
  // Each peer but p1 misses one or more conditions: p2 is not trusted, p3 is offline, p4 is a
  // host, p5 lacks the capability, "me" is the device itself and p6 is on neither list.
  const settings = { clipShare: ['p1', 'p2', 'p3', 'p4', 'p5', 'me', 'a1', 'a2', 'a3', 'a4'], trusted: ['p1', 'p3', 'p4', 'p5', 'me'], self: 'me' };
  const peers = [
    { id: 'p1', caps, pub },
    { id: 'p2', caps, pub },
    { id: 'p3', caps, pub, online: false },
    { id: 'p4', caps, pub, isHost: true },
    { id: 'p5', caps: ['room'], pub },
    { id: 'me', caps, pub },
    { id: 'p6', caps, pub },
  ];
  // Apps need no place in the trusted list, only in clipShare. A missing state or "probing"
  // passes, while "offline" does not; a3 fails for its empty key and a5 because it does not share.
  const apps = [
    { id: 'a1', caps, pub },
    { id: 'a2', caps, pub, state: 'offline' },
    { id: 'a3', caps, pub: '', state: 'connected' },
    { id: 'a4', caps, pub, state: 'probing' },
    { id: 'a5', caps, pub },
  ];

  it('takes trusted sharing peers, then sharing apps that are not offline', () => {
    assert.deepEqual(autoTargets(peers, apps, settings).map((p) => p.id), ['p1', 'a1', 'a4']);
  });

  it('gives nothing without settings lists', () => assert.deepEqual(autoTargets(peers, apps, {}), []));

  it('canClip needs the capability and a key', () => {
    assert.deepEqual(
      [{ id: 'x', caps, pub }, { id: 'x', caps }, { id: 'x', pub }, { id: 'x', caps: null, pub }].map(canClip),
      [true, false, false, false],
    );
  });
});

describe('watcher', () => {
  it('reports each new text once and never echoes an applied clip', () => {
    const w = watcher();
    w.prime('A');
    // The order matters, since each step changes what the next one is compared with. C stays
    // silent even after D, because it is still the latest applied clip; once E is applied, C
    // counts as new. Blank and overlong texts are not reported, and D is reported again after them
    // because it is no longer the last text seen.
    const steps: [op: 'changed' | 'applied', text: string, want?: boolean][] = [
      ['changed', 'A', false],
      ['changed', 'B', true],
      ['changed', 'B', false],
      ['applied', 'C'],
      ['changed', 'C', false],
      ['changed', 'D', true],
      ['changed', 'C', false],
      ['changed', '   ', false],
      ['changed', 'x'.repeat(MAX_TEXT + 1), false],
      ['changed', 'D', true],
      ['applied', 'E'],
      ['changed', 'C', true],
    ];
    for (const [op, text, want] of steps) {
      if (op === 'applied') w.applied(text);
      else assert.equal(w.changed(text), want, `changed ${text.slice(0, 5)}`);
    }
  });

  it('a blank clipboard becomes the last text seen', () => {
    // The blank replaces A as the last text, so the same A copied afterwards is reported again.
    // Priming with nothing has the same effect.
    const w = watcher();
    w.prime('A');
    assert.equal(w.changed(' '), false);
    assert.equal(w.changed('A'), true);
    assert.equal(w.changed(null), false);
    w.prime(undefined);
    assert.equal(w.changed('A'), true);
  });
});

describe('Room codes', () => {
  it('roomCode maps each random byte modulo 32 onto the alphabet', () => {
    // For example 255 modulo 32 is 31, the last character, and 200 modulo 32 is 8, which is J. As
    // 256 is a multiple of 32, each character is equally likely for evenly spread bytes.
    assert.equal(roomCode(() => [0, 31, 32, 255, 8, 200]), 'A9A9JJ');
    assert.equal(ROOM_ALPHABET.length, 32);
    const code = roomCode();
    assert.match(code, /^[ABCDEFGHJKLMNPQRSTUVWXYZ23456789]{6}$/);
  });

  // Blanks and hyphens go, letters become capitals and the result is cut to 12 characters. The
  // digit 1 stays, although the alphabet for new codes does not contain it.
  const norms: [given: unknown, want: string][] = [
    ['ab-cd ef', 'ABCDEF'],
    [' x7k-9q2 ', 'X7K9Q2'],
    ['ABCDEFGHJKLMNPQ', 'ABCDEFGHJKLM'],
    ['1234', '1234'],
    [undefined, ''],
    [null, ''],
  ];
  for (const [given, want] of norms) {
    // JSON.stringify gives undefined for undefined, so that row needs its own text in the title.
    it(`normCode ${JSON.stringify(given) ?? 'undefined'}`, () => assert.equal(normCode(given), want));
  }

  const urls: [base: string, want: string][] = [
    ['http://192.168.1.5:53530', 'http://192.168.1.5:53530/?room=AB2CD3'],
    ['http://192.168.1.5:53530///', 'http://192.168.1.5:53530/?room=AB2CD3'],
  ];
  for (const [base, want] of urls) it(`roomUrl ${base}`, () => assert.equal(roomUrl(base, 'AB2CD3'), want));
  // Unencoded, the "&" would end the room parameter and start another one.
  it('roomUrl encodes the code', () => assert.equal(roomUrl('http://h', 'a&b'), 'http://h/?room=a%26b'));
});

describe('memberState', () => {
  // The percentage is rounded down and held at 99 until the state is "done", so 996 of 1000 and 10
  // of 10 both give 99. An empty file gives 0 instead of a division by zero. A member who left
  // keeps the 40 percent reached, whereas a cancelled transfer falls back to 0.
  const cases: [name: string, tr: Parameters<typeof memberState>[0], online: boolean, want: ReturnType<typeof memberState>][] = [
    ['no transfer', null, true, { s: 'none', pct: 0 }],
    ['done, even after leaving', { state: 'done', sent: 1, total: 1 }, false, { s: 'done', pct: 100 }],
    ['declined', { state: 'declined' }, true, { s: 'failed', pct: 0, why: 'declined' }],
    ['cancelled', { state: 'cancelled', sent: 5, total: 10 }, true, { s: 'failed', pct: 0, why: 'cancelled' }],
    ['waiting', { state: 'waiting', sent: 0, total: 10 }, true, { s: 'waiting', pct: 0 }],
    ['at 99.6 %', { state: 'sending', sent: 996, total: 1000 }, true, { s: 'sending', pct: 99 }],
    ['all bytes but not done', { state: 'sending', sent: 10, total: 10 }, true, { s: 'sending', pct: 99 }],
    ['empty file', { state: 'accepted', sent: 0, total: 0 }, true, { s: 'sending', pct: 0 }],
    ['left mid-transfer', { state: 'sending', sent: 40, total: 100 }, false, { s: 'failed', pct: 40, why: 'left' }],
  ];
  for (const [name, tr, online, want] of cases) it(name, () => assert.deepEqual(memberState(tr, online), want));
});
