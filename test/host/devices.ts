// Device clients that hold real key pairs, as browsers and apps do, for tests of sealed traffic.
import { randomBytes } from 'node:crypto';
import { identity, sealRange, type Identity } from '../../desktop/e2e.ts';
import { api, connect, type Client } from './helpers.ts';

export interface KeyedDevice {
  id: string;
  token: string;
  client: Client;
  ident: Identity;
}

/** Joins with a fresh key pair (or the given one) and opens a socket. */
export async function keyedDevice(base: string, body: Record<string, unknown> = {}, ident: Identity = identity({}, () => {})): Promise<KeyedDevice> {
  const d = await connect(base, { pub: ident.pub, ...body });
  return { ...d, ident };
}

export async function hostInfo(base: string): Promise<{ id: string; pub: string }> {
  const info = (await api(base, '/api/info')).body;
  return { id: String(info.id), pub: String(info.pub) };
}

/** A transfer id as devices make them: 16 random hex characters. */
export function newTid(): string {
  return randomBytes(8).toString('hex');
}

/** PUTs the sealed records of plain[off, end) of file fi; gives status and answer. */
export async function putRange(
  base: string,
  dev: KeyedDevice,
  host: { id: string; pub: string },
  tid: string,
  fi: number,
  plain: Uint8Array,
  off: number,
  end: number,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const key = dev.ident.fileKey(host.pub, tid, dev.id, host.id);
  const body = sealRange(key, fi, plain.length, off, end, plain.subarray(off, end));
  return api(base, `/api/up/${tid}/${fi}?off=${off}`, { method: 'PUT', body: body as Uint8Array<ArrayBuffer>, token: dev.token });
}

/** Offers files to the host and waits until the host's answer reaches the sender. */
export async function offerToHost(dev: KeyedDevice, hostId: string, files: unknown[], tid = newTid()): Promise<{ tid: string; answer: Record<string, unknown> }> {
  const mark = dev.client.messages.length;
  dev.client.send({ type: 'to', to: hostId, data: { kind: 'offer', tid, files, mode: 'host', e2e: 1 } });
  const m = await dev.client.next((x) => x.type === 'msg' && (x.data as { tid?: string }).tid === tid, mark);
  return { tid, answer: m.data as Record<string, unknown> };
}
