/*
 * Starts a host inside the test process with withHost, lets devices join it over HTTP, and checks
 * what they then hear over their WebSockets. A join answers with a token, the token opens a
 * socket, and connect gives a device that has done both. Checks look at the messages received and
 * also straight into the host's own state, such as t.host.cfg and t.host.devices. Messages arrive
 * on their own time, so a test often notes the message count as a mark before it sends, and waits
 * from there; an older message of the same type would otherwise end the wait too early.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { Client, SOME_PUB, api, connect, join, withHost } from './helpers.ts';

type Peer = { id: string; name: string; pub: string; isHost?: boolean; online: boolean; net?: string; v: string };
/**
 * A cast without any check at run time; callers first make sure that the message is of type peers.
 */
const peersOf = (m: Record<string, unknown>): Peer[] => m.peers as Peer[];

describe('joining', () => {
  it('admits by PIN, and the host window by its key without one', () =>
    withHost({}, async (t) => {
      // Set directly on the running host, so it counts from the next join. Without this line
      // cfg.pin is empty and a join needs no PIN, which is what most other tests here rely on.
      t.host.cfg.pin = '4321';
      // The last row shows that a wrong host key is not refused by itself: with the right PIN
      // beside it the join still succeeds.
      const cases: [Record<string, unknown>, number][] = [
        [{ pin: '4321' }, 200],
        [{ pin: '1234' }, 403],
        [{}, 403],
        [{ hostKey: t.host.hostKey }, 200],
        [{ hostKey: 'wrong', pin: '4321' }, 200],
      ];
      for (const [body, status] of cases) {
        const r = await join(t.base, body);
        assert.equal(r.status, status, JSON.stringify(body));
        // A wrong PIN and a missing one get the same answer, so both refused rows can share this
        // check.
        if (status === 403) assert.deepEqual(r.body, { error: 'pin' });
      }
      // The id in the body is dropped for the host window, which gets cfg.id whatever it asks for.
      const hw = await join(t.base, { hostKey: t.host.hostKey, id: 'ignored' });
      assert.equal(hw.body.isHost, true);
      assert.deepEqual(hw.body.you, { id: t.host.cfg.id });
      // The info answer says that a PIN is set, as true, and does not carry the PIN itself.
      assert.equal((await api(t.base, '/api/info')).body.pin, true);
    }));

  it('answers with the token, the host and its capabilities', () =>
    withHost({ name: 'H' }, async (t) => {
      const r = await join(t.base, { name: 'Phone', kind: 'android', pub: SOME_PUB });
      assert.equal(r.status, 200);
      // 32 hex digits are 16 bytes. The id below has 16 digits, or 8 bytes, and is made by the
      // host because this body sends none.
      assert.match(String(r.body.token), /^[0-9a-f]{32}$/);
      assert.match(String((r.body.you as { id: string }).id), /^[0-9a-f]{16}$/);
      const host = r.body.host as Record<string, unknown>;
      // Both names and order are compared, so a field added to the host's public description fails
      // here until it is listed.
      assert.deepEqual(Object.keys(host), ['id', 'name', 'kind', 'pub']);
      assert.equal(host.name, 'H');
      assert.equal(host.kind, 'desktop');
      assert.equal(r.body.isHost, false);
      assert.equal(r.body.e2e, 1);
      assert.equal(r.body.net, 'local');
      // Tests for the key and not its value, so an answer with room set to null would fail as
      // well.
      assert.equal('room' in r.body, false);
    }));

  it('refuses the host id to anyone but the host window', () =>
    withHost({}, async (t) => {
      assert.deepEqual(await join(t.base, { id: t.host.cfg.id }), { status: 400, body: { error: 'id' } });
    }));

  it('keeps a public key only in its exact form, and cuts long fields', () =>
    withHost({}, async (t) => {
      // One character short, one too long, and one of the right length that starts with '=', which
      // a check of length alone would let through. The number shows that a value of another type
      // becomes '' too.
      const cases: [unknown, string][] = [
        [SOME_PUB, SOME_PUB],
        [SOME_PUB.slice(1), ''],
        [SOME_PUB + 'A', ''],
        ['=' + SOME_PUB.slice(1), ''],
        [42, ''],
      ];
      for (const [pub, kept] of cases) {
        // Each field is longer than its limit: a name of 50 is cut to 40, a kind of 30 to 20, an
        // id of 70 to 64, and 20 capabilities of 30 characters to 16 of 20. The join still
        // succeeds.
        const r = await join(t.base, { pub, name: 'n'.repeat(50), kind: 'k'.repeat(30), id: 'i'.repeat(70), caps: Array.from({ length: 20 }, () => 'c'.repeat(30)) });
        // Records are kept by token, not by id, which is why one id can have two of them.
        const dev = t.host.devices.get(String(r.body.token));
        assert.ok(dev);
        assert.equal(dev.pub, kept, String(pub));
        assert.equal(dev.name.length, 40);
        assert.equal(dev.kind.length, 20);
        assert.equal(dev.id.length, 64);
        assert.equal(dev.caps.length, 16);
        assert.ok(dev.caps.every((c) => c.length === 20));
        assert.equal(dev.v, '1.2');
      }
    }));

  it('locks out an address after five wrong PINs, doubling, but never a right PIN from loopback', () => {
    // The host reads this variable as its clock, in milliseconds, so a lockout passes by adding to
    // it and the test does not have to wait.
    let clock = 1_000_000;
    return withHost({ now: () => clock }, async (t) => {
      t.host.cfg.pin = '0000';
      // Eight is more than the five tries allowed, so if a join without a PIN counted, the later
      // ones would get 429.
      for (let i = 0; i < 8; i++) assert.equal((await join(t.base, {})).status, 403, 'no PIN asks for one and costs no try');
      // The fifth wrong try is itself still answered 403. It sets the lock, and the sixth is the
      // first to get 429.
      for (let i = 0; i < 5; i++) assert.equal((await join(t.base, { pin: '1111' })).status, 403);
      assert.ok(t.logs.some((l) => l === 'pin lockout 127.0.0.1'));
      // retryIn is exactly 30 because the clock has not moved since the lock was set.
      assert.deepEqual(await join(t.base, { pin: '1111' }), { status: 429, body: { error: 'pin', retryIn: 30 } });
      // The lock is still running here, as the clock stands still; the right PIN gets through all
      // the same.
      assert.equal((await join(t.base, { pin: '0000' })).status, 200, 'right PIN from loopback');
      // the right PIN started the count again: five more wrong tries lock again
      clock += 31_000;
      for (let i = 0; i < 5; i++) assert.equal((await join(t.base, { pin: '2222' })).status, 403);
      assert.equal((await join(t.base, { pin: '2222' })).status, 429);
      assert.equal((await join(t.base, { hostKey: t.host.hostKey })).status, 200, 'host window');
      // 31 seconds are enough to end this second lock, so it was not doubled to 60: the right PIN
      // had reset the doubling along with the count.
      clock += 31_000;
      assert.equal((await join(t.base, { pin: '3333' })).status, 403, 'lock over');
    });
  });

  it('doubles the lockout for an address that keeps guessing', () => {
    let clock = 5_000_000;
    return withHost({ now: () => clock }, async (t) => {
      t.host.cfg.pin = '0000';
      // Nothing resets the count between the rounds, so each lock is twice the one before.
      const expected = [30, 60, 120];
      for (const secs of expected) {
        // Five wrong tries set the lock, and the sixth, below, reads how long it lasts.
        for (let i = 0; i < 5; i++) await join(t.base, { pin: '9999' });
        const r = await join(t.base, { pin: '9999' });
        assert.deepEqual(r.body, { error: 'pin', retryIn: secs });
        // Moves to the exact end of the lock. The next round's tries count only if the lock is
        // already over at that moment.
        clock += secs * 1000;
      }
    });
  });

  it('drops an offline record of an id that joins again, but keeps an online one', () =>
    withHost({}, async (t) => {
      // Neither of these two joins opens a socket, so the first record is still offline when the
      // second join comes and is dropped.
      const first = await join(t.base, { id: 'dev1' });
      const second = await join(t.base, { id: 'dev1' });
      assert.equal(t.host.devices.has(String(first.body.token)), false);
      assert.equal(t.host.devices.has(String(second.body.token)), true);
      const a = new Client(t.base, String(second.body.token));
      // The host must have taken the socket before the third join, or the second record would
      // still be offline and be dropped like the first.
      await a.ofType('hello');
      const third = await join(t.base, { id: 'dev1', name: 'Later' });
      const b = new Client(t.base, String(third.body.token));
      await b.ofType('hello');
      assert.equal(t.host.devices.size, 2);
      // The host holds two records for dev1 but lists the id once, under the name of the later
      // join: the host and dev1 make two peers, not three.
      const peers = peersOf(await b.next((m) => m.type === 'peers' && peersOf(m).length === 2));
      assert.deepEqual(peers.map((p) => p.id), [t.host.cfg.id, 'dev1']);
      assert.equal(peers[1].name, 'Later');
      a.close();
      b.close();
    }));
});

describe('presence', () => {
  it('refuses a socket with an unknown token or on another path', () =>
    withHost({}, async (t) => {
      // A token that works, so that the last path below is refused for its path and not for its
      // token.
      const good = String((await join(t.base)).body.token);
      for (const path of ['/ws?t=nope', '/ws', `/other?t=${good}`]) {
        const ws = new WebSocket(t.base.replace('http', 'ws') + path);
        // The ws library reports a refused upgrade as an error event with the HTTP status in its
        // message, so the socket never opens.
        const err = await new Promise<Error>((resolve) => ws.once('error', resolve));
        assert.match(err.message, /401/, path);
      }
    }));

  it('greets, tells everyone who is online with keys, and gives the host window its configuration', () =>
    withHost({ name: 'Desk' }, async (t) => {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const hello = hw.client.messages[0];
      // Both ids are the host's, yet the names differ: the window joined as 'Device' while the
      // host is called 'Desk'.
      assert.deepEqual(hello, { type: 'hello', you: { id: t.host.cfg.id, name: 'Device' }, host: { id: t.host.cfg.id, name: 'Desk', kind: 'desktop', pub: (await api(t.base, '/api/info')).body.pub }, isHost: true });
      const cfgMsg = await hw.client.ofType('config');
      assert.equal(hw.client.messages.indexOf(cfgMsg), 1, 'config right after hello');
      assert.equal(cfgMsg.name, 'Desk');
      assert.equal(cfgMsg.hostId, t.host.cfg.id);
      assert.equal(cfgMsg.downloadDir, t.host.saveDir());
      assert.equal(cfgMsg.room, null);

      const phone = await connect(t.base, { name: 'Phone', pub: SOME_PUB, id: 'p1' });
      assert.equal(phone.client.messages.some((m) => m.type === 'config'), false);
      const seen = await hw.client.next((m) => m.type === 'peers' && peersOf(m).some((p) => p.id === 'p1'));
      // The host stands first in the list, and the later checks of peersOf(m)[0] depend on this
      // order too.
      const [host, dev] = peersOf(seen);
      assert.equal(host.isHost, true);
      assert.equal(dev.pub, SOME_PUB);
      assert.equal(dev.online, true);
      assert.deepEqual(seen.trusted, []);
      assert.deepEqual(seen.offline, []);
      const theirs = await phone.client.ofType('peers');
      // The trusted list goes to the host window; a device's copy of the message lacks the key
      // altogether.
      assert.equal('trusted' in theirs, false);
      assert.deepEqual(theirs.apps, []);

      // Without the mark, a list with the host alone from before the phone came could end the wait
      // below.
      const mark = hw.client.messages.length;
      phone.client.close();
      await hw.client.next((m) => m.type === 'peers' && peersOf(m).length === 1, mark);
      hw.client.close();
    }));

  it('lets devices rename themselves and the host window change name, PIN and trust', () =>
    withHost({}, async (t) => {
      const hw = await connect(t.base, { hostKey: t.host.hostKey });
      const phone = await connect(t.base, { name: 'Phone', id: 'p1' });

      let mark = hw.client.messages.length;
      phone.client.send({ type: 'name', name: '' });
      phone.client.send({ type: 'name', name: 'Renamed' });
      await hw.client.next((m) => m.type === 'peers' && peersOf(m).some((p) => p.name === 'Renamed'), mark);

      // a guest may not change the host's settings
      phone.client.send({ type: 'config', pin: '1234' });
      phone.client.send({ type: 'trust', id: 'p1', on: true });
      // Messages of one socket are handled in order, so once this name shows up the two before it
      // have been read and the unchanged settings mean something.
      phone.client.send({ type: 'name', name: 'sync' });
      await hw.client.next((m) => m.type === 'peers' && peersOf(m).some((p) => p.name === 'sync'));
      assert.equal(t.host.cfg.pin, '');
      assert.deepEqual(t.host.cfg.trusted, []);

      // The rows build on each other. Five digits or a letter leave the PIN as it was, '2468' sets
      // it, the number 7 leaves '2468' in place, and '' clears it.
      const pins: [unknown, string][] = [['12345', ''], ['12a4', ''], ['2468', '2468'], [7, '2468'], ['', '']];
      for (const [pin, after] of pins) {
        mark = hw.client.messages.length;
        hw.client.send({ type: 'config', pin });
        // A refused PIN is answered with the configuration as well, so this wait ends for each
        // row.
        const c = await hw.client.ofType('config', mark);
        assert.equal(c.pin, after, String(pin));
        assert.equal(t.host.cfg.pin, after);
      }

      mark = hw.client.messages.length;
      hw.client.send({ type: 'config', name: '  New host name  ' });
      assert.equal((await hw.client.ofType('config', mark)).name, 'New host name');
      mark = hw.client.messages.length;
      // A name of blanks is nothing once trimmed, so the old name stays.
      hw.client.send({ type: 'config', name: '   ' });
      assert.equal((await hw.client.ofType('config', mark)).name, 'New host name');

      // p2 has not joined, yet its id can be trusted. Trusting p1 again moves it to the end
      // instead of listing it twice: p1, p2 becomes p2, p1.
      for (const [id, on, list] of [['p1', true, ['p1']], ['p2', true, ['p1', 'p2']], ['p1', true, ['p2', 'p1']], ['p2', false, ['p1']]] as const) {
        mark = hw.client.messages.length;
        hw.client.send({ type: 'trust', id, on });
        assert.deepEqual((await hw.client.ofType('config', mark)).trusted, list);
      }

      mark = phone.client.messages.length;
      // From the host window a name message renames the host itself, in the peers list and in
      // cfg.name.
      hw.client.send({ type: 'name', name: 'Window name' });
      const p = await phone.client.next((m) => m.type === 'peers' && peersOf(m)[0].name === 'Window name', mark);
      assert.equal(peersOf(p)[0].isHost, true);
      assert.equal(t.host.cfg.name, 'Window name');
      hw.client.close();
      phone.client.close();
    }));

  it('keeps a socket open after a message that fails or does not parse', () =>
    withHost({}, async (t) => {
      const d = await connect(t.base, { id: 'd1' });
      // Three kinds of bad input: text that is not JSON, JSON that is not an object, and an object
      // of an unknown type.
      d.client.ws.send('not json');
      d.client.ws.send('[1,2]');
      d.client.send({ type: 'unknown-kind' });
      // Taken after the bad messages, so the peers message awaited below shows that the socket
      // still works.
      const mark = d.client.messages.length;
      d.client.send({ type: 'name', name: 'still here' });
      await d.client.ofType('peers', mark);
      d.client.close();
    }));

  it('terminates a socket that stops answering pings by the second tick', () =>
    withHost({ pingMs: 100 }, async (t) => {
      const j = await join(t.base, { id: 'mute' });
      // With autoPong off the client leaves pings unanswered, as a device that vanished would; the
      // live one answers and serves as the comparison.
      const mute = new Client(t.base, String(j.body.token), { autoPong: false });
      const live = new Client(t.base, String((await join(t.base, { id: 'live' })).body.token));
      await mute.ofType('hello');
      await live.ofType('hello');
      const started = Date.now();
      await mute.closed();
      // With a ping every 100 ms the second tick comes after about 200 ms. The wide limit leaves
      // room for a slow machine.
      assert.ok(Date.now() - started < 2000);
      assert.equal(live.ws.readyState, live.ws.OPEN, 'a socket that answers stays');
      live.close();
    }));
});
