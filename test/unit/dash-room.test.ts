// The host window's Room state without a page: which copies go again by themselves when a member
// comes back, what a row reads after a reload, and which copies' cards come back when the Room ends.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { R, ROOM_QUIET_MS, noteProgress, onRoom, roomRowState, setCardHider } from '../../web/app/roomstate.ts';
import { S, type TransferRecord, type TransferState } from '../../web/app/state.ts';

const A = { id: 'a1', name: 'Mia', kind: 'android' };
const B = { id: 'b2', name: 'Jonas', kind: 'iphone' };

/**
 * The single drop is d1 in each state; `tids` maps a member's id to the transfer that carries its
 * copy, so a member missing from it has no copy.
 */
function room(members: (typeof A)[], tids: Record<string, string>, auto = true) {
  return { code: 'K7Q2MX', at: 1, auto, url: 'http://192.0.2.2:1/?room=K7Q2MX', members, drops: [{ id: 'd1', name: 'plan.pdf', files: 1, size: 100, at: 1, tids, err: {} }] };
}

function rec(id: string, state: TransferState, moved: number): TransferRecord {
  // With a total of 100, `moved` reads directly as the percentage: 40 moved is the 40 that the row
  // must show.
  const r = { id, dir: 'out', peer: '', peerName: '', peerKind: '', state, via: '', total: 100, moved, t0: 0, tEnd: 0, speed: 0, error: '' } as TransferRecord;
  S.transfers.set(id, r);
  return r;
}

// `S` and `R` belong to the imported modules and outlive a test, so a leftover record or pending
// key would leak into the next one.
beforeEach(() => {
  S.transfers.clear();
  R.room = null;
  for (const s of [R.roomLeft, R.roomSeen, R.pending]) s.clear();
  R.moved.clear();
});

describe('a member who comes back', () => {
  const cases: { name: string; state: TransferState; grows: boolean; again: boolean }[] = [
    { name: 'a copy that stopped moving goes again, once', state: 'sending', grows: false, again: true },
    { name: 'a copy still downloading over HTTP is left alone', state: 'sending', grows: true, again: false },
    { name: 'a copy done meanwhile is left alone', state: 'done', grows: false, again: false },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const r = rec('t-a', 'sending', 40);
      onRoom(room([A, B], { a1: 't-a' }), 0);
      noteProgress(1000);
      onRoom(room([B], { a1: 't-a' }), 2000);
      assert.equal(roomRowState(R.room!.drops[0], 'a1').why, 'left');
      assert.equal(roomRowState(R.room!.drops[0], 'a1').pct, 40);
      r.state = c.state;
      if (c.grows) r.moved = 60;
      // Only the growing copy has moved since the last note, so its quiet time counts from 3000;
      // the stalled one last moved at 1000 at the latest.
      noteProgress(3000);
      // For the growing copy this is one millisecond short of quiet. The stalled one has been
      // still for at least ROOM_QUIET_MS + 1999, so it goes again as soon as A is back.
      onRoom(room([A, B], { a1: 't-a' }), 3000 + ROOM_QUIET_MS - 1);
      assert.deepEqual([...R.pending], c.again ? ['d1|a1'] : []);
      onRoom(room([A, B], { a1: 't-a' }), 3000 + 3 * ROOM_QUIET_MS);
      // A is no newcomer in this second state. The stalled copy's key is cleared and not set
      // again, while the copy that stopped at 60 is now due.
      assert.deepEqual([...R.pending], c.again || !c.grows ? [] : ['d1|a1'], 'at most one more copy, once it stopped');
    });
  }
});

describe('a row', () => {
  it('reads "sent" for a copy the host made that this page has no record of, and "none" without a copy', () => {
    onRoom(room([A, B], { a1: 't-a' }, false), 0);
    assert.equal(roomRowState(R.room!.drops[0], 'a1').s, 'sent');
    assert.equal(roomRowState(R.room!.drops[0], 'b2').s, 'none');
  });

  it('keeps a send unanswered until the next Room state', () => {
    rec('t-a', 'failed', 0);
    onRoom(room([A], { a1: 't-a' }, false), 0);
    // A pending key is the drop's id, a bar and the member's id. It is set by hand because `auto`
    // is off here.
    R.pending.add('d1|a1');
    noteProgress(700);
    assert.ok(R.pending.has('d1|a1'));
    onRoom(room([A], { a1: 't-a' }, false), 800);
    assert.equal(R.pending.size, 0);
  });
});

describe('cards of the copies', () => {
  it('are hidden while the Room runs, and those not finished come back when it ends', () => {
    const hidden = new Map<string, boolean>();
    setCardHider((tid, h) => hidden.set(tid, h));
    rec('t-a', 'sending', 10);
    rec('t-b', 'done', 100);
    onRoom(room([A, B], { a1: 't-a', b2: 't-b' }, false), 0);
    // The map holds the last answer per transfer in order of first call, so the later check shows
    // t-a switched to false and t-b unchanged.
    assert.deepEqual([...hidden], [['t-a', true], ['t-b', true]]);
    onRoom(null, 1);
    assert.deepEqual([...hidden], [['t-a', false], ['t-b', true]]);
  });
});
