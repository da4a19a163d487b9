// Downloads the window's page starts: the browser saves them, without asking, into a folder of
// ours under a made-up name; once complete each is put into the save folder under the name the
// download suggested, or the first free one of its series ("name (1).ext"), never replacing a file.
import { constants, copyFile, mkdir, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { claimName, fitName, sanitizeRel } from '../../server/transfers/in/paths.ts';
import { textOf, type Cdp } from './cdp.ts';

/** The browser names a download in progress by its id, which is all it may name in our folder. */
const GUID = /^[0-9a-f-]+$/i;

const messageOf = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Moves a file, copying it when it lies on another file system. */
async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    await copyFile(from, to, constants.COPYFILE_EXCL);
    await unlink(from);
  }
}

/**
 * Puts a finished download into dir under its suggested name, or the first free name of its
 * series. A failure tells where the file is kept.
 */
async function keepDownload(from: string, dir: string, suggested: string, guid: string): Promise<string> {
  // brought beside its final name first, so that taking the name never crosses a file system
  const suffix = `.${guid.slice(0, 8)}.part`;
  const parts = sanitizeRel(suggested, 'download');
  const wanted = join(dir, fitName(parts[parts.length - 1], Buffer.byteLength(suffix)));
  let at = from;
  try {
    await mkdir(dir, { recursive: true });
    await moveFile(from, wanted + suffix);
    at = wanted + suffix;
    return await claimName(at, wanted);
  } catch (e) {
    throw new Error(`${messageOf(e)}; the file is kept as ${at}`, { cause: e });
  }
}

/** Saves the page's downloads through `folder` into `downloadDir()`, as it is when each completes. */
export async function saveDownloads(cdp: Cdp, folder: string, downloadDir: () => string, log: (...values: unknown[]) => void): Promise<void> {
  const names = new Map<string, string>();
  cdp.on('Browser.downloadWillBegin', (p, s) => {
    if (!s) names.set(textOf(p, 'guid'), textOf(p, 'suggestedFilename'));
  });
  cdp.on('Browser.downloadProgress', (p, s) => {
    const guid = textOf(p, 'guid');
    const state = textOf(p, 'state');
    if (s || (state !== 'completed' && state !== 'canceled')) return;
    const name = names.get(guid) ?? '';
    names.delete(guid);
    if (state !== 'completed' || !GUID.test(guid)) return;
    keepDownload(join(folder, guid), downloadDir(), name, guid).then(
      (savedAs) => log(`download saved as ${savedAs}`),
      (e: unknown) => log(`download "${name}" could not be put in the save folder: ${messageOf(e)}`),
    );
  });
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: folder, eventsEnabled: true });
}
