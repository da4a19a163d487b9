// This machine's clipboard: written with the clips that arrive, and watched for new texts to send
// out. It is one resource: its reads and writes run one after another, in order.
import { watcher } from '../../../web/flclip.ts';
import type { Clipboard, Core, WsHandler } from '../context.ts';
import { hostOnly } from '../devices/hostonly.ts';

export const CLIP_POLL_MS = 600;

export type WatchCore = Pick<Core, 'cfg' | 'store' | 'opts' | 'log'>;

export interface WatchDeps {
  /** Sends out a new text copied on this machine, while the window's automatic sending is on. */
  send: (text: string) => Promise<unknown>;
}

/**
 * The clipboard's operations, one after another in order. A read begun before a later write gives
 * null: what it read may be older than the clip written.
 */
function inTurn() {
  let chain: Promise<unknown> = Promise.resolve();
  let writes = 0;
  const serial = <T>(op: () => T | Promise<T>): Promise<T> => {
    const done = chain.then(op);
    chain = done.catch(() => undefined);
    return done;
  };
  return {
    async read(board: Clipboard): Promise<string | null> {
      const before = writes;
      const text = await serial(() => board.read());
      return writes === before ? text : null;
    },
    write(board: Clipboard, text: string): Promise<void> {
      writes++;
      return serial(() => board.write(text));
    },
  };
}

export function createClipWatcher(core: WatchCore, { send }: WatchDeps) {
  const { cfg, opts } = core;
  const watch = watcher();
  const pollMs = opts.clipPollMs ?? CLIP_POLL_MS;
  let clipboard: Clipboard | undefined = opts.clipboard;
  let timer: NodeJS.Timeout | null = null;
  let polling = false;
  const turn = inTurn();

  const prime = (board: Clipboard): void => {
    turn.read(board).then(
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
      const text = await turn.read(board);
      if (text !== null && watch.changed(text) && cfg.clipAuto) {
        send(text).catch((e: unknown) => core.log('clip broadcast', (e as Error).message));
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

  /** Puts an arrived clip onto this machine's clipboard; gives whether it was written. */
  const write = async (text: string): Promise<boolean> => {
    const board = clipboard;
    if (!board) return false;
    watch.applied(text);
    try {
      await turn.write(board, text);
      return true;
    } catch (e) {
      core.log('clipboard write', (e as Error).message);
      return false;
    }
  };

  /** The window's switch for sending what is copied; the sender gets the host configuration after it. */
  const settings: Record<string, WsHandler> = {
    clipauto: hostOnly((_dev, msg) => {
      cfg.clipAuto = msg.on === true;
      if (cfg.clipAuto && clipboard) prime(clipboard);
      core.store.save();
    }),
  };

  return {
    write,
    settings,
    /** Whether this host watches a clipboard (the configuration message's `clipWatch`). */
    watching,
    startWatch,
    setClipboard(c: Clipboard | undefined): void {
      clipboard = c;
      startWatch();
    },
    close(): void {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}

export type ClipWatcher = ReturnType<typeof createClipWatcher>;
