// The clip history: the shared one, kept in the configuration, and the one apart, in memory, of
// clips from senders the clipboard is not shared with. Changes are written and told in batches.
import { HISTORY, histAdd, type Clip } from '../../../web/flclip.ts';
import type { Core, SendHost } from '../context.ts';
import type { Json } from '../front/http.ts';
import { rid } from '../version.ts';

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

export interface HostClip extends Clip {
  applied?: boolean;
  auto?: boolean;
}

export type HistoryCore = Pick<Core, 'cfg' | 'store' | 'opts' | 'now'>;

export function createClipHistory(core: HistoryCore, { sendHost }: { sendHost: SendHost }) {
  const { cfg } = core;
  const historyMs = core.opts.clipHistoryMs ?? CLIP_HISTORY_MS;
  let unshared: HostClip[] = [];
  let timer: NodeJS.Timeout | null = null;
  /** The shared history changed since it was last written. */
  let unsaved = false;
  let closed = false;

  /** The history as the window is told of it. */
  const message = (): Json => ({ type: 'clips', clips: cfg.clips, clipsUnshared: unshared });

  const flush = (): void => {
    timer = null;
    if (unsaved) core.store.saveSoon();
    unsaved = false;
    sendHost(message());
  };

  /** The history changed: written (when the shared one did) and sent once for all changes within the period. */
  const changed = (shared: boolean): void => {
    unsaved ||= shared;
    // after close no timer runs: what changes then is written at once
    if (closed) {
      if (unsaved) core.store.save();
      unsaved = false;
      return;
    }
    timer ??= setTimeout(flush, historyMs);
  };

  /** Adds a clip to the shared history, or to the one apart of senders that do not share. */
  const add = (item: Partial<HostClip>, shared = true): HostClip => {
    const clip = { id: rid(12), at: core.now(), ...item };
    if (shared) cfg.clips = histAdd<HostClip>(cfg.clips as HostClip[], clip);
    else unshared = histAdd<HostClip>(unshared, clip, UNSHARED_MAX);
    changed(shared);
    return (shared ? cfg.clips[0] : unshared[0]) as HostClip;
  };

  return {
    add,
    message,
    /** The clips kept apart from senders that do not share. */
    unshared: (): readonly HostClip[] => unshared,
    /** Empties both histories and writes the configuration at once. */
    clear(): void {
      cfg.clips = [];
      unshared = [];
      core.store.save();
    },
    /** Writes the history still waiting for its period; later changes are written at once. */
    close(): void {
      if (timer) clearTimeout(timer);
      timer = null;
      closed = true;
      changed(false);
    },
  };
}

export type ClipHistory = ReturnType<typeof createClipHistory>;
