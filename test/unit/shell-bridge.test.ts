// The page's flNative operations against a recorded platform and host.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createBridge, MEDIA_EXTENSIONS, sendToTargets } from '../../desktop/shell/bridge.ts';
import { fakeHost, fakePlatform, type FakeOptions } from './fakeplatform.ts';

// 'a.txt' exists in the shell's own working folder, which is not where the page's paths are
const THERE = ['/home/u/a.txt', '/home/u/b.txt', '/home/u/photos', 'a.txt'];

/**
 * Builds a bridge whose effects can all be read back: platform calls in fake, offers in state,
 * messages to the page in posted. The options choose what the dialogs answer, which targets are
 * offline and which paths wait to be sent.
 */
function bridged(o: FakeOptions & { offline?: string[]; pending?: string[] } = {}) {
  const fake = fakePlatform(o);
  const { host, state } = fakeHost(53530, { offline: o.offline });
  const pending = [...(o.pending ?? [])];
  const p = fake.platform;
  const posted: unknown[] = [];
  const call = createBridge({
    name: p.name,
    host,
    dialogs: p.dialogs,
    clipboard: p.clipboard,
    open: p.open,
    // splice(0) hands out the waiting paths and empties the list in one step, so a second
    // sendPending finds nothing.
    takePending: () => pending.splice(0),
    post: (msg) => void posted.push(msg),
    log: p.log,
    // Existence is decided by the list alone, so the tests do not depend on the disk they run on.
    exists: (path) => THERE.includes(path),
  });
  return { call, fake, state, posted, pending };
}

describe('sending to targets', () => {
  // The target string is split at commas, trimmed, and freed of empty and repeated ids: ' a , a,'
  // makes one offer to a. sent counts targets, not paths. If some targets fail, ok stays true and
  // the error tells how many; if each one fails, ok is false and the error is the bare reason.
  const cases: [to: string, offline: string[], paths: string[], result: object, offered: string[]][] = [
    ['a,b', ['b'], ['/x'], { ok: true, sent: 1, error: '1 device(s) failed: device offline' }, ['a']],
    ['a,b', [], ['/x'], { ok: true, sent: 2 }, ['a', 'b']],
    ['a,b', ['a', 'b'], ['/x'], { ok: false, error: 'device offline' }, []],
    ['room', [], ['/x'], { ok: true, sent: 1 }, ['room']],
    [' a , a,', [], ['/x'], { ok: true, sent: 1 }, ['a']],
    ['', [], ['/x'], { ok: false, error: 'nothing sent' }, []],
    ['a', [], [], { ok: false, error: 'nothing sent' }, []],
  ];
  for (const [to, offline, paths, result, offered] of cases)
    it(`"${to}" with ${offline.join(',') || 'none'} offline`, async () => {
      const { host, state } = fakeHost(53530, { offline });
      assert.deepEqual(await sendToTargets(host, to, paths), result);
      assert.deepEqual(state.offered.map(([id]) => id), offered, 'each id its own transfer');
    });
});

describe('the bridge', () => {
  it('sends the picked paths, the media filter first; a cancelled dialog sends nothing', async () => {
    const b = bridged({ files: ['/p/1.jpg', '/p/2.mov'] });
    // Two files to two targets make 2 because targets are counted; each of them is offered both
    // files.
    assert.deepEqual(await b.call('pick', ['a,b', 'media']), { ok: true, sent: 2 });
    assert.deepEqual(b.state.offered, [['a', ['/p/1.jpg', '/p/2.mov']], ['b', ['/p/1.jpg', '/p/2.mov']]]);
    // named() lists the arguments of each call, so this takes the first argument of the first
    // call.
    const [[dialog]] = b.fake.named('dialogs.openFiles') as [[{ filters: { name: string; extensions: string[] }[]; multiple: boolean }]];
    assert.deepEqual([dialog.filters.map((f) => f.name), dialog.filters[0].extensions.length, dialog.filters[1].extensions, dialog.multiple], [['Photos and videos', 'All files'], 19, ['*'], true]);
    assert.equal(MEDIA_EXTENSIONS.length, 19);
    // An empty choice answers ok: false without an error, and so nothing is posted to the page.
    const cancelled = bridged({ files: [] });
    assert.deepEqual([await cancelled.call('pick', ['a', 'files']), cancelled.state.offered, cancelled.posted], [{ ok: false }, [], []]);
  });

  it('picks a folder with the folder dialog', async () => {
    const b = bridged({ folder: '/home/u/photos' });
    assert.deepEqual(await b.call('pick', ['a', 'folder']), { ok: true, sent: 1 });
    assert.deepEqual([b.fake.named('dialogs.openFiles').length, b.state.offered], [0, [['a', ['/home/u/photos']]]]);
  });

  it('posts every result with an error to the page, passing it on unchanged', async () => {
    // The first case matters most: a partly failed send has ok: true and must still reach the
    // page, so it is the error that decides about posting, not ok.
    const cases: [op: string, args: unknown[], o: Parameters<typeof bridged>[0], result: object][] = [
      ['pick', ['a,b', 'files'], { files: ['/p/1'], offline: ['b'] }, { ok: true, sent: 1, error: '1 device(s) failed: device offline' }],
      ['pick', ['a', 'files'], { files: new Error('no file dialog on this machine') }, { ok: false, error: 'no file dialog on this machine' }],
      ['sendPaths', ['b', THERE], { offline: ['b'] }, { ok: false, error: 'device offline' }],
      ['sendPending', ['b'], { offline: ['b'], pending: ['/p/1'] }, { ok: false, error: 'device offline' }],
      ['openPath', ['/gone.txt'], {}, { ok: false, error: 'That file is no longer there' }],
      ['openPath', ['/home/u/a.txt'], { openPathAnswer: 'no application for this file' }, { ok: false, error: 'no application for this file' }],
    ];
    for (const [op, args, o, result] of cases) {
      // A fresh bridge for each case, since posted and the waiting paths would carry over to the
      // next.
      const b = bridged(o);
      const r = (await b.call(op, args)) as { error: string };
      assert.deepEqual([r, b.posted], [result, [{ flError: r.error }]], op);
    }
  });

  it('sends only the absolute paths that exist, as the page gives them', async () => {
    const b = bridged();
    // Two of five entries remain. 'a.txt' is on the list of existing paths, so it can only be
    // dropped for being relative; 7 is no string, and /home/u/gone does not exist.
    assert.deepEqual(await b.call('sendPaths', ['a', ['/home/u/a.txt', '/home/u/gone', 'a.txt', 7, '/home/u/photos']]), { ok: true, sent: 1 });
    assert.deepEqual(b.state.offered, [['a', ['/home/u/a.txt', '/home/u/photos']]]);
    // A bare string instead of a list counts as no paths at all, even though that file exists.
    assert.deepEqual(await b.call('sendPaths', ['a', '/home/u/a.txt']), { ok: false, error: 'nothing sent' });
  });

  it('sends the gathered paths once to one target, with the host’s answer', async () => {
    const b = bridged({ pending: ['/p/1', '/p/2'] });
    // One target gets the host's own answer with its transfer id, not the count that sendToTargets
    // makes.
    assert.deepEqual(await b.call('sendPending', ['a']), { ok: true, tid: 't-a' });
    assert.deepEqual([await b.call('sendPending', ['a']), b.state.offered, b.posted], [{ ok: false }, [['a', ['/p/1', '/p/2']]], []]);
  });

  it('opens only http and https addresses without white space, and answers true', async () => {
    const cases: [url: unknown, opened: boolean][] = [
      ['https://example.org/a?b=c', true],
      ['HTTP://192.168.1.5:8080/', true],
      ['file:///etc/passwd', false],
      ['javascript:alert(1)', false],
      ['https://exa mple.org', false],
      ['https://example.org\n', false],
      ['http://', false],
      ['ftp://example.org', false],
      ['', false],
      [42, false],
    ];
    for (const [url, opened] of cases) {
      const b = bridged();
      // The answer is true for refused addresses too, so what was opened has to be read from the
      // record. The turn waited for below lets an opening that runs after the answer arrive there.
      assert.equal(await b.call('openUrl', [url]), true);
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(b.fake.named('open.openUrl'), opened ? [[url]] : [], String(url));
    }
  });

  it('answers the platform, the clipboard and the save folder', async () => {
    const b = bridged({ clip: 'hello' });
    b.state.saveDir = '/tmp';
    // The calls run in the order written. openFolder ignores the '/etc' it is given and opens the
    // host's save folder, /tmp, and writeClip without an argument writes an empty text.
    assert.deepEqual(
      [await b.call('platform', []), await b.call('readClip', []), await b.call('writeClip', []), await b.call('writeClip', ['hi']), await b.call('openFolder', ['/etc'])],
      ['linux', 'hello', true, true, ''],
    );
    assert.deepEqual([b.fake.named('clipboard.write'), b.fake.named('open.openPath')], [[[''], ['hi']], [['/tmp']]]);
    // Plain objects inherit toString, so a bare lookup by name would find a function; the bridge
    // must reject it as an unknown operation.
    await assert.rejects(b.call('toString', []), /unknown operation toString/);
  });
});
