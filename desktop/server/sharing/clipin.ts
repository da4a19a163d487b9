// Clips into this host, from devices and apps: each sender bound to a few a second, put onto this
// machine's clipboard when the sender shares it, kept in the history and told to the window and
// the shell.
import { clean, linkOf } from '../../../web/flclip.ts';
import { openText } from '../../e2e.ts';
import type { Core, DeviceRecord, SendHost } from '../context.ts';
import type { ClipNotice } from '../records.ts';
import type { ClipHistory } from './cliphistory.ts';
import type { ClipApps } from './clipout.ts';
import type { ClipWatcher } from './clipwatch.ts';

/** At most one clip notice per sender in this time, so that no device can flood the desktop. */
export const NOTICE_GAP_MS = 5000;
/**
 * Clips one sender may bring in a second; more are refused. A person copies far more slowly, and
 * another host app sends one clip per poll of its clipboard at most.
 */
export const CLIPS_PER_SECOND = 5;
const SECOND_MS = 1000;

/** The failures of clips that arrive, shown to their sender as they are. */
const CLIP_ERRORS = {
  undecryptable: 'The host could not decrypt that clip',
  tooMany: `More than ${CLIPS_PER_SECOND} clips in a second: that one was not taken. Send it again in a moment.`,
};

/** A clip past its sender's bound; the message is for the sender. */
export class ClipRefused extends Error {}

/** Who a clip comes from: the key is the one the sender joined with, or none. */
export interface ClipSender {
  id: string;
  name: string;
  pub: string;
}

export type InCore = Pick<Core, 'cfg' | 'opts' | 'now' | 'ident' | 'send'>;

export interface InDeps {
  apps: Pick<ClipApps, 'live'>;
  /** Whether the clipboard is shared with this id under this key. */
  shares: (id: string, pub: string) => boolean;
  history: Pick<ClipHistory, 'add'>;
  board: Pick<ClipWatcher, 'write'>;
  sendHost: SendHost;
}

const MARKUP: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for a notification service that reads markup. */
function escapeMarkup(t: string): string {
  return t.replace(/[&<>"']/g, (c) => MARKUP[c]);
}

export function createClipIn(core: InCore, { apps, shares, history, board, sendHost }: InDeps) {
  const { cfg, opts } = core;
  const lastNotice = new Map<string, number>();
  /** Each sender's clips in its current second, oldest second first. */
  const recent = new Map<string, { at: number; n: number }>();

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
    const applied = shared ? await board.write(text) : false;
    const clip = history.add({ text, dir: 'in', peer: sender.id, peerName: sender.name, applied }, shared);
    sendHost({ type: 'msg', from: sender.id, fromName: sender.name, data: { kind: 'clip', text, e2e: true, applied, cid: clip.id } });
    notify(sender, text, applied, shared);
    return applied;
  };

  /** A clip arrived; gives whether it went onto this machine's clipboard, or fails with ClipRefused past its sender's bound. */
  const clipIn = async (sender: ClipSender, raw: string): Promise<boolean> => {
    if (!admit(sender.id)) throw new ClipRefused(CLIP_ERRORS.tooMany);
    return arrive(sender, raw);
  };

  /** A clip a device sealed for this host; what goes wrong is told to the device. */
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

  /** A clip another app sealed for this host, opened by its route: under the app's name when it has a record. */
  const fromApp = (sender: DeviceRecord, text: string): Promise<boolean> => {
    const name = apps.live().find((a) => a.id === sender.id)?.name ?? sender.name;
    return clipIn({ id: sender.id, name, pub: sender.pub }, text);
  };

  return { clipIn, fromDevice, fromApp };
}
