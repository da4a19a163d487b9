// The join PINs of other host apps: credentials of theirs, so never in the configuration file.
// Until the desktop shell hands over the platform's credential store, they live in a file of
// their own beside it that only this user can read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeWhole, type Log } from '../config.ts';
import { isObject } from '../parse.ts';
import { isPin } from '../../../web/flscheme.ts';

export const CREDENTIALS_FILE = 'radodevud-credentials.json';

export interface Credentials {
  pin(id: string): string;
  /** Keeps a four-digit PIN for the app; anything else is not kept. */
  setPin(id: string, pin: string): void;
  forget(id: string): void;
}

function readPins(file: string): Map<string, string> {
  const pins = new Map<string, string>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return pins;
  }
  if (!isObject(parsed)) return pins;
  for (const [id, pin] of Object.entries(parsed)) if (isPin(pin)) pins.set(id, pin);
  return pins;
}

export function createCredentials(dataDir: string, log: Log): Credentials {
  const file = join(dataDir, CREDENTIALS_FILE);
  const pins = readPins(file);
  const save = (): void => {
    try {
      writeWhole(file, JSON.stringify(Object.fromEntries(pins)));
    } catch (e) {
      log('credentials write failed', (e as Error).message);
    }
  };
  return {
    pin: (id) => pins.get(id) ?? '',
    setPin(id, pin) {
      if (!isPin(pin) || pins.get(id) === pin) return;
      pins.set(id, pin);
      save();
    },
    forget(id) {
      if (pins.delete(id)) save();
    },
  };
}
