// The encryption engine as this page reaches it (the FLCrypto page script, loaded before the app),
// and what the encryption views need to know about this page.
import type * as FLCryptoModule from '../flcrypto.ts';
import { canEncryptTo as canSeal, codeFor as code, type Code, type E2eSelf } from './e2ebox.ts';
import { IS_HOST_UI, S, type Peer } from './state.ts';

export type Engine = typeof FLCryptoModule;

/** The engine, or null when its script did not load. */
export function engine(): Engine | null {
  return (globalThis as { FLCrypto?: Engine }).FLCrypto ?? null;
}

/** The host's key: from its configuration in the host window, else from the join. */
function hostPub(): string {
  const fromConfig = S.config?.pub;
  return (typeof fromConfig === 'string' && fromConfig) || S.host.pub;
}

export function e2eSelf(): E2eSelf {
  const c = engine();
  const ok = !!c?.ok;
  return {
    ok,
    isHost: IS_HOST_UI,
    hostId: S.host.id,
    hostPub: hostPub(),
    myPub: ok && c ? c.myPub() : null,
    sas: (a, b) => (c as Engine).sas(a, b),
  };
}

/** A device's public key: its own, or the host's for the host. */
export function pubOf(p: Peer): string {
  return (p.id === S.host.id ? hostPub() : p.pub) || '';
}

export const canEncryptTo = (p: Peer): boolean => canSeal(e2eSelf(), p);
export const codeFor = (p: Peer): Code | null => code(e2eSelf(), p);
