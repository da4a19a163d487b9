// The configuration message the host window gets when it joins and after each of its settings:
// read afresh at every call, so it always tells the port, folders, clips and Room of that moment.
import type { Core, Reach } from '../context.ts';
import type { Json } from '../front/http.ts';
import type { SaveDirView } from '../transfers/in/savedir.ts';
import { VERSION } from '../version.ts';

export type HostConfigCore = Pick<Core, 'cfg' | 'kind' | 'ident'> & Reach;

export interface HostConfigDeps {
  clips: { unsharedClips(): readonly unknown[]; watching(): boolean };
  room: { roomInfo(): Json | null };
}

/** The message for the given save folders (passed in: the folders unit tells the host window with it). */
export type HostConfigMessage = (dirs: SaveDirView) => Json;

export function hostConfigMessage(core: HostConfigCore, { clips, room }: HostConfigDeps): HostConfigMessage {
  const { cfg } = core;
  return (dirs) => ({
    type: 'config',
    name: cfg.name,
    pin: cfg.pin,
    trusted: cfg.trusted,
    addresses: core.addresses(),
    port: core.port(),
    kind: core.kind,
    downloadDir: dirs.activeDir(),
    saveDir: dirs.saveDirInfo(),
    v: VERSION,
    pub: core.ident.pub,
    hostId: cfg.id,
    clipShare: cfg.clipShare,
    clipAuto: cfg.clipAuto,
    clips: cfg.clips,
    clipsUnshared: clips.unsharedClips(),
    clipWatch: clips.watching(),
    room: room.roomInfo(),
  });
}
