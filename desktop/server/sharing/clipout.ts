// Clips out of this host: to one device or app the window names, or to all that share the
// clipboard, sealed for each.
import { CAP_CLIP, autoTargets, clean, hasCap } from '../../../web/flclip.ts';
import { sealText } from '../../e2e.ts';
import type { AppRecord } from '../apps/apps.ts';
import type { Core, DeviceRecord } from '../context.ts';
import type { ClipHistory } from './cliphistory.ts';
import { onlineRecord } from '../devices/lookup.ts';

/** The failures of clip sends, shown to the user as they are. */
const CLIP_ERRORS = {
  noKey: 'That device has no encryption key (old version?). Clip not sent.',
  older: (name: string) => `${name} runs an older Radodevud without clipboard sharing`,
};

/** Another host app as clips reach it: pushed over HTTP; resolves once the app took it. */
export interface ClipApps {
  live(): readonly AppRecord[];
  pushClip(app: AppRecord, text: string): Promise<unknown>;
}

interface Target {
  id: string;
  name: string;
  pub: string;
  caps: string[];
}

export type OutCore = Pick<Core, 'cfg' | 'log' | 'ident' | 'kind' | 'devices' | 'send'>;

export interface OutDeps {
  apps: ClipApps;
  /** Whether the clipboard is shared with this id under this key. */
  shares: (id: string, pub: string) => boolean;
  history: Pick<ClipHistory, 'add'>;
}

export function createClipOut(core: OutCore, { apps, shares, history }: OutDeps) {
  const { cfg } = core;

  /** The online guest that a clip for an id goes to; the host window is this machine. */
  const deviceOf = (id: string): DeviceRecord | undefined => {
    const dev = onlineRecord(core.devices, id);
    return dev?.isHost ? undefined : dev;
  };

  const toDevice = (target: Target, text: string): void => {
    const enc = sealText(core.ident.textKey(target.pub, cfg.id, target.id), text);
    const msg = { type: 'msg', from: cfg.id, fromName: cfg.name, fromKind: core.kind, data: { kind: 'clip', to: target.id, enc } };
    // only the records holding the key it was sealed for
    for (const d of core.devices.values()) if (d.id === target.id && d.pub === target.pub) core.send(d, msg);
  };

  /** Sends one clip to one device or app; gives the target's name, or fails with the reason. */
  const clipOut = async (to: string, raw: string): Promise<string> => {
    const text = clean(raw);
    const app = apps.live().find((a) => a.id === to);
    if (app) {
      if (!hasCap(app, CAP_CLIP)) throw new Error(CLIP_ERRORS.older(app.name));
      await apps.pushClip(app, text);
      return app.name;
    }
    const dev = deviceOf(to);
    if (!dev?.pub) throw new Error(CLIP_ERRORS.noKey);
    if (!hasCap(dev, CAP_CLIP)) throw new Error(CLIP_ERRORS.older(dev.name));
    toDevice(dev, text);
    return dev.name;
  };

  const clipTargets = (): Target[] => {
    const byId = new Map<string, Target & { online: true }>();
    for (const d of core.devices.values()) {
      if (d.isHost || d.sockets.size === 0) continue;
      byId.set(d.id, { id: d.id, name: d.name, pub: d.pub, caps: d.caps, online: true });
    }
    const live = apps.live().map((a) => ({ id: a.id, name: a.name, pub: a.pub, caps: a.caps, state: a.state }));
    const settings = { clipShare: cfg.clipShare, trusted: cfg.trusted, self: cfg.id };
    return autoTargets([...byId.values()], live, settings).filter((t) => shares(t.id, t.pub ?? ''));
  };

  /** Sends a clip to every target that shares; gives how many took it. */
  const clipBroadcast = async (raw: string, why: 'watch' | 'ui' | 'tray'): Promise<number> => {
    const text = clean(raw);
    const targets = clipTargets();
    if (!targets.length || !text.trim()) return 0;
    const results = await Promise.allSettled(targets.map((t) => clipOut(t.id, text)));
    let n = 0;
    results.forEach((r, i) => {
      if (r.status === 'fulfilled') n++;
      else core.log('clip to', targets[i].name, (r.reason as Error).message);
    });
    if (n === 0) return 0;
    const one = targets.length === 1 ? targets[0] : undefined;
    history.add({ text, dir: 'out', peer: one?.id ?? '', peerName: one ? one.name : `${n} devices`, auto: why === 'watch' });
    return n;
  };

  /** The window sends a clip to one device or app: kept in the history, or the reason told to the window. */
  const fromWindow = (win: DeviceRecord, to: string, raw: unknown): void => {
    const text = clean(raw);
    clipOut(to, text).then(
      (name) => void history.add({ text, dir: 'out', peer: to, peerName: name || 'device' }),
      (e: unknown) => core.send(win, { type: 'error', message: (e as Error).message }),
    );
  };

  return { clipOut, clipTargets, clipBroadcast, fromWindow };
}

export type ClipOut = ReturnType<typeof createClipOut>;
