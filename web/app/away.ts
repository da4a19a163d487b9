// A receiver that went away (its tab closed, its device gone) while a transfer to it had not
// ended: once it has been missing from the peers list for GONE_MS, the transfer ends failed with
// "device offline" instead of showing "Sending" for ever. DOM-free.
import { S, peerById, type TransferRecord } from './state.ts';
import { abortAll, finish, now } from './transfers.ts';

export const GONE_MS = 30000;
export const DEVICE_OFFLINE = 'device offline';
const CHECK_MS = 1000;

/** When each transfer's receiver was first seen missing, by transfer id. */
const missingSince = new Map<string, number>();

/** Pushes to other host apps report their own outcome; everything else waits on its receiver's presence. */
const waitsOnReceiver = (r: TransferRecord): boolean =>
  r.dir === 'out' && !r.finished && !r.cancelled && r.via !== 'app' && (r.state === 'waiting' || r.state === 'connecting' || r.state === 'sending');

/** One look at the transfers at time t. The peers list counts only while the socket is up: else it is old news. */
export function checkReceivers(t: number, goneMs = GONE_MS): void {
  for (const r of S.transfers.values()) {
    if (!S.ready || !waitsOnReceiver(r) || peerById(r.peer)) {
      missingSince.delete(r.id);
      continue;
    }
    const since = missingSince.get(r.id);
    if (since === undefined) missingSince.set(r.id, t);
    else if (t - since >= goneMs) {
      missingSince.delete(r.id);
      abortAll(r);
      finish(r, 'failed', DEVICE_OFFLINE);
    }
  }
}

export function watchReceivers(goneMs = GONE_MS): void {
  setInterval(() => checkReceivers(now(), goneMs), CHECK_MS);
}
