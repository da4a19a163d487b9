// Where a host that left this page's address is likely to be now, in the order worth asking.
// Pure: the page's address and what the host last said come in as values.

/** The port a host takes when it names none; the desktop program tries the next ones when it is taken. */
export const DEFAULT_PORT = 53530;
const LAST_PORT = 53539;
/** The usual addresses of a phone's hotspot, of a Wi-Fi Direct group owner and of an iPhone's hotspot. */
const HOTSPOTS = ['192.168.43.1', '192.168.49.1', '172.20.10.1'];
const DOTTED = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

export interface PageAddress {
  /** The page's origin, never asked itself. */
  origin: string;
  /** Its host name: an IPv4 address or a name. */
  hostname: string;
  /** Its port, or undefined for the scheme's own. */
  port: number | undefined;
}

/** What the host announced, from its current info or the stored last host. */
export interface Announced {
  port?: number;
  addrs?: readonly string[];
}

const sameForm = (hostname: string, port: number): string => `http://${hostname}:${port}`;

/** An address as an origin (so "http://a:80/" and "http://a" are one), or '' for none the page can ask. */
function originOf(address: string): string {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : '';
  } catch {
    return '';
  }
}

/** The other ports the desktop program may have taken on the same machine. */
function otherPorts(page: PageAddress): number[] {
  const out: number[] = [];
  for (let p = DEFAULT_PORT; p <= LAST_PORT; p++) if (p !== page.port) out.push(p);
  return out;
}

/** a.b.c.1 to a.b.c.254 of a dotted IPv4 host name; none for a name. */
function sweep(hostname: string): string[] {
  const m = DOTTED.exec(hostname);
  if (!m) return [];
  const net = `${m[1]}.${m[2]}.${m[3]}.`;
  return Array.from({ length: 254 }, (_, i) => net + (i + 1));
}

/**
 * The origins to ask, each once at its first place, the page's own left out: the addresses the
 * host announced, the page's own machine on the desktop program's other ports, the page's /24
 * network, then the hotspot addresses.
 */
export function candidateOrigins(page: PageAddress, info: Announced | null, last: Announced | null): string[] {
  const port = info?.port ?? page.port ?? DEFAULT_PORT;
  const announced = (info?.addrs?.length ? info.addrs : last?.addrs) ?? [];
  const all = [
    ...announced,
    ...otherPorts(page).map((p) => sameForm(page.hostname, p)),
    ...sweep(page.hostname).map((ip) => sameForm(ip, port)),
    ...HOTSPOTS.map((ip) => sameForm(ip, port)),
  ];
  const own = originOf(page.origin);
  return [...new Set(all.map(originOf))].filter((o) => o !== '' && o !== own);
}
