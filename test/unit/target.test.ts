// Which device a terminal's `send --to` names.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { targetOf, type Target } from '../../desktop/terminal/target.ts';

describe('send --to', () => {
  // Two names differ only in case, and the last device has the first one's id as its name, so that
  // a name and an id can compete.
  const online = [
    { id: 'aaaa000000000001', name: 'Den' },
    { id: 'aaaa000000000002', name: 'Phone' },
    { id: 'aaaa000000000003', name: 'phone' },
    { id: 'aaaa000000000004', name: 'aaaa000000000001' },
  ];
  // An id wins over an equal name, so aaaa000000000001 gives Den. Names are matched without regard
  // to case or outer spaces, and a tie is refused with the ids to choose from.
  const cases: [asked: string, target: Target][] = [
    ['aaaa000000000002', { id: 'aaaa000000000002', name: 'Phone' }],
    ['den', { id: 'aaaa000000000001', name: 'Den' }],
    [' Den ', { id: 'aaaa000000000001', name: 'Den' }],
    ['aaaa000000000001', { id: 'aaaa000000000001', name: 'Den' }],
    ['PHONE', { error: '2 devices are named "PHONE": use an id (aaaa000000000002, aaaa000000000003)' }],
    ['Tablet', { error: 'no device named "Tablet" is online' }],
  ];
  for (const [asked, target] of cases) it(`"${asked}"`, () => assert.deepEqual(targetOf(asked, online), target));
});
