/*
 * Draws texts as QR images and decodes the drawn modules again, so the checks cover what a camera
 * would read and not how the SVG is written.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { qrSvg } from '../../web/app/qr.ts';
import { readQrSvg } from './qrsvg.ts';

describe('QR images', () => {
  for (const text of ['http://192.168.1.5:53530/?pin=1234', 'http://10.20.30.40:53539/']) {
    it(`reads back ${text} with the standard quiet zone of 4 modules`, () => {
      assert.deepEqual(readQrSvg(qrSvg(text)), { text, quiet: 4 });
    });
  }
  it('is empty for a text too long to encode', () => {
    assert.equal(qrSvg('x'.repeat(5000)), '');
  });
});
