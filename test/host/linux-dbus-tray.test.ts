/*
 * Checks the tray icon, its menu and its balloons over a private bus, where a fake watcher plays
 * the desktop's part. The watcher records registrations and signals, reads the item's properties
 * and menu, and sends activations and menu events back. withTray sets up a watcher and a tray for
 * a test and takes both down again. Tests wait for the registration before they use the item, and
 * learn the ids of menu entries from the layout they read.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import type { Notifier, Tray, TrayItem } from '../../desktop/shell/platform.ts';
import { str } from '../../desktop/platform/linux/dbus.ts';
import { MENU_PATH, createTrayService, itemName } from '../../desktop/platform/linux/tray.ts';
import { type PrivateBus, startPrivateBus } from './dbusfakes/daemon.ts';
import { type FakeWatcher, type MenuEntry, startWatcher } from './dbusfakes/watcher.ts';

const ICON = '/opt/radodevud/icon.png';

type RecordingNotifier = Notifier & { shown: { title: string; text: string }[] };

/**
 * Keeps balloons in a list instead of showing them, so no notification service is needed on the
 * bus.
 */
function recordingNotifier(): RecordingNotifier {
  const shown: { title: string; text: string }[] = [];
  return {
    shown,
    show: (n) => {
      shown.push({ title: n.title, text: n.text });
      return Promise.resolve();
    },
  };
}

/**
 * Turns the map of properties into an object, so that a whole entry can be compared and an extra
 * property fails the test.
 */
const plain = (e: MenuEntry): Record<string, unknown> => Object.fromEntries(e.props);

describe('tray icon as a StatusNotifierItem', () => {
  let bus: PrivateBus;
  before(async () => {
    bus = await startPrivateBus();
  });
  after(() => bus.stop());

  /** A watcher, and a tray made on a connection of its own. */
  async function withTray(
    fn: (tray: Tray, w: FakeWatcher, o: { activated: () => number; notifier: RecordingNotifier }) => Promise<void>,
  ): Promise<void> {
    // Comes before the tray, because create gives null when no watcher is there.
    const watcher = await startWatcher(bus);
    const notifier = recordingNotifier();
    const logs: string[] = [];
    let activated = 0;
    const tray = await createTrayService(await bus.connect(), (...v) => logs.push(v.join(' ')), notifier).create({
      icon: ICON,
      tooltip: 'Radodevud',
      activate: () => activated++,
    });
    // The collected log becomes the message if there is no tray, and tells why.
    assert.ok(tray, logs.join('\n'));
    try {
      await fn(tray, watcher, { activated: () => activated, notifier });
    } finally {
      // The tests look for the tray under the same itemName(), so this one has to leave the bus
      // before another is made.
      tray.close();
      await watcher.stop();
    }
  }

  it('without a watcher (or a bus) there is no tray, said once', async () => {
    for (const code of [await bus.connect(), null]) {
      const logs: string[] = [];
      const service = createTrayService(code, (...v) => logs.push(v.join(' ')), recordingNotifier());
      const o = { icon: ICON, tooltip: 'Radodevud', activate: () => undefined };
      // The second create fails as well but must not log again, hence the one line below.
      assert.equal(await service.create(o), null);
      assert.equal(await service.create(o), null);
      assert.equal(logs.length, 1, logs.join('\n'));
      assert.match(logs[0], /^tray: no /);
    }
  });

  it('registers an item that shows the title, icon and tooltip; Activate runs activate; a balloon is a notification', async () => {
    await withTray(async (tray, w, o) => {
      // Waits until the item has registered; before that its properties might not be served yet.
      assert.equal(await w.registered.nth(1), itemName());
      const props = await w.props(itemName());
      // A tooltip is made of an icon name, a list of pixmaps, a title and a text. The tooltip
      // string goes in as the title, and the other parts stay empty.
      assert.deepEqual(
        ['Title', 'Id', 'Status', 'IconName', 'ToolTip', 'ItemIsMenu', 'Menu'].map((k) => props.get(k)),
        ['Radodevud', 'radodevud', 'Active', ICON, ['', [], 'Radodevud', ''], false, MENU_PATH],
      );
      await w.activate(itemName());
      assert.equal(o.activated(), 1);

      tray.setTooltip('Radodevud: 2 transfers · 40%');
      tray.setTooltip('Radodevud: 2 transfers · 40%');
      tray.setMenu([]);
      // a tooltip set twice to the same text is told once: the menu's signal comes next
      assert.deepEqual((await w.signals.nth(2))[0], 'LayoutUpdated');
      assert.deepEqual(w.signals.items.map(([member]) => member), ['NewToolTip', 'LayoutUpdated']);
      assert.deepEqual((await w.props(itemName())).get('ToolTip'), ['', [], 'Radodevud: 2 transfers · 40%', '']);

      tray.balloon('Radodevud', 'Delivered to Ann ✅');
      assert.deepEqual(o.notifier.shown, [{ title: 'Radodevud', text: 'Delivered to Ann ✅' }]);
    });
  });

  it('serves the menu: enabled, separator and labels as set; a click runs the item once; a new menu is announced and old ids run nothing', async () => {
    await withTray(async (tray, w) => {
      const item = itemName();
      await w.registered.nth(1);
      const runs: Record<string, number> = { open: 0, cancel: 0, quit: 0, fresh: 0 };
      // extra is spread last, so it can add to the entry or override what stands before it.
      const entry = (label: string, key: string, extra: Partial<TrayItem> = {}): TrayItem => ({ label, run: () => runs[key]++, ...extra });
      tray.setMenu([
        entry('Open Radodevud', 'open'),
        entry('Cancel transfers', 'cancel', { enabled: false }),
        { label: '', separator: true },
        entry('Quit_now', 'quit'),
      ]);
      const first = await w.layout(item);
      assert.equal(first.root.get('children-display'), 'submenu');
      assert.deepEqual(first.entries.map(plain), [
        { label: 'Open Radodevud', enabled: true, visible: true },
        { label: 'Cancel transfers', enabled: false, visible: true },
        { type: 'separator', visible: true },
        // dbusmenu reads one underscore as the access key
        { label: 'Quit__now', enabled: true, visible: true },
      ]);
      // Ids are taken from the layout as the tray gave them out; no test assumes their values.
      const [open, cancel, separator, quit] = first.entries.map((e) => e.id);
      // Of these four events only the first runs anything. Hovering is not a click, and clicks on
      // a disabled entry or a separator are accepted without effect, so open ends at 1 and cancel
      // at 0.
      await w.event(item, open, 'clicked');
      await w.event(item, open, 'hovered');
      await w.event(item, cancel, 'clicked');
      await w.event(item, separator, 'clicked');
      // With true as the last argument the answer lists the ids that were not found: none for
      // quit, and quit + 100 below. Without it, an unknown id is an error.
      assert.deepEqual(await w.event(item, quit, 'clicked', true), []);
      assert.deepEqual(runs, { open: 1, cancel: 0, quit: 1, fresh: 0 });
      assert.deepEqual(await w.event(item, quit + 100, 'clicked', true), [quit + 100]);
      await assert.rejects(w.event(item, quit + 100, 'clicked'), /no menu item/);

      // nth counts from 1, so one past the signals received so far is the announcement of the new
      // menu.
      const announced = w.signals.items.length;
      tray.setMenu([entry('Fresh', 'fresh')]);
      const [member, [revision, parent]] = await w.signals.nth(announced + 1);
      // Parent 0 is the root of the menu, which means that the whole layout is to be read again.
      assert.deepEqual([member, parent], ['LayoutUpdated', 0]);
      const second = await w.layout(item);
      // The signal and the layout carry the same revision, and it grows with each menu, so a
      // desktop can tell an old layout from the current one.
      assert.equal(second.revision, revision);
      assert.ok(second.revision > first.revision);
      assert.deepEqual(second.entries.map(plain), [{ label: 'Fresh', enabled: true, visible: true }]);
      // Ids are not used again for the new menu. A late click meant for the old 'Open Radodevud'
      // therefore fails instead of running 'Fresh'.
      await assert.rejects(w.event(item, open, 'clicked'), /no menu item/);
      await w.event(item, second.entries[0].id, 'clicked');
      assert.deepEqual(runs, { open: 1, cancel: 0, quit: 1, fresh: 1 });
    });
  });

  it('registers again with a watcher that restarts, and leaves the bus on close', async () => {
    // Does without withTray, since the watcher has to stop and come back while the tray lives on.
    const first = await startWatcher(bus);
    const tray = await createTrayService(await bus.connect(), () => undefined, recordingNotifier()).create({
      icon: ICON,
      tooltip: 'Radodevud',
      activate: () => undefined,
    });
    assert.ok(tray);
    await first.registered.nth(1);
    await first.stop();
    const second = await startWatcher(bus);
    // Nothing is called on the tray in between: it notices the new watcher by itself and registers
    // under the same name.
    assert.equal(await second.registered.nth(1), itemName());

    let left: () => void = () => undefined;
    const gone = new Promise<void>((resolve) => {
      left = resolve;
    });
    // Subscribed before the tray closes, or the signal could pass unheard. arg0 limits it to the
    // item's name, and the third value is the new owner, which is blank once the name has been
    // given up.
    await second.bus.onSignal(
      { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', path: '/org/freedesktop/DBus', arg0: itemName() },
      ([, , owner]) => {
        if (str(owner, 'owner') === '') left();
      },
    );
    tray.close();
    await gone;
    assert.equal(await second.bus.hasOwner(itemName()), false);
    await second.stop();
  });

  it('a GLib client reads the introspection and the layout', async () => {
    await withTray(async (tray, w) => {
      await w.registered.nth(1);
      tray.setMenu([{ label: 'Open Radodevud', run: () => undefined }]);
      // Runs the gdbus program, which must be on the PATH. Its environment holds the private bus's
      // variables, so --session leads there and not to the user's own session.
      const gdbus = (command: string, ...args: string[]): Promise<string> =>
        promisify(execFile)('gdbus', [command, '--session', '--dest', itemName(), ...args], {
          env: { ...bus.env, PATH: process.env.PATH },
        }).then((r) => r.stdout);
      const menuXml = await gdbus('introspect', '--object-path', MENU_PATH);
      assert.match(menuXml, /interface com\.canonical\.dbusmenu \{[\s\S]*GetLayout\(in {2}i \w*,/);
      const itemXml = await gdbus('introspect', '--object-path', '/StatusNotifierItem');
      assert.match(itemXml, /readonly \(sa\(iiay\)ss\) ToolTip/);
      // The -- keeps -1 from being read as an option. The arguments ask for the root, to any
      // depth, with no limit on the properties.
      const layout = await gdbus('call', '--object-path', MENU_PATH, '--method', 'com.canonical.dbusmenu.GetLayout', '--', '0', '-1', '[]');
      assert.match(layout, /'label': <'Open Radodevud'>/);
    });
  });
});
