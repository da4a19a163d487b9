/*
 * Runs whole pushes against an in-process receiver and checks what reached it and what was
 * reported on the way. Each test builds a rig, may set what the receiver holds or scripts its
 * replies, calls a push method and then reads the recorded requests, messages and waits. A script
 * that returns undefined leaves the request to the receiver's usual answer. The rig sits in one
 * shared variable that the cleanup after each test reads, so a test must assign it before anything
 * else.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { APP_ID, MiB, rig, states, type Rig } from './fakeapp.ts';

const TID = 'c3c3c3c3c3c3c3c3';
let r: Rig;
afterEach(() => r.cleanup());

describe('a file push', () => {
  it('cuts 20 MiB into chunks at 0, 8 and 16 MiB, sent by 3 workers', async () => {
    r = rig();
    r.fake.gate = 3;
    await r.push.pushToApp(r.app, TID, r.files(20 * MiB));
    // Three workers upload at once and may finish in any order, so the puts are sorted by offset
    // first. 20 MiB in steps of 8 gives 8, 8 and a rest of 4.
    assert.deepEqual(
      r.fake.puts.map((p) => [p.off / MiB, p.plain / MiB]).sort((a, b) => a[0] - b[0]),
      [
        [0, 8],
        [8, 8],
        [16, 4],
      ],
    );
    assert.equal(Math.max(...r.fake.puts.map((p) => p.inFlight)), 3);
    assert.deepEqual(states(r.sent), ['waiting', 'sending', 'done']);
    const done = r.sent.at(-1);
    assert.equal(done?.sent, 20 * MiB);
    assert.equal(done?.files, 1);
    assert.deepEqual(r.fake.joins[0], { id: 'a1a1a1a1a1a1a1a1', name: 'Sender', kind: 'desktop', pin: '', pub: r.fake.joins[0].pub, app: 1, port: 53530 });
    assert.equal(r.pushes.size, 0, 'the cancel flag goes with the push');
  });

  // The receiver holds the first 8 of 20 MiB, so the chunks at 8 and 16 remain. Held bytes count
  // as sent from the start: a push refused at once still ends with 8 MiB, not 0.
  const held = [
    { name: 'goes through', refuse: false, puts: [8, 16], end: { state: 'done', sent: 20 * MiB } },
    { name: 'is refused at once', refuse: true, puts: [], end: { state: 'failed', sent: 8 * MiB } },
  ];
  for (const c of held) {
    it(`sends only what the receiver lacks, and counts what it holds as sent: a push that ${c.name}`, async () => {
      r = rig();
      r.fake.ranges.set(0, [[0, 8 * MiB]]);
      if (c.refuse) r.fake.script = (method) => (method === 'PUT' ? { status: 400, json: { error: 'decrypt' } } : undefined);
      await r.push.pushToApp(r.app, TID, r.files(20 * MiB));
      assert.deepEqual(
        r.fake.puts.map((p) => p.off / MiB).sort((a, b) => a - b),
        c.puts,
      );
      assert.deepEqual({ state: r.sent.at(-1)?.state, sent: r.sent.at(-1)?.sent }, c.end);
    });
  }

  it('skips a file the receiver reports done, and sends an empty file as one empty record', async () => {
    r = rig();
    r.fake.done.add(0);
    await r.push.pushToApp(r.app, TID, r.files(3 * MiB, 0));
    // File 0 is reported done and needs no PUT. File 1 has no bytes, yet it takes one PUT with 0
    // plain bytes, or the receiver would not learn of it.
    assert.deepEqual(r.fake.puts, [{ fi: 1, off: 0, plain: 0, inFlight: 1 }]);
    assert.equal(r.sent.at(-1)?.state, 'done');
  });

  it('ends declined without uploading when the receiver declines', async () => {
    r = rig();
    r.fake.offerState = 'declined';
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.deepEqual(states(r.sent), ['waiting', 'declined']);
    assert.equal(r.fake.puts.length, 0);
  });

  it('waits 500, 1000 and 1500 ms for a chunk that fails three times, and switches path from the second failure', async () => {
    r = rig({ paths: 2 });
    // The count n is kept per kind of request, not over all of them: the joins and questions
    // before the upload do not use it up. PUTs 1 to 3 fail here and the fourth goes through.
    r.fake.script = (method, _path, _ask, n) => (method === 'PUT' && n <= 3 ? { status: 503 } : undefined);
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.deepEqual(r.waits, [500, 1000, 1500]);
    assert.deepEqual(r.failed, ['http://10.0.0.2:53530', 'http://192.168.49.2:53530']);
    assert.equal(r.sent.filter((m) => m.routeSwitch === true).length, 1);
    assert.equal(r.sent.at(-1)?.state, 'done');
  });

  it('fails with the last error after nine failures of one chunk', async () => {
    r = rig();
    r.fake.script = (method) => (method === 'PUT' ? { status: 503 } : undefined);
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    // A PUT that the script answers is not recorded in puts, so the list stays empty although nine
    // were made.
    assert.equal(r.fake.puts.length, 0);
    // The wait grows by 500 ms with each failure. Nine failures leave eight waits, since the ninth
    // ends the push instead of waiting 4500 ms.
    assert.deepEqual(r.waits, [500, 1000, 1500, 2000, 2500, 3000, 3500, 4000]);
    assert.deepEqual({ state: r.sent.at(-1)?.state, error: r.sent.at(-1)?.error }, { state: 'failed', error: 'upload 503' });
  });

  it('ends at once when the receiver cannot decrypt', async () => {
    r = rig();
    r.fake.script = (method) => (method === 'PUT' ? { status: 400, json: { error: 'decrypt' } } : undefined);
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.equal(r.sent.at(-1)?.error, 'the receiver could not decrypt the data');
    // Sending the same data again would meet the same refusal, so no retry is made and no wait is
    // recorded.
    assert.deepEqual(r.waits, []);
  });

  it('waits ever longer for a receiver that holds the whole file but has not finished it', async () => {
    r = rig();
    // With all bytes held there is nothing to upload, and the push can only ask again until the
    // file is reported done.
    r.fake.ranges.set(0, [[0, MiB]]);
    // an upload that broke off on a lost path keeps the file open at the receiver for a while
    r.fake.script = (method, path, _ask, n) => {
      // The file turns done just before the third question is answered. Two waits, 2000 and 4000
      // ms, lie between the three questions.
      if (method === 'GET' && path.startsWith('/api/up/') && n === 3) r.fake.done.add(0);
      return undefined;
    };
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.deepEqual(r.waits, [2000, 4000]);
    assert.equal(r.fake.puts.length, 0);
    assert.equal(r.sent.at(-1)?.state, 'done');
  });

  it('resumes a chunk from what the receiver holds after a failure', async () => {
    r = rig();
    r.fake.script = (method, _path, _ask, n) => {
      if (method === 'PUT' && n === 1) {
        // the connection broke after half the chunk arrived
        r.fake.ranges.set(0, [[0, 4 * MiB]]);
        return { status: 502 };
      }
      return undefined;
    };
    await r.push.pushToApp(r.app, TID, r.files(8 * MiB));
    assert.deepEqual(
      r.fake.puts.map((p) => [p.off / MiB, p.plain / MiB]),
      [[4, 4]],
    );
    assert.equal(r.sent.at(-1)?.state, 'done');
  });
});

describe('a push whose receiver restarts or changes its mind', () => {
  it('joins again once when the offer meets a dead token, and goes on', async () => {
    r = rig();
    // Only the first offer gets a 401. The push joins for a new token and offers again, which
    // makes two joins in all.
    r.fake.script = (_m, path, _ask, n) => (path === '/api/offer' && n === 1 ? { status: 401 } : undefined);
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.equal(r.fake.joins.length, 2);
    assert.equal(r.sent.at(-1)?.state, 'done');
  });

  it('joins again once per file after a 401 during the upload, and keeps what was received', async () => {
    r = rig();
    r.fake.script = (method, _path, _ask, n) => {
      // the receiver restarted after the first chunk: every token it gave is gone
      if (method === 'PUT' && n === 2) r.fake.token = 'after-restart';
      return undefined;
    };
    await r.push.pushToApp(r.app, TID, r.files(20 * MiB));
    // Other workers may meet the dead token at the same time, yet they must share one new join
    // rather than make one each.
    assert.equal(r.fake.joins.length, 2);
    assert.deepEqual(r.fake.ranges.get(0), [[0, 20 * MiB]]);
    assert.equal(r.sent.at(-1)?.state, 'done');
    // The refused PUT is not counted here, so three entries mean one accepted PUT for each of the
    // three chunks.
    assert.equal(r.fake.puts.length, 3, 'no chunk sent twice');
  });

  it('treats a restart while waiting as a wait: joins, offers again and goes on', async () => {
    r = rig();
    r.fake.offerState = 'pending';
    r.fake.script = (_m, path, _ask, n) => {
      // Only questions about the offer are scripted. The first gets a 503 and is a plain wait, the
      // second meets a dead token and leads to a join and a new offer, and the third finds the
      // offer accepted.
      if (!path.startsWith('/api/offer/')) return undefined;
      if (n === 1) return { status: 503 };
      if (n === 2) r.fake.token = 'after-restart';
      if (n === 3) r.fake.offerState = 'accepted';
      return undefined;
    };
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.equal(r.fake.joins.length, 2);
    // The second offer goes out under the same transfer and must not show as a second waiting
    // message.
    assert.deepEqual(states(r.sent), ['waiting', 'sending', 'done']);
  });

  // A cancel by the receiver is a decision and ends as declined without an error. A 404 means that
  // the offer is gone, so the push fails and names the app, the status and the state.
  const endings: { name: string; state: number; body: Record<string, unknown>; ends: string; error?: string }[] = [
    { name: 'cancelled', state: 200, body: { state: 'cancelled' }, ends: 'declined' },
    { name: 'an offer the receiver lost', state: 404, body: { state: 'unknown' }, ends: 'failed', error: 'Other lost the offer (404 unknown)' },
  ];
  for (const c of endings) {
    it(`ends ${c.ends} for ${c.name} while waiting`, async () => {
      r = rig();
      r.fake.script = (_m, path) => (path.startsWith('/api/offer/') ? { status: c.state, json: c.body } : undefined);
      await r.push.pushToApp(r.app, TID, r.files(MiB));
      assert.deepEqual(states(r.sent), ['waiting', c.ends]);
      assert.equal(r.sent.at(-1)?.error, c.error);
    });
  }

  it('ends declined without retries when the receiver cancels during the upload', async () => {
    r = rig({ paths: 2 });
    r.fake.script = (method, _path, _ask, n) => {
      // The receiver cancels while the second of five chunks is on its way. That is no fault of
      // the connection, so it must not cost a wait or use up one of the two paths.
      if (method === 'PUT' && n === 2) r.fake.offerState = 'cancelled';
      return undefined;
    };
    await r.push.pushToApp(r.app, TID, r.files(40 * MiB));
    assert.deepEqual(states(r.sent), ['waiting', 'sending', 'declined']);
    assert.deepEqual(r.waits, []);
    assert.deepEqual(r.failed, [], 'no path given up');
  });

  it('stops before the next chunk once cancelled on this host', async () => {
    r = rig();
    r.fake.script = (method, _path, _ask, n) => {
      // The entry in pushes exists while the push runs, and setting its flag is how this host
      // cancels it.
      if (method === 'PUT' && n === 1) for (const p of r.pushes.values()) p.cancelled = true;
      return undefined;
    };
    await r.push.pushToApp(r.app, TID, r.files(40 * MiB));
    assert.deepEqual({ state: r.sent.at(-1)?.state, error: r.sent.at(-1)?.error }, { state: 'failed', error: 'cancelled' });
    // 40 MiB are five chunks, so at most four means that at least one was not sent. The bound is
    // loose because chunks already begun by other workers may still arrive.
    assert.ok(r.fake.puts.length <= 4);
  });
});

describe('joining another app', () => {
  it('asks for the PIN when none is known, and goes on under the same transfer with it', async () => {
    r = rig();
    r.fake.pin = '4321';
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.deepEqual({ state: r.sent.at(-1)?.state, error: r.sent.at(-1)?.error }, { state: 'pin', error: 'PIN needed' });
    // The same TID is passed again with the PIN, so the transfer that ended in the pin state goes
    // on instead of a new one appearing.
    await r.push.pushToApp(r.app, TID, r.files(MiB), '4321');
    assert.equal(r.sent.at(-1)?.state, 'done');
    assert.equal(r.fake.tid, TID);
  });

  it('forgets a remembered PIN that the other app refuses', async () => {
    r = rig({ pin: '1111' });
    r.fake.pin = '4321';
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.deepEqual(r.forgotten, [APP_ID]);
    // The PIN must go from the record in memory as well as from the remembered ones, or the next
    // join would send the refused PIN again.
    assert.equal(r.app.pin, undefined);
  });

  it('uses the cached token before joining with the remembered PIN again', async () => {
    r = rig({ pin: '4321' });
    r.fake.pin = '4321';
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    await r.push.pushText(r.app, 'hello');
    // The text push reuses the token of the file push. A second entry here would mean that it
    // joined again although the token was still good.
    assert.equal(r.fake.joins.length, 1);
    assert.equal(r.fake.joins[0].pin, '4321');
  });

  it('takes a refusal for too many wrong PINs as a PIN failure with its wait', async () => {
    r = rig();
    // The receiver gives the wait in seconds as retryIn, and the push must carry it into the error
    // shown to the user.
    r.fake.script = (_m, path) => (path === '/api/join' ? { status: 429, json: { error: 'pin', retryIn: 30 } } : undefined);
    await r.push.pushToApp(r.app, TID, r.files(MiB));
    assert.equal(r.sent.at(-1)?.state, 'pin');
    assert.match(String(r.sent.at(-1)?.error), /^PIN needed: .* 30 s$/);
  });

  it('refuses an app without a key, another app at its address, and a key that changed', async () => {
    r = rig();
    // Three join answers with status 200 must still be refused: one without pub, one with a
    // foreign id, and one with the right id but a pub that differs from the known one.
    r.fake.script = (_m, path) => (path === '/api/join' ? { status: 200, json: { token: 't', host: { id: APP_ID } } } : undefined);
    await assert.rejects(r.push.appJoin(r.app), /old Radodevud without encryption/);
    r.fake.script = (_m, path) => (path === '/api/join' ? { status: 200, json: { token: 't', host: { id: 'ffff', pub: 'x' } } } : undefined);
    await assert.rejects(r.push.appJoin(r.app), /another Radodevud answers at/);
    // Fixes the key known for this app, so that the next answer has something to differ from.
    r.app.pub = r.fake.ident.pub;
    r.fake.script = (_m, path) => (path === '/api/join' ? { status: 200, json: { token: 't', host: { id: APP_ID, pub: 'another' } } } : undefined);
    await assert.rejects(r.push.appJoin(r.app), /answered with another key/);
    // The refused answer must not replace the known key, or a second try with the same answer
    // would pass.
    assert.equal(r.app.pub, r.fake.ident.pub);
  });
});

describe('a text push', () => {
  it('seals the text, reports it sent, and joins again once on a dead token', async () => {
    r = rig();
    await r.push.appJoin(r.app);
    // The join before this cached a token. Changing the receiver's token afterwards makes the text
    // meet a 401 first, which accounts for the second join.
    r.fake.token = 'after-restart';
    await r.push.pushText(r.app, 'héllo');
    // The é takes two bytes in UTF-8, so a length counted in characters would cut the text.
    assert.deepEqual(r.fake.texts, ['héllo']);
    assert.deepEqual(r.sent, [{ type: 'push', state: 'text-sent', to: APP_ID }]);
    assert.equal(r.fake.joins.length, 2);
  });

  it('fails a clip the other app refuses with its status', async () => {
    r = rig();
    r.fake.script = (_m, path) => (path === '/api/clip' ? { status: 400 } : undefined);
    await assert.rejects(r.push.pushClip(r.app, 'x'), { message: 'Other: clip not accepted (400)' });
  });
});
