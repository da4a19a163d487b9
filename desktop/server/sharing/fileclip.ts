// A text file that stands in for the machine's clipboard on a headless host (`--clip-file`).
// Read and written off the event loop: every clip from a device that shares is written to it.
import { readFile, writeFile } from 'node:fs/promises';
import type { Clipboard } from '../context.ts';

/** Reading gives the file's text ("" when it cannot be read); writing replaces its content. */
export function fileClipboard(path: string): Clipboard {
  return {
    read: () => readFile(path, 'utf8').catch(() => ''),
    write: (text) => writeFile(path, text),
  };
}
