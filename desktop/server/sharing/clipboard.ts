// Clipboard sharing: clips from devices and apps onto this machine's clipboard, and this
// machine's new clipboard texts out to the devices and apps that share it, sealed for each.
import { CAP_CLIP, HISTORY, autoTargets, clean, hasCap, histAdd, linkOf, watcher, type Clip } from '../../../web/flclip.ts';
import { openText, sealText } from '../../e2e.ts';
import type { AppRecord } from '../apps/apps.ts';
import type { Known } from '../apps/known.ts';
import type { Clipboard, Core, DeviceRecord, SendHost, WsHandler } from '../context.ts';
import type { Json } from '../front/http.ts';
import type { ClipNotice } from '../records.ts';
import { isObject, str } from '../parse.ts';
import { rid } from '../version.ts';

export const CLIP_POLL_MS = 600;
/** At most one clip notice per sender in this time, so that no device can flood the desktop. */
export const NOTICE_GAP_MS = 5000;
/**
 * Clips one sender may bring in a second; more are refused. A person copies far more slowly, and
 * another host app sends one clip per poll of its clipboard at most.
 */
export const CLIPS_PER_SECOND = 5;
const SECOND_MS = 1000;
/**
 * Changes of the clip history within this time share one write of the configuration and one
 * history message to the window: a device sending clips in a loop had the whole file written and
 * synced, and the whole history sent, at every clip, and held /api/ping up for about a second.
 */
export const CLIP_HISTORY_MS = 250;
/**
 * Clips kept from senders the clipboard is not shared with, in memory only, apart from the shared
 * history: anyone who joined may send clips, and must not push the shared ones out.
 */
export const UNSHARED_MAX = HISTORY;

/** The failures of clip sends, shown to the user as they are. */
const CLIP_ERRORS = {
  undecryptable: 'The host could not decrypt that clip',
  tooMany: `More than ${CLIPS_PER_SECOND} clips in a second: that one was not taken. Send it again in a moment.`,
  noKey: 'That device has no encryption key (old version?). Clip not sent.',
  older: (name: string) => `${name} runs an older Radodevud without clipboard sharing`,
};

/** A clip past its sender's bound; the message is for the sender. */
export class ClipRefused extends Error {}

export interface HostClip extends Clip {
  applied?: boolean;
  auto?: boolean;
}

/** Another host app as clips reach it: pushed over HTTP; resolves once the app took it. */
export interface ClipApps {
  live(): readonly AppRecord[];
  pushClip(app: AppRecord, text: string): Promise<unknown>;
}

/** Who a clip comes from: the key is the one the sender joined with, or none. */
export interface ClipSender {
  id: string;
  name: string;
  pub: string;
}

interface Target {
  id: string;
  name: string;
  pub: string;
  caps: string[];
}

export type ClipCore = Pick<Core, 'cfg' | 'store' | 'opts' | 'log' | 'now' | 'ident' | 'kind' | 'devices' | 'send'>;

export interface ClipDeps {
  apps: ClipApps;
  sendHost: SendHost;
  /** The handler of `to` messages that are not clips this unit takes. */
  passOn: WsHandler;
  /** Remembered apps, whose keys bind sharing saved before keys were kept beside it. */
  known: Pick<Known, 'get'>;
}

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for a notification service that reads markup. */
function escapeMarkup(t: string): string {
  return t.replace(/[&<>"']/g, (c) => MARKUP[c]);
}

export function createClipSharing(core: ClipCore, { apps, sendHost, passOn, known }: ClipDeps) {
  const { cfg, opts } = core;
  const watch = watcher();
  const pollMs = opts.clipPollMs ?? CLIP_POLL_MS;
  const historyMs = opts.clipHistoryMs ?? CLIP_HISTORY_MS;
  let clipboard: Clipboard | undefined = opts.clipboard;
  let timer: NodeJS.Timeout | null = null;
  let polling = false;
  /** Counts clips written to the clipboard: a read begun before the last of them may give an older text. */
  let applies = 0;
  /** The clipboard is one resource: its operations run one after another, in order. */
  let chain: Promise<unknown> = Promise.resolve();
  const lastNotice = new Map<string, number>();
  /** Each sender's clips in its current second, oldest second first. */
  const recent = new Map<string, { at: number; n: number }>();
  let unshared: HostClip[] = [];
  let historyTimer: NodeJS.Timeout | null = null;
  /** The shared history changed since it was last written. */
  let unsaved = false;
  let closed = false;

  // Sharing is bound to the key seen when it was switched on. Sharing saved before keys were kept
  // takes the key the id was trusted or remembered with; without one, it ends.
  for (const id of cfg.clipShare) cfg.clipKeys[id] ||= cfg.trustedPubs[id] || known.get(id)?.pub || '';
  cfg.clipShare = cfg.clipShare.filter((id) => !!cfg.clipKeys[id]);
  for (const id of Object.keys(cfg.clipKeys)) if (!cfg.clipShare.includes(id)) delete cfg.clipKeys[id];

  const serial = <T>(op: () => T | Promise<T>): Promise<T> => {
    const done = chain.then(op);
    chain = done.catch(() => undefined);
    return done;
  };

  const shares = (id: string, pub: string): boolean => pub !== '' && cfg.clipShare.includes(id) && cfg.clipKeys[id] === pub;

  /** The history as the window is told of it. */
  const historyMessage = (): Json => ({ type: 'clips', clips: cfg.clips, clipsUnshared: unshared });

  const flushHistory = (): void => {
    historyTimer = null;
    if (unsaved) core.store.saveSoon();
    unsaved = false;
    sendHost(historyMessage());
  };

  /** The history changed: written (when the shared one did) and sent once for all changes within the period. */
  const historyChanged = (shared: boolean): void => {
    unsaved ||= shared;
    // after close no timer runs: what changes then is written at once
    if (closed) {
      if (unsaved) core.store.save();
      unsaved = false;
      return;
    }
    historyTimer ??= setTimeout(flushHistory, historyMs);
  };

  /** Adds a clip to the shared history, or to the one apart of senders that do not share. */
  const addClip = (item: Partial<HostClip>, shared = true): HostClip => {
    const clip = { id: rid(12), at: core.now(), ...item };
    if (shared) cfg.clips = histAdd<HostClip>(cfg.clips as HostClip[], clip);
    else unshared = histAdd<HostClip>(unshared, clip, UNSHARED_MAX);
    historyChanged(shared);
    return (shared ? cfg.clips[0] : unshared[0]) as HostClip;
  };

  /** Counts a clip against its sender's bound; false past it. */
  const admit = (id: string): boolean => {
    const t = core.now();
    const mine = recent.get(id);
    if (mine && t - mine.at < SECOND_MS) return ++mine.n <= CLIPS_PER_SECOND;
    // senders name themselves: only those within their second are remembered, oldest first
    recent.delete(id);
    recent.set(id, { at: t, n: 1 });
    for (const [other, { at }] of recent) {
      if (t - at < SECOND_MS) break;
      recent.delete(other);
    }
    return true;
  };

  const notify = (sender: ClipSender, text: string, applied: boolean, shared: boolean): void => {
    const t = core.now();
    const last = lastNotice.get(sender.id);
    if (last !== undefined && t - last < NOTICE_GAP_MS) return;
    // senders name themselves: only those still within their gap are remembered
    for (const [id, at] of lastNotice) if (t - at >= NOTICE_GAP_MS) lastNotice.delete(id);
    lastNotice.set(sender.id, t);
    const notice: ClipNotice = { text: escapeMarkup(text), fromName: escapeMarkup(sender.name), applied, link: shared ? linkOf(text) : '' };
    try {
      opts.onClip?.(notice);
    } catch {
      // the shell's notice is a courtesy: its failure changes nothing here
    }
  };

  /** A clip within its sender's bound arrived; gives whether it went onto this machine's clipboard. */
  const arrive = async (sender: ClipSender, raw: string): Promise<boolean> => {
    const text = clean(raw);
    const shared = shares(sender.id, sender.pub);
    const board = clipboard;
    let applied = false;
    if (shared && board) {
      watch.applied(text);
      applies++;
      try {
        await serial(() => board.write(text));
        applied = true;
      } catch (e) {
        core.log('clipboard write', (e as Error).message);
      }
    }
    const clip = addClip({ text, dir: 'in', peer: sender.id, peerName: sender.name, applied }, shared);
    sendHost({ type: 'msg', from: sender.id, fromName: sender.name, data: { kind: 'clip', text, e2e: true, applied, cid: clip.id } });
    notify(sender, text, applied, shared);
    return applied;
  };

  /** A clip arrived; gives whether it went onto this machine's clipboard, or fails with ClipRefused past its sender's bound. */
  const clipIn = async (sender: ClipSender, raw: string): Promise<boolean> => {
    if (!admit(sender.id)) throw new ClipRefused(CLIP_ERRORS.tooMany);
    return arrive(sender, raw);
  };

  /** The online record of a device id that was seen last. */
  const deviceOf = (id: string): DeviceRecord | undefined =>
    [...core.devices.values()].filter((d) => d.id === id && !d.isHost && d.sockets.size > 0).pop();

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
    addClip({ text, dir: 'out', peer: one?.id ?? '', peerName: one ? one.name : `${n} devices`, auto: why === 'watch' });
    return n;
  };

  /** Reads this machine's clipboard; null when a clip was written meanwhile, so that what was read may be older. */
  const readFresh = async (board: Clipboard): Promise<string | null> => {
    const before = applies;
    const text = await serial(() => board.read());
    return applies === before ? text : null;
  };

  const prime = (board: Clipboard): void => {
    readFresh(board).then(
      (t) => {
        if (t !== null) watch.prime(t);
      },
      () => undefined,
    );
  };

  const tick = async (): Promise<void> => {
    const board = clipboard;
    if (polling || !board) return;
    polling = true;
    try {
      const text = await readFresh(board);
      if (text !== null && watch.changed(text) && cfg.clipAuto) {
        clipBroadcast(text, 'watch').catch((e: unknown) => core.log('clip broadcast', (e as Error).message));
      }
    } catch {
      // a clipboard that cannot be read now is read again next turn
    } finally {
      polling = false;
    }
  };

  const watching = (): boolean => !!clipboard && opts.clipWatch !== false;

  /** Starts the watcher once, primed with what the clipboard holds now. */
  const startWatch = (): void => {
    if (!clipboard || !watching()) return;
    prime(clipboard);
    timer ??= setInterval(() => void tick(), pollMs);
  };

  /** The key to bind sharing to: the one a device was trusted with, or a live app's. */
  const keyFor = (id: string): string => {
    const app = apps.live().find((a) => a.id === id);
    if (app) return app.pub;
    return cfg.trusted.includes(id) ? (cfg.trustedPubs[id] ?? '') : '';
  };

  /** Ends sharing with an id (also when its trust is taken back). */
  const unshare = (id: string): void => {
    cfg.clipShare = cfg.clipShare.filter((x) => x !== id);
    delete cfg.clipKeys[id];
  };

  const fromDevice = (dev: DeviceRecord, enc: unknown): void => {
    // counted before it is opened: a clip past the bound costs nothing more
    if (!admit(dev.id)) return void core.send(dev, { type: 'error', message: CLIP_ERRORS.tooMany });
    let text: string;
    try {
      if (!dev.pub) throw new Error('no key');
      text = openText(core.ident.textKey(dev.pub, dev.id, cfg.id), enc);
    } catch {
      core.send(dev, { type: 'error', message: CLIP_ERRORS.undecryptable });
      return;
    }
    void arrive(dev, text);
  };

  const fromWindow = (dev: DeviceRecord, to: string, raw: unknown): void => {
    const text = clean(raw);
    clipOut(to, text).then(
      (name) => void addClip({ text, dir: 'out', peer: to, peerName: name || 'device' }),
      (e: unknown) => core.send(dev, { type: 'error', message: (e as Error).message }),
    );
  };

  const handleTo: WsHandler = (dev, msg) => {
    const data = msg.data;
    if (!isObject(data) || data.kind !== 'clip') return passOn(dev, msg);
    const to = str(msg.to);
    if (dev.isHost) return fromWindow(dev, to, data.text);
    if (to === cfg.id) return fromDevice(dev, data.enc);
    passOn(dev, msg);
  };

  /** The window's clipboard settings; the sender gets the host configuration after each. */
  const settings: Record<string, WsHandler> = {
    clipshare(dev, msg) {
      if (!dev.isHost) return;
      const id = str(msg.id);
      unshare(id);
      const key = msg.on === true ? keyFor(id) : '';
      if (key) {
        cfg.clipShare.push(id);
        cfg.clipKeys[id] = key;
      }
      core.store.save();
    },
    clipauto(dev, msg) {
      if (!dev.isHost) return;
      cfg.clipAuto = msg.on === true;
      if (cfg.clipAuto && clipboard) prime(clipboard);
      core.store.save();
    },
  };

  const wsHandlers: Record<string, WsHandler> = {
    to: handleTo,
    clipsend(dev, msg) {
      if (!dev.isHost) return;
      clipBroadcast(str(msg.text), 'ui').then(
        (n) => core.send(dev, { type: 'clip-sent', n }),
        (e: unknown) => core.log('clip broadcast', (e as Error).message),
      );
    },
    clipclear(dev) {
      if (!dev.isHost) return;
      cfg.clips = [];
      unshared = [];
      core.store.save();
      core.send(dev, historyMessage());
    },
  };

  /** A clip another app sealed for this host, opened by its route: under the app's name when it has a record. */
  const fromApp = (sender: DeviceRecord, text: string): Promise<boolean> => {
    const name = apps.live().find((a) => a.id === sender.id)?.name ?? sender.name;
    return clipIn({ id: sender.id, name, pub: sender.pub }, text);
  };

  return {
    wsHandlers,
    settings,
    fromApp,
    clipIn,
    clipOut,
    clipTargets,
    clipBroadcast,
    unshare,
    /** Whether this host watches a clipboard (the configuration message's `clipWatch`). */
    watching,
    /** The clips kept apart from senders that do not share (the configuration message's `clipsUnshared`). */
    unsharedClips: (): readonly HostClip[] => unshared,
    startWatch,
    setClipboard(c: Clipboard | undefined) {
      clipboard = c;
      startWatch();
    },
    /** Stops the watcher, and writes the history still waiting for its period. */
    close() {
      if (timer) clearInterval(timer);
      timer = null;
      if (historyTimer) clearTimeout(historyTimer);
      historyTimer = null;
      closed = true;
      historyChanged(false);
    },
  };
}

