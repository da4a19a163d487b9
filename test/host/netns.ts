// Host apps on a LAN of the test's own: each in a network namespace with one interface named as
// a real one (wlan0, eth0: route kinds come from names) on one bridge, which lives in a namespace
// of its own too. Nothing is added to the machine's own namespace, and nothing leaves the bridge.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const canMakeNamespaces = process.getuid?.() === 0 && spawnSync('ip', ['netns', 'list']).status === 0;

const DRIVER = join(import.meta.dirname, 'nshost.ts');

export function ip(...args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')}: ${r.stderr}`);
}

export interface Station {
  /** Namespace name. */
  ns: string;
  iface: string;
  address: string;
}

export interface Lan {
  prefix: string;
  station(name: string): Station;
  /** Gives a station another address on the same interface (a new DHCP lease). */
  move(name: string, host: number): string;
  drop(): void;
}

/** A /24 on one bridge; `hosts` names each station with its interface and host number. */
export function makeLan(tag: string, prefix: string, hosts: Record<string, { iface: string; host: number }>): Lan {
  const sw = `rdv${tag}s`;
  const bridge = `rdv${tag}br`;
  const names = Object.keys(hosts);
  const nsOf = (name: string): string => `rdv${tag}${name}`;
  const drop = (): void => {
    for (const ns of [sw, ...names.map(nsOf)]) spawnSync('ip', ['netns', 'del', ns]);
  };
  drop();
  ip('netns', 'add', sw);
  ip('-n', sw, 'link', 'add', bridge, 'type', 'bridge');
  ip('-n', sw, 'link', 'set', bridge, 'up');
  const stations = new Map<string, Station>();
  const place = (name: string, host: number): string => {
    const { ns, iface } = stations.get(name) as Station;
    const address = `${prefix}.${host}`;
    ip('-n', ns, 'addr', 'flush', 'dev', iface);
    ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', iface);
    // A default route on the interface makes 255.255.255.255 routable inside the namespace.
    ip('-n', ns, 'route', 'replace', 'default', 'dev', iface);
    (stations.get(name) as Station).address = address;
    return address;
  };
  for (const name of names) {
    const ns = nsOf(name);
    const { iface, host } = hosts[name];
    ip('netns', 'add', ns);
    ip('-n', sw, 'link', 'add', `${ns}x`, 'type', 'veth', 'peer', 'name', `${ns}y`);
    ip('-n', sw, 'link', 'set', `${ns}x`, 'netns', ns);
    ip('-n', ns, 'link', 'set', `${ns}x`, 'name', iface);
    ip('-n', ns, 'link', 'set', iface, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
    ip('-n', sw, 'link', 'set', `${ns}y`, 'master', bridge);
    ip('-n', sw, 'link', 'set', `${ns}y`, 'up');
    stations.set(name, { ns, iface, address: '' });
    place(name, host);
  }
  return {
    prefix,
    station: (name) => stations.get(name) as Station,
    move: place,
    drop,
  };
}

export type HostEvent = Record<string, unknown> & { ev: string; at: number };
export type AppEntry = Record<string, unknown> & { id: string; url: string; state: string };

/** A host process in a namespace (test/host/nshost.ts), its events and its commands. */
export class NsHost {
  readonly events: HostEvent[] = [];
  private readonly child: ChildProcess;
  private waiters: (() => void)[] = [];
  private n = 0;
  exited = false;

  constructor(ns: string, options: Record<string, unknown>) {
    this.child = spawn('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', DRIVER, JSON.stringify(options)], { stdio: ['pipe', 'pipe', 'inherit'] });
    this.child.once('exit', () => {
      this.exited = true;
      this.wake();
    });
    createInterface({ input: this.child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      this.events.push(JSON.parse(line) as HostEvent);
      this.wake();
    });
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The first event from index `from` on that passes the test. */
  async next(pred: (e: HostEvent) => boolean, ms = 20000, from = 0): Promise<HostEvent> {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.slice(from).find(pred);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0 || this.exited) throw new Error(`no such event; last: ${JSON.stringify(this.events.at(-1))}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  up(): Promise<HostEvent> {
    return this.next((e) => e.ev === 'up');
  }

  /** The first `apps` list from index `from` on that passes the test. */
  async apps(pred: (apps: AppEntry[]) => boolean, ms?: number, from = 0): Promise<{ at: number; apps: AppEntry[] }> {
    const e = await this.next((x) => x.ev === 'apps' && pred(x.apps as AppEntry[]), ms, from);
    return { at: e.at, apps: e.apps as AppEntry[] };
  }

  lastApps(): AppEntry[] {
    return (this.events.filter((e) => e.ev === 'apps').at(-1)?.apps as AppEntry[] | undefined) ?? [];
  }

  async command(cmd: string, fields: Record<string, unknown> = {}, ms?: number): Promise<HostEvent> {
    const n = ++this.n;
    this.child.stdin?.write(`${JSON.stringify({ cmd, n, ...fields })}\n`);
    return this.next((e) => e.ev === 'answer' && e.n === n, ms);
  }

  async stop(): Promise<void> {
    if (this.exited) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    await this.command('stop').catch(() => undefined);
    await exited;
  }

  kill(): void {
    if (!this.exited) this.child.kill('SIGKILL');
  }
}

/** Runs a short script with node inside a namespace and gives its standard output. */
export function runIn(ns: string, script: string, arg: string, ms = 20000): string {
  const r = spawnSync('ip', ['netns', 'exec', ns, process.execPath, '--input-type=module', '-e', script, arg], { encoding: 'utf8', timeout: ms });
  if (r.status !== 0) throw new Error(r.stderr);
  return r.stdout;
}
