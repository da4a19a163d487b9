// What closing the window does. The window cannot stay hidden here: once it is gone the program
// either goes on in the tray (the window opens again from there) or closes the host and quits.
import type { Notice } from './notices.ts';
import { STILL_SENDING } from './notices.ts';

export interface CloseFacts {
  /** The user asked to quit (tray, system). */
  quitting: boolean;
  host: boolean;
  tray: boolean;
  /** At least one transfer is active. */
  busy: boolean;
  /** Drops of the Drop Queue still wait for their device or are on their way. */
  dropsPending: boolean;
}

/** Going on without a window needs the tray to come back by, and something still to deliver. */
export function keepsRunning(f: CloseFacts): boolean {
  return !f.quitting && f.host && f.tray && (f.busy || f.dropsPending);
}

export interface CloserDeps {
  facts(): CloseFacts;
  notify(n: Notice): void;
  quit(): void;
}

/** Answers each closing of the window; the notice that the program goes on is shown once a run. */
export function createCloser(d: CloserDeps): { closed(): void } {
  let told = false;
  return {
    closed() {
      if (!keepsRunning(d.facts())) return d.quit();
      if (told) return;
      told = true;
      d.notify(STILL_SENDING);
    },
  };
}
