// Adding an app by its address: a scanned or typed address from the host window
// (`POST /api/connect`), a base URL from the desktop shell, or an info object.
import { typedAddress, type HostResult } from '../../../web/flqr.ts';
import { isPin } from '../../../web/flscheme.ts';
import { appInfoOf } from './appinfo.ts';
import type { AppRecord, Apps } from './apps.ts';
import type { Core, Route, RouteArgs } from '../context.ts';
import type { Devices } from '../devices/devices.ts';
import { json, readBody, type Json } from '../front/http.ts';
import { isLoopback } from '../front/net.ts';
import type { Probe } from './probe.ts';
import { PinError } from './pushfile.ts';
import type { Push } from './push.ts';
import { isObject, str } from '../parse.ts';

const SCAN_ASK_MS = 2500;
const URL_ASK_MS = 2000;

class ConnectError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const REFUSED: Readonly<Record<'hostOnly' | 'notAddress' | 'self', [status: number, error: string]>> = {
  hostOnly: [403, 'host only'],
  notAddress: [400, 'not a Radodevud address'],
  self: [409, 'self'],
};

/** The base URL (scheme, address, port) of a URL, or nothing. */
function originOf(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

const refuse = (which: keyof typeof REFUSED): ConnectError => new ConnectError(...REFUSED[which]);

export type ConnectContext = Pick<Core, 'cfg'>;

export interface Connect {
  route: Route;
  connectScanned(addr: HostResult, pin: string): Promise<Json>;
  /** Joins an app that cannot be discovered, by its base URL; gives its id. */
  connectUrl(url: string): Promise<string>;
  /** Records an app from an info object that carries `url`, and watches it. */
  addApp(info: unknown): void;
}

export interface ConnectDeps {
  apps: Apps;
  probe: Probe;
  peers: Pick<Devices, 'broadcastPeers'>;
  /** Joins the other app as this host does before it sends, so that a PIN is tried before it is kept. */
  session: Pick<Push, 'appJoin'>;
}

export function createConnect(core: ConnectContext, { apps, probe, peers, session }: ConnectDeps): Connect {
  /** Asks a base URL for the app behind it and records it as watched. */
  const reach = async (base: string, ms: number, unreached: string) => {
    const r = await probe.info(base, ms);
    if (!r) throw new ConnectError(502, unreached);
    if (r.info.id === core.cfg.id) throw refuse('self');
    if (!apps.keyOk(r.info.id, r.info.pub)) {
      throw new ConnectError(502, `${r.info.name || base} answered with another key than before; forget it first if it was set up again`);
    }
    apps.seenApp(r.info, base, [], true, 'reached');
    const app = apps.apps.get(r.info.id);
    if (!app) throw new ConnectError(502, unreached);
    apps.watch(app);
    return { app, needsPin: r.pin };
  };

  /**
   * Joins with a typed or scanned PIN: only a PIN the other app took is kept. A refusal (wrong, or
   * the other app's lockout) gives its text; any other failure is one of reaching the app.
   */
  const tryPin = async (app: AppRecord, pin: string): Promise<string | undefined> => {
    try {
      await session.appJoin(app, pin);
    } catch (e) {
      if (e instanceof PinError) return e.message;
      throw new ConnectError(502, `${app.name} did not take the join: ${(e as Error).message}`);
    }
    apps.setPin(app, pin);
    return undefined;
  };

  const connectScanned: Connect['connectScanned'] = async (addr, pin) => {
    const { app, needsPin } = await reach(addr.url, SCAN_ASK_MS, `No Radodevud answered at ${addr.host}:${addr.port}`);
    const refused = isPin(pin) ? await tryPin(app, pin) : undefined;
    peers.broadcastPeers();
    const answer = { ok: true, id: app.id, name: app.name, kind: app.kind, v: app.v };
    if (refused !== undefined) return { ...answer, needPin: true, wrongPin: true, error: refused };
    return { ...answer, needPin: needsPin && !app.pin };
  };

  const handle = async ({ req, res, dev }: RouteArgs): Promise<void> => {
    const body = await readBody(req);
    try {
      if (!dev?.isHost || !isLoopback(req.socket.remoteAddress)) throw refuse('hostOnly');
      const addr = typedAddress(str(body.url));
      if (!addr) throw refuse('notAddress');
      json(res, 200, await connectScanned(addr, str(body.pin) || addr.pin));
    } catch (e) {
      if (!(e instanceof ConnectError)) throw e;
      json(res, e.status, { error: e.message });
    }
  };

  return {
    route: { method: 'POST', path: /^\/api\/connect$/, handle },
    connectScanned,
    async connectUrl(url) {
      const unreached = `no Radodevud at ${url}`;
      const base = originOf(url);
      if (!base) throw new ConnectError(502, unreached);
      const { app } = await reach(base, URL_ASK_MS, unreached);
      peers.broadcastPeers();
      return app.id;
    },
    addApp(raw) {
      if (!isObject(raw) || typeof raw.url !== 'string') return;
      const info = appInfoOf(raw);
      const base = originOf(raw.url);
      if (!info || !base || info.id === core.cfg.id || !apps.keyOk(info.id, info.pub)) return;
      apps.seenApp(info, base, [], false, 'reached');
      const app = apps.apps.get(info.id);
      if (app) apps.watch(app);
      peers.broadcastPeers();
    },
  };
}
