/*
 * Drives the Drop Queue through the life of a drop: adding, attempts with growing waits, expiry,
 * changes by the user, and saving and loading. Each test builds its own queue on a clock that
 * moves only when the test says so, which makes waits and expiry times exact. A drop goes from
 * waiting to sending with a start, and a result then ends the attempt or puts the drop back to
 * waiting. Many tests keep the returned item and read it again later, because the queue changes
 * that same object in place.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { BACKOFF, DAY, DropQueue, MAX_ITEMS, backoff, type QueueItem, type SourceInput } from '../../web/flqueue.ts';

const T0 = 1_700_000_000_000;

/** A queue on a clock the test moves, with ids q1, q2, ... */
function mk(ttlDays?: unknown) {
  // The time sits in an object because the queue holds a function that reads it; changing clock.t
  // moves the time for a queue already made.
  const clock = { t: T0 };
  let n = 0;
  const q = new DropQueue({ ttlDays, now: () => clock.t, newId: () => `q${++n}` });
  return { q, clock };
}

/**
 * One path of each style, with sizes adding up to 30. The progress and outcome tests count on that
 * total.
 */
const SRCS: SourceInput[] = [
  { ref: '/home/u/a.txt', size: 10 },
  { ref: 'C:\\Users\\u\\b.png', size: 20 },
];

/**
 * The same sources for the same device would give back the existing item, so tests needing several
 * drops vary the device or the sources.
 */
function addOne(q: DropQueue, to = 'dev1', srcs: SourceInput[] = SRCS): QueueItem {
  return q.add(to, 'Phone', 'phone', srcs).item;
}

describe('add', () => {
  it('normalises the sources and sums sizes and files', () => {
    const { q } = mk();
    // Five inputs leave three sources: the empty path is skipped, and the repeated one keeps its
    // first size and name. An unreadable size counts as 0, so the total is 5 + 300 + 0. A folder
    // counts with its own number of files, which gives 1 + 12 + 1 = 14.
    const { item, dup } = q.add('dev1', '', '', [
      { ref: '/x/a.txt', size: 5 },
      { ref: '' , size: 99 },
      { ref: '/x/a.txt', size: 7, name: 'later copy' },
      { ref: 'C:\\pics\\holiday', size: 300, dir: true, files: 12, name: 'Holiday' },
      { ref: 'noslash', size: 'big' },
    ]);
    assert.equal(dup, false);
    assert.deepEqual(item.srcs, [
      { ref: '/x/a.txt', name: 'a.txt', size: 5 },
      { ref: 'C:\\pics\\holiday', name: 'Holiday', size: 300, dir: true, files: 12 },
      { ref: 'noslash', name: 'noslash', size: 0 },
    ]);
    assert.equal(item.total, 305);
    assert.equal(item.files, 14);
    assert.equal(item.toName, 'device');
    assert.equal(item.sig, 'dev1\n/x/a.txt\t5\nC:\\pics\\holiday\t300\nnoslash\t0');
    assert.equal(item.exp, T0 + 7 * DAY);
    assert.equal(item.state, 'waiting');
  });

  it('fails with nothing to queue', () => {
    const { q } = mk();
    assert.throws(() => q.add('dev1', 'P', '', [{ size: 1 }, { ref: '' }]), /^Error: nothing to queue$/);
  });

  it('the same drop for the same device is one item, for another device a second', () => {
    const { q } = mk();
    const a = q.add('dev1', 'P', '', SRCS);
    // The reversed list shows that the order of the sources does not matter. The target and each
    // path with its size do.
    const b = q.add('dev1', 'P', '', [...SRCS].reverse());
    const c = q.add('dev2', 'P', '', SRCS);
    assert.equal(b.dup, true);
    assert.equal(b.item, a.item);
    assert.equal(c.dup, false);
    assert.equal(q.items.length, 2);
    assert.equal(q.add('dev1', 'P', '', [{ ...SRCS[0], size: 11 }, SRCS[1]]).dup, false, 'another size is another drop');
  });

  it('a failed drop added again waits at once and keeps its attempts; a sending one is left alone', () => {
    const { q } = mk();
    const it1 = addOne(q);
    q.start(it1.qid, 't1');
    // A fatal result does not undo the attempt already counted, so tries is still 1 after the drop
    // is added again. Adding resets the waiting time and the error, not the count.
    q.result(it1.qid, 'fatal', 'gone');
    assert.equal(q.add('dev1', 'P', '', SRCS).dup, true);
    assert.deepEqual([it1.state, it1.tries, it1.nextAt, it1.err], ['waiting', 1, 0, '']);
    q.start(it1.qid, 't2');
    q.add('dev1', 'P', '', SRCS);
    assert.equal(it1.state, 'sending');
  });

  it('refuses a drop when 200 are live, however many finished rows there are', () => {
    const { q } = mk();
    // Different device names keep these 199 drops apart. With the finished one there are then 200
    // rows but only 199 live drops, so one more still fits and takes the place of the finished
    // row.
    for (let i = 0; i < MAX_ITEMS - 1; i++) addOne(q, `d${i}`);
    const done = addOne(q, 'done');
    q.start(done.qid, 't');
    q.result(done.qid, 'done');
    addOne(q, 'last-live');
    assert.throws(
      () => addOne(q, 'one-too-many'),
      /^Error: The Drop Queue is full \(200 waiting\)\. Let some deliver or cancel a few first\.$/,
    );
    assert.equal(q.items.length, MAX_ITEMS);
    assert.ok(!q.items.includes(done), 'the finished row made room');
  });

  it('pushes out the oldest finished row, never a live one, beyond 200 rows', () => {
    const { q } = mk();
    const fin: QueueItem[] = [];
    for (let i = 0; i < 3; i++) {
      const it1 = addOne(q, `f${i}`);
      q.start(it1.qid, 't');
      q.result(it1.qid, 'done');
      fin.push(it1);
    }
    // Three finished rows and 199 live ones would make 202. The two oldest finished rows give way,
    // and the third remains.
    for (let i = 0; i < MAX_ITEMS - 1; i++) addOne(q, `d${i}`);
    assert.equal(q.items.length, MAX_ITEMS);
    assert.deepEqual(q.items.filter((x) => x.state === 'delivered'), [fin[2]]);
  });
});

describe('attempts', () => {
  it('backs off 5 s, 15 s, 45 s, 2 min, 5 min, 10 min, 10 min, then fails; retry starts over', () => {
    const { q, clock } = mk();
    const item = addOne(q);
    const waits: number[] = [];
    // Each round starts with the drop due, fails it and moves the clock exactly to the next
    // attempt. Seven failures lead to a wait; the eighth ends in the failed state, and its empty
    // message becomes "failed".
    for (let i = 0; i < 8; i++) {
      assert.deepEqual(q.due(() => true), [item]);
      q.start(item.qid, `t${i}`);
      q.result(item.qid, 'failed', i === 7 ? '' : 'device offline');
      if (item.state === 'waiting') {
        waits.push(item.nextAt - clock.t);
        assert.equal(q.view()[0].retryIn, item.nextAt - clock.t);
        assert.deepEqual(q.due(() => true), [], 'not due before its time');
        clock.t = item.nextAt;
      }
    }
    assert.deepEqual(waits, [5000, 15000, 45000, 120000, 300000, 600000, 600000]);
    assert.deepEqual([item.state, item.tries, item.err, item.nextAt, item.tid], ['failed', 8, 'failed', 0, '']);
    // A retry by hand sets the count back to 0, unlike adding the same drop again, so the full
    // series of waits is available once more.
    q.retry(item.qid);
    assert.deepEqual([item.state, item.tries, item.err], ['waiting', 0, '']);
  });

  it('backoff of 0 attempts is the first entry', () => assert.equal(backoff(0), BACKOFF[0]));

  it('due gives the oldest waiting drop per online device with nothing sending', () => {
    const { q, clock } = mk();
    const a1 = addOne(q, 'a', [{ ref: '/1' }]);
    const a2 = addOne(q, 'a', [{ ref: '/2' }]);
    const b1 = addOne(q, 'b', [{ ref: '/1' }]);
    const c1 = addOne(q, 'c', [{ ref: '/1' }]);
    // Device c is offline here, so c1 does not appear although it is waiting. At the end every
    // device counts as online and it does.
    const online = (id: string) => id !== 'c';
    assert.deepEqual(q.due(online), [a1, b1]);
    q.start(a1.qid, 't');
    assert.deepEqual(q.due(online), [b1], 'a is busy with a1');
    q.result(a1.qid, 'failed');
    assert.deepEqual(q.due(online), [a2, b1], 'a1 backs off, a2 may go');
    // After its 5 seconds a1 is due again and goes before a2, because it was added earlier.
    clock.t += 5000;
    assert.deepEqual(q.due(online), [a1, b1]);
    assert.equal(q.due(() => true).includes(c1), true);
  });

  it('start applies to a waiting drop only', () => {
    const { q } = mk();
    const item = addOne(q);
    assert.equal(q.start(item.qid, 't1'), item);
    // The refused second start leaves the transfer id and the count of attempts as the first one
    // set them.
    assert.equal(q.start(item.qid, 't2'), undefined);
    assert.deepEqual([item.tid, item.tries], ['t1', 1]);
    assert.equal(q.start('nope', 't'), undefined);
  });

  it('progress is limited to 0 … total and applies while sending only', () => {
    const { q } = mk();
    const item = addOne(q);
    assert.equal(q.progress(item.qid, 5), undefined);
    q.start(item.qid, 't');
    // The total is 30, so 999 is cut to 30 and a negative number to 0. A value that is no number
    // also gives 0.
    for (const [given, want] of [[12, 12], [999, 30], [-4, 0], ['x', 0], [NaN, 0]] as const) {
      q.progress(item.qid, given);
      assert.equal(item.sent, want, `progress ${String(given)}`);
    }
  });

  // Each want lists just the fields that matter for its outcome. A delivered drop keeps its
  // transfer id, ignores the message and has its sent bytes set to the total, although only 3 were
  // reported before.
  const outcomes: { outcome: 'done' | 'declined' | 'fatal'; err?: string; want: Partial<QueueItem> }[] = [
    { outcome: 'done', err: 'ignored', want: { state: 'delivered', sent: 30, err: '', tid: 't', doneAt: T0 } },
    { outcome: 'declined', want: { state: 'declined', err: 'declined', tid: '' } },
    { outcome: 'declined', err: 'declined by Phone', want: { state: 'declined', err: 'declined by Phone' } },
    { outcome: 'fatal', want: { state: 'failed', err: 'failed', nextAt: 0, tid: '' } },
    { outcome: 'fatal', err: 'cancelled', want: { state: 'failed', err: 'cancelled' } },
  ];
  for (const c of outcomes) {
    it(`outcome ${c.outcome}${c.err ? ` "${c.err}"` : ''}`, () => {
      const { q } = mk();
      const item = addOne(q);
      q.start(item.qid, 't');
      q.progress(item.qid, 3);
      assert.equal(q.result(item.qid, c.outcome, c.err), item);
      // Takes from the item the same fields that want names, so the others are left out of the
      // comparison.
      assert.deepEqual(
        Object.fromEntries(Object.keys(c.want).map((k) => [k, item[k as keyof QueueItem]])),
        c.want,
      );
    });
  }

  it('fatal applies in any state, the other outcomes only while sending', () => {
    const { q } = mk();
    const item = addOne(q);
    for (const o of ['done', 'failed', 'declined'] as const) assert.equal(q.result(item.qid, o), undefined);
    assert.equal(item.state, 'waiting');
    // A source can turn out to be missing before an attempt starts, so fatal must work on a
    // waiting drop. No attempt was made, hence tries stays 0.
    q.result(item.qid, 'fatal', 'a.txt is no longer there');
    assert.deepEqual([item.state, item.err, item.tries], ['failed', 'a.txt is no longer there', 0]);
  });

  it('byTid finds only a sending drop, and never by an empty id', () => {
    const { q } = mk();
    const item = addOne(q);
    // The drop is really sending under an empty id here, so the lookup has to refuse the empty id
    // itself and not just find nothing.
    q.start(item.qid, '');
    assert.equal(q.byTid(''), undefined);
    q.result(item.qid, 'failed');
    const other = addOne(q, 'dev2');
    q.start(other.qid, 'tx');
    assert.equal(q.byTid('tx'), other);
    q.result(other.qid, 'done');
    assert.equal(q.byTid('tx'), undefined);
  });

  it('retry applies to every state but sending and delivered', () => {
    const { q } = mk();
    const item = addOne(q);
    q.start(item.qid, 't');
    assert.equal(q.retry(item.qid), undefined);
    // A declined drop can be tried again by hand, and it has to be waiting before the next start
    // can apply.
    q.result(item.qid, 'declined');
    assert.equal(q.retry(item.qid), item);
    q.start(item.qid, 't');
    q.result(item.qid, 'done');
    assert.equal(q.retry(item.qid), undefined);
  });
});

describe('expiry', () => {
  it('with ttlDays 0 nothing expires; a new ttl counts from when each drop was added', () => {
    const { q, clock } = mk(0);
    const old = addOne(q, 'a');
    // The first drop is two days older than the others. When the time to live becomes one day, its
    // end already lies a day in the past, while the other two still have a day left.
    clock.t += 2 * DAY;
    const fresh = addOne(q, 'b');
    const busy = addOne(q, 'c');
    q.start(busy.qid, 't');
    assert.equal(old.exp, 0);
    assert.deepEqual(q.expire(), []);
    q.setTtl(1);
    assert.deepEqual([old.exp, fresh.exp, busy.exp], [T0 + DAY, clock.t + DAY, clock.t + DAY]);
    assert.deepEqual(q.expire(), [old]);
    // The at field takes the time at which the state changed, not the time at which the drop
    // should have ended.
    assert.deepEqual([old.state, old.err, old.at], ['expired', '', clock.t]);
  });

  it('a sending drop does not expire during its attempt', () => {
    const { q, clock } = mk(1);
    const item = addOne(q);
    q.start(item.qid, 't');
    // The clock is a full day past the end of the drop, and the attempt under way still protects
    // it.
    clock.t += 2 * DAY;
    assert.deepEqual(q.expire(), []);
  });

  it('retry of an expired drop counts its expiry from now', () => {
    const { q, clock } = mk(1);
    const item = addOne(q);
    clock.t += DAY;
    assert.deepEqual(q.expire(), [item], 'expires at exactly its time');
    clock.t += 1000;
    // Counted from when it was added, the drop would expire again at once, so a retry gives it a
    // new full day.
    q.retry(item.qid);
    assert.deepEqual([item.state, item.exp], ['waiting', clock.t + DAY]);
  });

  // The default of 7 days applies to undefined alone. A negative number, a number written as text
  // and null all give 0, which means no expiry.
  const ttls: [given: unknown, want: number][] = [
    [undefined, 7],
    [3, 3],
    [0, 0],
    [-2, 0],
    ['5', 0],
    [null, 0],
  ];
  for (const [given, want] of ttls) {
    it(`ttlDays option ${JSON.stringify(given)} gives ${want}`, () => assert.equal(mk(given).q.ttlDays, want));
  }
});

describe('rows', () => {
  it('cancel removes the drop and returns it cancelled', () => {
    const { q } = mk();
    const item = addOne(q);
    // The item is no longer in the list but is still returned, so the caller can read what was
    // cancelled.
    assert.equal(q.cancel(item.qid)?.state, 'cancelled');
    assert.deepEqual(q.items, []);
    assert.equal(q.cancel(item.qid), undefined);
  });

  it('a delivered row stays until an add or a clear a day later', () => {
    const { q, clock } = mk();
    const item = addOne(q);
    q.start(item.qid, 't');
    q.result(item.qid, 'done');
    // One millisecond before the day is over, an add keeps the delivered row. At exactly one day
    // the row is old enough, and the next add removes it.
    clock.t += DAY - 1;
    addOne(q, 'b');
    assert.ok(q.items.includes(item));
    clock.t += 1;
    assert.ok(q.items.includes(item), 'pruning runs on add, not on its own');
    addOne(q, 'c');
    assert.ok(!q.items.includes(item));
  });

  it('clearDone removes delivered and expired rows only', () => {
    const { q } = mk(1);
    const done = addOne(q, 'a');
    q.start(done.qid, 't');
    q.result(done.qid, 'done');
    // This drop fails without ever having started. It must stay in the list, since a failed drop
    // can still be retried.
    const failed = addOne(q, 'b');
    q.result(failed.qid, 'fatal');
    assert.deepEqual(q.clearDone(), [done]);
    assert.deepEqual(q.items, [failed]);
  });

  it('retarget moves waiting and failed drops, with a new signature', () => {
    const { q } = mk();
    const waiting = addOne(q, 'old', [{ ref: '/1' }]);
    const failed = addOne(q, 'old', [{ ref: '/2' }]);
    q.result(failed.qid, 'fatal');
    const sending = addOne(q, 'old', [{ ref: '/3' }]);
    q.start(sending.qid, 't');
    // The count returned leaves out the sending drop, whose transfer already runs to the old
    // device.
    assert.equal(q.retarget('old', 'new', { toName: 'Laptop', browser: false }), 2);
    assert.deepEqual([waiting.to, waiting.toName, failed.to, sending.to], ['new', 'Laptop', 'new', 'old']);
    // Adding the same source for the new device is found as a duplicate, which proves that the
    // signature was rebuilt with the new target.
    assert.equal(q.add('new', '', '', [{ ref: '/1' }]).dup, true);
    assert.equal(failed.tries, 0);
  });

  it('view shows three names and a count of the rest, never a path', () => {
    const { q } = mk();
    const item = q.add('dev1', 'P', 'phone', ['/a', '/b', '/c', '/d', '/e'].map((ref) => ({ ref, size: 1 })), {
      browser: true,
    }).item;
    // The full comparison fails if the view gains a field, so a path or the list of sources cannot
    // slip in unnoticed. Five files give three names and 2 more.
    assert.deepEqual(q.view(), [
      {
        qid: item.qid, to: 'dev1', toName: 'P', toKind: 'phone', browser: true, state: 'waiting', err: '',
        tries: 0, retryIn: 0, exp: T0 + 7 * DAY, added: T0, total: 5, sent: 0, files: 5,
        names: ['a', 'b', 'c'], more: 2, copied: 0, doneAt: 0,
      },
    ]);
  });
});

describe('saving and loading', () => {
  it('round-trips through JSON without browser drops', () => {
    const { q } = mk(3);
    const app = addOne(q, 'app');
    // The browser drop is in the queue but must be missing from the saved form, which holds the
    // app drop alone.
    q.add('tab', 'Tab', 'browser', SRCS, { browser: true });
    const json = JSON.parse(JSON.stringify(q)) as unknown;
    assert.deepEqual(json, { v: 1, ttlDays: 3, items: [app] });
    const back = mk().q;
    back.load(json);
    assert.equal(back.ttlDays, 3);
    assert.deepEqual(back.items, [app]);
    assert.notEqual(back.items[0].srcs, app.srcs);
  });

  it('a drop saved while sending comes back waiting and keeps its attempt', () => {
    const { q } = mk();
    const item = addOne(q);
    // A restart in the middle of an attempt leaves nothing to continue under the old transfer id.
    // The drop is due at once after loading, and the interrupted attempt still counts.
    q.start(item.qid, 'tid1');
    const back = mk().q;
    back.load(JSON.parse(JSON.stringify(q)));
    assert.deepEqual(
      [back.items[0].state, back.items[0].tid, back.items[0].nextAt, back.items[0].err, back.items[0].tries],
      ['waiting', '', 0, 'interrupted, will resume', 1],
    );
  });

  it('keeps only items that name a drop, a target and sources', () => {
    const { q } = mk();
    const src = [{ ref: '/a', size: 1 }];
    // Only the first entry is complete. The others have an empty source list, lack an id, a target
    // or sources, come from a browser, or are not objects at all; none of them stops the rest from
    // loading.
    q.load({ ttlDays: 'x', items: [{ qid: 'a', to: 'd', srcs: src, state: 'waiting' }, { qid: 'n', to: 'd', srcs: [], state: 'waiting' },
      { to: 'd', srcs: src }, { qid: 'b', srcs: src }, { qid: 'c', to: 'd' },
      { qid: 'e', to: 'd', srcs: src, browser: true }, null, 'junk'] });
    assert.equal(q.ttlDays, 0);
    assert.deepEqual(q.items.map((it) => it.qid), ['a']);
  });

  it('rebuilds every item as add does, and loads a state it does not know as failed', () => {
    const { q } = mk();
    // Signature, total and file count are worked out again from the cleaned sources, so the saved
    // values for them have no effect. The repeated path keeps its first size, which gives a total
    // of 5 and one file.
    q.load({ items: [
      { qid: 'a', to: 'd', srcs: [{ ref: '/x/a.txt', size: 5 }, { ref: '/x/a.txt', size: 9 }, { size: 3 }], state: 'waiting',
        sig: 'forged', total: 'lots', files: -1, tries: 'two', nextAt: null, toName: 7 },
      { qid: 'b', to: 'd', srcs: [{ ref: '/x/b', size: 1 }], state: 'paused', nextAt: T0 + DAY, err: 'x' },
      { qid: 'c', to: 'd', srcs: [{ ref: '/x/c', size: 1 }], state: 'cancelled' },
    ] });
    const [a, b, c] = q.items;
    assert.deepEqual(
      [a.srcs, a.sig, a.total, a.files, a.tries, a.nextAt, a.toName, a.toKind, a.exp],
      [[{ ref: '/x/a.txt', name: 'a.txt', size: 5 }], 'd\n/x/a.txt\t5', 5, 1, 0, 0, 'device', '', 0],
    );
    // "cancelled" counts as unknown here too, since a cancelled drop leaves the list and is not
    // expected in a saved one.
    for (const it of [b, c]) assert.deepEqual([it.state, it.err, it.nextAt], ['failed', 'unreadable item', 0]);
    // a failed item is one the rules reach again: it can be retried, and it expires
    q.setTtl(1);
    // The saved entries carry no time of adding, so with a time to live of one day all three are
    // already past their end.
    assert.deepEqual(q.expire().map((it) => it.qid), ['a', 'b', 'c']);
  });

  it('keeps the transfer of the last attempt through its end, a restart and a retry, not through a new target', () => {
    const { q } = mk();
    const item = addOne(q, 'app');
    q.start(item.qid, 't1');
    q.result(item.qid, 'failed', 'upload 503');
    // The end of an attempt clears tid but leaves lastTid, so the next attempt can still refer to
    // the earlier transfer.
    assert.deepEqual([item.tid, item.lastTid], ['', 't1']);
    q.start(item.qid, 't1');
    const back = mk().q;
    back.load(JSON.parse(JSON.stringify(q)));
    assert.equal(back.items[0].lastTid, 't1');
    back.retry(back.items[0].qid);
    assert.equal(back.items[0].lastTid, 't1');
    // A retarget to the same device keeps the last transfer; a different device clears it, because
    // the transfer belonged to the old one.
    back.retarget('app', 'app');
    assert.equal(back.items[0].lastTid, 't1');
    back.retarget('app', 'other');
    assert.equal(back.items[0].lastTid, undefined);
  });

  it('input without an items list changes nothing', () => {
    const { q } = mk(2);
    const item = addOne(q);
    // The last value has a usable ttlDays but no list, and even that number is not taken over.
    for (const bad of [null, 'x', {}, { ttlDays: 9, items: 'no' }]) q.load(bad);
    assert.deepEqual([q.ttlDays, q.items], [2, [item]]);
  });

  it('a delivered row a day old is dropped at load', () => {
    const { q, clock } = mk();
    const item = addOne(q);
    q.start(item.qid, 't');
    q.result(item.qid, 'done');
    const saved = JSON.parse(JSON.stringify(q)) as unknown;
    // The saved row is exactly one day old when it is loaded, the same limit at which an add
    // removes it.
    clock.t += DAY;
    q.load(saved);
    assert.deepEqual(q.items, []);
  });
});
