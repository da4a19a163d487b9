/*
 * Checks the file and folder dialogs that go through the desktop portal, with a fake portal on a
 * private bus. withPortal starts a portal of a given version and makes a chooser for it. A test
 * first queues the portal's answers, then calls the chooser, and last reads from portal.requests
 * what was asked.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type PortalChooser, portalChooser } from '../../desktop/platform/linux/portal.ts';
import { type PrivateBus, startPrivateBus } from './dbusfakes/daemon.ts';
import { type FakePortal, startPortal } from './dbusfakes/portal.ts';

const FILES = { title: 'Choose files to send', filters: [{ name: 'Photos', extensions: ['jpg', '3gp'] }, { name: 'All files', extensions: ['*'] }], multiple: true };
const FOLDER = { title: 'Choose where received files are saved', accept: 'Save files here', start: '/home/ann/Radodevud', create: true };

describe('file chooser of the desktop portal', () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => bus.stop());

  async function withPortal(version: number, fn: (chooser: PortalChooser, portal: FakePortal) => Promise<void>): Promise<void> {
    const portal = await startPortal(bus, version);
    // The portal has to be running by now: the chooser is null when none is found at this point.
    const chooser = await portalChooser(await bus.connect(), () => undefined);
    assert.ok(chooser);
    try {
      await fn(chooser, portal);
    } finally {
      await portal.stop();
    }
  }

  it('without a portal (or a bus) there is no chooser, said once', async () => {
    for (const code of [await bus.connect(), null]) {
      const logs: string[] = [];
      assert.equal(await portalChooser(code, (...v) => logs.push(v.join(' '))), null);
      assert.equal(logs.length, 1);
      assert.match(logs[0], /^file dialogs: no /);
    }
  });

  it('asks for files with title, multiple and filters, and gives the chosen URIs as paths', async () => {
    await withPortal(3, async (chooser, portal) => {
      // The answer is queued before the call that needs it. Paths are decoded exactly once: %2525
      // becomes %25, where a second pass would leave a single %.
      portal.answers.push({ response: 0, uris: ['file:///home/ann/My%20Photo.jpg', 'file:///home/ann/b%2525.3gp'] });
      assert.deepEqual(await chooser.openFiles(FILES), ['/home/ann/My Photo.jpg', '/home/ann/b%25.3gp']);
      const { title, options } = portal.requests.items[0];
      assert.equal(title, FILES.title);
      assert.equal(options.get('multiple'), true);
      // For files the option is left out, not sent as false.
      assert.equal(options.has('directory'), false);
      // Patterns are case-sensitive, so each letter becomes a pair: jpg turns into *.[jJ][pP][gG],
      // while the digit in 3gp stays. The 0 marks a glob pattern, as opposed to a MIME type.
      assert.deepEqual(options.get('filters'), [
        ['Photos', [[0, '*.[jJ][pP][gG]'], [0, '*.3[gG][pP]']]],
        ['All files', [[0, '*']]],
      ]);
    });
  });

  it('asks for a folder with its button and start folder (NUL-terminated bytes)', async () => {
    await withPortal(3, async (chooser, portal) => {
      portal.answers.push({ response: 0, uris: ['file:///home/ann/New%20Folder'] });
      assert.equal(await chooser.openFolder(FOLDER), '/home/ann/New Folder');
      const { title, options } = portal.requests.items[0];
      assert.equal(title, FOLDER.title);
      assert.deepEqual(
        ['directory', 'multiple', 'accept_label'].map((k) => options.get(k)),
        [true, false, 'Save files here'],
      );
      assert.deepEqual(options.get('current_folder'), Buffer.from('/home/ann/Radodevud\0'));
    });
  });

  it('cancelled gives nothing; any other end is a clear error; a portal without folders refuses them', async () => {
    await withPortal(3, async (chooser, portal) => {
      // Used up in order. Response 1 is a cancel, giving an empty list for files and an empty path
      // for a folder; 2 is another end and makes the call fail.
      portal.answers.push({ response: 1 }, { response: 1 }, { response: 2 });
      assert.deepEqual(await chooser.openFiles(FILES), []);
      assert.equal(await chooser.openFolder(FOLDER), '');
      await assert.rejects(chooser.openFiles(FILES), /file chooser ended without a choice/);
    });
    // No answer is queued here, because the chooser refuses by the version and sends no request,
    // as the count of 0 confirms.
    await withPortal(2, async (chooser, portal) => {
      await assert.rejects(chooser.openFolder(FOLDER), /cannot choose folders \(version 2\)/);
      assert.equal(portal.requests.items.length, 0);
    });
  });
});
