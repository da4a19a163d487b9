// Trusted devices: their offers are accepted without asking. A guest binds each trust to the
// key the device had when it was trusted, since ids are public and chosen by the device itself.
import { pubOf } from './engine.ts';
import { emit } from './events.ts';
import { IS_HOST_UI, S, peerById } from './state.ts';
import * as store from './store.ts';
import { wsSend } from './ws.ts';

function toggled(list: string[], id: string, on: boolean): string[] {
  const rest = list.filter((x) => x !== id);
  return on ? [...rest, id] : rest;
}

export function setTrusted(id: string, on: boolean): void {
  if (IS_HOST_UI) {
    wsSend({ type: 'trust', id, on });
    S.trustedByHost = toggled(S.trustedByHost, id, on);
  }
  S.myTrusted = toggled(S.myTrusted, id, on);
  store.set('trusted', S.myTrusted);
  const peer = peerById(id);
  if (on) {
    const names = store.get<Record<string, string>>('trustedNames', {});
    names[id] = peer?.name ?? '';
    store.set('trustedNames', names);
    S.trustedPubs[id] = peer ? pubOf(peer) : '';
  } else {
    delete S.trustedPubs[id];
  }
  store.set('trustedPubs', S.trustedPubs);
  emit('devices');
}

/** The device's current key matches the one it was trusted with. */
function sameKey(id: string): boolean {
  const peer = peerById(id);
  const kept = S.trustedPubs[id];
  return !!peer && !!kept && pubOf(peer) === kept;
}

export function isTrusted(id: string): boolean {
  if (IS_HOST_UI) return S.trustedByHost.includes(id);
  return S.myTrusted.includes(id) && sameKey(id);
}

/** A guest trusted this id, but the device here now has another key (or none was kept). */
export function keyChanged(id: string): boolean {
  return !IS_HOST_UI && S.myTrusted.includes(id) && !!peerById(id) && !sameKey(id);
}
