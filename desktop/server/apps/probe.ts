// Short HTTP questions to other host apps: their /api/info and a timed download of zeros.
// Each uses a connection of its own that is closed after the answer, so a sweep of hundreds of
// addresses leaves nothing open, and `close` aborts whatever is still in flight.
import { setMaxListeners } from 'node:events';
import { get } from 'node:http';
import { appInfoOf, lanUrls, type AppInfo } from './appinfo.ts';
import { isObject } from '../parse.ts';
import type { Json } from '../front/http.ts';
import { portOfUrl } from './lan.ts';

/** Bytes of the route probe's download (/api/ping). */
export const PING_BYTES = 262144;
/** An /api/info reply is small; a longer body is no app's. */
const INFO_MAX = 64 * 1024;

export interface InfoReply {
  info: AppInfo;
  /** The reply's further base URLs (private addresses only), without the one asked. */
  urls: string[];
  /** True when the app asks for a PIN. */
  pin: boolean;
}

export interface PingResult {
  ok: boolean;
  ms: number;
}

export interface Probe {
  /** The parsed JSON object of a successful reply, or nothing on an error, another status or the time-out. */
  getJson(url: string, ms?: number): Promise<Json | undefined>;
  /** An app's /api/info at a base URL, checked, or nothing. */
  info(base: string, ms: number): Promise<InfoReply | undefined>;
  /** Times the download of PING_BYTES zeros from a base URL. */
  ping(base: string, ms: number): Promise<PingResult>;
  close(): void;
}

const DEFAULT_MS = 1000;

/** The body of a 2xx answer, at most `limit` bytes, or nothing. */
function fetchBody(url: string, ms: number, limit: number, signal: AbortSignal): Promise<Buffer | undefined> {
  return new Promise((resolve) => {
    let req: ReturnType<typeof get>;
    try {
      req = get(url, { agent: false, signal, timeout: ms, headers: { Connection: 'close' } });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => req.destroy(), ms);
    const done = (b: Buffer | undefined): void => {
      clearTimeout(timer);
      resolve(b);
    };
    req.on('error', () => done(undefined));
    req.on('timeout', () => req.destroy());
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const ok = (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (!ok || size > limit) return req.destroy();
        chunks.push(c);
      });
      res.on('end', () => done(ok ? Buffer.concat(chunks) : undefined));
      res.on('error', () => done(undefined));
      res.on('aborted', () => done(undefined));
    });
  });
}

export function createProbe(): Probe {
  const stop = new AbortController();
  // Every probe in flight listens on this one signal: a sweep has 64 at once.
  setMaxListeners(Infinity, stop.signal);

  const getJson = async (url: string, ms = DEFAULT_MS): Promise<Json | undefined> => {
    const body = await fetchBody(url, ms, INFO_MAX, stop.signal);
    if (!body) return undefined;
    try {
      const v: unknown = JSON.parse(body.toString('utf8'));
      return isObject(v) ? v : undefined;
    } catch {
      return undefined;
    }
  };

  return {
    getJson,
    async info(base, ms) {
      const r = await getJson(`${base}/api/info`, ms);
      const info = r && appInfoOf(r, portOfUrl(base));
      if (!r || !info) return undefined;
      return { info, urls: lanUrls(r.addrs).filter((u) => u !== base), pin: r.pin === true };
    },
    async ping(base, ms) {
      const t0 = performance.now();
      const body = await fetchBody(`${base}/api/ping?n=${PING_BYTES}`, ms, PING_BYTES, stop.signal);
      return { ok: body?.length === PING_BYTES, ms: Math.max(1, Math.round(performance.now() - t0)) };
    },
    close: () => stop.abort(),
  };
}
