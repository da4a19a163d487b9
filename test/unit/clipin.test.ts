// Clips that arrive: the bound per sender, the clipboard write for senders that share, the history
// and the messages that tell of each.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { identity, sealText } from '../../desktop/e2e.ts';
import type { AppRecord } from '../../desktop/server/apps/apps.ts';
import type { HostConfig } from '../../desktop/server/config.ts';
import type { Json } from '../../desktop/server/front/http.ts';
import type { HostClip } from '../../desktop/server/sharing/cliphistory.ts';
import { CLIPS_PER_SECOND, ClipRefused, createClipIn, type InCore } from '../../desktop/server/sharing/clipin.ts';
import type { ClipNotice } from '../../desktop/server/records.ts';
import { clipDevice, type KeyedRecord } from './clipdevice.ts';

type Msg = Record<string, unknown>;
/**
 * One host key for the whole run: the unit opens clips with it, and the tests seal for its public
 * half.
 */
const hostIdent = identity({}, () => {});

const device = (id: string): KeyedRecord => clipDevice(id);

/** The unit over a clock, the ids that share, a clipboard that may fail, and what it kept and sent. */
function fixture(sharing: string[] = [], boardWorks = true) {
  const clock = { t: 1_000_000 };
  const sent: [string, Json][] = [];
  const toWindow: Msg[] = [];
  const notices: ClipNotice[] = [];
  const written: string[] = [];
  // Pairs each history item with its shared flag, so a test can tell the two lists apart.
  const kept: [Partial<HostClip>, boolean][] = [];
  const apps: AppRecord[] = [];
  const core: InCore = {
    cfg: { id: 'host' } as HostConfig,
    opts: { webDir: '', dataDir: '', downloadDir: '', onClip: (n) => notices.push(n) },
    now: () => clock.t,
    ident: hostIdent,
    send: (d, m) => sent.push([d.id, m]) > 0,
  };
  const unit = createClipIn(core, {
    apps: { live: () => apps },
    // Id and key are matched together, so an id under another key does not count as sharing.
    shares: (id, pub) => sharing.includes(`${id}/${pub}`),
    history: { add: (item, shared = true) => (kept.push([item, shared]), { ...item, id: `c${kept.length}` } as HostClip) },
    board: { write: (text) => (written.push(text), Promise.resolve(boardWorks)) },
    sendHost: (m) => toWindow.push(m as Msg),
  });
  // fromDevice gives the tests nothing to wait for; one turn of the event loop lets its promise
  // steps finish.
  const tick = (): Promise<void> => new Promise((r) => setImmediate(r));
  return { clock, sent, toWindow, notices, written, kept, apps, unit, tick };
}

describe('the bound of clips per sender', () => {
  // Each step is a sender and the milliseconds to move the clock before its clip. In the second
  // case a uses up its bound, b still gets one through, and the next from a is refused, which
  // makes the bound plus one.
  const cases: { name: string; steps: [string, number][]; taken: number }[] = [
    { name: `${CLIPS_PER_SECOND} from one sender in a second`, steps: Array(CLIPS_PER_SECOND + 1).fill(['a', 0]), taken: CLIPS_PER_SECOND },
    { name: 'each sender its own', steps: [...Array(CLIPS_PER_SECOND).fill(['a', 0]), ['b', 0], ['a', 0]], taken: CLIPS_PER_SECOND + 1 },
    { name: 'a new second', steps: [...Array(CLIPS_PER_SECOND).fill(['a', 0]), ['a', 1000]], taken: CLIPS_PER_SECOND + 1 },
  ];
  for (const c of cases) {
    it(`takes ${c.name} and refuses the rest with a message for the sender`, async () => {
      const f = fixture();
      let taken = 0;
      for (const [id, dt] of c.steps) {
        f.clock.t += dt;
        try {
          // A refused clip rejects, so the count below it is skipped.
          await f.unit.clipIn({ id, name: id, pub: '' }, 'x');
          taken++;
        } catch (e) {
          // Any other error fails the test, so a fault elsewhere cannot pass for a refusal.
          assert.ok(e instanceof ClipRefused);
          assert.match(e.message, /clips in a second/);
        }
      }
      assert.equal(taken, c.taken);
      assert.equal(f.kept.length, c.taken, 'a refused clip is not kept');
    });
  }

  it('refuses a device past its bound before opening the clip', () => {
    const f = fixture();
    const dev = device('d');
    // One more call than the bound, with text that cannot be opened. Failed clips count too: the
    // last call is answered with the bound's message and not the decryption one, so the bound is
    // checked first.
    for (let i = 0; i <= CLIPS_PER_SECOND; i++) f.unit.fromDevice(dev, 'not sealed');
    const errors = f.sent.map(([, m]) => (m as Msg).message as string);
    // Nothing is awaited before this, so the errors must have been sent by the time fromDevice
    // returns.
    assert.equal(errors.length, CLIPS_PER_SECOND + 1);
    assert.match(errors.at(-1) ?? '', /clips in a second/);
    assert.ok(errors.slice(0, -1).every((m) => m === 'The host could not decrypt that clip'));
  });
});

describe('an arriving clip', () => {
  // written counts attempts and applied counts success, which is why the failing clipboard has one
  // write and is still unapplied.
  const cases: { name: string; shares: boolean; boardWorks: boolean; applied: boolean; written: number }[] = [
    { name: 'from a sender that shares goes onto the clipboard', shares: true, boardWorks: true, applied: true, written: 1 },
    { name: 'from a sender that shares, on a clipboard that fails, is kept unapplied', shares: true, boardWorks: false, applied: false, written: 1 },
    { name: 'from a sender that does not share is kept apart and not written', shares: false, boardWorks: true, applied: false, written: 0 },
  ];
  for (const c of cases) {
    it(`${c.name}, and is told to the window and the shell`, async () => {
      const dev = device('p');
      // Sharing is set up with the key the device really has, since the stub compares id and key.
      const f = fixture(c.shares ? [`p/${dev.pub}`] : [], c.boardWorks);
      // Sealed the way the device would do it: its own identity, the host's public key, and the
      // ids in the order sender, receiver.
      f.unit.fromDevice(dev, sealText(dev.ident.textKey(hostIdent.pub, 'p', 'host'), 'hi there'));
      await f.tick();
      assert.equal(f.written.length, c.written);
      assert.equal(f.kept.length, 1);
      const [[item, shared]] = f.kept;
      assert.deepEqual([item.text, item.dir, item.peer, item.applied, shared], ['hi there', 'in', 'p', c.applied, c.shares]);
      // c1 is the id the history stub gave the item, so the clip has to be kept before the window
      // can be told of it.
      assert.deepEqual(f.toWindow, [{ type: 'msg', from: 'p', fromName: 'dev p', data: { kind: 'clip', text: 'hi there', e2e: true, applied: c.applied, cid: 'c1' } }]);
      assert.deepEqual(f.notices.map((n) => n.applied), [c.applied]);
    });
  }

  it('sealed for another key, or from a device without one, is refused as undecryptable', () => {
    const f = fixture();
    const dev = device('p');
    // The key comes from a new identity, while the record of p holds another public key, so the
    // host derives a different one and cannot open the text.
    f.unit.fromDevice(dev, sealText(identity({}, () => {}).textKey(hostIdent.pub, 'p', 'host'), 'x'));
    // With an empty pub there is nothing to derive a key from, and the sender gets the same
    // message as for a wrong key.
    f.unit.fromDevice({ ...device('q'), pub: '' }, sealText(dev.ident.textKey(hostIdent.pub, 'q', 'host'), 'x'));
    assert.deepEqual(f.sent, [
      ['p', { type: 'error', message: 'The host could not decrypt that clip' }],
      ['q', { type: 'error', message: 'The host could not decrypt that clip' }],
    ]);
    assert.equal(f.kept.length, 0);
  });

  it("from an app carries the name of the app's record when it has one", async () => {
    const f = fixture();
    // Only app1 has a record. Its name Desk wins over the device's own dev app1, while app2 falls
    // back to dev app2.
    f.apps.push({ id: 'app1', name: 'Desk' } as AppRecord);
    await f.unit.fromApp(device('app1'), 'a');
    await f.unit.fromApp(device('app2'), 'b');
    assert.deepEqual(f.kept.map(([item]) => item.peerName), ['Desk', 'dev app2']);
  });
});
