// Progress and urgency on the program's launcher entry, as docks and panels read them from the
// launcher entry signal. Without a session bus there is nothing to show them on.
import type { Progress, Taskbar } from '../../shell/platform.ts';
import { type Bus, type Log, type Variant, variant } from './dbus.ts';
import { DESKTOP_ID } from './notify.ts';

export const LAUNCHER_IFACE = 'com.canonical.Unity.LauncherEntry';
const APP_URI = `application://${DESKTOP_ID}.desktop`;
const ENTRY_PATH = `/com/canonical/unity/launcherentry/${DESKTOP_ID}`;

/**
 * The entry's properties for a progress. The entry has no moving bar for a progress of unknown
 * size, and an empty bar would read as stuck at 0 %, so that shows no bar.
 */
function progressProps(p: Progress): Record<string, Variant> {
  if (p.mode !== 'normal') return { 'progress-visible': variant('b', false) };
  const value = Number.isFinite(p.value) ? Math.min(1, Math.max(0, p.value)) : 0;
  return { progress: variant('d', value), 'progress-visible': variant('b', true) };
}

export function createTaskbar(bus: Bus | null, log: Log): Taskbar {
  if (!bus) {
    log('taskbar: no session bus; no progress on the launcher entry');
    return { setProgress: () => undefined, setUrgent: () => undefined };
  }
  // the shell sets the same state every second; only a change is worth a signal to every dock
  const last = new Map<string, string>();
  const update = (kind: string, props: Record<string, Variant>): void => {
    const key = JSON.stringify(Object.entries(props).map(([k, v]) => [k, v.value]));
    if (last.get(kind) === key) return;
    const sent = bus.emit({ path: ENTRY_PATH, interface: LAUNCHER_IFACE, member: 'Update', signature: 'sa{sv}', body: [APP_URI, props] });
    if (sent) last.set(kind, key);
  };
  return {
    setProgress: (p) => update('progress', progressProps(p)),
    setUrgent: (on) => update('urgent', { urgent: variant('b', on) }),
  };
}
