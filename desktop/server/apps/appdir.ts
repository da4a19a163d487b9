// What sending to another host app needs to know of it: its record and the choice among its paths.
// Discovery keeps the records; pushes, texts and clips only read them through this.
import type { AppRecord as LiveApp, Apps } from './apps.ts';
import type { Credentials } from './credentials.ts';

/** The fields of an app record that a push reads; a join sets `pub`. */
export interface AppRecord {
  id: string;
  name: string;
  /** The base URL in use now, e.g. http://192.168.1.20:53530. */
  url: string;
  /** The route kind of `url`. */
  route: string;
  pub?: string;
  caps: string[];
  /** The other app's join PIN, when one is remembered. */
  pin?: string;
}

export interface AppDirectory {
  get(id: string): AppRecord | undefined;
  /** How many paths lead to the app. */
  pathCount(app: AppRecord): number;
  /** Times every path and takes the best as the app's `url`. */
  probeRoutes(app: AppRecord): Promise<unknown>;
  /** Gives up the path; true when another path was taken as the app's `url`. */
  failRoute(app: AppRecord, url: string): boolean;
  /** The other app refused its remembered PIN: forget it. */
  forgetPin(app: AppRecord): void;
  /** This host joined the app under the key it has now. */
  joined(app: AppRecord): void;
}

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
