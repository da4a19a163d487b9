// The host window's operations on the host's Drop Queue. DOM-free: the answer's list goes to the
// queue state, and a request that did not go through is said in a toast, since the view then
// stays as it was.
import { api } from './api.ts';
import { emit } from './events.ts';
import { onQueue } from './queuestate.ts';

const NOT_CHANGED_MS = 5000;

function notChanged(error: string): void {
  emit('toast', { text: `Queue not changed: ${error}`, ms: NOT_CHANGED_MS });
}

/** Sends one operation; true when the host answered with its queue. */
export async function qApi(op: string, qid = '', extra: Record<string, unknown> = {}): Promise<boolean> {
  try {
    const a = await api('/api/queue', { method: 'POST', json: { op, qid, ...extra } });
    if (a.status === 200 && a.json && Array.isArray(a.json.items)) {
      onQueue(a.json);
      return true;
    }
    const error = a.json?.error;
    notChanged(typeof error === 'string' && error ? error : 'not connected to the host');
  } catch {
    notChanged('not connected to the host');
  }
  return false;
}
