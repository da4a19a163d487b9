// How the messages of a drop's transfer read for the drop: its progress, or how its attempt ended.
// A push to an app and an offer to a browser speak differently of the same moments.
import type { Outcome } from '../../../web/flqueue.ts';
import type { Json } from '../front/http.ts';
import { str } from '../parse.ts';

export type Reading = { progress: unknown } | { outcome: Outcome; err: string } | null;

const ended = (outcome: Outcome, err = ''): Reading => ({ outcome, err });

export function readTransfer(msg: Json, toName: string): Reading {
  const state = str(msg.state);
  if (msg.type === 'push') {
    if (state === 'sending') return { progress: msg.sent };
    if (state === 'done') return ended('done');
    if (state === 'declined') return ended('declined', `declined by ${toName}`);
    if (state === 'pin') return ended('fatal', `PIN needed: connect to ${toName} once with its PIN`);
    if (state === 'failed') return ended(str(msg.error) === 'cancelled' ? 'fatal' : 'failed', str(msg.error) || 'failed');
    return null;
  }
  if (msg.type === 'sent-progress') return { progress: msg.sent };
  if (msg.type === 'sent-file' && msg.done === true) return ended('done');
  if (msg.type === 'declined') return ended('declined', `declined by ${str(msg.name) || toName}`);
  return null;
}
