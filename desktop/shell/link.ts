// Which addresses the desktop program hands to the system browser.
import type { Log } from '../server/config.ts';
import type { Opener } from './platform.ts';

/** An http or https URL without white space: anything else (file:, javascript:, a custom scheme) is never opened. */
export function isWebUrl(url: unknown): url is string {
  if (typeof url !== 'string' || !/^https?:\/\/\S+$/i.test(url)) return false;
  try {
    return ['http:', 'https:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Opens a web address in the system browser; anything else is left alone. */
export function openWebUrl(open: Pick<Opener, 'openUrl'>, url: unknown, log: Log): void {
  if (!isWebUrl(url)) return;
  open.openUrl(url).catch((e: unknown) => log('open url failed', (e as Error).message));
}
