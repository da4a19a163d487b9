// Browser tabs (and apps not adopted yet) that joined while this host runs: the Drop Queue holds
// drops for them, and the host window shows the ones that are away as greyed bubbles.

/** Recent devices kept at most. */
export const RECENT_MAX = 12;

export interface RecentDevice {
  id: string;
  name: string;
  kind: string;
  ip: string;
  at: number;
  /** Set for another host app that joined but could not be adopted yet: its own HTTP port (0 unknown). */
  app?: { port: number };
}

/**
 * Most recent last; `busy` tells an entry that must stay if any other can go (pending drops, an
 * open socket). The entry just put never goes while another can: a device that joined has no
 * socket yet, and would otherwise be the first to go.
 */
export function createRecent(busy: (id: string) => boolean) {
  const entries = new Map<string, RecentDevice>();

  const put = (d: RecentDevice): void => {
    entries.delete(d.id);
    entries.set(d.id, d);
    while (entries.size > RECENT_MAX) {
      const others = [...entries.values()].filter((e) => e.id !== d.id);
      const victim = others.find((e) => !busy(e.id)) ?? others[0];
      entries.delete(victim.id);
    }
  };

  return {
    get: (id: string) => entries.get(id),
    has: (id: string) => entries.has(id),
    delete: (id: string) => entries.delete(id),
    all: (): RecentDevice[] => [...entries.values()],
    put,
  };
}

export type Recent = ReturnType<typeof createRecent>;
