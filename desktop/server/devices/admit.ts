// Whether a join is let in, and as what: the host window by its key from this machine, a device
// by the PIN or the open Room's code, nobody while its address waits out a lockout. Pure: the
// join route counts the try, answers a refusal and makes the record.
import { HttpAnswer, type Json } from '../front/http.ts';
import { isLoopback, plainAddress } from '../front/net.ts';
import { str } from '../parse.ts';
import type { CodeCheck } from '../sharing/room.ts';

/** The answers of a join that is not let in. */
const ADMIT = {
  pinLocked: (retryIn: number) => new HttpAnswer(429, { error: 'pin', retryIn }),
  wrongPin: new HttpAnswer(403, { error: 'pin' }),
};

/** What the decision reads of the host, as it is at this join. */
export interface Gate {
  /** The key that makes a join from this machine the host window. */
  hostKey: string;
  /** The join PIN, or '' when none is set. */
  pin: string;
  /** What the Room code a join gives is: none, the open Room's, or a wrong one. */
  roomCode(body: Json): CodeCheck;
  /** Seconds the address must still wait after wrong guesses, or 0. */
  retryIn(addr: string): number;
}

/** The decision: `wrong` counts a guess against the address, `right` forgets its wrong guesses. */
export type Admission =
  | { refusal: HttpAnswer; addr: string; wrong: boolean }
  | { refusal: null; addr: string; wrong: boolean; right: boolean; isHost: boolean; byCode: boolean };

export function admit(body: Json, remote: string, gate: Gate): Admission {
  const addr = plainAddress(remote);
  const loopback = isLoopback(remote);
  const isHost = str(body.hostKey) !== '' && str(body.hostKey) === gate.hostKey && loopback;
  const pinGiven = str(body.pin);
  const pinOk = !gate.pin || pinGiven === gate.pin;
  const code = isHost ? 'none' : gate.roomCode(body);
  const byCode = code === 'right';
  const exempt = loopback && (isHost || (gate.pin !== '' && pinOk));
  // Room codes are guessed like PINs: without a PIN the lockout guards every join that gives one
  const guarded = gate.pin !== '' || code !== 'none';
  const retryIn = exempt || !guarded ? 0 : gate.retryIn(addr);
  if (retryIn > 0) return { refusal: ADMIT.pinLocked(retryIn), addr, wrong: false };
  if (!isHost && !pinOk && !byCode) {
    // a join without a PIN (a first visit) asks for one; it guesses nothing, so it costs no try
    return { refusal: ADMIT.wrongPin, addr, wrong: pinGiven !== '' || code === 'wrong' };
  }
  return { refusal: null, addr, wrong: code === 'wrong', right: !isHost && gate.pin !== '' && pinOk, isHost, byCode };
}
