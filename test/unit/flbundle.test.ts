/*
 * Checks the bundle format from single bytes up to whole containers: how a header is written,
 * where members lie, how files are grouped into bundles, which entry lists are accepted, and how a
 * container is read in ranges and unpacked again. Small cases use offsets worked out by hand,
 * while the larger ones compare against the container read once as a byte array. The container
 * tests share one list of five members, and the layout of that list also tells where to change a
 * byte so that unpacking must fail.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  MAX_BUNDLE,
  SMALL,
  bundleName,
  checkEntries,
  containerOf,
  header,
  layout,
  plan,
  total,
  unpackBlob,
} from '../../web/flbundle.ts';
import type { BlobItem, Container, Group, Member } from '../../web/flbundle.ts';

/** The JSON text of a header, after its 8-byte frame. */
function headerJson(rel: string, size: number): string {
  // Latin-1 turns each byte into one character, so two such strings are equal exactly when their
  // bytes are, and a failed comparison still prints as text.
  return Buffer.from(header(rel, size).subarray(8)).toString('latin1');
}

/** Expected JSON as a text; its UTF-8 bytes are the expected header bytes. */
function utf8Latin1(text: string): string {
  return Buffer.from(text, 'utf8').toString('latin1');
}

describe('header', () => {
  it('frames the JSON with "FLB1" and its big-endian length', () => {
    // The JSON text is 15 bytes long, which with the 8 bytes of frame makes a header of 23 bytes.
    // The offsets expected further down build on that number.
    const h = header('a', 1);
    assert.deepEqual([...h.subarray(0, 8)], [0x46, 0x4c, 0x42, 0x31, 0, 0, 0, 15]);
    assert.equal(headerJson('a', 1), '{"p":"a","s":1}');
  });

  // Rows with String.raw keep their backslashes and so expect a written escape, while rows in
  // ordinary quotes expect the character itself. With two high surrogates before a low one, the
  // first has no partner and is escaped; the second joins the low one as a normal pair.
  const cases: [string, string, string][] = [
    ['plain path with slashes', 'dir/sub/a b.txt', String.raw`"dir/sub/a b.txt"`],
    ['quote and backslash', 'a"b\\c', String.raw`"a\"b\\c"`],
    ['short escapes', '\b\t\n\f\r', String.raw`"\b\t\n\f\r"`],
    ['other control characters', '\u0000\u0001\u000b\u001f', String.raw`"\u0000\u0001\u000b\u001f"`],
    ['DEL and line separators as themselves', '\u007f\u2028\u2029', '"\u007f\u2028\u2029"'],
    ['non-ASCII text', 'é日本/ü', '"é日本/ü"'],
    ['surrogate pair as its 4 UTF-8 bytes', 'x😀y', '"x😀y"'],
    ['unpaired high surrogate', 'a\ud83dz', String.raw`"a\ud83dz"`],
    ['unpaired low surrogate', '\ude00b', String.raw`"\ude00b"`],
    ['two high surrogates then a low one', '\ud83d\ud83d\ude00', String.raw`"\ud83d` + '\ud83d\ude00"'],
    ['reversed pair', '\ude00\ud83d', String.raw`"\ude00\ud83d"`],
    ['high surrogate at the very end', 'end\udbff', String.raw`"end\udbff"`],
  ];
  for (const [what, rel, json] of cases) {
    it(`writes the exact bytes: ${what}`, () => {
      assert.equal(headerJson(rel, 7), utf8Latin1(`{"p":${json},"s":7}`));
    });
  }

  it('agrees with a well-formed JSON.stringify on random strings of any code units', () => {
    // Node's JSON.stringify escapes exactly the same characters, in the same form.
    const units = [0, 8, 9, 10, 31, 34, 47, 92, 97, 127, 233, 0x2028, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfffd, 0xffff];
    // The fixed seed gives the same 500 strings in every run, so a failure can be repeated.
    let seed = 7;
    const next = (): number => (seed = (seed * 1103515245 + 12345) % 2147483648);
    for (let n = 0; n < 500; n++) {
      const rel = String.fromCharCode(...Array.from({ length: next() % 12 }, () => units[next() % units.length]));
      // The size does not fit in 32 bits, which also checks that a large number is written with
      // its full digits.
      const want = Buffer.from(JSON.stringify({ p: rel, s: 123456789012 }), 'utf8');
      assert.deepEqual(Buffer.from(header(rel, 123456789012).subarray(8)), want, JSON.stringify(rel));
    }
  });
});

describe('layout and total', () => {
  it('places one member of one byte in a 32-byte container', () => {
    // The header fills bytes 0 to 22, the one data byte sits at 23, and the 8-byte end mark runs
    // from 24 up to the total of 32. The end mark is "FLBE" followed by the member count,
    // big-endian like the length in a header.
    const lay = layout([{ rel: 'a', size: 1 }]);
    assert.deepEqual(
      lay.members.map(({ hOff, dOff }) => [hOff, dOff]),
      [[0, 23]],
    );
    assert.equal(lay.endOff, 24);
    assert.equal(lay.total, 32);
    assert.deepEqual([...lay.end], [0x46, 0x4c, 0x42, 0x45, 0, 0, 0, 1]);
  });

  it('chains members with empty ones taking no data bytes', () => {
    // An empty member ends where its header ends, so the second header starts at 23. Its name is
    // one byte longer, which makes that header 24 bytes and puts its data at 47.
    const lay = layout([
      { rel: 'a', size: 0 },
      { rel: 'bb', size: 5 },
    ]);
    assert.deepEqual(
      lay.members.map(({ hOff, dOff }) => [hOff, dOff]),
      [
        [0, 23],
        [23, 47],
      ],
    );
    assert.equal(total(lay.members), 47 + 5 + 8);
  });
});

describe('plan', () => {
  const f = (name: string, size: number) => ({ name, size });
  // A lone file is shown as its name and a bundle as an array of names, so one comparison covers
  // the kind, the order and the members of the groups.
  const show = (groups: Group<{ name: string }>[]) =>
    groups.map((g) => (g.kind === 'file' ? g.item.name : g.items.map((i) => i.name)));

  // By default it takes three small files to make a bundle. In the last row the bundle stands
  // where its first member stood, so it comes before the big file although two of its members
  // follow that file in the list.
  const cases: [string, { name: string; size: number }[], (string | string[])[]][] = [
    ['two small and one big stay alone', [f('a', 1), f('b', 1), f('c', SMALL + 1)], ['a', 'b', 'c']],
    ['three small make one bundle', [f('a', 1), f('b', 2), f('c', 3)], [['a', 'b', 'c']]],
    ['a file of exactly SMALL counts as small', [f('a', SMALL), f('b', 1), f('c', 1)], [['a', 'b', 'c']]],
    ['one byte more does not', [f('a', SMALL + 1), f('b', 1), f('c', 1)], ['a', 'b', 'c']],
    ['the bundle stays open across a big file', [f('a', 1), f('B', SMALL + 1), f('c', 1), f('d', 1)], [['a', 'c', 'd'], 'B']],
  ];
  for (const [what, list, want] of cases) {
    it(what, () => assert.deepEqual(show(plan(list)), want));
  }

  it('splits past the maximum and turns a one-member rest into a lone file', () => {
    const list = [f('a', 60), f('b', 60), f('c', 60), f('d', 60)];
    // Counted: a 124, b 248; c reaches exactly 308 and still joins; d would pass it and goes alone.
    assert.deepEqual(show(plan(list, { max: 308 })), [['a', 'b', 'c'], 'd']);
  });

  it('splits small files adding up past 256 MiB with the default maximum', () => {
    // Each member counts with 64 bytes on top of its size. The first bundle therefore closes after
    // 63 members, and the other 7 form a second one.
    const list = Array.from({ length: 70 }, (_, i) => f(String(i), SMALL));
    const groups = plan(list);
    assert.deepEqual(
      groups.map((g) => (g.kind === 'bundle' ? g.items.length : 1)),
      [63, 7],
    );
    for (const g of groups) if (g.kind === 'bundle') assert.ok(g.items.length * (SMALL + 64) <= MAX_BUNDLE);
  });

  it('takes small and minFiles from the options', () => {
    // Two files are enough once minFiles is 2. With small at 9, files of 10 bytes no longer count
    // as small, so even three of them stay alone.
    assert.deepEqual(show(plan([f('a', 10), f('b', 10)], { minFiles: 2 })), [['a', 'b']]);
    assert.deepEqual(show(plan([f('a', 10), f('b', 10), f('c', 10)], { small: 9 })), ['a', 'b', 'c']);
  });
});

describe('bundleName', () => {
  it('names the bundle by its member count', () => assert.equal(bundleName(3), '3 files (bundle)'));
});

describe('checkEntries', () => {
  const two: Member[] = [
    { rel: 'a', size: 1 },
    { rel: 'b/c', size: 2 },
  ];

  it('gives the cleaned list when it adds up to the size', () => {
    assert.deepEqual(checkEntries(two, total(two)), two);
  });

  it('cleans rel and size', () => {
    // A missing or empty name becomes "file", a number becomes its text and a long name is cut to
    // 1000 characters. Sizes are cut to whole numbers, and a negative or unreadable one becomes 0.
    // The size passed in must fit this cleaned list, because the names and sizes in it decide how
    // long the headers are.
    const raw = [{ size: 1 }, { rel: '', size: '3' }, { rel: 42, size: -5 }, { rel: 'x'.repeat(1500), size: 2.9 }, null, { size: 'big' }];
    const want = [
      { rel: 'file', size: 1 },
      { rel: 'file', size: 3 },
      { rel: '42', size: 0 },
      { rel: 'x'.repeat(1000), size: 2 },
      { rel: 'file', size: 0 },
      { rel: 'file', size: 0 },
    ];
    assert.deepEqual(checkEntries(raw, total(want)), want);
  });

  // Several rows pass a size that would fit, so the refusal can come only from the property in the
  // label: 32 is right for one member of one byte, 8 is an end mark alone, and 100,001 headers of
  // 23 bytes plus 8 is the exact total of the list that is too long.
  const refused: [string, unknown, unknown][] = [
    ['no list', undefined, 0],
    ['not a list', { rel: 'a', size: 1 }, 32],
    ['an empty list', [], 8],
    ['one byte more than its total', two, total(two) + 1],
    ['one byte less than its total', two, total(two) - 1],
    ['a size that is not a number', two, String(total(two))],
    ['more than 100,000 members', Array.from({ length: 100001 }, () => ({ rel: 'a', size: 0 })), 100001 * 23 + 8],
  ];
  for (const [what, entries, size] of refused) {
    it(`refuses ${what}`, () => assert.equal(checkEntries(entries, size), null));
  }

  it('accepts exactly 100,000 members', () => {
    const list = Array.from({ length: 100000 }, () => ({ rel: 'a', size: 0 }));
    assert.equal(checkEntries(list, 100000 * 23 + 8)?.length, 100000);
  });
});

describe('containerOf and unpackBlob', () => {
  // Steps of 31 run through all 256 byte values before they repeat, and the seed shifts the start.
  // Bytes cut one place off, or taken from a neighbouring member, therefore do not match.
  const bytes = (n: number, seed: number): Uint8Array<ArrayBuffer> => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 255);
  // One member larger than the window in which headers are checked together.
  const datas = [bytes(5, 1), bytes(0, 2), bytes(1500000, 3), bytes(70000, 4), bytes(1, 5)];
  // The names hold a two-byte character and a newline that is escaped, so a header length counted
  // in characters of the name would put every later offset wrong.
  const items: BlobItem[] = datas.map((d, i) => ({ rel: `dir/é ${i}\n.bin`, size: d.length, file: new Blob([d]) }));

  const whole = (c: Container): Blob => c.slice(0, c.size);

  async function containerBytes(): Promise<Uint8Array<ArrayBuffer>> {
    return new Uint8Array(await whole(containerOf(items)).arrayBuffer());
  }

  it('gives back every member with its bytes', async () => {
    const c = containerOf(items);
    assert.equal(c.size, total(items));
    const pieces = await unpackBlob(whole(c), items);
    assert.deepEqual(
      pieces.map((p) => [p.rel, p.size]),
      items.map((it) => [it.rel, it.size]),
    );
    for (const [i, p] of pieces.entries()) assert.deepEqual(new Uint8Array(await p.blob.arrayBuffer()), datas[i]);
  });

  it('cuts any range from only the parts it covers, with the bytes of the whole', async () => {
    // The container read as a whole is the reference for each range. A slice gives a Blob and a
    // read gives the bytes, and both must agree with it.
    const buf = await containerBytes();
    const c = containerOf(items);
    const m = layout(items).members;
    // The range across the empty member starts in the last two bytes of the member before it,
    // takes in the empty one's whole header and ends after the first byte of the next header.
    const ranges: [string, number, number][] = [
      ['nothing', 10, 10],
      ['inside one header', 2, 6],
      ['a header and the start of its member', m[2].hOff, m[2].dOff + 3],
      ['across an empty member', m[1].hOff - 2, m[2].hOff + 1],
      ['inside a big member', m[2].dOff + 100, m[2].dOff + 1000000],
      ['from a member to the end mark', m[3].dOff + 5, c.size],
      ['the end mark alone', c.size - 8, c.size],
    ];
    for (const [what, a, b] of ranges) {
      assert.deepEqual(new Uint8Array(await c.slice(a, b).arrayBuffer()), buf.subarray(a, b), what);
      assert.deepEqual(await c.read(a, b), buf.subarray(a, b), `${what}, read`);
    }
  });

  it('reads ahead in order and gives the same bytes however the reads come', async () => {
    // Six members of 300,000 bytes among 34 of about 40,000 make a container of a little over 3.1
    // MB. Pieces of 700,000 bytes thus cut through members, and the fifth and last piece is
    // shorter.
    const many: BlobItem[] = Array.from({ length: 40 }, (_, i) => {
      const d = bytes(i % 7 === 0 ? 300000 : 40000 + i, i);
      return { rel: `many/${i}`, size: d.length, file: new Blob([d]) };
    });
    const c = containerOf(many);
    const buf = new Uint8Array(await c.slice(0, c.size).arrayBuffer());
    c.warm();
    const piece = 700000;
    const at = (k: number): [number, number] => [k * piece, Math.min(c.size, (k + 1) * piece)];
    const count = Math.ceil(c.size / piece);
    // the first pieces at once, as parallel uploads ask for them, then the rest, then some again
    const order = [0, 1, 2, 3, ...Array.from({ length: count - 4 }, (_, k) => k + 4), 1, 0];
    // The reads are all started before one is awaited, so they overlap. Promise.all keeps the
    // results in the order asked, here 0, 1, 2, 3, 4, 1, 0, which lets n pair each result with its
    // piece.
    const got = await Promise.all(order.map((k) => c.read(...at(k))));
    order.forEach((k, n) => assert.deepEqual(got[n], buf.subarray(...at(k)), `piece ${k}`));
  });

  it('lays the container out as the layout says', async () => {
    const buf = await containerBytes();
    const lay = layout(items);
    for (const m of lay.members) assert.deepEqual(buf.subarray(m.hOff, m.dOff), m.h);
    assert.deepEqual(buf.subarray(lay.endOff), lay.end);
  });

  it('fails "bundle size mismatch" on a container one byte short', async () => {
    const buf = await containerBytes();
    // The missing byte belongs to the end mark, yet the failure reported is the size and not the
    // end mark.
    await assert.rejects(unpackBlob(new Blob([buf.subarray(0, buf.length - 1)]), items), { message: 'bundle size mismatch' });
  });

  const lay = layout(items);
  // The positions cover the very first byte, a header behind the big member, the closing brace of
  // the last header and the last byte of the end mark. That last one is the low byte of the member
  // count, where the flipped bit turns 5 into 4.
  const changed: [string, number, string][] = [
    ['the first header', 0, `bundle header mismatch at ${items[0].rel}`],
    ['a header after a big member', lay.members[3].hOff + 10, `bundle header mismatch at ${items[3].rel}`],
    ['the last header byte', lay.members[4].dOff - 1, `bundle header mismatch at ${items[4].rel}`],
    ['the end mark', lay.total - 1, 'bundle end mismatch'],
  ];
  for (const [what, at, message] of changed) {
    it(`names the failure of a changed byte in ${what}`, async () => {
      // A new copy for each case keeps the changed byte out of the other tests.
      const buf = await containerBytes();
      buf[at] ^= 1;
      await assert.rejects(unpackBlob(new Blob([buf]), items), { message });
    });
  }
});
