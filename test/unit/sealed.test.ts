/*
 * Checks the choices made before an outgoing file is streamed sealed: the record a request starts
 * from, whether anything is left to send, the headers, and the fields of an entry that others may
 * see. The functions are called directly with a bare request holding at most a Range header.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { describe, it } from 'node:test';
import type { LocalBundle } from '../../desktop/bundle.ts';
import { R, coff, csize } from '../../desktop/e2e.ts';
import { pastEnd, publicEntry, sealedHead, sealedStart } from '../../desktop/server/transfers/out/sealed.ts';

const ask = (range?: string): IncomingMessage => ({ headers: range === undefined ? {} : { range } }) as IncomingMessage;

describe('where a sealed stream starts', () => {
  // Three full records and a last one of 10 bytes. An offset of 2R + 5 rounds down to 2R, and the
  // end of 100 is ignored. An offset of size + R lies past the end and is held to the last record,
  // 3R. A suffix range or another unit counts as no range: status 200 from 0.
  const size = 3 * R + 10;
  // a resumed download starts at the record that holds the asked byte: records are sealed whole
  const cases: [range: string | undefined, start: number, status: number][] = [
    [undefined, 0, 200],
    ['bytes=0-', 0, 206],
    [`bytes=${R - 1}-`, 0, 206],
    [`bytes=${R}-`, R, 206],
    [`bytes=${2 * R + 5}-100`, 2 * R, 206],
    [`bytes=${size + R}-`, 3 * R, 206],
    ['bytes=-500', 0, 200],
    ['items=5-', 0, 200],
  ];
  for (const [range, start, status] of cases) {
    it(`${range ?? 'no Range'} → from ${start}, ${status}`, () => assert.deepEqual(sealedStart(ask(range), size), { start, status }));
  }

  it('counts nothing left only for a file with bytes, from its end on', () => {
    assert.deepEqual(
      [pastEnd(0, 0), pastEnd(10, 0), pastEnd(10, 10), pastEnd(10, 11)],
      [false, false, true, true],
    );
  });

  it('gives the sealed length from the start record on, and the start', () => {
    const head = sealedHead('a b.txt', size, R);
    // What remains is the whole sealed length less the sealed bytes before the start record, while
    // X-FL-Off gives the start as a plain offset.
    assert.equal(head['Content-Length'], csize(size) - coff(R));
    assert.equal(head['X-FL-Off'], String(R));
    assert.match(String(head['Content-Disposition']), /a b\.txt\.flenc/);
  });
});

describe('the public fields of an outgoing entry', () => {
  it('never carries a local path', () => {
    const file = { path: '/home/me/secret/a.txt', name: 'a.txt', size: 3, rel: 'secret/a.txt' };
    assert.deepEqual(publicEntry(file), { name: 'a.txt', size: 3, rel: 'secret/a.txt' });
    // A bundle has a list of paths instead of one path; that list must go too, while its members'
    // rel and size stay.
    const bundle: LocalBundle = { paths: ['/home/me/x', '/home/me/y'], name: 'b.flb', size: 9, rel: 'b.flb', bundle: [{ rel: 'x', size: 4 }, { rel: 'y', size: 5 }] };
    assert.deepEqual(publicEntry(bundle), { name: 'b.flb', size: 9, rel: 'b.flb', bundle: bundle.bundle });
  });
});
