// Remembered apps: the other host apps this host found before, kept in the configuration
// (`known`) so that they can be found again after a restart or a move. Their PINs are kept by
// the credential store, never in the configuration file.
import type { Core } from '../context.ts';
import type { Credentials } from './credentials.ts';
import { isAppId, isPort } from './appinfo.ts';
import { isObject } from '../parse.ts';
import { portOfUrl } from './lan.ts';

/** Apps remembered at most; more are forgotten, least recently seen first. */
export const KNOWN_MAX = 12;
/** Base URLs remembered per app. */
export const URLS_MAX = 6;
/** A change that is not of an app's address or name is written at most this much later. */
const LAZY_WRITE_MS = 3000;
/** Writes of remembered apps are at least this far apart, however many apps announce themselves. */
const WRITE_GAP_MS = 1000;

export interface RememberedApp {
  name: string;
  kind: string;
  pub: string;
  port: number;
  url: string;
  urls: string[];
  caps: string[];
  at: number;
  /** True once the app answered over HTTP under its id (not only announced itself). */
  confirmed?: boolean;
  /**
   * True while the app is known only because it joined this host; a record without it (also one
   * written before this was kept) counts as one this host reached itself.
   */
  joined?: boolean;
}

/** What an app record gives to be remembered. */
export interface Sighting {
  id: string;
  name: string;
  kind: string;
  pub: string;
  port: number;
  url: string;
  caps: string[];
  seen: number;
  confirmed: boolean;
  joined: boolean;
}

export type KnownContext = Pick<Core, 'cfg' | 'store' | 'log' | 'now'>;

export interface Known {
  get(id: string): RememberedApp | undefined;
  /** Remembered apps, most recently seen first. */
  newest(n: number): [string, RememberedApp][];
  remember(app: Sighting): void;
  pin(id: string): string;
  setPin(id: string, pin: string): void;
  forget(id: string): void;
  /** Apps for which `keep` is true are never forgotten to make room (the Drop Queue's pending drops). */
  keepWhile(keep: (id: string) => boolean): void;
  /** Writes a pending change now. */
  flush(): void;
}

function strings(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** A stored record as this host uses it, or null when it is unusable. */
function rememberedOf(raw: unknown): RememberedApp | null {
  if (!isObject(raw) || typeof raw.url !== 'string' || !raw.url) return null;
  const urls = strings(raw.urls);
  const port = isPort(raw.port) ? raw.port : portOfUrl(raw.url);
  return {
    name: typeof raw.name === 'string' ? raw.name : '',
    kind: typeof raw.kind === 'string' ? raw.kind : '',
    pub: typeof raw.pub === 'string' ? raw.pub : '',
    port,
    url: raw.url,
    urls: (urls.length ? urls : [raw.url]).slice(0, URLS_MAX),
    caps: strings(raw.caps),
    at: typeof raw.at === 'number' ? raw.at : 0,
    ...(raw.confirmed === true ? { confirmed: true } : {}),
    ...(raw.joined === true ? { joined: true } : {}),
  };
}

/** How much a remembered app is worth keeping, least first. */
const WORTH = { announced: 0, adopted: 1, reached: 2 } as const;
const worth = (r: RememberedApp): number => (!r.confirmed ? WORTH.announced : r.joined ? WORTH.adopted : WORTH.reached);

export function createKnown(core: KnownContext, { credentials }: { credentials: Credentials }): Known {
  const { cfg, store } = core;
  // Keyed by ids that other apps choose: an object without a prototype takes any id as plain data.
  const known: Record<string, RememberedApp> = Object.create(null) as Record<string, RememberedApp>;
  let moved = false;
  for (const [id, raw] of Object.entries(cfg.known)) {
    const rec = isAppId(id) ? rememberedOf(raw) : null;
    if (rec) known[id] = rec;
    // PINs written in the clear by an older version move to the credential store.
    if (rec && isObject(raw) && typeof raw.pin === 'string') {
      credentials.setPin(id, raw.pin);
      moved = true;
    }
  }
  cfg.known = known;
  if (moved) store.save();

  let keep: (id: string) => boolean = () => false;
  let timer: NodeJS.Timeout | undefined;
  let timerAt = 0;
  let lastWrite = -Infinity;

  const write = (): void => {
    clearTimeout(timer);
    timer = undefined;
    lastWrite = core.now();
    store.save();
  };

  /** One pending write at a time, at the earliest time any change asked for. */
  const writeWithin = (ms: number): void => {
    const at = Math.max(core.now() + ms, lastWrite + WRITE_GAP_MS);
    if (timer && timerAt <= at) return;
    clearTimeout(timer);
    timerAt = at;
    timer = setTimeout(write, at - core.now());
    timer.unref();
  };

  const forget = (id: string): void => {
    delete known[id];
    credentials.forget(id);
  };

  /**
   * Makes room for a newcomer: apps that never answered over HTTP go first, then apps adopted after
   * a join, then those this host reached itself, each the least recently seen first. An app with a
   * stored PIN goes only for one that this host reached itself.
   */
  const trim = (newcomer: RememberedApp): void => {
    const mayGo = (id: string): boolean => !keep(id) && (worth(newcomer) === WORTH.reached || !credentials.pin(id));
    for (;;) {
      const ids = Object.keys(known);
      if (ids.length <= KNOWN_MAX) return;
      const victims = ids.filter(mayGo).sort((a, b) => worth(known[a]) - worth(known[b]) || known[a].at - known[b].at);
      if (!victims.length) return;
      forget(victims[0]);
    }
  };

  return {
    get: (id) => known[id],
    newest: (n) =>
      Object.entries(known)
        .sort((a, b) => b[1].at - a[1].at)
        .slice(0, n),
    remember(app) {
      const old = known[app.id];
      const rec: RememberedApp = {
        name: app.name,
        kind: app.kind,
        pub: app.pub,
        port: app.port || portOfUrl(app.url),
        url: app.url,
        urls: [app.url, ...(old?.urls ?? []).filter((u) => u !== app.url)].slice(0, URLS_MAX),
        caps: app.caps,
        at: app.seen,
        ...(app.confirmed || old?.confirmed ? { confirmed: true } : {}),
        ...(app.joined ? { joined: true } : {}),
      };
      known[app.id] = rec;
      trim(rec);
      writeWithin(!old || old.url !== app.url || old.name !== app.name ? 0 : LAZY_WRITE_MS);
    },
    pin: (id) => credentials.pin(id),
    setPin: (id, pin) => credentials.setPin(id, pin),
    forget(id) {
      forget(id);
      writeWithin(0);
    },
    keepWhile(f) {
      keep = f;
    },
    flush() {
      if (timer) write();
    },
  };
}
