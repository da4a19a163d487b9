// The titles and texts of the desktop program's notifications, from what the host reports.
// They are plain text: a notification service that reads markup escapes them itself.
import { isOtp } from '../../web/flclip.ts';
import { isObject, str } from '../server/parse.ts';
import type { ClipNotice } from '../server/records.ts';

export const APP_TITLE = 'Radodevud';
/** Characters of a clip that its notification shows. */
export const CLIP_PREVIEW_CHARS = 200;

export interface Notice {
  title: string;
  text: string;
}

/** The sender's name and the number of files of an offer as the host hands it over. */
function offerFacts(offer: unknown): { fromName: string; count: number } {
  const o = isObject(offer) ? offer : {};
  return { fromName: str(o.fromName) || 'A device', count: Array.isArray(o.files) ? o.files.length : 0 };
}

export function offerNotice(offer: unknown): Notice {
  const { fromName, count } = offerFacts(offer);
  return { title: APP_TITLE, text: `${fromName} wants to send ${count} file(s)` };
}

export function receivedNotice(offer: unknown): Notice {
  const { fromName, count } = offerFacts(offer);
  return { title: APP_TITLE, text: `Received ${count} file(s) from ${fromName}` };
}

export function saveDirLostNotice(chosen: string, fallback: string): Notice {
  return {
    title: 'Radodevud: save folder not available',
    text: `${chosen} cannot be used right now. Received files go to ${fallback} instead.`,
  };
}

export interface QueueNotice extends Notice {
  /** The tray's short balloon, where the desktop has them. */
  balloon?: Notice;
  /** The console line of FL_TRAY_LOG. */
  trace: string;
}

/** A drop of the Drop Queue that was delivered or finally failed; null for any other report. */
export function queueNotice(event: unknown): QueueNotice | null {
  const e = isObject(event) ? event : {};
  const toName = str(e.toName) || 'the device';
  const files = typeof e.files === 'number' ? e.files : 0;
  const trace = `[queue] ${str(e.state)} ${toName} ${files} file(s)`;
  if (e.state === 'delivered') {
    return {
      title: `✅ Delivered to ${toName}`,
      text: `${files} queued file${files === 1 ? '' : 's'} arrived. Sent automatically when ${toName} came back.`,
      balloon: { title: APP_TITLE, text: `Delivered to ${toName} ✅` },
      trace,
    };
  }
  if (e.state === 'failed') {
    return { title: `Radodevud couldn't deliver to ${toName}`, text: `${str(e.err) || 'It failed'}. Open Radodevud → Drop Queue to retry.`, trace };
  }
  return null;
}

const MARKUP_CHARS: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/** The host hands a clip's text and sender escaped for markup; the notice is made of the text itself. */
function unmarked(t: string): string {
  return t.replace(/&(?:amp|lt|gt|quot|#39);/g, (m) => MARKUP_CHARS[m]);
}

export function clipNotice(c: ClipNotice): Notice {
  const text = unmarked(c.text);
  const from = unmarked(c.fromName);
  const preview = isOtp(text) ? `Code ${text.trim()}` : text.slice(0, CLIP_PREVIEW_CHARS);
  const hint = c.link ? 'Click to open the link' : c.applied ? 'Paste it anywhere (Ctrl+V)' : 'Click to see it in Radodevud';
  return { title: c.applied ? `📋 Copied from ${from}` : `📋 Clip from ${from}`, text: `${preview}\n${hint}` };
}

/** After the tray's "Send clipboard to my devices": how many devices took it. */
export function clipSentNotice(n: number): Notice {
  return {
    title: APP_TITLE,
    text: n > 0 ? `📋 Sent to ${n} device${n === 1 ? '' : 's'}` : 'No device has clipboard sharing on yet. Open Radodevud, tap a device, turn on "Share clipboard".',
  };
}

export const STILL_SENDING: Notice = {
  title: 'Radodevud is still sending',
  text: 'The transfer keeps going in the background. Click the tray icon to open Radodevud.',
};

export function startFailedNotice(message: string): Notice {
  return { title: APP_TITLE, text: `Could not start: ${message}` };
}
