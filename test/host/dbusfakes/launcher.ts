// A dock that listens to launcher entry updates.
import { str, vardict } from '../../../desktop/platform/linux/dbus.ts';
import { LAUNCHER_IFACE } from '../../../desktop/platform/linux/taskbar.ts';
import { type PrivateBus, type Seen, seen } from './daemon.ts';

export interface Update {
  uri: string;
  props: Record<string, unknown>;
}

/**
 * The connection is not handed back, so it stays open until the `stop` of `on` closes it. Each
 * signal's property pairs become a plain object, which a test can compare directly.
 */
export async function listenLauncher(on: PrivateBus): Promise<Seen<Update>> {
  const bus = await on.connect();
  const updates = seen<Update>();
  await bus.onSignal({ interface: LAUNCHER_IFACE, member: 'Update' }, ([uri, props]) =>
    updates.push({ uri: str(uri, 'app uri'), props: Object.fromEntries(vardict(props, 'properties')) }),
  );
  return updates;
}
