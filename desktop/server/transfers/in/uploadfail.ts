// The answers of the upload routes, and why an upload stops: each failure carries what the
// sender is answered, what is logged and what the host window is told.
import { HttpAnswer } from '../../front/http.ts';

export const UPLOAD = {
  notAccepted: new HttpAnswer(403, { error: 'not accepted' }),
  badRange: new HttpAnswer(400, { error: 'bad range' }),
  noKey: new HttpAnswer(400, { error: 'no encryption key: update Radodevud on the sending device' }),
  badKey: new HttpAnswer(400, { error: 'bad key' }),
  unavailable: new HttpAnswer(503, { error: 'save folder unavailable, send again' }),
  decrypt: (message: string) => new HttpAnswer(400, { error: 'decrypt', message }),
  server: new HttpAnswer(500, { error: 'server' }),
  noOffer: new HttpAnswer(404, { error: 'no offer' }),
  noFile: new HttpAnswer(404, {}),
};

export abstract class UploadFailure extends Error {
  abstract readonly answer: HttpAnswer;
  /** The log line: its tag, then what places the failure. */
  abstract logLine(tid: string, fi: number): unknown[];
  /** The host window's error message, if it gets one. */
  hostMessage(_fromName: string): string | null {
    return null;
  }
  /** Records verified before the failure stay, and are on disk before the sender hears of it. */
  readonly keepsVerified: boolean = false;
}

/** The folder failed (cannot make or open the file, a write failed), or the file started over meanwhile. */
export class StorageFailure extends UploadFailure {
  readonly answer = UPLOAD.unavailable;

  constructor(
    message: string,
    /** The folder the upload wrote into. */
    readonly folder: string,
    /** The file's generation when the upload began: a failure of an older one was already dealt with. */
    readonly gen: number,
  ) {
    super(message);
  }

  logLine(tid: string, fi: number): unknown[] {
    return ['save failed', tid, fi, this.folder, this.message];
  }
}

/** The host itself could not check the data (an opening thread stopped): neither the sender's fault nor the folder's. */
export class CheckFailure extends UploadFailure {
  readonly answer = UPLOAD.server;

  logLine(tid: string, fi: number): unknown[] {
    return ['upload check failed', tid, fi, this.message];
  }
}

/** The sender's bytes: a record that does not open, bytes beyond the file, a bundle header that does not match. */
export class RejectedData extends UploadFailure {
  readonly answer = UPLOAD.decrypt(this.message);
  override readonly keepsVerified = true;

  logLine(tid: string, fi: number): unknown[] {
    return ['rejected upload', tid, fi, this.message];
  }

  override hostMessage(fromName: string): string {
    return `Rejected data from ${fromName}: ${this.message}`;
  }
}

/** A failure that is none of these comes from checking the sender's bytes. */
export function failureOf(e: unknown): UploadFailure {
  return e instanceof UploadFailure ? e : new RejectedData(e instanceof Error ? e.message : String(e));
}
