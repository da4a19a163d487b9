// This host as a device of other host apps: the token each app gave it at its last join, the join
// itself with the checks on who answered, and the sealed posts that texts and clips go out as.
import { sealText } from '../../e2e.ts';
import type { AppClient, AppReply } from './appclient.ts';
import type { AppDirectory, AppRecord } from '../records.ts';
import type { Core } from '../context.ts';
import type { Json } from '../front/http.ts';
import { isObject, str } from '../parse.ts';
import { PinError } from './pushfile.ts';

export const PIN_NEEDED = 'PIN needed';
export const OLD_APP = 'the other app is an old Radodevud without encryption: update it';

export type SessionCore = Pick<Core, 'cfg' | 'kind' | 'ident'>;

export interface SessionDeps {
  apps: Pick<AppDirectory, 'forgetPin' | 'joined'>;
  client: Pick<AppClient, 'request'>;
  /** This host's HTTP port, told to the apps it joins. */
  port: () => number;
}

/** Refuses a join answer that is not 200, as a PIN failure where the PIN was the reason. */
function refuseJoin(apps: SessionDeps['apps'], app: AppRecord, r: AppReply, remembered: boolean): void {
  if (r.status === 403) {
    if (remembered) apps.forgetPin(app);
    throw new PinError(PIN_NEEDED);
  }
  if (r.status === 429) {
    const secs = Number(r.json?.retryIn) || 0;
    throw new PinError(`${PIN_NEEDED}: too many wrong PINs, ${app.name} takes the next one in ${secs} s`);
  }
  if (r.status !== 200) throw new Error(`join failed ${r.status}`);
}

export function createAppSession(core: SessionCore, { apps, client, port }: SessionDeps) {
  const { cfg, ident } = core;
  /** The token each app gave this host at its last join. */
  const tokens = new Map<string, string>();

  /**
   * The token for an app: the cached one unless a PIN is given, else a join with that PIN or the
   * remembered one. A remembered PIN that the app refuses is forgotten, so that it stops feeding the
   * other app's lockout.
   */
  const join = async (app: AppRecord, pin = ''): Promise<string> => {
    const cached = tokens.get(app.id);
    if (cached && !pin) return cached;
    const remembered = !pin && !!app.pin;
    const body: Json = { id: cfg.id, name: cfg.name, kind: core.kind, pin: pin || app.pin || '', pub: ident.pub, app: 1, port: port() };
    const r = await client.request(`${app.url}/api/join`, { json: body });
    refuseJoin(apps, app, r, remembered);
    const host = isObject(r.json?.host) ? r.json.host : {};
    // Whoever answers at an address the app had may be another app by now: it must not get its files.
    if (host.id !== undefined && str(host.id) !== app.id) throw new Error(`join failed: another Radodevud answers at ${app.url}`);
    if (typeof host.pub === 'string' && host.pub) {
      // a key the app was known by stays its key: another one is someone else's
      if (app.pub && app.pub !== host.pub) throw new Error(`join failed: ${app.name} answered with another key`);
      app.pub = host.pub;
    }
    if (!app.pub) throw new Error(OLD_APP);
    apps.joined(app);
    const token = str(r.json?.token);
    tokens.set(app.id, token);
    return token;
  };

  const drop = (id: string): void => {
    tokens.delete(id);
  };

  /** The cached token of an app, if it has one. */
  const current = (id: string): string | undefined => tokens.get(id);

  /** The token a push goes on with: joining again only when it has none. */
  const tokenOf = async (app: AppRecord, pin: string): Promise<string> => tokens.get(app.id) ?? join(app, pin);

  /** Seals a text for the app and POSTs it; a dead token is renewed once. */
  const postSealed = async (app: AppRecord, path: string, text: string, pin: string): Promise<AppReply> => {
    for (let again = true; ; again = false) {
      const token = await join(app, pin);
      const enc = sealText(ident.textKey(app.pub ?? '', cfg.id, app.id), text);
      const r = await client.request(app.url + path, { json: { enc: { ...enc } }, token });
      if (r.status !== 401 || !again) return r;
      drop(app.id);
    }
  };

  return { join, drop, current, tokenOf, postSealed };
}

export type AppSession = ReturnType<typeof createAppSession>;
