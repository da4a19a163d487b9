// A running host's answer to a terminal's `send --to`: the paths go to the named device at once,
// as a pick in the host window would send them (an offer, the Drop Queue, or the Room).
import type { Host } from '../server/index.ts';
import type { HandOver, HandOverAnswer } from '../shell/platform.ts';
import { targetOf, type Named } from './target.ts';

export type SendingHost = Pick<Host, 'devices' | 'apps' | 'offerPaths'>;

/** The devices a name may stand for: guests with a socket open, and the other apps not given up. */
function online(host: SendingHost): Named[] {
  const out: Named[] = [];
  for (const d of host.devices.values()) if (!d.isHost && d.sockets.size > 0 && !out.some((o) => o.id === d.id)) out.push(d);
  for (const a of host.apps.values()) if (a.state !== 'offline') out.push(a);
  return out;
}

const items = (n: number): string => `${n} item${n === 1 ? '' : 's'}`;

export async function sendNow(host: SendingHost, msg: HandOver): Promise<HandOverAnswer> {
  if (!msg.to) return { ok: false, error: 'name a device with --to' };
  if (msg.to === 'room') return offered(host, { id: 'room', name: 'the Room' }, msg.paths);
  const target = targetOf(msg.to, online(host));
  if ('error' in target) return { ok: false, error: target.error };
  return offered(host, target, msg.paths);
}

async function offered(host: SendingHost, target: { id: string; name: string }, paths: string[]): Promise<HandOverAnswer> {
  try {
    const r = await host.offerPaths(target.id, paths);
    const how = r.queued === true ? 'Queued' : 'Offered';
    return { ok: true, text: `${how} ${items(paths.length)} to ${target.name}` };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}
