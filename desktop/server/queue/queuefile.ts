// The Drop Queue's file: read once at start, written whole through a temporary file on every
// change of a drop's state. A file that cannot be read or parsed is kept aside, never overwritten.
import { readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import type { DropQueue } from '../../../web/flqueue.ts';
import { writeWhole, type Log } from '../config.ts';
import { isObject } from '../parse.ts';

export const QUEUE_FILE = 'radodevud-queue.json';

export interface QueueFile {
  /** Writes the whole queue now; a failure is ignored, the next change writes again. */
  save(): void;
}

/** The parsed saved queue, or the reason it is unreadable. */
function readSaved(file: string): { saved?: Record<string, unknown>; error?: string } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    return { error: (e as Error).message };
  }
  try {
    const v: unknown = JSON.parse(text);
    if (isObject(v) && Array.isArray(v.items)) return { saved: v };
    return { error: 'no list of items' };
  } catch (e) {
    return { error: (e as Error).message };
  }
}

/** Loads the queue from the data folder's file and gives its writer. */
export function openQueueFile(dataDir: string, queue: DropQueue, log: Log, now: () => number): QueueFile {
  const file = join(dataDir, QUEUE_FILE);
  const { saved, error } = readSaved(file);
  if (saved) queue.load(saved);
  if (error !== undefined) {
    const aside = `${file}.bad-${now()}`;
    try {
      renameSync(file, aside);
    } catch {
      // a folder that refuses the move refuses the writes' rename as well
    }
    log('queue file unreadable, kept as', aside, error);
  }
  return {
    save() {
      try {
        writeWhole(file, JSON.stringify(queue.toJSON()));
      } catch {
        // the next change writes again
      }
    },
  };
}
