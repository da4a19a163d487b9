/*
 * Checks how a notification reaches the user, and which way is taken when the usual one is
 * missing. In the first group a fake notification service on a private bus records what show sends
 * and sends clicks and closings back as signals. In the second there is no service, or no bus at
 * all, so the text goes to a notify-send program or, failing that, to the log. Each group shares
 * one bus among its tests, so a fake service has to be stopped before the next one starts.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Bus } from '../../desktop/platform/linux/dbus.ts';
import { createNotifier } from '../../desktop/platform/linux/notify.ts';
import { type PrivateBus, startPrivateBus } from './dbusfakes/daemon.ts';
import { type FakeNotifications, startNotifications } from './dbusfakes/notifications.ts';
import { removeDir, tempDir } from './helpers.ts';

describe('notifications on the session bus', () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => bus.stop());

  async function withServer(markup: boolean, fn: (server: FakeNotifications) => Promise<void>): Promise<void> {
    const server = await startNotifications(bus, { markup });
    try {
      await fn(server);
    } finally {
      // Also runs when a check fails; otherwise the next test would meet this server on the shared
      // bus.
      await server.stop();
    }
  }

  it('a click runs its own handler once; other ids, other actions and closed notifications run nothing', () =>
    withServer(false, async (server) => {
      const notifier = createNotifier(await bus.connect(), () => undefined);
      const runs = { a: 0, b: 0 };
      let clickedB: () => void = () => undefined;
      // The function given to Promise runs at once, so clickedB is already the real resolver when
      // the notification is shown.
      const bClicked = new Promise<void>((resolve) => {
        clickedB = resolve;
      });
      await notifier.show({ title: 'A', text: 'first', click: () => runs.a++ });
      await notifier.show({
        title: 'B',
        text: 'second',
        click: () => {
          runs.b++;
          clickedB();
        },
      });
      await notifier.show({ title: 'C', text: 'no click' });
      const [a, b, c] = server.shown.items;
      // A has a click and so offers one action, as the pair of key and label; C has none and sends
      // an empty list.
      assert.deepEqual(
        [a, c].map((n) => [n.app, n.summary, n.body, n.actions, n.hints.get('desktop-entry')]),
        [
          ['Radodevud', 'A', 'first', ['default', 'Open'], 'radodevud'],
          ['Radodevud', 'C', 'no click', [], 'radodevud'],
        ],
      );
      // Only this click may count for A. The next three lines use an id nobody was given, an
      // action B does not have, and the closing of A, after which a second click on A finds no
      // handler.
      server.click(a.id);
      server.click(c.id + 100);
      server.click(b.id, 'other');
      server.closed(a.id);
      server.click(a.id);
      // signals of one sender arrive in order: once B's click ran, all the others were seen
      server.click(b.id);
      await bClicked;
      assert.deepEqual(runs, { a: 1, b: 1 });
    }));

  it('escapes the text only for a server that reads it as markup', async () => {
    // Both rows show the same text. Each sign is escaped once: were & replaced after <, the result
    // would hold &amp;lt; instead of &lt;.
    for (const [markup, body] of [
      [true, 'Tom &amp; Jerry &lt;3 &gt;'],
      [false, 'Tom & Jerry <3 >'],
    ] as const) {
      // A new server and a new notifier for each row, since it is the server that decides whether
      // text is markup.
      await withServer(markup, async (server) => {
        await createNotifier(await bus.connect(), () => undefined).show({ title: 'T', text: 'Tom & Jerry <3 >' });
        assert.equal((await server.shown.nth(1)).body, body, `markup ${String(markup)}`);
      });
    }
  });
});

describe('notifications without a notification service', () => {
  let bus: PrivateBus;
  let dir: string;
  before(async () => {
    bus = await startPrivateBus();
    dir = tempDir('rdv-notify-');
  });
  after(async () => {
    await bus.stop();
    removeDir(dir);
  });

  /** A notify-send of our own that writes its arguments, bracketed, one call a line. */
  function stubNotifySend(): { program: string; calls: () => string[] } {
    // Each stub has a directory of its own, so the calls of one test do not end up in the file of
    // another.
    const own = mkdtempSync(join(dir, 'stub-'));
    const program = join(own, 'notify-send');
    const out = join(own, 'calls.txt');
    // A for loop without a list goes through the script's arguments. Output is appended, so
    // several calls add up, and the bare echo ends the line of each.
    writeFileSync(program, `#!/bin/sh\nfor a; do printf '[%s]' "$a"; done >> '${out}'\necho >> '${out}'\n`);
    // The file is started as a program, which needs the execute bits that writing it does not
    // give.
    chmodSync(program, 0o755);
    // Without the trim the last line break would add an empty entry to the list.
    return { program, calls: () => readFileSync(out, 'utf8').trim().split('\n') };
  }

  // Two ways to have no service: a bus on which nobody offers it, and no connection at all. Both
  // must end the same way.
  for (const where of ['an empty bus', 'no bus'] as const) {
    const connect = (): Promise<Bus | null> => (where === 'no bus' ? Promise.resolve(null) : bus.connect());

    it(`on ${where}: notify-send shows the text, and the fallback is logged once`, async () => {
      const stub = stubNotifySend();
      const logs: string[] = [];
      const notifier = createNotifier(await connect(), (...v) => logs.push(v.join(' ')), { notifySend: stub.program });
      await notifier.show({ title: 'One', text: 'first', click: () => undefined });
      // A title that begins with a dash would be read as an option, so the arguments carry --
      // before the title.
      await notifier.show({ title: '-Two', text: 'second' });
      assert.deepEqual(stub.calls(), ['[--app-name][Radodevud][--][One][first]', '[--app-name][Radodevud][--][-Two][second]']);
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0], /notify-send/);
    });

    it(`on ${where} and without notify-send: the text goes to the log, each fallback logged once`, async () => {
      const logs: string[] = [];
      // The directory 'missing' is not created, so starting the program fails.
      const notifier = createNotifier(await connect(), (...v) => logs.push(v.join(' ')), {
        notifySend: join(dir, 'missing', 'notify-send'),
      });
      await notifier.show({ title: 'One', text: 'first' });
      await notifier.show({ title: 'Two', text: 'second' });
      // The prefixes differ by one letter: notifications: marks a notice about a fallback,
      // notification: the text itself. Two notices for two texts mean one for the missing service
      // and one for the missing program, not repeated for the second text.
      const notices = logs.filter((l) => l.startsWith('notifications:'));
      assert.equal(notices.length, 2, logs.join('\n'));
      assert.deepEqual(
        logs.filter((l) => l.startsWith('notification:')),
        ['notification: One: first', 'notification: Two: second'],
      );
    });
  }
});
