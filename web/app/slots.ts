// Where each bubble sits on the radar: a stable order by a hash of the id, on one or two rings,
// so the same set of devices always gives the same places whatever order they joined in.

export interface Slot {
  x: number;
  y: number;
}

/** The 32-bit FNV-1a hash of the id's UTF-16 units, as 0.0 to 359.9 degrees. */
export function idAngle(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return (h % 3600) / 10;
}

const ONE_RING_MAX = 8;

/** Inner and outer ring counts for n entries. */
export function ringCounts(n: number): [number, number] {
  if (n <= ONE_RING_MAX) return [n, 0];
  const inner = Math.min(6, Math.ceil(n / 2.4));
  return [inner, n - inner];
}

function ring(m: number, r: number, rotation: number): Slot[] {
  const out: Slot[] = [];
  for (let k = 0; k < m; k++) {
    const a = ((rotation + (k * 360) / m - 90) * Math.PI) / 180;
    out.push({ x: 50 + r * Math.cos(a), y: 50 + r * Math.sin(a) });
  }
  return out;
}

export interface SlotEntry {
  id: string;
  offline?: boolean;
}

/** One slot per entry, in the entries' order: those that can receive first, then by angle. */
export function radarSlots(entries: readonly SlotEntry[]): Slot[] {
  const n = entries.length;
  const order = entries
    .map((e, i) => ({ i, off: e.offline ? 1 : 0, key: idAngle(e.id) }))
    .sort((a, b) => a.off - b.off || a.key - b.key || a.i - b.i);
  const [inner, outer] = ringCounts(n);
  const innerRot = n === 1 ? 35 : n === 2 ? 90 : 0;
  const places = [...ring(inner, n <= ONE_RING_MAX ? 37 : 27, innerRot), ...ring(outer, 44, outer ? 360 / outer / 2 : 0)];
  const slots: Slot[] = new Array<Slot>(n);
  order.forEach((o, k) => (slots[o.i] = places[k]));
  return slots;
}
