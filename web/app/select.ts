// Multi-select mode: several devices picked on the radar get one send. The selection keeps the
// order of the taps and only ever names devices that are here. DOM-free.
import { emit } from './events.ts';
import { S, peerById, type Peer } from './state.ts';

export const NONE_LEFT = 'The devices you selected have left: tap devices to select';

export function enterSelect(): void {
  S.selecting = true;
  S.selected = [];
  emit('devices');
}

export function exitSelect(): void {
  if (!S.selecting && !S.selected.length) return;
  S.selecting = false;
  S.selected = [];
  emit('devices');
}

export function toggleSelect(): void {
  if (S.selecting) exitSelect();
  else enterSelect();
}

/** Adds or removes one device; the caller has checked that it may be selected. */
export function toggleSelected(id: string): void {
  S.selected = S.selected.includes(id) ? S.selected.filter((x) => x !== id) : [...S.selected, id];
  emit('devices');
}

/**
 * Drops selected devices that are no longer in the lists, so that the send button never counts
 * a device that left. Says so when that empties the selection.
 */
export function pruneSelection(): void {
  if (!S.selected.length) return;
  const kept = S.selected.filter((id) => id !== S.myId && peerById(id));
  if (kept.length === S.selected.length) return;
  S.selected = kept;
  if (!kept.length && S.selecting) emit('toast', { text: NONE_LEFT, ms: 4000 });
}

/** The selected devices that are still here, in selection order. */
export function selectedTargets(): Peer[] {
  return S.selected.map((id) => peerById(id)).filter((p): p is Peer => !!p && p.id !== S.myId);
}
