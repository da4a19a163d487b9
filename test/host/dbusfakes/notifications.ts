// A notification server that records what it was asked to show and clicks or closes on demand.
import { list, str, vardict } from '../../../desktop/platform/linux/dbus.ts';
import { type PrivateBus, type Seen, leave, seen } from './daemon.ts';

const SERVICE = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

export interface Shown {
  id: number;
  app: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Map<string, unknown>;
}

export interface FakeNotifications {
  shown: Seen<Shown>;
  click(id: number, action?: string): void;
  closed(id: number): void;
  /** Gives up the service's name (awaited, so a next server can take it) and disconnects. */
  stop(): Promise<void>;
}

/** `markup`: the server says it reads the body as markup. */
export async function startNotifications(on: PrivateBus, o: { markup: boolean }): Promise<FakeNotifications> {
  const bus = await on.connect();
  const shown = seen<Shown>();
  let nextId = 1;
  bus.exportObject(PATH, [
    {
      name: SERVICE,
      methods: {
        Notify: {
          args: ['s', 'u', 's', 's', 's', 'as', 'a{sv}', 'i'],
          out: ['u'],
          run: ([app, , , summary, body, actions, hints]) => {
            const id = nextId++;
            shown.push({
              id,
              app: str(app, 'app'),
              summary: str(summary, 'summary'),
              body: str(body, 'body'),
              actions: list(actions, 'actions').map((a) => str(a, 'action')),
              hints: vardict(hints, 'hints'),
            });
            return [id];
          },
        },
        GetCapabilities: {
          args: [],
          out: ['as'],
          run: () => [o.markup ? ['body', 'actions', 'body-markup'] : ['body', 'actions']],
        },
      },
    },
  ]);
  if (!(await bus.requestName(SERVICE))) throw new Error(`${SERVICE} is taken`);
  const emit = (member: string, body: unknown[]): void => {
    if (!bus.emit({ path: PATH, interface: SERVICE, member, signature: member === 'ActionInvoked' ? 'us' : 'uu', body })) {
      throw new Error(`cannot send ${member}`);
    }
  };
  return {
    shown,
    click: (id, action = 'default') => emit('ActionInvoked', [id, action]),
    // reason 2: dismissed by the user
    closed: (id) => emit('NotificationClosed', [id, 2]),
    stop: () => leave(bus, SERVICE),
  };
}
