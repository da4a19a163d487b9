// The browser's storage for this page, per address. Every key begins with "fl-". Storage that is
// full, switched off or missing gives defaults and drops writes without a word.

const PREFIX = 'fl-';

function storage(): Storage | null {
  try {
    return typeof localStorage === 'object' ? localStorage : null;
  } catch {
    return null;
  }
}

/** The JSON value stored under fl-{key}, or the default when missing or unreadable. */
export function get<T>(key: string, def: T): T {
  const text = rawGet(key);
  if (text === null) return def;
  try {
    return JSON.parse(text) as T;
  } catch {
    return def;
  }
}

/** Whether the write went through: false when storage is full or switched off. */
export function set(key: string, value: unknown): boolean {
  return rawSet(key, JSON.stringify(value));
}

/** A plain string under fl-{key}, past the JSON accessor. */
export function rawGet(key: string): string | null {
  try {
    return storage()?.getItem(PREFIX + key) ?? null;
  } catch {
    return null;
  }
}

function rawSet(key: string, value: string): boolean {
  try {
    const s = storage();
    s?.setItem(PREFIX + key, value);
    return !!s;
  } catch {
    // full or switched off: the page goes on with what it holds in memory
    return false;
  }
}

export function remove(key: string): void {
  try {
    storage()?.removeItem(PREFIX + key);
  } catch {
    // nothing to do when storage cannot be written
  }
}

/** Forgets every fl- entry: this browser becomes a new device here. */
export function clearAll(): void {
  try {
    const s = storage();
    if (!s) return;
    const keys: string[] = [];
    for (let i = 0; i < s.length; i++) keys.push(s.key(i) ?? '');
    for (const k of keys) if (k.startsWith(PREFIX)) s.removeItem(k);
  } catch {
    // nothing to do when storage cannot be written
  }
}
