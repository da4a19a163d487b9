// What one transfer leaves in the stored history: its rows cut to a few and their paths paired
// with the right file, whatever the host window picked.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { histAdd, histList } from '../../web/app/history.ts';
import type { FileEntry, TransferRecord } from '../../web/app/state.ts';

const g = globalThis as { localStorage?: unknown };
/**
 * Shared by all tests here, so entries of earlier ones remain until cleared; the tests therefore
 * read the newest, at index 0.
 */
const items = new Map<string, string>();
before(() => {
  g.localStorage = { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
});
after(() => {
  delete g.localStorage;
});

const file = (rel: string, size = 1): FileEntry => ({ name: rel.split('/').pop() ?? rel, rel, size }) as FileEntry;
const sent = (id: string, files: FileEntry[], paths: string[]): TransferRecord =>
  ({ id, dir: 'out', peer: 'p', peerName: 'Desk', via: '', total: 0, files, paths }) as unknown as TransferRecord;

describe('a recorded transfer', () => {
  const cases: [what: string, files: FileEntry[], paths: string[], want: string[]][] = [
    ['the files of a picked folder lie under it', [file('Trip/a.jpg'), file('Trip/day 2/b.jpg'), file('note.txt')], ['/home/me/Trip/', '/home/me/note.txt'], ['/home/me/Trip/a.jpg', '/home/me/Trip/day 2/b.jpg', '/home/me/note.txt']],
    ['a file that was not picked has no path', [file('other.txt')], ['/home/me/note.txt'], ['']],
    ['picked files pair by name, not by place', [file('b.txt'), file('a.txt')], ['C:\\me\\a.txt', 'C:\\me\\b.txt'], ['C:\\me\\b.txt', 'C:\\me\\a.txt']],
  ];
  for (const [what, files, paths, want] of cases)
    it(what, () => {
      // The case's name doubles as the transfer id, which gives each case an entry of its own.
      histAdd(sent(what, files, paths), 'done');
      assert.deepEqual(histList()[0].files.map((f) => f.path), want);
    });

  it('keeps 20 rows of 300 characters and counts the whole', () => {
    // 406 characters, of which 300 are to remain.
    const long = `${'d'.repeat(400)}/x.bin`;
    // Every file has size 1, so the wanted size of 300 is the sum over all files, not over the 20
    // rows kept; the record's own total is 0.
    histAdd(sent('many', Array.from({ length: 300 }, (_, i) => file(i ? `f${i}.bin` : long)), []), 'done');
    const e = histList()[0];
    assert.equal(e.files.length, 20);
    assert.equal(e.count, 300);
    assert.equal(e.size, 300);
    assert.equal(e.files[0].rel.length, 300);
  });

  it('keeps 500 entries, the first 2000 characters of a text, and the time of a transfer’s first record', () => {
    items.clear();
    const text = (id: string, t: string): TransferRecord => ({ ...sent(id, [], []), text: t }) as TransferRecord;
    // One more than the limit: t0 drops out, t1 becomes the last, t500 is at index 0 and t499 at
    // index 1.
    for (let i = 0; i < 501; i++) histAdd(text(`t${i}`, i === 500 ? 'y'.repeat(5000) : 'x'), 'done');
    const list = histList();
    assert.equal(list.length, 500);
    assert.equal(list.at(-1)?.id, 't1');
    assert.equal(list[0].text?.length, 2000);
    const first = list[1].at;
    // Moves the stored time of t499 back by 5 ms. Otherwise both records could fall into the same
    // millisecond, and a new time would pass for the kept one.
    items.set('fl-history', JSON.stringify(list.map((e) => (e.id === 't499' ? { ...e, at: first - 5 } : e))));
    histAdd(text('t499', 'x'), 'cancelled');
    // Recording t499 again changes its status in place: it stays at index 1 and keeps the earlier
    // time.
    assert.deepEqual([histList()[1].status, histList()[1].at], ['cancelled', first - 5]);
  });
});
