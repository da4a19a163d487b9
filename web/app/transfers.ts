// Transfer records: every card of the Activity list has one, kept until the page reloads.
import { emit } from './events.ts';
import { randomHex } from './identity.ts';
import { S, type Peer, type TransferRecord } from './state.ts';

/** Registers a record with its counters reset and announces its card. */
export function addTransfer(r: Omit<TransferRecord, 'sent' | 't0' | 'tEnd' | 'speed'>): TransferRecord {
  const rec: TransferRecord = { ...r, sent: 0, t0: 0, tEnd: 0, speed: 0 };
  S.transfers.set(rec.id, rec);
  emit('transfer', rec);
  return rec;
}

/** A text card, sent or received. */
export function addTextCard(dir: 'in' | 'out', peer: Pick<Peer, 'id' | 'name' | 'kind'>, text: string, e2e: boolean): TransferRecord {
  return addTransfer({
    id: randomHex(16),
    dir,
    peer: peer.id,
    peerName: peer.name,
    peerKind: peer.kind,
    text,
    at: Date.now(),
    e2e,
    state: '',
    via: '',
    total: 0,
    error: '',
  });
}

export function trTitle(r: TransferRecord): string {
  return r.dir === 'out' ? `Text to ${r.peerName}` : `Text from ${r.peerName}`;
}
