// The answers another device gives to this page's transfers, as the host passes them on: each
// reaches the card it names, only from that card's device and only in the direction it answers.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEVICE_OFFLINE } from '../../web/app/away.ts';
import { onWs } from '../../web/app/dispatch.ts';
import { SENDER_REJECTED } from '../../web/app/receive.ts';
import { addTransfer } from '../../web/app/transfers.ts';
import type { Message } from '../../web/app/ws.ts';

interface Case {
  name: string;
  dir: 'in' | 'out';
  from: string;
  data: Message;
  want: { state: string; error: string };
}

/**
 * The state and error each card is created with, so a case that wants this shows that the answer
 * was ignored.
 */
const WAITING = { state: 'waiting', error: '' };

/**
 * Each card belongs to device `b`. The first six answers take effect; the other six come from `c`,
 * go against the card's direction or have a kind that is no answer. '__proto__' is there because a
 * plain lookup by kind in an object would find something under that name.
 */
const cases: Case[] = [
  { name: 'an accept of a card the host sends starts it', dir: 'out', from: 'b', data: { kind: 'accept' }, want: { state: 'sending', error: '' } },
  { name: 'a decline ends the card declined', dir: 'out', from: 'b', data: { kind: 'decline' }, want: { state: 'declined', error: '' } },
  { name: 'a decline for a device gone offline says so', dir: 'out', from: 'b', data: { kind: 'decline', reason: 'offline' }, want: { state: 'declined', error: DEVICE_OFFLINE } },
  { name: 'done ends the card done', dir: 'out', from: 'b', data: { kind: 'done' }, want: { state: 'done', error: '' } },
  { name: 'a cancel for data that failed its check says the receiver rejected it', dir: 'out', from: 'b', data: { kind: 'cancel', reason: 'decrypt' }, want: { state: 'failed', error: SENDER_REJECTED } },
  { name: 'a cancel of a card this page receives ends it', dir: 'in', from: 'b', data: { kind: 'cancel' }, want: { state: 'cancelled', error: '' } },
  { name: 'done from another device than the card\'s changes nothing', dir: 'out', from: 'c', data: { kind: 'done' }, want: WAITING },
  { name: 'a decline from another device than the card\'s changes nothing', dir: 'out', from: 'c', data: { kind: 'decline' }, want: WAITING },
  { name: 'done for a card this page receives changes nothing', dir: 'in', from: 'b', data: { kind: 'done' }, want: WAITING },
  { name: 'a decline of a card this page receives changes nothing', dir: 'in', from: 'b', data: { kind: 'decline' }, want: WAITING },
  { name: 'an accept of a card this page receives changes nothing', dir: 'in', from: 'b', data: { kind: 'accept' }, want: WAITING },
  { name: 'a kind named like an inherited property changes nothing', dir: 'out', from: 'b', data: { kind: '__proto__' }, want: WAITING },
];

describe('answers to a transfer from its other device', () => {
  cases.forEach((c, i) => {
    it(c.name, () => {
      // A card is found by its id and outlives its test, so each case needs an id of its own.
      const tid = `answer-${i}`;
      const r = addTransfer({ id: tid, dir: c.dir, peer: 'b', peerName: 'Ben', peerKind: 'android', files: [{ name: 'a', rel: 'a', size: 1 }], state: 'waiting', via: '', error: '' });
      // `tid` is added last, which points the answer at the card made just above.
      onWs({ type: 'msg', from: c.from, fromName: 'Ben', fromKind: 'android', data: { ...c.data, tid } });
      // `r` is the very record the dispatch changes, and it is read without waiting: an accept
      // must show 'sending' at once, before any upload work has had time to run.
      assert.deepEqual({ state: r.state, error: r.error }, c.want);
    });
  });
});
