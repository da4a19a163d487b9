// Where received files may be written: cleaned path components, folders and names that never
// clash, and final names taken without ever replacing a file.
import { link, mkdir, open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { nameAt, splitExt } from '../../../../web/flpath.ts';

export { sanitizeRel } from '../../../../web/flpath.ts';

const codeOf = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code;

/** What a file system without hard links (FAT and exFAT drives, some shares) answers to one. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV', 'ENOSYS', 'EMLINK']);

/** Takes name for the file at from (a new empty file when from is null); fails with EEXIST when the name exists. */
async function takeName(from: string | null, name: string): Promise<void> {
  if (from !== null) {
    try {
      await link(from, name);
      await unlink(from);
      return;
    } catch (e) {
      if (!NO_LINKS.has(codeOf(e) ?? '')) throw e;
    }
  }
  // the exclusive create claims the name; the file then replaces the empty one it made itself
  await (await open(name, 'wx')).close();
  if (from !== null) await rename(from, name);
}

/**
 * Gives the file at from (or a new empty file, when from is null) the first free name of wanted's
 * series. Each name is claimed atomically, so two transfers finishing one name at the same moment
 * keep both files, and a file that exists, whoever made it, is never replaced.
 */
export async function claimName(from: string | null, wanted: string): Promise<string> {
  for (let i = 0; ; i++) {
    const name = nameAt(wanted, i);
    try {
      await takeName(from, name);
      return name;
    } catch (e) {
      if (codeOf(e) !== 'EEXIST') throw e;
    }
  }
}

/** The folder name in parent, or the first "{name} ({i})" that is a folder or can be made one. */
async function folderIn(parent: string, name: string): Promise<string> {
  for (let i = 0; ; i++) {
    const p = join(parent, i === 0 ? name : `${name} (${i})`);
    try {
      await mkdir(p);
      return p;
    } catch (e) {
      if (codeOf(e) !== 'EEXIST') throw e;
    }
    if ((await stat(p)).isDirectory()) return p;
  }
}

/**
 * Makes the folders from root down to the folder of file. A folder name taken by something else (a
 * file "Notes" where "Notes/a.txt" goes) becomes "Notes (1)", the first of its series that is a
 * folder, so all files of that folder meet there again; what took the name stays as it was. Gives
 * the path of file under the folders used.
 */
export async function placeFolders(root: string, file: string): Promise<string> {
  await mkdir(root, { recursive: true });
  let at = root;
  for (const c of relative(root, dirname(file)).split(sep)) if (c) at = await folderIn(at, c);
  return join(at, basename(file));
}

/** Makes the folder of file; when a name on the way is taken by a file, places it as placeFolders does. */
export async function folderFor(root: string, file: string): Promise<string> {
  try {
    await mkdir(dirname(file), { recursive: true });
    return file;
  } catch (e) {
    if (codeOf(e) !== 'EEXIST' && codeOf(e) !== 'ENOTDIR') throw e;
    return placeFolders(root, file);
  }
}

/** Cuts the file to size and puts its bytes on disk. */
export async function settle(path: string, size: number): Promise<void> {
  const fh = await open(path, 'r+');
  try {
    await fh.truncate(size);
    await fh.datasync();
  } finally {
    await fh.close();
  }
}

/** Puts a folder's entries on disk, so that a name just taken survives a power cut; systems that cannot sync a folder are left as they are. */
export async function syncFolder(dir: string): Promise<void> {
  try {
    const fh = await open(dir, 'r');
    try {
      await fh.sync();
    } finally {
      await fh.close();
    }
  } catch {
    // Windows opens no folder as a file: its file system keeps the names itself
  }
}

/** Longest file name, in bytes, that common file systems accept. */
const NAME_BYTES_MAX = 255;

function cutUtf8(s: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = Buffer.byteLength(ch);
    if (bytes + n > maxBytes) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * A path component cut so that it, followed by suffixBytes more bytes (a part-file suffix), still
 * fits in one file name. The extension is kept unless it alone leaves no room.
 */
export function fitName(component: string, suffixBytes: number): string {
  const room = NAME_BYTES_MAX - suffixBytes;
  if (Buffer.byteLength(component) <= room) return component;
  const { base, ext } = splitExt(component);
  const extBytes = Buffer.byteLength(ext);
  if (extBytes >= room) return cutUtf8(component, room);
  return cutUtf8(base, room - extBytes) + ext;
}
