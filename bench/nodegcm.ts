// The baseline of the sealing benchmarks: bare node:crypto AES-256-GCM, one cipher per 64 KiB
// record with the scheme's nonce and additional data, and no framing.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { R, RS, aadText, nonceOf, nrec } from '../web/flscheme.ts';

/** Seals every record of plain (a whole file of file index fi) and gives the pieces unjoined. */
export function nodeSealRecords(key: Uint8Array, fi: number, plain: Uint8Array): Buffer[] {
  const aad = Buffer.from(aadText(plain.length));
  const out: Buffer[] = [];
  for (let i = 0; i < nrec(plain.length); i++) {
    const c = createCipheriv('aes-256-gcm', key, nonceOf(fi, i));
    c.setAAD(aad);
    out.push(c.update(plain.subarray(i * R, (i + 1) * R)), c.final(), c.getAuthTag());
  }
  return out;
}

/** Opens the full records of a file of the given size, sealed as above. */
export function nodeOpenRecords(key: Uint8Array, fi: number, size: number, sealed: Uint8Array): Buffer[] {
  const aad = Buffer.from(aadText(size));
  const out: Buffer[] = [];
  for (let i = 0; i < nrec(size); i++) {
    const d = createDecipheriv('aes-256-gcm', key, nonceOf(fi, i));
    d.setAAD(aad);
    d.setAuthTag(sealed.subarray(i * RS + R, (i + 1) * RS));
    out.push(d.update(sealed.subarray(i * RS, i * RS + R)), d.final());
  }
  return out;
}
