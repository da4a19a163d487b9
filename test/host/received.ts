// What tests of received files share: the files a folder holds, a bundle built as a sender builds
// it, and the check that its members were saved once each and reported so.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { layout } from '../../web/flbundle.ts';

/** Every file under dir, relative, sorted. */
export function filesIn(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)))
    .sort();
}

/** The bytes of a bundle of the given members, as the sender builds it. */
export function bundleBytes(members: { rel: string; data: Uint8Array }[]): Buffer {
  const lay = layout(members.map((m) => ({ rel: m.rel, size: m.data.length })));
  const out = Buffer.alloc(lay.total);
  lay.members.forEach((m, i) => {
    out.set(m.h, m.hOff);
    out.set(members[i].data, m.dOff);
  });
  out.set(lay.end, lay.endOff);
  return out;
}

/** Few enough of a long list to read in a failure. */
const firstFew = <T>(list: T[]): T[] => list.slice(0, 5);

/**
 * Every member is saved in dir once, under its own name, with its own bytes, and nothing else is
 * (part files aside); each `recv-done` row names the member's own file.
 */
export function assertSavedOnce(dir: string, members: { rel: string; data: Uint8Array }[], reported: Record<string, unknown>[][]): void {
  const rels = new Set(members.map((m) => m.rel));
  const saved = filesIn(dir).filter((f) => !f.endsWith('.flpart'));
  assert.deepEqual({ count: saved.length, others: firstFew(saved.filter((f) => !rels.has(f))) }, { count: members.length, others: [] }, 'each member once, under its own name');
  assert.deepEqual(firstFew(members.filter((m) => !readFileSync(join(dir, m.rel)).equals(m.data)).map((m) => m.rel)), [], 'each with its own bytes');
  const wrong = reported.flatMap((rows) => rows.filter((f, i) => f.savedAs !== join(dir, members[i].rel)).map((f) => f.savedAs));
  assert.deepEqual(firstFew(wrong), [], 'the host window told of each member under its own name');
}
