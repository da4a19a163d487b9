// Live records of the other host apps: every sighting (announcement, answer, join) lands here,
// each app keeps the paths it was reached at, and the best one is the app's address.
import { pick } from '../../../web/flroute.ts';
import type { AppInfo } from './appinfo.ts';
import type { Core, Reach } from '../context.ts';
import type { Json } from '../front/http.ts';
import type { Known } from './known.ts';
import { routeOf } from './lan.ts';
import { addAppPath, chooseMeasured, failRoute, pathAnswered, pathFailed, pathMeasured, usePath, type AppPath } from './apppaths.ts';
import { verOf } from '../version.ts';
import { isPin } from '../../../web/flscheme.ts';

/** An app heard only by broadcast is dropped this long after its last sighting. */
export const UNWATCHED_TTL_MS = 12000;
/** Records of apps heard only by broadcast; the oldest goes when another comes. */
export const UNWATCHED_MAX = 64;
/** A reconnecting app is given up (offline) after more fruitless searches than this. */
const MISSES_MAX = 6;
const LOOPBACK_PREFIX = 'http://127.';

export type AppState = 'connected' | 'reconnecting' | 'offline';

/** What the app says of itself, and what this host learnt of it. */
export interface AppRecord extends AppInfo {
  seen: number;
  urls: Map<string, AppPath>;
  url: string;
  route: string;
  via: string;
  state: AppState;
  misses: number;
  watched: boolean;
  pin: string;
  /** True once the app answered over HTTP under its id. */
  confirmed: boolean;
  /** Known only because it joined this host, not reached by this host itself since. */
  joined: boolean;
}

/**
 * Where a sighting came from, when that says how the app was learnt: adopted after it joined
 * this host, or reached by this host itself (an address it was given, its own join of the app).
 */
export type Origin = 'joined' | 'reached';

export type AppsContext = Pick<Core, 'now' | 'log'> & Pick<Reach, 'addresses'>;

export interface Apps {
  apps: Map<string, AppRecord>;
  /** False (and logged) when `pub` is not the key this id was first seen with. */
  keyOk(id: string, pub: string): boolean;
  /**
   * Records a sighting at `url`, with further candidate URLs; `answered` when the app answered
   * there over HTTP, `origin` when the sighting tells how the app was learnt. True when something
   * visible changed.
   */
  seenApp(info: AppInfo, url: string, more: readonly string[], answered: boolean, origin?: Origin): boolean;
  /** A remembered app not live yet, restored as reconnecting and watched. */
  restore(id: string): AppRecord | undefined;
  /** An app that joined this host under its key: watched from now on. */
  joined(id: string, pub: string): void;
  /** This host joined the app under its key: watched from now on, and reached by this host. */
  reached(id: string, pub: string): void;
  setPin(app: AppRecord, pin: string): void;
  /** Keeps the app under watch from now on. */
  watch(app: AppRecord): void;
  /** The app answered under its id and key at this path. */
  answered(app: AppRecord, url: string): void;
  /** The app did not answer at this path. */
  missed(app: AppRecord, url: string): void;
  /** Notes a timed download at this path. */
  measured(app: AppRecord, url: string, r: { ok: boolean; ms: number }): void;
  /** Marks the path failed and takes another that has not failed, if any. True when one was taken. */
  failRoute(app: AppRecord, url: string): boolean;
  /** Puts the best path that worked in use after the paths were timed. */
  chooseMeasured(app: AppRecord): void;
  /** Changes the app's state (connected clears its misses); true when it changed. */
  setState(app: AppRecord, state: AppState): boolean;
  /** The app stopped answering at the path in use: reconnecting. True when that is a change. */
  lost(app: AppRecord, url: string): boolean;
  /** A full search ended without a hit: counted while reconnecting, offline after too many. True when it went offline. */
  notFound(app: AppRecord): boolean;
  /** Drops apps heard only by broadcast and silent for too long; true when any went. */
  expire(): boolean;
  /** The host window's `apps` list. */
  entries(): Json[];
}

export function createApps(core: AppsContext, { known }: { known: Known }): Apps {
  const apps = new Map<string, AppRecord>();

  const keyOk = (id: string, pub: string): boolean => {
    const pinned = known.get(id)?.pub || apps.get(id)?.pub || '';
    if (!pinned || pub === pinned) return true;
    core.log('app key changed', id);
    return false;
  };

  const blank = (id: string, state: AppState): AppRecord => {
    const rec = known.get(id);
    return {
      id,
      name: 'Radodevud',
      kind: 'app',
      pub: '',
      caps: [],
      v: '',
      seen: core.now(),
      port: 0,
      urls: new Map(),
      url: '',
      route: '',
      via: '',
      state,
      misses: 0,
      watched: false,
      pin: known.pin(id),
      confirmed: rec?.confirmed === true,
      joined: rec?.joined === true,
    };
  };

  /** Keeps the number of unwatched records bounded: a flood of made-up ids pushes out only its own kind. */
  const makeRoom = (): void => {
    const unwatched = [...apps.values()].filter((a) => !a.watched);
    if (unwatched.length < UNWATCHED_MAX) return;
    unwatched.sort((a, b) => Number(a.confirmed) - Number(b.confirmed) || a.seen - b.seen);
    apps.delete(unwatched[0].id);
  };

  const addPath = (app: AppRecord, url: string, seen: number): AppPath | undefined => addAppPath(app, url, seen, core.addresses());

  const setState = (app: AppRecord, state: AppState): boolean => {
    if (state === 'connected') app.misses = 0;
    if (app.state === state) return false;
    app.state = state;
    return true;
  };

  /**
   * An adoption marks an app as learnt from a join unless this host had it confirmed already as
   * one it reached: an app only heard announcing itself does not rank as reached by joining.
   */
  const learn = (app: AppRecord, origin: Origin | undefined): void => {
    if (origin === 'reached') app.joined = false;
    else if (origin === 'joined' && !app.confirmed) app.joined = true;
  };

  const seenApp: Apps['seenApp'] = (info, url, more, answered, origin) => {
    if (!keyOk(info.id, info.pub)) return false;
    const now = core.now();
    let app = apps.get(info.id);
    const isNew = !app;
    if (!app) {
      makeRoom();
      app = blank(info.id, 'connected');
      apps.set(info.id, app);
    }
    const before = { url: app.url, state: app.state, route: app.route, name: app.name };
    app.name = info.name || 'Radodevud';
    app.kind = info.kind || 'app';
    if (info.pub) app.pub = info.pub;
    app.caps = info.caps;
    app.v = verOf(info.v || undefined, info.caps, info.pub);
    app.port = info.port;
    app.seen = now;
    learn(app, origin);
    const path = addPath(app, url, now);
    if (path) {
      path.seen = now;
      path.failedAt = 0;
      if (answered) path.ok = true;
    }
    if (answered) app.confirmed = true;
    for (const u of more) if (!u.startsWith(LOOPBACK_PREFIX)) addPath(app, u, 0);
    usePath(app, pick([...app.urls.values()].filter((p) => p.seen > 0), now) ?? { url, kind: routeOf(url, core.addresses()) });
    setState(app, 'connected');
    known.remember(app);
    return isNew || before.url !== app.url || before.state !== app.state || before.route !== app.route || before.name !== app.name;
  };

  /** Watches an app that a join under its key showed alive; gives it, or nothing. */
  const joinedUnder = (id: string, pub: string): AppRecord | undefined => {
    const app = apps.get(id);
    if (!app || !keyOk(id, pub)) return undefined;
    app.watched = true;
    app.seen = core.now();
    return app;
  };

  const restore = (id: string): AppRecord | undefined => {
    const rec = known.get(id);
    if (!rec || apps.has(id)) return undefined;
    const app = blank(id, 'reconnecting');
    Object.assign(app, { name: rec.name || 'Radodevud', kind: rec.kind || 'app', pub: rec.pub, caps: rec.caps, port: rec.port, watched: true });
    app.v = verOf(undefined, rec.caps, rec.pub);
    const now = core.now();
    for (const u of rec.urls.length ? rec.urls : [rec.url]) addPath(app, u, now);
    const first = app.urls.get(rec.url) ?? app.urls.values().next().value;
    if (first) usePath(app, first);
    apps.set(id, app);
    return app;
  };

  const entries = (): Json[] =>
    [...apps.values()]
      .filter((a) => a.state !== 'offline')
      .map((a) => ({
        id: a.id,
        name: a.name,
        kind: a.kind,
        url: a.url,
        isApp: true,
        pub: a.pub || '',
        via: a.via || '',
        route: a.route || '',
        state: a.state || 'connected',
        caps: a.caps,
        v: a.v || verOf(undefined, a.caps, a.pub),
      }));

  return {
    apps,
    keyOk,
    seenApp,
    restore,
    joined(id, pub) {
      joinedUnder(id, pub);
    },
    reached(id, pub) {
      const app = joinedUnder(id, pub);
      if (!app?.joined) return;
      learn(app, 'reached');
      known.remember(app);
    },
    watch(app) {
      app.watched = true;
    },
    answered(app, url) {
      app.seen = core.now();
      app.confirmed = true;
      pathAnswered(app, url, app.seen);
    },
    missed: (app, url) => pathFailed(app, url, core.now()),
    measured: (app, url, r) => pathMeasured(app, url, r, core.now()),
    setPin(app, pin) {
      if (!isPin(pin)) return;
      app.pin = pin;
      if (known.get(app.id)) known.setPin(app.id, pin);
    },
    failRoute: (app, url) => failRoute(app, url, core.now()),
    chooseMeasured: (app) => chooseMeasured(app, core.now()),
    setState,
    lost(app, url) {
      pathFailed(app, url, core.now());
      app.seen = core.now();
      return setState(app, 'reconnecting');
    },
    notFound(app) {
      if (app.state !== 'reconnecting') return false;
      app.misses++;
      return app.misses > MISSES_MAX && setState(app, 'offline');
    },
    expire() {
      const limit = core.now() - UNWATCHED_TTL_MS;
      let any = false;
      for (const [id, a] of apps) {
        if (a.watched || a.seen >= limit) continue;
        apps.delete(id);
        any = true;
      }
      return any;
    },
    entries,
  };
}
