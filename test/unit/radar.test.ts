// Where the radar puts each device: the one or two rings of few devices, in a stable order by
// id; and, at every page width from a small phone to a desktop, for 1 to 40 devices and for
// crowds, boxes that never meet each other, the centre or the row under the radar, and stay
// inside it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bubbleBox, idAngle, meBox, meets, radarLayout, radarSlots, ringCounts, type Box } from '../../web/app/slots.ts';

describe('radar slots', () => {
  const round = (n: number): number => Math.round(n * 10) / 10;
  const ids = (n: number): { id: string }[] => Array.from({ length: n }, (_, i) => ({ id: `dev${i}` }));

  it('sorts by the FNV-1a angle of the id', () => assert.equal(idAngle('a'), 142));

  const rings: [number, [number, number]][] = [
    [8, [8, 0]],
    [9, [4, 5]],
    [10, [5, 5]],
    [11, [5, 6]],
    [12, [5, 7]],
    [13, [6, 7]],
    [40, [6, 34]],
  ];
  for (const [n, want] of rings) it(`${n} devices take ${want.join(' + ')}`, () => assert.deepEqual(ringCounts(n), want));

  it('places one device up and to the right, two left and right', () => {
    assert.deepEqual(radarSlots(ids(1)).map((s) => [round(s.x), round(s.y)]), [[71.2, 19.7]]);
    assert.deepEqual(radarSlots(ids(2)).map((s) => [round(s.x), round(s.y)]).sort(), [[13, 50], [87, 50]]);
  });

  it('gives the same slots whatever the order, and puts offline entries last', () => {
    const list = [...ids(9), { id: 'away', offline: true }];
    const slotOf = (l: typeof list): Map<string, string> => new Map(radarSlots(l).map((s, i) => [l[i].id, `${round(s.x)},${round(s.y)}`]));
    assert.deepEqual(slotOf(list), slotOf([...list].reverse()));
    // ten entries: 5 inner at radius 27, 5 outer at 44; the last outer slot goes to the offline one
    const away = radarSlots(list)[9];
    assert.equal(round(Math.hypot(away.x - 50, away.y - 50)), 44);
    const top = radarSlots(ids(9)).find((s) => round(s.x) === 50 && round(s.y) === 23);
    assert.ok(top, 'nine devices: the first of the inner ring at the top, radius 27');
  });
});

describe('radar layout', () => {
  const ids = (n: number): { id: string }[] => Array.from({ length: n }, (_, i) => ({ id: `dev${i}` }));
  /** The radar is the page's width less its 16 px margins, at most 620 px (beside the side column from 900 px). */
  const PAGES = [
    { page: 320, radar: 288 },
    { page: 375, radar: 343 },
    { page: 390, radar: 358 },
    { page: 768, radar: 620 },
    { page: 1280, radar: 620 },
  ];
  /** The row under the radar with the device count and the Select button. */
  const FOOT = 40;
  const show = (b: Box): string => [b.left, b.top, b.right, b.bottom].map((v) => v.toFixed(1)).join(',');

  /** 1 to 40 devices, and crowds that take the spaced rings. */
  const COUNTS = [...Array.from({ length: 40 }, (_, i) => i + 1), 61, 100, 200];

  for (const { page, radar: width } of PAGES) {
    it(`at ${page} px, 1 to 40 devices and crowds: every box inside the radar, none meets another, the centre or the row under it`, () => {
      for (const n of COUNTS) {
        const l = radarLayout(ids(n), width);
        const boxes = l.slots.map((p) => bubbleBox(l.size, (p.x * width) / 100, (p.y * l.height) / 100));
        const me = meBox(l.size, l.meWidth, width / 2, (l.centreY * l.height) / 100);
        const foot: Box = { left: 0, top: l.height, right: width, bottom: l.height + FOOT };
        boxes.forEach((b, i) => {
          const at = `${n} devices, box ${i} (${show(b)}) on ${width}x${l.height}`;
          assert.ok(b.left >= 0 && b.top >= 0 && b.right <= width && b.bottom <= l.height, `${at}: inside the radar`);
          assert.ok(!meets(b, foot), `${at}: clear of the row under the radar`);
          assert.ok(!meets(b, me), `${at}: clear of the centre (${show(me)})`);
          boxes.forEach((o, j) => assert.ok(j <= i || !meets(b, o), `${at} meets box ${j} (${show(o)})`));
        });
        assert.ok(l.meWidth >= 80, `${n} devices: the centre's name keeps ${l.meWidth} px`);
      }
    });
  }

  it('keeps the one ring of up to eight devices on a desktop, where its boxes fit as they are', () => {
    for (let n = 1; n <= 8; n++) assert.deepEqual(radarLayout(ids(n), 620).slots, radarSlots(ids(n)), `${n} devices`);
  });

  it('gives the same slots whatever the order of the entries', () => {
    const list = [...ids(30), { id: 'away', offline: true }];
    const slotOf = (l: typeof list): Map<string, string> => new Map(radarLayout(l, 288).slots.map((s, i) => [l[i].id, `${s.x},${s.y}`]));
    assert.deepEqual(slotOf(list), slotOf([...list].reverse()));
  });
});
