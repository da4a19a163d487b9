// Fallbacks are told once, not at every use of the service that fell back.
type Log = (...values: unknown[]) => void;

/** A log that writes each key's first message only. */
export function onceLog(log: Log): (key: string, ...values: unknown[]) => void {
  const told = new Set<string>();
  return (key, ...values) => {
    if (told.has(key)) return;
    told.add(key);
    log(...values);
  };
}
