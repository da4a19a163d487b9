// The list of a received bundle's members, on disk beside the host's data: every member's name is
// in it before the member is made under it, so that after a crash the host knows which files of
// the save folder are the bundle's own, mends them in place and never names them anew.
import { mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Cut } from '../../../bundle.ts';
import type { Log } from '../../config.ts';
import type { OpenPool } from './openpool.ts';
import { syncFolder } from './paths.ts';

/** The list of a cut bundle: which members were, or are about to be, cut out of which spool, under which names. */
export interface Manifest {
  tid: string;
  fi: number;
  spool: string;
  members: Cut[];
  /** Only the first members are listed yet: the bundle is still arriving. */
  partial?: boolean;
}

export function manifestPath(dir: string, tid: string, fi: number): string {
  return join(dir, `${tid.replace(/[^\w-]/g, '_')}-${fi}.json`);
}

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

export async function readManifest(path: string): Promise<Manifest | null> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (e) {
    if (isMissing(e)) return null;
    throw e;
  }
  return JSON.parse(text) as Manifest;
}

/** Writes the list and puts it on disk, with its name; a list written again replaces the old one whole. */
export async function writeManifest(path: string, m: Manifest): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const next = `${path}.next`;
  const fh = await open(next, 'w', 0o600);
  try {
    await fh.writeFile(JSON.stringify(m));
    await fh.datasync();
  } finally {
    await fh.close();
  }
  await rename(next, path);
  await syncFolder(dirname(path));
}

/** The members a list names, and the list after them: a list left without its members is harmless, members without their list are not. */
export async function dropListed(manifest: string, members: readonly Cut[]): Promise<void> {
  await Promise.all(members.map(([path]) => rm(path, { force: true })));
  await rm(manifest, { force: true });
}

/** A bundle's members are on disk: its list goes, then its spool. */
export async function dropSpool(manifest: string, spool: string): Promise<void> {
  await rm(manifest, { force: true });
  await rm(spool, { force: true });
}

/** What the lists left at start need of the host. */
export interface ListEnv {
  log: Log;
  /** True once the host closes. */
  closed(): boolean;
  pool: Pick<OpenPool, 'mend' | 'settle'>;
  /** Where the lists are. */
  spools: string;
}

/** Where the file of a list stands in the saved offers: still arriving, done, or neither (its transfer ended, or left the list). */
export type ListedState = 'receiving' | 'done' | 'ended';

/**
 * At start: bundles cut before the host stopped whose members may not be on disk yet are mended
 * from their spools and put on disk. A bundle still arriving is left to its own finish, which
 * takes the same list; one whose transfer ended before it was whole takes its members away.
 */
export async function settleLeft(env: ListEnv, stateOf: (tid: string, fi: number) => ListedState): Promise<void> {
  const names = await readdir(env.spools).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    const path = join(env.spools, name);
    try {
      const m = await readManifest(path);
      const state = m && stateOf(m.tid, m.fi);
      if (!m || state === 'receiving') continue;
      if (m.partial && state === 'ended') {
        await dropListed(path, m.members);
        continue;
      }
      await env.pool.mend(m.spool, m.members);
      await env.pool.settle(m.members);
      await dropSpool(path, m.spool);
    } catch (e) {
      if (!env.closed()) env.log('bundle sync failed', name, (e as Error).message);
    }
  }
}
