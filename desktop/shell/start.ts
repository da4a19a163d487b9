// Starting the host on the first free port of the desktop program's ten.
import type { Host } from '../server/index.ts';
import type { Log } from '../server/config.ts';

export const FIRST_PORT = 53530;
export const PORT_COUNT = 10;
export const NO_FREE_PORT = 'no free port';

/** What the shell uses of a host; the Drop Queue only for whether drops still wait. */
export type ShellHost = Pick<
  Host,
  'listen' | 'close' | 'port' | 'url' | 'activity' | 'cancelAll' | 'offerPaths' | 'clipBroadcast' | 'saveDir' | 'devices' | 'apps'
> & { readonly drops: Pick<Host['drops'], 'pending'> };

const inUse = (e: unknown): boolean => (e as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE';

/**
 * A listening host on the first port that is free. A host whose port is taken is closed before
 * the next is made, so that only one host's timers and files stay active; any other failure ends
 * the start with its own error.
 */
export async function startHost(make: (port: number) => ShellHost, log: Log): Promise<ShellHost> {
  for (let port = FIRST_PORT; port < FIRST_PORT + PORT_COUNT; port++) {
    const host = make(port);
    try {
      await host.listen();
      return host;
    } catch (e) {
      await host.close();
      if (!inUse(e)) throw e;
      log('port in use', port);
    }
  }
  throw new Error(NO_FREE_PORT);
}
