// Which requests reach the host at all: web pages of other sites may not join or open a socket
// through a visitor's browser, and a name that resolves to this machine only by a DNS trick
// (rebinding) is not served. Apps send no Origin and are not affected.
import { isIP } from 'node:net';
import { hostname } from 'node:os';
import { localAddresses, type LocalAddress } from './net.ts';

/** Suffixes of names that only a local network resolves. */
const LOCAL_SUFFIXES = ['.local', '.lan', '.home', '.home.arpa', '.internal'];

export interface Site {
  /** The port the host listens on. */
  port(): number;
  /** The machine's own addresses (asked only for an Origin other than the Host). */
  addresses(): string[];
  /** The machine's host name. */
  hostName: string;
  /** More names that the host answers to (`--allow-host`). */
  allowHosts: string[];
}

/** This machine as the host sees it. */
export function siteOf(port: () => number, allowHosts: string[] = [], local: () => LocalAddress[] = localAddresses): Site {
  return { port, addresses: () => local().map((a) => a.address), hostName: hostname(), allowHosts };
}

export interface Refusal {
  status: number;
  error: string;
}

/** A foreign Host header: the name is not one that a LAN, this machine or its owner gives it. */
export const HOST_REFUSED: Refusal = { status: 421, error: 'host' };
/** A page of another site asked to join or open a socket. */
export const ORIGIN_REFUSED: Refusal = { status: 403, error: 'origin' };

/** The host part of a Host header (or of a URL's host), lower case, without port, brackets or final dot. */
function nameOf(host: string): string {
  const h = host.trim().toLowerCase();
  const name = h.startsWith('[') ? h.slice(1, h.indexOf(']')) : h.replace(/:\d*$/, '');
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/** True when the Host header names this host in a way that no outside site can make a browser send. */
export function hostAllowed(host: string | undefined, site: Site): boolean {
  // HTTP/1.0 clients may send none; a browser always does, so none is no rebinding
  if (host === undefined || host === '') return true;
  const name = nameOf(host);
  if (name === '') return false;
  if (isIP(name) !== 0 || name === 'localhost' || !name.includes('.')) return true;
  if (LOCAL_SUFFIXES.some((s) => name.endsWith(s))) return true;
  return [site.hostName, ...site.allowHosts].some((n) => n !== '' && nameOf(n) === name);
}

/** host[:port] of a Host header as a URL writes it (default port left out), or null when it is none. */
function authorityOf(host: string): string | null {
  try {
    return new URL(`http://${host}`).host;
  } catch {
    return null;
  }
}

function portOf(u: URL): number {
  return u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
}

/**
 * True when a request carries no Origin (apps), or comes from a page of this host: the very
 * address the request was sent to, or any of the host's own addresses and loopback names on its port.
 */
export function originAllowed(origin: string | undefined, host: string | undefined, site: Site): boolean {
  if (origin === undefined) return true;
  let u: URL;
  try {
    u = new URL(origin);
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (host && u.host === authorityOf(host)) return true;
  const own = ['localhost', '127.0.0.1', '::1', ...site.addresses()];
  return own.includes(nameOf(u.host)) && portOf(u) === site.port();
}

export interface RequestHeaders {
  host?: string;
  origin?: string;
}

/** Why a request is refused, or null. `joining` is set for requests that join or open a socket. */
export function refusalOf(headers: RequestHeaders, joining: boolean, site: Site): Refusal | null {
  if (!hostAllowed(headers.host, site)) return HOST_REFUSED;
  if (joining && !originAllowed(headers.origin, headers.host, site)) return ORIGIN_REFUSED;
  return null;
}
