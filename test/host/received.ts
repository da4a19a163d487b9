// What tests of received files share: the files a folder holds, and a bundle built as a sender builds it.
import { existsSync, readdirSync } from 'node:fs';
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
