// A terminal's `send --to` answered by a running host: the named device gets the offer.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { sendNow } from '../../desktop/terminal/serve.ts';
import { keyedDevice } from './devices.ts';
import { withHost } from './helpers.ts';

type Msg = Record<string, unknown>;
/**
 * The device may be sent other messages too, so waiting on this predicate skips whatever comes
 * before the offer.
 */
const isOffer = (m: Msg): boolean => m.type === 'msg' && (m.data as Msg).kind === 'offer';

describe('send --to on a running host', () => {
  it('offers the paths to the device of that name, and refuses a name nobody has', () =>
    withHost({}, async (t) => {
      const file = join(t.dir, 'notes.txt');
      writeFileSync(file, 'hello');
      const den = await keyedDevice(t.base, { name: 'Den', caps: ['e2e'] });
      // The request says den while the device joined as Den: the lookup ignores letter case and
      // the answer uses the device's own spelling.
      assert.deepEqual(await sendNow(t.host, { kind: 'send', paths: [file], to: 'den' }), { ok: true, text: 'Offered 1 item to Den' });
      // The answer alone would not prove delivery, so the offer is read on the device's side. It
      // carries the base name, not the full path.
      const offer = await den.client.next(isOffer);
      assert.deepEqual(((offer.data as Msg).files as { name: string }[]).map((f) => f.name), ['notes.txt']);
      assert.deepEqual(await sendNow(t.host, { kind: 'send', paths: [file], to: 'Tablet' }), { ok: false, error: 'no device named "Tablet" is online' });
      // Den is still online here, yet without a name the request is refused rather than sent to
      // it.
      assert.deepEqual(await sendNow(t.host, { kind: 'send', paths: [file] }), { ok: false, error: 'name a device with --to' });
      den.client.close();
    }));
});
