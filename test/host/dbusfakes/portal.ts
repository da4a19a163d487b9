// A desktop portal with a file chooser that records each request and answers it from a list:
// the answer goes out as the request object's Response signal right after the call's reply,
// as a real portal does once the user has chosen.
import { str, vardict, variant } from '../../../desktop/platform/linux/dbus.ts';
import { CHOOSER_IFACE, PORTAL, PORTAL_PATH, REQUEST_IFACE } from '../../../desktop/platform/linux/portal.ts';
import { type PrivateBus, type Seen, leave, seen } from './daemon.ts';

export interface Request {
  title: string;
  options: Map<string, unknown>;
}

/** 0 with the chosen URIs, 1 for cancelled, 2 for any other end. */
export type Answer = { response: 0; uris: string[] } | { response: 1 | 2 };

export interface FakePortal {
  requests: Seen<Request>;
  /** Answers for the coming requests, in order. */
  answers: Answer[];
  stop(): Promise<void>;
}

export async function startPortal(on: PrivateBus, version: number): Promise<FakePortal> {
  const bus = await on.connect();
  const requests = seen<Request>();
  const answers: Answer[] = [];
  bus.exportObject(PORTAL_PATH, [
    {
      name: CHOOSER_IFACE,
      methods: {
        OpenFile: {
          args: ['s', 's', 'a{sv}'],
          out: ['o'],
          run: ([, title, opts], caller) => {
            const options = vardict(opts, 'options');
            requests.push({ title: str(title, 'title'), options });
            const sender = caller.replace(/^:/, '').replaceAll('.', '_');
            const handle = `${PORTAL_PATH}/request/${sender}/${str(options.get('handle_token'), 'handle_token')}`;
            const answer = answers.shift() ?? { response: 2 };
            const results = answer.response === 0 ? { uris: variant('as', answer.uris) } : {};
            setImmediate(() =>
              bus.emit({ path: handle, interface: REQUEST_IFACE, member: 'Response', signature: 'ua{sv}', body: [answer.response, results] }),
            );
            return [handle];
          },
        },
      },
      properties: { version: { signature: 'u', get: () => version } },
    },
  ]);
  if (!(await bus.requestName(PORTAL))) throw new Error(`${PORTAL} is taken`);
  return { requests, answers, stop: () => leave(bus, PORTAL) };
}
