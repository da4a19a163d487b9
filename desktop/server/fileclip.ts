// A text file that stands in for the machine's clipboard on a headless host (`--clip-file`).
import { readFileSync, writeFileSync } from 'node:fs';
import type { Clipboard } from './context.ts';

/** Reading gives the file's text ("" when it cannot be read); writing replaces its content. */
export function fileClipboard(path: string): Clipboard {
  return {
    read: () => {
      try {
        return readFileSync(path, 'utf8');
      } catch {
        return '';
      }
    },
    write: (text) => writeFileSync(path, text),
  };
}
