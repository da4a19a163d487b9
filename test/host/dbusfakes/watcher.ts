// A StatusNotifierWatcher that records registrations, and reads and clicks a registered item
// the way a tray host does: its properties, its menu's layout, menu events and activation.
import { type Bus, list, num, str, unwrap, vardict, variant } from '../../../desktop/platform/linux/dbus.ts';
import { ITEM_IFACE, ITEM_PATH, MENU_IFACE, WATCHER, WATCHER_PATH } from '../../../desktop/platform/linux/tray.ts';
import { type PrivateBus, type Seen, leave, seen } from './daemon.ts';

export interface MenuEntry {
  id: number;
  props: Map<string, unknown>;
}

export interface Layout {
  revision: number;
  root: Map<string, unknown>;
  entries: MenuEntry[];
}

export interface FakeWatcher {
  /** Bus names given to RegisterStatusNotifierItem. */
  registered: Seen<string>;
  props(item: string): Promise<Map<string, unknown>>;
  layout(item: string): Promise<Layout>;
  /** Sends a menu event; `group` sends it through EventGroup and gives the ids it called unknown. */
  event(item: string, id: number, kind: string, group?: boolean): Promise<unknown[]>;
  activate(item: string): Promise<void>;
  /** Signals of the item and its menu, as member and values. */
  signals: Seen<[string, unknown[]]>;
  bus: Bus;
  stop(): Promise<void>;
}

export async function startWatcher(on: PrivateBus): Promise<FakeWatcher> {
  const bus = await on.connect();
  const registered = seen<string>();
  bus.exportObject(WATCHER_PATH, [
    {
      name: WATCHER,
      methods: {
        RegisterStatusNotifierItem: {
          args: ['s'],
          out: [],
          run: ([service]) => {
            registered.push(str(service, 'service'));
            return [];
          },
        },
      },
      properties: { IsStatusNotifierHostRegistered: { signature: 'b', get: () => true } },
    },
  ]);
  // served before the name is taken: an item registers as soon as it sees the name appear
  if (!(await bus.requestName(WATCHER))) throw new Error(`${WATCHER} is taken`);
  const signals = seen<[string, unknown[]]>();
  for (const [iface, member] of [
    [ITEM_IFACE, 'NewToolTip'],
    [MENU_IFACE, 'LayoutUpdated'],
  ]) {
    await bus.onSignal({ interface: iface, member }, (body) => signals.push([member, body]));
  }
  const menuPath = async (item: string): Promise<string> => str((await props(item)).get('Menu'), 'Menu');
  async function props(item: string): Promise<Map<string, unknown>> {
    const [all] = await bus.call({
      destination: item,
      path: ITEM_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'GetAll',
      signature: 's',
      body: [ITEM_IFACE],
    });
    return vardict(all, 'properties');
  }
  const callMenu = async (item: string, member: string, signature: string, body: unknown[]): Promise<unknown[]> =>
    bus.call({ destination: item, path: await menuPath(item), interface: MENU_IFACE, member, signature, body });
  return {
    registered,
    props,
    async layout(item) {
      const [revision, root] = await callMenu(item, 'GetLayout', 'iias', [0, -1, []]);
      const [, rootProps, children] = list(root, 'layout');
      const entries = list(children, 'children').map((c) => {
        const [id, p] = list(unwrap(c, 'child'), 'child');
        return { id: num(id, 'id'), props: vardict(p, 'item properties') };
      });
      return { revision: num(revision, 'revision'), root: vardict(rootProps, 'root properties'), entries };
    },
    async event(item, id, kind, group = false) {
      const data = variant('i', 0);
      if (!group) return callMenu(item, 'Event', 'isvu', [id, kind, data, 0]);
      const [unknownIds] = await callMenu(item, 'EventGroup', 'a(isvu)', [[[id, kind, data, 0]]]);
      return list(unknownIds, 'id errors');
    },
    async activate(item) {
      await bus.call({ destination: item, path: ITEM_PATH, interface: ITEM_IFACE, member: 'Activate', signature: 'ii', body: [0, 0] });
    },
    signals,
    bus,
    stop: () => leave(bus, WATCHER),
  };
}
