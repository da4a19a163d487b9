// Where each bubble sits on the radar: a stable order by a hash of the id, on rings around this
// device, so the same set of devices always gives the same places whatever order they joined in.
// A bubble is a box (its avatar and the two lines under it) and no two boxes may meet: where the
// one or two rings of few devices would make them meet, the rings are packed again from the
// centre, with smaller bubbles, and at last with as many rings as it takes, the radar growing
// taller. Pure: the page measures the radar's width and draws what comes back.

export interface Slot {
  x: number;
  y: number;
}

/** The 32-bit FNV-1a hash of the id's UTF-16 units, as 0.0 to 359.9 degrees. */
export function idAngle(id: string): number {
  let h = 2166136261;
  for (let i = 0; i < id.length; i++) {
    h ^= id.charCodeAt(i);
    h = Math.imul(h, 16777619) >>> 0;
  }
  return (h % 3600) / 10;
}

const ONE_RING_MAX = 8;

/** Inner and outer ring counts for n entries. */
export function ringCounts(n: number): [number, number] {
  if (n <= ONE_RING_MAX) return [n, 0];
  const inner = Math.min(6, Math.ceil(n / 2.4));
  return [inner, n - inner];
}

/**
 * The places of m evenly spaced on a ring of radius r, the first at rotation degrees clockwise
 * from the top, in that order; only those at most maxX from the middle, found without visiting
 * the others (a ring far out on a narrow radar has hundreds of places and a few inside it).
 */
function ring(m: number, r: number, rotation: number, maxX = Infinity): Slot[] {
  const step = 360 / m;
  const out: Slot[] = [];
  const add = (k: number): void => {
    const a = ((rotation + k * step - 90) * Math.PI) / 180;
    out.push({ x: r * Math.cos(a), y: r * Math.sin(a) });
  };
  if (maxX >= r) {
    for (let k = 0; k < m; k++) add(k);
    return out;
  }
  // clockwise from the top, the places inside lie near the top, near the bottom and back near the top
  const alpha = (Math.asin(Math.max(0, maxX) / r) * 180) / Math.PI + 1e-9;
  for (const [lo, hi] of [[0, alpha], [180 - alpha, 180 + alpha], [360 - alpha, Infinity]]) {
    for (let k = Math.max(0, Math.ceil((lo - rotation) / step)); k < m && rotation + k * step <= hi; k++) add(k);
  }
  return out;
}

export interface SlotEntry {
  id: string;
  offline?: boolean;
}

/** The entries' indexes in place order: those that can receive first, then by angle. */
function placeOrder(entries: readonly SlotEntry[]): number[] {
  return entries
    .map((e, i) => ({ i, off: e.offline ? 1 : 0, key: idAngle(e.id) }))
    .sort((a, b) => a.off - b.off || a.key - b.key || a.i - b.i)
    .map((o) => o.i);
}

/** Places given in place order, handed back in the entries' order. */
function inEntryOrder(entries: readonly SlotEntry[], places: readonly Slot[]): Slot[] {
  const slots: Slot[] = new Array<Slot>(entries.length);
  placeOrder(entries).forEach((i, k) => (slots[i] = places[k]));
  return slots;
}

/** The one or two rings' places for n entries in place order, in percent of the radar's width and height. */
function squarePlaces(n: number): Slot[] {
  const [inner, outer] = ringCounts(n);
  const innerRot = n === 1 ? 35 : n === 2 ? 90 : 0;
  const places = [...ring(inner, n <= ONE_RING_MAX ? 37 : 27, innerRot), ...ring(outer, 44, outer ? 360 / outer / 2 : 0)];
  return places.map((p) => ({ x: 50 + p.x, y: 50 + p.y }));
}

/** The one or two rings of the radar's square, in percent of its width and height. */
export function radarSlots(entries: readonly SlotEntry[]): Slot[] {
  return inEntryOrder(entries, squarePlaces(entries.length));
}

// ---- bubble sizes and boxes, in px ----

/** One bubble size: the avatar, the box's width and height, and the font and line height of its name and kind lines. */
export interface BubbleSize {
  av: number;
  w: number;
  h: number;
  nameFont: number;
  nameLine: number;
  kindFont: number;
  kindLine: number;
}

/** Room above the avatar for its progress ring, and below the kind line. */
export const BUBBLE_TOP = 6;
const BUBBLE_BOTTOM = 4;
/** Between the avatar, the name line and the kind line. */
export const BUBBLE_GAP = 2;

function size(av: number, w: number, nameFont: number, nameLine: number, kindFont: number, kindLine: number): BubbleSize {
  const h = BUBBLE_TOP + av + BUBBLE_GAP + nameLine + BUBBLE_GAP + kindLine + BUBBLE_BOTTOM;
  return { av, w, h, nameFont, nameLine, kindFont, kindLine };
}

/** Largest first: 76 px avatars, 64 on a phone, 60 in the crowded look, then smaller as rings fill. */
const SIZES: readonly BubbleSize[] = [
  size(76, 120, 13.6, 18, 11.5, 16),
  size(64, 120, 13.6, 18, 11.5, 16),
  size(60, 104, 13.6, 18, 11.5, 16),
  size(48, 88, 12.5, 17, 11, 15),
  size(40, 76, 12, 16, 10.5, 14),
];
const PHONE_SIZE = 1;
const CROWDED_SIZE = 2;
/** More entries than this take the crowded look. */
const CROWDED = ONE_RING_MAX;
/** More entries than this, on a radar too small for them, are a crowd: spaced rings instead of packed ones. */
const CROWD = 60;

/** A radar at most this wide is a phone's: 1.08 times as tall as wide, and its bubbles one size smaller. */
const PHONE_WIDTH = 488;
const PHONE_ASPECT = 1.08;
/** Room for the centre and a bubble beside it, at the least. */
const MIN_WIDTH = 200;
/** On a radar narrower than this (a small phone's) a bubble's lines are at most NARROW_BOX wide. */
const NARROW_WIDTH = 350;
const NARROW_BOX = 92;
/** Bubbles keep their size while the radar need grow no more than this much taller. */
const GROW = 1.15;
/** Boxes keep at least this much apart. */
const GAP = 4;
/** The centre: this device's avatar over its name line and badge line. */
export const ME_NAME_LINE = 22;
export const ME_BADGE_LINE = 16;
const meHeight = (s: BubbleSize): number => s.av + BUBBLE_GAP + ME_NAME_LINE + BUBBLE_GAP + ME_BADGE_LINE;
/** The centre's name line takes this share of the radar, narrowed (to ME_MIN_WIDTH at least) to clear the bubbles. */
const ME_SHARE = 0.44;
const ME_MIN_WIDTH = 80;

/** The sizes a radar of this width may take, largest first, for this many entries. */
function sizesFor(width: number, n: number): BubbleSize[] {
  const first = n > CROWDED ? CROWDED_SIZE : width <= PHONE_WIDTH ? PHONE_SIZE : 0;
  return SIZES.slice(first).map((s) => (width < NARROW_WIDTH && s.w > NARROW_BOX ? { ...s, w: NARROW_BOX } : s));
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether two boxes come closer than gap. */
export const meets = (a: Box, b: Box, gap = 0): boolean =>
  a.left < b.right + gap && b.left < a.right + gap && a.top < b.bottom + gap && b.top < a.bottom + gap;

/** The box of a bubble whose avatar centre is at (x, y). */
export function bubbleBox(s: BubbleSize, x: number, y: number): Box {
  const top = y - s.av / 2 - BUBBLE_TOP;
  return { left: x - s.w / 2, top, right: x + s.w / 2, bottom: top + s.h };
}

/** A box of this size centred at (x, y). */
const centred = (s: BubbleSize, x: number, y: number): Box => ({ left: x - s.w / 2, top: y - s.h / 2, right: x + s.w / 2, bottom: y + s.h / 2 });

/** This device's box at a width, centred at (x, y). */
export function meBox(s: BubbleSize, width: number, x = 0, y = 0): Box {
  const h = meHeight(s);
  return { left: x - width / 2, top: y - h / 2, right: x + width / 2, bottom: y + h / 2 };
}

export interface RadarLayout {
  /** The radar's height in px. */
  height: number;
  /** Where this device sits, in percent of the height (of the width it is always at 50). */
  centreY: number;
  size: BubbleSize;
  /** How wide this device's name line may be, in px. */
  meWidth: number;
  /** Avatar centres in percent of the radar's width and height, in the entries' order. */
  slots: Slot[];
}

/** A box that meets nothing. */
const OUTSIDE: Box = { left: Infinity, top: Infinity, right: -Infinity, bottom: -Infinity };

/** Boxes around the centre at (0, 0): each clear of the others, of the centre and of the radar's sides. */
function allClear(boxes: readonly Box[], me: Box, halfWidth: number): boolean {
  return boxes.every((b, i) => b.left >= -halfWidth && b.right <= halfWidth && !meets(b, me, GAP) && boxes.every((o, j) => j <= i || !meets(b, o, GAP)));
}

/** The boxes of places in percent of a radar with its centre at 50, 50, around (0, 0) in px. */
const squareBoxes = (places: readonly Slot[], s: BubbleSize, width: number, height: number): Box[] =>
  places.map((p) => bubbleBox(s, ((p.x - 50) * width) / 100, ((p.y - 50) * height) / 100));

/** Whether the one or two rings of few devices fit the radar's square as they are. */
function squareFits(places: readonly Slot[], width: number, height: number, s: BubbleSize, me: Box): boolean {
  const boxes = squareBoxes(places, s, width, height);
  return boxes.every((b) => b.top >= -height / 2 && b.bottom <= height / 2) && allClear(boxes, me, width / 2);
}

/** Ring radii are told apart to this many px near the centre, and one px more per RADIUS_SPREAD px further out. */
const RADIUS_STEP = 3;
const RADIUS_SPREAD = 100;
const step = (r: number): number => RADIUS_STEP + Math.floor(r / RADIUS_SPREAD);
/** Radii are first tried this many steps apart, then stepped back towards the last that took nothing. */
const COARSE = 4;
/** The last ring tries up to this many more places than it holds before it takes a full ring's. */
const LAST_RING_SPARE = 8;
/** A ring lies at least this share of a box's narrower side outside the one before. */
const RING_GAP = 0.5;
/** A full ring holds at least this many places: with fewer, the boxes wait for a wider ring. */
const RING_MIN = 4;

/** The boxes centred on m places of a ring that lie inside the radar's width, with GAP to spare. */
function onRing(m: number, r: number, rotation: number, s: BubbleSize, halfWidth: number): Box[] {
  return ring(m, r, rotation, halfWidth - s.w / 2 - GAP)
    .map((p) => centred(s, p.x, p.y))
    .filter((b) => b.left >= GAP - halfWidth && b.right <= halfWidth - GAP);
}

/** Whether each box is clear of the next two along the ring: a quick test before the whole one. */
const neighboursClear = (boxes: readonly Box[]): boolean =>
  boxes.every((b, i) => [1, 2].every((d) => d >= boxes.length || !meets(b, boxes[(i + d) % boxes.length], GAP)));

interface Ring {
  /** How many places the whole ring has, the sides included. */
  m: number;
  /** The boxes of those places that lie inside the radar's width. */
  boxes: Box[];
}

/**
 * The most boxes a ring of radius r takes, evenly spaced, none meeting another: at least as many
 * as keep their centres a box's diagonal apart, at most as many as keep them its narrower side
 * apart. A turned ring starts half a step on, so that its boxes fall between the inner ring's.
 * A ring cut by the radar's sides has an even count, so that it is as full below the centre as
 * above.
 */
function fullRing(r: number, turned: boolean, s: BubbleSize, halfWidth: number): Ring {
  const most = (span: number): number => (span >= 2 * r ? 1 : Math.floor(Math.PI / Math.asin(span / (2 * r))));
  const low = most(Math.hypot(s.w + GAP, s.h + GAP));
  const high = most(Math.min(s.w, s.h) + GAP);
  const fits = (boxes: Box[]): boolean => neighboursClear(boxes) && allClear(boxes, OUTSIDE, halfWidth);
  // a whole ring has neighbours in every direction, diagonals too: it holds about as many as
  // its low bound, so the count is sought upwards
  if (r <= halfWidth - s.w / 2 - GAP) {
    const whole = (m: number): Box[] => onRing(m, r, turned ? 180 / m : 0, s, halfWidth);
    let best: Ring = { m: low, boxes: whole(low) };
    for (let m = low + 1; m <= high; m++) {
      const boxes = whole(m);
      if (!fits(boxes)) break;
      best = { m, boxes };
    }
    return best;
  }
  // a cut ring keeps its top and bottom, where neighbours stand side by side: it holds about its
  // high bound, sought downwards
  for (let m = high - (high % 2); m > low; m -= 2) {
    const boxes = cutRing(m, r, turned, s, halfWidth);
    if (fits(boxes)) return { m, boxes };
  }
  return { m: low, boxes: cutRing(low, r, turned, s, halfWidth) };
}

/** The boxes of a ring cut by the radar's sides, turned or not as keeps more of them inside (as asked when both keep as many). */
function cutRing(m: number, r: number, turned: boolean, s: BubbleSize, halfWidth: number): Box[] {
  const straight = onRing(m, r, 0, s, halfWidth);
  const half = onRing(m, r, 180 / m, s, halfWidth);
  return half.length > straight.length || (turned && half.length === straight.length) ? half : straight;
}

/** q of a ring's boxes, spread over it. */
function spread(boxes: readonly Box[], q: number): Box[] {
  return Array.from({ length: q }, (_, j) => boxes[Math.round((j * boxes.length) / q)]);
}

interface Packed {
  /** Box centres around this device at (0, 0), in place order. */
  places: Slot[];
  boxes: Box[];
  /** How far the boxes (and the centre) reach above and below (0, 0), with GAP to spare. */
  above: number;
  below: number;
}

/**
 * Fills rings outwards from the centre until n boxes are placed, each ring at the smallest
 * radius where its boxes clear the inner ones. What is left for the last ring is spread over
 * the fewest evenly spaced places that hold it. Gives up (undefined) once the boxes reach
 * further than limit, above and below together.
 */
function packRings(n: number, halfWidth: number, s: BubbleSize, me: Box, limit: number): Packed | undefined {
  const placed: Box[] = [];
  /** Each placed box's ring radius. */
  const radii: number[] = [];
  const diag = Math.hypot(s.w + GAP, s.h + GAP);
  /** Inner boxes a box on a ring of radius r might meet: those less than a diagonal inside it. */
  const near = (r: number): Box[] => [me, ...placed.filter((_, i) => radii[i] > r - diag)];
  const clearOf = (boxes: Box[], inner: Box[]): boolean => boxes.every((b) => inner.every((o) => !meets(b, o, GAP)));
  /** q boxes of a ring of j evenly spaced places (straight or half a step on) that clear everything, if it has them. */
  const evenly = (r: number, k: number, j: number, q: number, inner: Box[]): Box[] | undefined => {
    for (const turn of k % 2 ? [1, 0] : [0, 1]) {
      const boxes = onRing(j, r, (turn * 180) / j, s, halfWidth);
      if (boxes.length >= q && allClear(boxes, OUTSIDE, halfWidth) && clearOf(boxes, inner)) return spread(boxes, q);
    }
    return undefined;
  };
  /** The boxes the k-th ring takes at radius r, if it takes any there: all that are left when it can. */
  const take = (r: number, k: number): Box[] | undefined => {
    const full = fullRing(r, k % 2 === 1, s, halfWidth);
    const inner = near(r);
    const q = n - placed.length;
    // a ring of fewer places has hardly more of them inside the radar than the full one
    for (let j = q; q <= full.boxes.length + LAST_RING_SPARE && j <= Math.min(full.m, q + LAST_RING_SPARE); j++) {
      const last = evenly(r, k, j, q, inner);
      if (last) return last;
    }
    if (!clearOf(full.boxes, inner)) return undefined;
    if (q <= full.boxes.length) return spread(full.boxes, q);
    return full.m >= RING_MIN ? full.boxes : undefined;
  };
  /** The first radius from r on, in fine steps short of next, where the k-th ring takes boxes. */
  const firstFrom = (r: number, next: number, k: number): { r: number; taken: Box[] } | undefined => {
    for (let f = r; f < next; f += step(f)) {
      const taken = take(f, k);
      if (taken) return { r: f, taken };
    }
    return undefined;
  };
  let above = -me.top;
  let below = me.bottom;
  for (let r = 0, tried = 0, k = 0; placed.length < n; r += COARSE * step(r)) {
    // a ring this far out reaches at least this high, over a centre at least this deep
    if (r + s.h / 2 + below + 2 * GAP > limit) return undefined;
    const found = take(r, k);
    if (!found) {
      tried = r;
      continue;
    }
    // a few fine steps back towards the last radius that took nothing
    const ringAt = firstFrom(tried + step(tried), r, k) ?? { r, taken: found };
    r = ringAt.r;
    placed.push(...ringAt.taken);
    radii.push(...ringAt.taken.map(() => r));
    for (const b of ringAt.taken) {
      above = Math.max(above, -b.top);
      below = Math.max(below, b.bottom);
    }
    // the next ring's boxes would meet these ones closer in
    r += Math.floor(RING_GAP * Math.min(s.w, s.h));
    tried = r;
    k++;
  }
  if (above + below + 2 * GAP > limit) return undefined;
  return packedOf(placed, me);
}

/** Boxes placed around the centre, with how far they reach. */
function packedOf(boxes: Box[], me: Box): Packed {
  const above = Math.max(-me.top, ...boxes.map((b) => -b.top)) + GAP;
  const below = Math.max(me.bottom, ...boxes.map((b) => b.bottom)) + GAP;
  return { places: boxes.map((b) => ({ x: (b.left + b.right) / 2, y: (b.top + b.bottom) / 2 })), boxes, above, below };
}

/**
 * Rings for a crowd, made without a search, from two rules under which no two boxes meet: boxes
 * a diagonal apart never meet, and a box on the part of a ring left inside the radar's sides
 * stands a box's height (and a gap) above or below every box of the rings inside it once the
 * ring's radius is hypot(inner radius + that, the widest a box may stand off the middle). Each
 * ring lies as close as either rule lets it; its boxes a diagonal apart along it, or on a cut
 * ring, where they stand nearly side by side, a width apart across.
 */
function spacedRings(n: number, halfWidth: number, s: BubbleSize, me: Box): Packed {
  const diag = Math.hypot(s.w + GAP, s.h + GAP);
  const maxX = halfWidth - s.w / 2 - GAP;
  const above = (inner: number): number => Math.hypot(inner + s.h + GAP, maxX);
  const placed: Box[] = [];
  const clearOfMe = Math.hypot((me.right - me.left + s.w) / 2 + GAP, (me.bottom - me.top + s.h) / 2 + GAP);
  for (let r = Math.min(clearOfMe, above(me.bottom - s.h / 2)), k = 0; placed.length < n; r = Math.min(r + diag, above(r)), k++) {
    const cut = r > maxX;
    const apart = cut ? Math.min(diag, (s.w + GAP) / Math.sqrt(1 - (maxX / r) ** 2)) : diag;
    const most = Math.floor(Math.PI / Math.asin(Math.min(1, apart / (2 * r))));
    // a cut ring is as full below the centre as above
    const m = cut ? Math.max(2, most - (most % 2)) : most;
    const boxes = cut ? cutRing(m, r, k % 2 === 1, s, halfWidth) : onRing(m, r, k % 2 ? 180 / m : 0, s, halfWidth);
    placed.push(...spread(boxes, Math.min(boxes.length, n - placed.length)));
  }
  return packedOf(placed, me);
}

/** How wide the centre's name line may be: its share of the radar while that clears every bubble. */
function meWidthFor(boxes: readonly Box[], s: BubbleSize, width: number, least: number): number {
  const band = meBox(s, 0);
  let half = (ME_SHARE * width) / 2;
  for (const b of boxes) {
    if (b.top >= band.bottom + GAP || b.bottom <= band.top - GAP) continue;
    half = Math.min(half, (b.left >= 0 ? b.left : -b.right) - GAP);
  }
  return Math.max(least, 2 * half);
}

/** A layout with its places in place order, before they are handed to the entries. */
type Placed = Omit<RadarLayout, 'slots'> & { places: Slot[] };

/**
 * The places for n entries at this width: the rings of few devices when they fit as they are;
 * else rings packed from the centre with the largest bubbles that fit the radar's height (or a
 * little more); else the smallest bubbles on a radar as tall as their rings need.
 */
function place(n: number, width: number): Placed {
  const height = Math.round(width <= PHONE_WIDTH ? width * PHONE_ASPECT : width);
  const sizes = sizesFor(width, n);
  const least = Math.min(ME_MIN_WIDTH, ME_SHARE * width);
  const square = squarePlaces(n);
  if (squareFits(square, width, height, sizes[0], meBox(sizes[0], least))) {
    const meWidth = meWidthFor(squareBoxes(square, sizes[0], width, height), sizes[0], width, least);
    return { height, centreY: 50, size: sizes[0], meWidth, places: square };
  }
  for (const [i, s] of sizes.entries()) {
    const last = i === sizes.length - 1;
    // rings never fill the radar tighter than boxes side by side would
    if (!last && n * (s.w + GAP) * (s.h + GAP) > width * height * GROW) continue;
    const me = meBox(s, least);
    const packed = last && n > CROWD ? spacedRings(n, width / 2, s, me) : packRings(n, width / 2, s, me, last ? Infinity : height * GROW);
    if (!packed) continue;
    const tall = Math.max(height, Math.ceil(packed.above + packed.below));
    // what the rings leave free is shared above and below
    const centre = packed.above + (tall - packed.above - packed.below) / 2;
    // a box's centre lies below its avatar's
    const up = s.h / 2 - s.av / 2 - BUBBLE_TOP;
    const places = packed.places.map((p) => ({ x: 50 + (p.x * 100) / width, y: ((centre + p.y - up) * 100) / tall }));
    return { height: tall, centreY: (centre * 100) / tall, size: s, meWidth: meWidthFor(packed.boxes, s, width, least), places };
  }
  throw new Error('no bubble size');
}

/** Layouts lately made, by count and width: most renders have the same devices as the one before. */
const placedLately = new Map<string, Placed>();
const PLACED_KEPT = 8;

/**
 * The radar for these entries at this width (px), their slots in the entries' order. A radar
 * narrower than MIN_WIDTH is laid out as that wide.
 */
export function radarLayout(entries: readonly SlotEntry[], radarWidth: number): RadarLayout {
  const width = Math.max(MIN_WIDTH, radarWidth);
  const key = `${entries.length}@${width}`;
  let p = placedLately.get(key);
  if (!p) {
    p = place(entries.length, width);
    placedLately.set(key, p);
    if (placedLately.size > PLACED_KEPT) placedLately.delete(placedLately.keys().next().value as string);
  }
  return { height: p.height, centreY: p.centreY, size: p.size, meWidth: p.meWidth, slots: inEntryOrder(entries, p.places) };
}
