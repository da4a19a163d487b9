// File and folder choosers of the desktop portal, for the dialogs service to try first. A call
// only opens a request object; the user's answer comes later as that object's Response signal,
// so the signal is listened to (at the path the request token makes) before the call is made.
import { fileURLToPath } from 'node:url';
import type { Dialogs, FileFilter } from '../../shell/platform.ts';
import { type Bus, type Log, type Variant, errorText, list, num, str, unwrap, vardict, variant } from './dbus.ts';

export const PORTAL = 'org.freedesktop.portal.Desktop';
export const PORTAL_PATH = '/org/freedesktop/portal/desktop';
export const CHOOSER_IFACE = 'org.freedesktop.portal.FileChooser';
export const REQUEST_IFACE = 'org.freedesktop.portal.Request';
const RESPONSE_OK = 0;
const RESPONSE_CANCELLED = 1;
const FILTER_GLOB = 0;
const GONE = 'The session bus went away before the file chooser answered';
/** The chooser version that knows the `directory` option. */
const FOLDERS_SINCE_VERSION = 3;

export type PortalChooser = Pick<Dialogs, 'openFiles' | 'openFolder'>;

/** The portal's chooser, or null (logged) when the session bus has no portal with one. */
export async function portalChooser(bus: Bus | null, log: Log): Promise<PortalChooser | null> {
  if (!bus) {
    log('file dialogs: no session bus, so no desktop portal');
    return null;
  }
  let version: number;
  try {
    // reading the version also starts a portal that the bus starts on demand
    const [v] = await bus.call({
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: 'org.freedesktop.DBus.Properties',
      member: 'Get',
      signature: 'ss',
      body: [CHOOSER_IFACE, 'version'],
    });
    version = num(unwrap(v, 'version'), 'version');
  } catch (e) {
    log(`file dialogs: no desktop portal file chooser on the session bus (${errorText(e)})`);
    return null;
  }
  const choose = createRequests(bus, log);
  return {
    async openFiles(o) {
      const options: Record<string, Variant> = { multiple: variant('b', o.multiple) };
      if (o.filters.length) options.filters = variant('a(sa(us))', o.filters.map(portalFilter));
      return (await choose(o.title, options)) ?? [];
    },
    async openFolder(o) {
      if (version < FOLDERS_SINCE_VERSION) {
        throw new Error(`The desktop portal's file chooser cannot choose folders (version ${version})`);
      }
      const options: Record<string, Variant> = {
        directory: variant('b', true),
        multiple: variant('b', false),
        accept_label: variant('s', o.accept),
      };
      if (o.start) options.current_folder = variant('ay', Buffer.from(`${o.start}\0`));
      const [chosen = ''] = (await choose(o.title, options)) ?? [];
      return chosen;
    },
  };
}

/** Makes one OpenFile request and waits for its answer: the chosen paths, null when cancelled. */
function createRequests(bus: Bus, log: Log): (title: string, options: Record<string, Variant>) => Promise<string[] | null> {
  let serial = 0;
  return async (title, options) => {
    const token = `radodevud${process.pid}_${++serial}`;
    let answered: (body: unknown[]) => void = () => undefined;
    const answer = new Promise<unknown[]>((resolve) => {
      answered = resolve;
    });
    const listen = (path: string): Promise<() => void> =>
      bus.onSignal({ interface: REQUEST_IFACE, member: 'Response', path }, (body) => answered(body));
    const expected = requestPath(bus.name, token);
    const stops = [await listen(expected)];
    try {
      const [handle] = await bus.call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: CHOOSER_IFACE,
        member: 'OpenFile',
        signature: 'ssa{sv}',
        body: ['', title, { ...options, handle_token: variant('s', token) }],
      });
      const path = str(handle, 'request handle');
      // a portal older than request tokens picks its own path: listen there too, late as it is
      if (path !== expected) stops.push(await listen(path));
      const [response, results] = await Promise.race([answer, bus.closed.then(() => Promise.reject(new Error(GONE)))]);
      const code = num(response, 'response');
      if (code === RESPONSE_CANCELLED) return null;
      if (code !== RESPONSE_OK) throw new Error(`The file chooser ended without a choice (portal answer ${code})`);
      return pathsOf(vardict(results, 'results').get('uris'), log);
    } finally {
      for (const stop of stops) stop();
    }
  };
}

/** Where the portal puts the request object for this connection and token. */
function requestPath(uniqueName: string, token: string): string {
  return `${PORTAL_PATH}/request/${uniqueName.replace(/^:/, '').replaceAll('.', '_')}/${token}`;
}

function pathsOf(uris: unknown, log: Log): string[] {
  return list(uris ?? [], 'uris').flatMap((u) => {
    const uri = str(u, 'uri');
    try {
      return [fileURLToPath(uri)];
    } catch (e) {
      log('file dialogs: the portal chose something that is not a local file:', uri, errorText(e));
      return [];
    }
  });
}

/** A filter as the portal takes it: a name and glob patterns, matching the extension in any case. */
function portalFilter(f: FileFilter): [string, [number, string][]] {
  const glob = (ext: string): string =>
    ext === '*' ? '*' : `*.${[...ext].map((c) => (c.toLowerCase() === c.toUpperCase() ? c : `[${c.toLowerCase()}${c.toUpperCase()}]`)).join('')}`;
  return [f.name, f.extensions.map((ext) => [FILTER_GLOB, glob(ext)])];
}
