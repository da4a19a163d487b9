/*
 * Tests the life of a transfer offer on the desktop server: who may create, accept, decline or
 * cancel it, what is saved, and who is told. A setup helper builds the offers object over
 * in-memory config, storage and messaging, so that tests can read back saved offers, write counts
 * and sent messages. Tables of moves are run from every state, followed by cases for restart, late
 * key binding, byte access, limits and expiry. A party is identified by id and key together
 * throughout.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Identity } from '../../desktop/e2e.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { HostOptions } from '../../desktop/server/context.ts';
import type { OfferRecord, OfferState } from '../../desktop/server/records.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import { createOffers, type Offers, type Parties } from '../../desktop/server/transfers/offers.ts';

const HOST = { id: 'host', pub: 'host-key' };
const PHONE = { id: 'phone', pub: 'phone-key' };
const OTHER = { id: 'other', pub: 'other-key' };
/** A device that joined under the phone's id with a key of its own. */
const IMPOSTOR = { id: PHONE.id, pub: 'impostor-key' };
const PHONE_SENDER = { ...PHONE, name: 'Phone', kind: 'phone' };
const STATES: OfferState[] = ['pending', 'accepted', 'declined', 'cancelled'];

/**
 * Returns the collaborators along with the offers, so a test can look at side effects. The saved
 * object becomes cfg.offers itself, not a copy, and limits override the default options. The fixed
 * clock value 7 is what shows up as the created time.
 */
function setup(saved: Record<string, unknown> = {}, limits: Partial<HostOptions> = {}, now = () => 7) {
  const cfg = { id: HOST.id, offers: saved } as unknown as HostConfig;
  const sent: [string, Json][] = [];
  // Immediate and delayed saves raise the same counter, so a test sees that a write was asked for
  // but not which kind.
  const store = { cfg, saves: 0, save: () => void store.saves++, saveSoon: () => void store.saves++, flush: () => Promise.resolve() };
  const map = new Map<string, OfferRecord>();
  const logs: string[] = [];
  const ident = { pub: HOST.pub } as Identity;
  const log = (...v: unknown[]): void => void logs.push(v.join(' '));
  const opts = { webDir: '', dataDir: '', downloadDir: '', ...limits };
  // The comma expression notes the message and then reports it as delivered.
  const offers = createOffers({ cfg, store, log, now, ident, devices: new Map(), offers: map, sendTo: (id, msg) => (sent.push([id, msg]), true), opts });
  return { cfg, sent, store, map, offers, logs };
}

/** An offer from the phone to the host in the given state; accepted ones are saved, as accepting does. */
function offerIn(state: OfferState, offers: Offers, cfg: HostConfig): OfferRecord {
  // A new offer starts as pending, and recording it sends and saves nothing, so the counters are
  // still at zero when the move under test runs.
  const offer = offers.record(PHONE_SENDER, { tid: 't1', to: HOST.id, files: [{ name: 'a', size: 3 }] });
  assert.ok(offer);
  // Setting the state directly skips the lifecycle's own checks and messages, which lets a test
  // start from any state.
  offer.state = state;
  if (state === 'accepted') cfg.offers[offer.tid] = offer;
  return offer;
}

const isObjectWithTid = (o: unknown): o is { tid: string } => typeof o === 'object' && o !== null && typeof (o as { tid?: unknown }).tid === 'string';

/**
 * The result tells whether the move was allowed; a refusal is false, not an exception.
 */
type Move = (offers: Offers, offer: OfferRecord) => boolean;

/** The rows of the offer lifecycle: who may move an offer from which states, and where to. */
const ROWS: [name: string, move: Move, from: OfferState[], to: OfferState, savedAfter: 'yes' | 'no' | 'as before'][] = [
  ['automatic acceptance', (o, x) => o.acceptAuto(x), ['pending'], 'accepted', 'yes'],
  ['accept from the receiver', (o, x) => o.accept(x, HOST), STATES, 'accepted', 'yes'],
  ['decline from the receiver', (o, x) => o.decline(x, HOST), STATES, 'declined', 'no'],
  ['cancel from the sender', (o, x) => o.cancel(x, PHONE), STATES, 'cancelled', 'as before'],
  ['cancel from the receiver', (o, x) => o.cancel(x, HOST), STATES, 'cancelled', 'as before'],
  ['cancel all', (o) => o.cancelAll() > 0, ['pending', 'accepted'], 'cancelled', 'no'],
];

/** Moves the lifecycle does not have, from any state. */
const REFUSED: [name: string, move: Move][] = [
  ['accept from the sender', (o, x) => o.accept(x, PHONE)],
  ['accept from anyone else', (o, x) => o.accept(x, OTHER)],
  ['decline from the sender', (o, x) => o.decline(x, PHONE)],
  ['decline from anyone else', (o, x) => o.decline(x, OTHER)],
  ['cancel from anyone else', (o, x) => o.cancel(x, OTHER)],
  ['cancel from the sender\'s id with another key', (o, x) => o.cancel(x, IMPOSTOR)],
  ['accept from the receiver\'s id with another key', (o, x) => o.accept(x, { id: HOST.id, pub: 'other-key' })],
];

describe('the offer lifecycle', () => {
  it('makes every offer pending, and lets only its own sender replace it', () => {
    const { offers, sent } = setup();
    // An empty file entry is filled in with the name file and size 0. No device has joined, so the
    // receiver's key comes from the host's own identity.
    const first = offers.record(PHONE_SENDER, { tid: 't1', to: HOST.id, files: [{}] });
    assert.deepEqual(first, {
      tid: 't1',
      from: PHONE.id,
      to: HOST.id,
      fromPub: PHONE.pub,
      toPub: HOST.pub,
      fromName: 'Phone',
      files: [{ name: 'file', size: 0, rel: 'file' }],
      state: 'pending',
      recv: {},
      created: 7,
    });
    const taken = { why: 'taken', message: 'That transfer id is taken' };
    // Given an object, assert.throws compares its properties with those of the error, so both the
    // code and the text are fixed here.
    assert.throws(() => offers.record({ ...OTHER, name: 'O', kind: 'x' }, { tid: 't1', to: HOST.id }), taken);
    assert.throws(() => offers.record({ ...IMPOSTOR, name: 'Phone', kind: 'phone' }, { tid: 't1', to: HOST.id }), taken, 'the same id with another key is another sender');
    assert.deepEqual(sent, []);
    // The same id and key may reuse t1, and the new offer takes the place of the old one instead
    // of changing it.
    const again = offers.record(PHONE_SENDER, { tid: 't1', to: HOST.id }, { http: true });
    assert.equal(offers.get('t1'), again);
    assert.equal(again?.http, true);
  });

  for (const [name, move, from, to, savedAfter] of ROWS) {
    // Six rows over four states give 24 tests. A state missing from the row's list turns the test
    // into a refusal, for example automatic acceptance from declined.
    for (const state of STATES) {
      const allowed = from.includes(state);
      it(`${name} from ${state} ${allowed ? `gives ${to}` : 'is refused'}`, () => {
        const { offers, cfg, store } = setup();
        const offer = offerIn(state, offers, cfg);
        // Read before the move, as the move itself may add or remove the entry.
        const wasSaved = 't1' in cfg.offers;
        assert.equal(move(offers, offer), allowed);
        assert.equal(offer.state, allowed ? to : state);
        if (!allowed) return assert.equal('t1' in cfg.offers, wasSaved);
        // With "as before", cancelling an accepted offer leaves its entry in the saved list,
        // whereas a decline takes it out.
        const saved = savedAfter === 'as before' ? wasSaved : savedAfter === 'yes';
        assert.equal('t1' in cfg.offers, saved);
        // A write is demanded if the offer was saved before or is saved now. Cancelling a pending
        // offer touches neither, so there no write is required.
        assert.ok(store.saves > 0 || (!saved && !wasSaved), 'a change of the saved list is written');
      });
    }
  }

  for (const [name, move] of REFUSED) {
    it(`refuses ${name} from every state`, () => {
      for (const state of STATES) {
        const { offers, cfg, store, sent } = setup();
        const offer = offerIn(state, offers, cfg);
        assert.equal(move(offers, offer), false, state);
        assert.equal(offer.state, state);
        // A refused move must leave no trace: neither a write nor a message to either party.
        assert.equal(store.saves, 0);
        assert.deepEqual(sent, []);
      }
    });
  }

  it('tells the sender of an accept, and whether the host accepted by itself', () => {
    const { offers, cfg, sent } = setup();
    offers.acceptAuto(offerIn('pending', offers, cfg));
    // The receiver's own message is passed on, so via survives, but tid and auto are set by the
    // server: forged becomes t1. Reusing t1 works because the phone is its sender.
    offers.accept(offerIn('pending', offers, cfg), HOST, { via: 'relay', kind: 'accept', tid: 'forged' });
    assert.deepEqual(sent, [
      [PHONE.id, { type: 'msg', from: HOST.id, data: { kind: 'accept', tid: 't1', auto: true } }],
      [PHONE.id, { type: 'msg', from: HOST.id, data: { via: 'relay', kind: 'accept', tid: 't1', auto: false } }],
    ]);
  });

  it('saves only accepted offers to this host', () => {
    const { offers, cfg } = setup();
    const toPhone = offers.record({ ...HOST, name: 'Host', kind: 'windows' }, { tid: 'out', to: PHONE.id });
    assert.ok(toPhone);
    // The phone's acceptance is valid, yet nothing is saved, because the files flow away from this
    // host.
    offers.accept(toPhone, PHONE);
    assert.deepEqual(cfg.offers, {});
  });

  it('cancels all in progress, telling both parties, and counts them', () => {
    const { offers, map, cfg, sent, store } = setup();
    // One offer in each state, of which only p and u are still in progress. Their order here is
    // also the order of the messages expected below.
    for (const [tid, state] of [['p', 'pending'], ['u', 'accepted'], ['d', 'declined'], ['c', 'cancelled']] as const) {
      const o = offers.record(PHONE_SENDER, { tid, to: HOST.id });
      assert.ok(o);
      o.state = state;
    }
    // Entered by hand because the state was set by hand; without it the check for an empty saved
    // list would prove nothing.
    cfg.offers.u = map.get('u') as OfferRecord;
    assert.equal(offers.cancelAll(), 2);
    assert.deepEqual(
      [...map.values()].map((o) => o.state),
      ['cancelled', 'cancelled', 'declined', 'cancelled'],
    );
    const cancel = (tid: string) => ({ kind: 'cancel', tid });
    // Each cancelled offer gives two messages, first to the sender and then to the receiver, and
    // each appears to come from the other party.
    assert.deepEqual(sent, [
      [PHONE.id, { type: 'msg', from: HOST.id, data: cancel('p') }],
      [HOST.id, { type: 'msg', from: PHONE.id, data: cancel('p') }],
      [PHONE.id, { type: 'msg', from: HOST.id, data: cancel('u') }],
      [HOST.id, { type: 'msg', from: PHONE.id, data: cancel('u') }],
    ]);
    assert.deepEqual(cfg.offers, {});
    // The whole batch shares one write, not one per offer.
    assert.equal(store.saves, 1);
    // A second call finds nothing in progress, so it counts nothing.
    assert.equal(offers.cancelAll(), 0);
  });

  it('takes a finished offer off the saved list, and keeps a cancelled one from coming back', () => {
    const { offers, cfg, store } = setup();
    const offer = offerIn('accepted', offers, cfg);
    offers.saveProgress(offer);
    offers.saveProgress(offer);
    // Closing comes before the count, so a write that was still waiting is included in it.
    offers.close();
    assert.equal(store.saves, 1, 'progress saves share one write');
    offers.finish(offer);
    assert.deepEqual(cfg.offers, {});
    offers.cancelAll();
    // An upload may report progress after its offer was cancelled. Saving it then would bring the
    // offer back at the next start.
    offers.saveProgress(offer);
    assert.deepEqual(cfg.offers, {}, 'an upload ending after cancel all does not save it again');
  });

  it('withdraws only a pending offer', () => {
    const { offers, cfg } = setup();
    // Withdrawing an accepted offer is silently ignored, so t1 must still be found before the
    // second half replaces it with a pending one.
    offers.withdraw(offerIn('accepted', offers, cfg));
    assert.ok(offers.get('t1'));
    offers.withdraw(offerIn('pending', offers, cfg));
    assert.equal(offers.get('t1'), undefined);
  });

  it('brings saved offers back with no upload running, and drops, logged, what cannot be resumed', () => {
    // A state as left by a host that stopped in mid-upload: the first 5 of 10 bytes are listed and
    // three uploads are counted as active.
    const st = { part: 'p', finalPath: 'f', dir: 'd', ranges: [[0, 5]], done: false, active: 3, gen: 0 };
    const offer = (recv: unknown, tid = 't1') => ({ tid, from: PHONE.id, to: HOST.id, fromPub: PHONE.pub, toPub: HOST.pub, files: [{ name: 'a', size: 10, rel: 'a' }], state: 'accepted', recv });
    // Apart from the first, each row takes a good offer and breaks one part of it, so the row's
    // label names the reason it is dropped.
    const odd: [string, unknown][] = [
      ['not an offer', { files: 1 }],
      ['a receive state that is null', offer({ 0: null }, 'null')],
      ['a receive state that is a number', offer({ 0: 5 }, 'number')],
      ['receive states that are a number', offer(7, 'seven')],
      ['torn ranges', offer({ 0: { ...st, ranges: [[0]] } }, 'torn')],
      ['a state for a file it does not have', offer({ 3: st }, 'extra')],
      ['a file list that is not one', { ...offer({}, 'files'), files: [null] }],
      ['an unknown state', { ...offer({}, 'state'), state: 'done' }],
    ];
    // An offer is filed under its own tid, and one without a tid gets bad plus its row number.
    // None of these keys looks like an integer, so the object keeps insertion order, which the log
    // comparison relies on.
    const saved = { t1: offer({ 0: st }), ...Object.fromEntries(odd.map(([, o], k) => [isObjectWithTid(o) ? o.tid : `bad${k}`, o])) };
    // Worked out before setup, because the config holds this very object and loading may change
    // it.
    const dropped = Object.keys(saved).filter((tid) => tid !== 't1');
    const { offers, cfg, logs, store } = setup(saved);
    // No upload survives a restart, so the stored count of 3 returns as 0; left in place it would
    // claim uploads that no longer exist.
    assert.equal(offers.get('t1')?.recv[0].active, 0);
    assert.deepEqual(Object.keys(cfg.offers), ['t1']);
    assert.deepEqual(
      logs,
      dropped.map((tid) => `saved offer unreadable, dropped ${tid}`),
    );
    // Eight dropped offers lead to a single write.
    assert.equal(store.saves, 1, 'the dropped offers leave the file too');
  });

  it('binds a saved offer from before keys were kept to the key of its sender\'s next join', () => {
    const st = { part: 'p', finalPath: 'f', dir: 'd', ranges: [], done: false, active: 0, gen: 0 };
    // Neither fromPub nor toPub is present, yet the offer is loaded, unlike the damaged ones that
    // get dropped.
    const old = { tid: 't1', from: PHONE.id, to: HOST.id, files: [{ name: 'a', size: 1, rel: 'a' }], state: 'accepted', recv: { 0: st } };
    const { offers } = setup({ t1: old });
    // The id alone is not enough: until a key is bound, even the rightful phone gets null.
    assert.equal(offers.mayMove('t1', 0, { from: PHONE }), null, 'no key yet: nobody moves its bytes');
    offers.bindSender({ id: PHONE.id, pub: '' });
    offers.bindSender({ id: OTHER.id, pub: OTHER.pub });
    assert.equal(offers.get('t1')?.fromPub, '', 'a join without a key, or of another id, binds nothing');
    offers.bindSender(PHONE);
    // The first key stays: a later join under the same id must not take over the transfer.
    offers.bindSender(IMPOSTOR);
    assert.equal(offers.get('t1')?.fromPub, PHONE.pub, 'only the first join binds');
    // The receiver is this host, so its key can be filled in without waiting for a join.
    assert.equal(offers.get('t1')?.toPub, HOST.pub);
    assert.ok(offers.mayMove('t1', 0, { from: PHONE }));
    assert.equal(offers.mayMove('t1', 0, { from: IMPOSTOR }), null);
  });

  it('gives an offer made to an absent device the key of the receiver\'s first answer', () => {
    const { offers } = setup();
    const offer = offers.record(PHONE_SENDER, { tid: 'p2p', to: OTHER.id, files: [{ name: 'a', size: 1 }] });
    // The receiver has not joined, so its key is unknown when the offer is made and stays blank
    // until it answers.
    assert.equal(offer?.toPub, '');
    assert.ok(offer && offers.accept(offer, OTHER));
    assert.equal(offer.toPub, OTHER.pub);
    // From the first answer on the key is fixed, and the same id with a later key counts as a
    // stranger.
    assert.equal(offers.cancel(offer, { id: OTHER.id, pub: 'later-key' }), false);
  });
});

describe('who may move bytes of a transfer', () => {
  // A party that is named must match in id and key, and one that is left out is not checked. The
  // file index must exist too: the offer has one file, so index 1 is refused.
  const cases: [name: string, state: OfferState, fi: number, parties: Parties, allowed: boolean][] = [
    ['the sender of an accepted offer', 'accepted', 0, { from: PHONE }, true],
    ['the receiver of an accepted offer', 'accepted', 0, { to: HOST }, true],
    ['both parties named', 'accepted', 0, { from: PHONE, to: HOST }, true],
    ['a device that is not the sender', 'accepted', 0, { from: OTHER }, false],
    ['a device that is not the receiver', 'accepted', 0, { to: OTHER }, false],
    ['the right sender to the wrong receiver', 'accepted', 0, { from: PHONE, to: OTHER }, false],
    ["the sender's id with another key", 'accepted', 0, { from: IMPOSTOR }, false],
    ["the receiver's id with another key", 'accepted', 0, { to: { id: HOST.id, pub: 'other-key' } }, false],
    ['a file the offer does not have', 'accepted', 1, { from: PHONE }, false],
    ['a pending offer', 'pending', 0, { from: PHONE }, false],
    ['a declined offer', 'declined', 0, { to: HOST }, false],
    ['a cancelled offer', 'cancelled', 0, { from: PHONE }, false],
  ];
  for (const [name, state, fi, parties, allowed] of cases) {
    it(`${allowed ? 'lets' : 'refuses'} ${name}`, () => {
      const { offers, cfg } = setup();
      const offer = offerIn(state, offers, cfg);
      // An allowed move returns the offer object itself, which the caller can go on using, and a
      // refused one returns null.
      assert.equal(offers.mayMove('t1', fi, parties), allowed ? offer : null);
    });
  }

  it('refuses a transfer it does not know', () => {
    assert.equal(setup().offers.mayMove('nope', 0, { from: PHONE }), null);
  });
});

describe('offers that pile up or are forgotten', () => {
  const DAY = 24 * 3600 * 1000;
  const from = (id: string) => ({ id, pub: `${id}-key`, name: id, kind: 'phone' });
  // The default receiver tv never joins, so these offers stay unanswered unless a test moves them.
  const offerOf = (offers: Offers, sender: string, tid: string, entries: number, to = 'tv') =>
    offers.record(from(sender), { tid, to, files: Array.from({ length: entries }, () => ({ name: 'f', size: 1 })) });

  it("cancels a sender's oldest pending offers to keep its count and entries within bounds, telling both parties", () => {
    let t = 0;
    // The clock advances by one on each reading, so offers get distinct ages and the oldest is
    // well defined.
    const { offers, map, sent } = setup({}, { pendingOffersMax: 2, pendingEntriesMax: 5 }, () => t++);
    offerOf(offers, PHONE.id, 'a', 1);
    offerOf(offers, PHONE.id, 'b', 1);
    offerOf(offers, 'other', 'x', 5);
    // The phone would have three pending offers where two are allowed, so its oldest, a, goes. The
    // other sender's x, with five entries, is counted separately and stays.
    offerOf(offers, PHONE.id, 'c', 1);
    assert.deepEqual([...map.keys()], ['b', 'x', 'c']);
    assert.deepEqual(sent, [
      [PHONE.id, { type: 'msg', from: 'tv', data: { kind: 'cancel', tid: 'a' } }],
      ['tv', { type: 'msg', from: PHONE.id, data: { kind: 'cancel', tid: 'a' } }],
    ]);
    // Replacing c gives b and c with 1 + 4 = 5 entries, exactly the limit. Were the old c still
    // counted, b would have to go.
    offerOf(offers, PHONE.id, 'c', 4);
    assert.deepEqual([...map.keys()], ['b', 'x', 'c'], 'an offer that replaces its own tid does not count against itself');
    // With b, c and d there would be 9 entries. Dropping b leaves 8, still over 5, so c goes as
    // well and d remains with 4.
    offerOf(offers, PHONE.id, 'd', 4);
    assert.deepEqual([...map.keys()], ['x', 'd']);
  });

  it('withdraws an unanswered offer after a day, forgets an answered one, and cancels an upload idle for a week', () => {
    let now = 0;
    // The clock reads the variable, so changing now moves time for offers that already exist.
    const { offers, map, cfg } = setup({}, {}, () => now);
    offerOf(offers, PHONE.id, 'open', 1);
    const declined = offerOf(offers, PHONE.id, 'declined', 1);
    const idle = offerOf(offers, PHONE.id, 'idle', 1, HOST.id);
    const moving = offerOf(offers, PHONE.id, 'moving', 1, HOST.id);
    assert.ok(declined && idle && moving);
    offers.decline(declined, { id: 'tv', pub: 'tv-key' });
    offers.acceptAuto(idle);
    offers.acceptAuto(moving);
    now = DAY - 1;
    offers.expire();
    assert.deepEqual([...map.keys()], ['open', 'declined', 'idle', 'moving']);
    // One millisecond past a day removes the unanswered and the declined offer. The accepted ones
    // follow the longer limit of a week.
    now = DAY + 1;
    offers.expire();
    assert.deepEqual([...map.keys()], ['idle', 'moving']);
    // The last stored progress is at day 6 and no upload is active, so it is this timestamp alone
    // that keeps the offer alive.
    moving.recv[0] = { part: '', finalPath: '', dir: '', ranges: [], done: false, active: 0, gen: 0, lastPersist: 6 * DAY };
    // Idle has shown no progress since time 0 and is past seven days, while moving was last saved
    // about one day ago.
    now = 7 * DAY + 1;
    offers.expire();
    assert.deepEqual([...map.keys()], ['moving']);
    assert.deepEqual(Object.keys(cfg.offers), ['moving']);
    // The offer is gone from the map, but the reference held here shows that it was cancelled and
    // not merely forgotten.
    assert.equal(idle.state, 'cancelled');
  });
});
