// Forgetting a device. The host window asks its host, which drops the remembered app or the
// away browser and cancels the drops waiting for it; a guest forgets what it keeps of the
// device in this browser: its trust, the name it was trusted under and the last send to it.
import { api } from './api.ts';
import { emit } from './events.ts';
import { S } from './state.ts';
import * as store from './store.ts';

/** Whether this browser keeps anything of the device for a guest's forget to take away. */
export function keptHere(id: string): boolean {
  const names = store.get<Record<string, string>>('trustedNames', {});
  return S.myTrusted.includes(id) || Object.prototype.hasOwnProperty.call(names, id) || S.last?.to === id;
}

export function forgetHere(id: string): void {
  S.myTrusted = S.myTrusted.filter((x) => x !== id);
  store.set('trusted', S.myTrusted);
  delete S.trustedPubs[id];
  store.set('trustedPubs', S.trustedPubs);
  const names = store.get<Record<string, string>>('trustedNames', {});
  delete names[id];
  store.set('trustedNames', names);
  if (S.last?.to === id) {
    S.last = null;
    store.set('last', null);
  }
  emit('devices');
}

/** The host forgets the device; the error text when it could not. */
export async function forgetOnHost(id: string): Promise<string | null> {
  let status: number;
  let error: unknown;
  try {
    const a = await api('/api/queue', { method: 'POST', json: { op: 'forget', id } });
    status = a.status;
    error = a.json?.error;
  } catch {
    return 'the host did not answer';
  }
  // the bubble goes with the host's next peers list, which says what the host really forgot
  return status === 200 ? null : typeof error === 'string' && error ? error : `the host answered ${status}`;
}
