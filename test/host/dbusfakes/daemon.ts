// A session bus of the test's own: a dbus-daemon with a minimal configuration in a temporary
// folder. It has no service folders, so nothing installed on this machine is started on it, and
// no code under test is ever pointed at the machine's own session bus.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { type Bus, connectSessionBus } from '../../../desktop/platform/linux/dbus.ts';

export interface PrivateBus {
  address: string;
  /** The environment that names this bus and no other. */
  env: NodeJS.ProcessEnv;
  /** A new connection, closed by `stop`. */
  connect(log?: (...v: unknown[]) => void): Promise<Bus>;
  /** Ends the daemon under its connections, as a session that ends does. */
  hangUp(): Promise<void>;
  stop(): Promise<void>;
}

const config = (socket: string): string => `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`;

export async function startPrivateBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), 'rdv-bus-'));
  const file = join(dir, 'bus.conf');
  writeFileSync(file, config(join(dir, 'bus')));
  const daemon = spawn('dbus-daemon', [`--config-file=${file}`, '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await firstLine(daemon);
  const env = { DBUS_SESSION_BUS_ADDRESS: address };
  const open: Bus[] = [];
  const exited = new Promise((resolve) => daemon.once('exit', resolve));
  const hangUp = async (): Promise<void> => {
    daemon.kill();
    await exited;
  };
  return {
    address,
    env,
    async connect(log = () => undefined) {
      const bus = await connectSessionBus(log, env);
      if (!bus) throw new Error(`cannot connect to the test bus ${address}`);
      open.push(bus);
      return bus;
    },
    hangUp,
    async stop() {
      for (const bus of open.splice(0)) bus.close();
      await hangUp();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Gives up a fake's name, waiting for the bus to take it back, then disconnects. */
export async function leave(bus: Bus, name: string): Promise<void> {
  await bus.releaseName(name);
  bus.close();
}

/** The address the daemon prints once it listens. */
function firstLine(daemon: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    if (!daemon.stdout) throw new Error('dbus-daemon has no output');
    const lines = createInterface({ input: daemon.stdout });
    lines.once('line', (line) => resolve(line.trim()));
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended (${String(code)}) before it listened`)));
  });
}

/** Things a fake saw, in order, with a wait for the n-th. */
export interface Seen<T> {
  items: T[];
  push(x: T): void;
  /** Resolves with the n-th item (1-based) once it is there. */
  nth(n: number): Promise<T>;
}

export function seen<T>(): Seen<T> {
  const items: T[] = [];
  const waiting: { n: number; resolve: (x: T) => void }[] = [];
  return {
    items,
    push(x) {
      items.push(x);
      for (const w of waiting.filter((w) => w.n <= items.length)) {
        waiting.splice(waiting.indexOf(w), 1);
        w.resolve(items[w.n - 1]);
      }
    },
    nth(n) {
      if (items.length >= n) return Promise.resolve(items[n - 1]);
      return new Promise((resolve) => waiting.push({ n, resolve }));
    },
  };
}
