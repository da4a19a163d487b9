// Which device a terminal's `send --to` means: an id as it stands, else a name. Names are not
// unique, so a name that fits more than one device is refused rather than guessed.

export interface Named {
  id: string;
  name: string;
}

export type Target = { id: string; name: string } | { error: string };

export function targetOf(nameOrId: string, online: readonly Named[]): Target {
  const wanted = nameOrId.trim();
  const byId = online.find((d) => d.id === wanted);
  if (byId) return { id: byId.id, name: byId.name };
  const named = online.filter((d) => d.name.toLowerCase() === wanted.toLowerCase());
  if (named.length === 1) return { id: named[0].id, name: named[0].name };
  if (named.length > 1) return { error: `${named.length} devices are named "${wanted}": use an id (${named.map((d) => d.id).join(', ')})` };
  return { error: `no device named "${wanted}" is online` };
}
