// The tray icon as a StatusNotifierItem, its menu served over dbusmenu, registered with the
// desktop's StatusNotifierWatcher (and again whenever that watcher restarts). A desktop without
// a watcher has no tray for us. The item has no balloons, so a balloon is a notification.
import type { Notifier, Tray, TrayItem, TrayService } from '../../shell/platform.ts';
import { type Bus, BusError, type InterfaceSpec, type Log, type Variant, errorText, list, num, str, variant } from './dbus.ts';
import { onceLog } from './once.ts';
import { APP_NAME, DESKTOP_ID } from './notify.ts';

export const WATCHER = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_IFACE = 'org.kde.StatusNotifierItem';
/** Where a watcher looks for an item registered by its bus name. */
export const ITEM_PATH = '/StatusNotifierItem';
export const MENU_IFACE = 'com.canonical.dbusmenu';
export const MENU_PATH = '/MenuBar';
/** One item per process: the watcher finds it at ITEM_PATH under this name. */
export const itemName = (): string => `org.kde.StatusNotifierItem-${process.pid}-1`;
const DBUSMENU_VERSION = 3;
const ROOT_ID = 0;
const LAYOUT = '(ia{sv}av)';
const ERR_INVALID_ARGS = 'org.freedesktop.DBus.Error.InvalidArgs';

export function createTrayService(bus: Bus | null, log: Log, notifier: Notifier): TrayService {
  const once = onceLog(log);
  return {
    async create(o) {
      if (!bus) {
        once('absent', 'tray: no session bus; going on without a tray icon');
        return null;
      }
      try {
        if (!(await bus.hasOwner(WATCHER))) {
          once('absent', `tray: no ${WATCHER} on the session bus; going on without a tray icon`);
          return null;
        }
        return await startItem(bus, log, notifier, o);
      } catch (e) {
        once('failed', `tray: cannot show the tray icon (${errorText(e)}); going on without it`);
        return null;
      }
    },
  };
}

type TrayOptions = Parameters<TrayService['create']>[0];

async function startItem(bus: Bus, log: Log, notifier: Notifier, o: TrayOptions): Promise<Tray> {
  const name = itemName();
  if (!(await bus.requestName(name))) throw new Error(`the bus name ${name} is taken`);
  let tooltip = o.tooltip;
  const menu = createMenu(bus);
  const item: InterfaceSpec = {
    name: ITEM_IFACE,
    methods: {
      Activate: {
        args: ['i', 'i'],
        out: [],
        run: () => {
          o.activate();
          return [];
        },
      },
    },
    properties: {
      Category: fixed('s', 'ApplicationStatus'),
      Id: fixed('s', DESKTOP_ID),
      Title: fixed('s', APP_NAME),
      Status: fixed('s', 'Active'),
      // hosts take an absolute path here for an icon that is not in a theme
      IconName: fixed('s', o.icon),
      IconPixmap: fixed('a(iiay)', []),
      ToolTip: { signature: '(sa(iiay)ss)', get: () => ['', [], tooltip, ''] },
      ItemIsMenu: fixed('b', false),
      Menu: fixed('o', MENU_PATH),
    },
    signals: { NewTitle: [], NewIcon: [], NewToolTip: [], NewStatus: ['s'] },
  };
  const withdraw = [bus.exportObject(ITEM_PATH, [item]), bus.exportObject(MENU_PATH, [menu.iface])];
  const register = (): Promise<unknown> =>
    bus.call({
      destination: WATCHER,
      path: WATCHER_PATH,
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    });
  const stop = (): void => {
    if (!withdraw.length) return;
    for (const w of withdraw.splice(0)) w();
    bus.releaseName(name).catch((e: unknown) => log('tray: cannot give up the bus name', name, errorText(e)));
  };
  try {
    const again = (): void => {
      register().catch((e: unknown) => log('tray: cannot register with the new watcher', errorText(e)));
    };
    withdraw.push(await watchWatcher(bus, again));
    await register();
  } catch (e) {
    stop();
    throw e;
  }
  return {
    setTooltip(text) {
      if (text === tooltip) return;
      tooltip = text;
      bus.emit({ path: ITEM_PATH, interface: ITEM_IFACE, member: 'NewToolTip', signature: '', body: [] });
    },
    setMenu: menu.set,
    balloon(title, text) {
      void notifier.show({ title, text });
    },
    close: stop,
  };
}

/** Runs `appeared` each time a (new) watcher takes the watcher's name. */
function watchWatcher(bus: Bus, appeared: () => void): Promise<() => void> {
  return bus.onSignal(
    { interface: 'org.freedesktop.DBus', member: 'NameOwnerChanged', path: '/org/freedesktop/DBus', arg0: WATCHER },
    ([, , owner]) => {
      if (str(owner, 'new owner')) appeared();
    },
  );
}

function fixed(signature: string, value: unknown): { signature: string; get: () => unknown } {
  return { signature, get: () => value };
}

interface Entry {
  id: number;
  item: TrayItem;
}

/**
 * The menu as dbusmenu serves it: a root (id 0) with one level of items. Every menu gets fresh
 * ids, so a click on an item of a layout the host fetched before a change runs nothing.
 */
function createMenu(bus: Bus): { iface: InterfaceSpec; set(items: TrayItem[]): void } {
  let revision = 1;
  let nextId = ROOT_ID + 1;
  let entries: Entry[] = [];

  const find = (id: number): Entry | undefined => entries.find((e) => e.id === id);

  function layout(id: number, depth: number, names: string[]): unknown[] {
    if (id === ROOT_ID) {
      const children = depth === 0 ? [] : entries.map((e) => variant(LAYOUT, [e.id, properties(e.item, names), []]));
      return [ROOT_ID, pick({ 'children-display': variant('s', 'submenu') }, names), children];
    }
    const entry = find(id);
    if (!entry) throw new BusError(ERR_INVALID_ARGS, `no menu item ${id}`);
    return [id, properties(entry.item, names), []];
  }

  /** Runs a click; false when there is no such item (other events and disabled items do nothing). */
  function event(id: number, kind: string): boolean {
    const entry = find(id);
    if (kind === 'clicked' && entry && entry.item.enabled !== false && !entry.item.separator) entry.item.run?.();
    return entry !== undefined || id === ROOT_ID;
  }

  const ids = (v: unknown): number[] => list(v, 'ids').map((x) => num(x, 'id'));
  const names = (v: unknown): string[] => list(v, 'property names').map((x) => str(x, 'property name'));

  const iface: InterfaceSpec = {
    name: MENU_IFACE,
    methods: {
      GetLayout: {
        args: ['i', 'i', 'as'],
        out: ['u', LAYOUT],
        run: ([id, depth, props]) => [revision, layout(num(id, 'parent id'), num(depth, 'depth'), names(props))],
      },
      GetGroupProperties: {
        args: ['ai', 'as'],
        out: ['a(ia{sv})'],
        run: ([wanted, props]) => {
          const asked = ids(wanted);
          const chosen = asked.length ? entries.filter((e) => asked.includes(e.id)) : entries;
          return [chosen.map((e) => [e.id, properties(e.item, names(props))])];
        },
      },
      Event: {
        args: ['i', 's', 'v', 'u'],
        out: [],
        run: ([id, kind]) => {
          if (!event(num(id, 'id'), str(kind, 'event'))) throw new BusError(ERR_INVALID_ARGS, `no menu item ${String(id)}`);
          return [];
        },
      },
      EventGroup: {
        args: ['a(isvu)'],
        out: ['ai'],
        run: ([events]) => {
          const unknown = list(events, 'events')
            .map((e) => list(e, 'event'))
            .filter(([id, kind]) => !event(num(id, 'id'), str(kind, 'event')))
            .map(([id]) => id);
          return [unknown];
        },
      },
      AboutToShow: { args: ['i'], out: ['b'], run: () => [false] },
      AboutToShowGroup: {
        args: ['ai'],
        out: ['ai', 'ai'],
        run: ([wanted]) => [[], ids(wanted).filter((id) => id !== ROOT_ID && !find(id))],
      },
    },
    properties: {
      Version: fixed('u', DBUSMENU_VERSION),
      TextDirection: fixed('s', 'ltr'),
      Status: fixed('s', 'normal'),
      IconThemePath: fixed('as', []),
    },
    signals: {
      ItemsPropertiesUpdated: ['a(ia{sv})', 'a(ias)'],
      LayoutUpdated: ['u', 'i'],
      ItemActivationRequested: ['i', 'u'],
    },
  };

  return {
    iface,
    set(items) {
      entries = items.map((item) => ({ id: nextId++, item }));
      revision++;
      bus.emit({ path: MENU_PATH, interface: MENU_IFACE, member: 'LayoutUpdated', signature: 'ui', body: [revision, ROOT_ID] });
    },
  };
}

function properties(item: TrayItem, names: string[]): Record<string, Variant> {
  const all: Record<string, Variant> = item.separator
    ? { type: variant('s', 'separator'), visible: variant('b', true) }
    : {
        // an underscore marks the access key in dbusmenu; doubled it is shown as itself
        label: variant('s', item.label.replaceAll('_', '__')),
        enabled: variant('b', item.enabled !== false),
        visible: variant('b', true),
      };
  return pick(all, names);
}

/** Only the properties asked for; all when none were named. */
function pick(props: Record<string, Variant>, names: string[]): Record<string, Variant> {
  return names.length ? Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k))) : props;
}
