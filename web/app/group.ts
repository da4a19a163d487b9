// One pick sent to several devices at once: one transfer per device that can be encrypted to,
// all under one group with its own card; the others are skipped and named. DOM-free.
import { canEncryptTo } from './engine.ts';
import { emit } from './events.ts';
import { randomHex } from './identity.ts';
import { exitSelect } from './select.ts';
import { sendThroughHost } from './hostsend.ts';
import { sendFiles } from './send.ts';
import { IS_HOST_UI, S, type Group, type Item, type Peer, type TransferRecord, type TransferState } from './state.ts';

const SKIPPED_MS = 5000;

function groupName(items: readonly Item[]): string {
  return items.length === 1 ? items[0].rel.split('/').pop() || items[0].rel : `${items.length} files`;
}

/** A browser's pick: an offer of its own to each device. */
function offerEach(devices: readonly Peer[], items: readonly Item[], group: string): void {
  for (const d of devices) {
    try {
      sendFiles(d, items, group);
    } catch (e) {
      // one device's failure must not stop the others
      emit('toast', { text: `Not sent to ${d.name}: ${(e as Error).message}`, ms: SKIPPED_MS });
    }
  }
}

/**
 * The same items to several devices. Host apps cannot take a browser's files and are left out;
 * the host window's host sends to them, and hands one pick to all the devices at once.
 */
export function sendMany(devices: readonly Peer[], items: readonly Item[]): void {
  const list = IS_HOST_UI ? [...devices] : devices.filter((d) => !d.isApp);
  if (!items.length || !list.length) return;
  if (list.length === 1) {
    sendFiles(list[0], items);
    exitSelect();
    return;
  }
  const can = list.filter((d) => canEncryptTo(d));
  const skipped = list.filter((d) => !canEncryptTo(d));
  if (can.length) {
    const g: Group = { id: `g${randomHex(8)}`, n: can.length, name: groupName(items) };
    S.groups.set(g.id, g);
    emit('group', g);
    if (IS_HOST_UI) sendThroughHost(can, items, g.id);
    else offerEach(can, items, g.id);
  }
  if (skipped.length) emit('toast', { text: `Skipped ${skipped.map((d) => d.name).join(', ')}: no encryption key`, ms: SKIPPED_MS });
  else emit('toast', { text: `Sending to ${can.length} devices` });
  exitSelect();
}

const FAILED: ReadonlySet<TransferState | ''> = new Set(['failed', 'declined', 'cancelled']);

export const hasFailed = (r: TransferRecord): boolean => FAILED.has(r.state);

/** A transfer's share of the group's bar: moved / total at most 1; without a total 1 when done. */
export function fraction(r: TransferRecord): number {
  if (r.total <= 0) return r.state === 'done' ? 1 : 0;
  return Math.min(1, r.moved / r.total);
}

export interface GroupStats {
  transfers: TransferRecord[];
  done: number;
  failed: number;
  /** The mean of the transfers' fractions, as a percentage. */
  pct: number;
}

export function groupStats(id: string): GroupStats {
  const transfers = [...S.transfers.values()].filter((r) => r.group === id);
  const done = transfers.filter((r) => r.state === 'done').length;
  const failed = transfers.filter(hasFailed).length;
  const sum = transfers.reduce((n, r) => n + fraction(r), 0);
  return { transfers, done, failed, pct: transfers.length ? (sum / transfers.length) * 100 : 0 };
}
