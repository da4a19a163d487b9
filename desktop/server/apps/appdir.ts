// What sending to another host app needs to know of it: its record and the choice among its paths.
// Discovery keeps the records; pushes, texts and clips only read them through this.
import type { AppRecord as LiveApp, Apps } from './apps.ts';
import type { Credentials } from './credentials.ts';
import type { AppDirectory, AppRecord } from '../records.ts';

/** No other app is known: what a host has without discovery. */
export const noApps: AppDirectory = {
  get: () => undefined,
  pathCount: () => 0,
  probeRoutes: () => Promise.resolve(),
  failRoute: () => false,
  forgetPin: () => {},
  joined: () => {},
};

interface Discovered {
  apps: Pick<Apps, 'apps' | 'failRoute' | 'reached'>;
  credentials: Pick<Credentials, 'forget'>;
  probeRoutes(app: LiveApp): Promise<unknown>;
}

/** The apps that discovery keeps, as pushes see them. */
export function discoveredApps({ apps, credentials, probeRoutes }: Discovered): AppDirectory {
  const live = (a: AppRecord): LiveApp | undefined => apps.apps.get(a.id);
  return {
    get: (id) => apps.apps.get(id),
    pathCount: (a) => live(a)?.urls.size ?? 0,
    probeRoutes: (a) => {
      const app = live(a);
      return app ? probeRoutes(app) : Promise.resolve();
    },
    failRoute: (a, url) => {
      const app = live(a);
      return !!app && apps.failRoute(app, url);
    },
    forgetPin: (a) => {
      a.pin = '';
      credentials.forget(a.id);
    },
    joined: (a) => apps.reached(a.id, a.pub ?? ''),
  };
}
