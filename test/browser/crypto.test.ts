// The page's encryption engine in real Chromium, on a secure origin (127.0.0.1) and on a LAN name
// (not secure): every mode must give the fixed vectors and the host's bytes exactly, and the pool
// the same as the page.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { identity, openRecord, openText, sas, sealRange, sealRecord, sealText } from '../../desktop/e2e.ts';
import type * as FLCryptoModule from '../../web/flcrypto.ts';
import { R, RS, recLen } from '../../web/flscheme.ts';
import { launchChromium, newContext, serveWww } from './chromium.ts';
import { until } from '../host/helpers.ts';
import { VECTORS as V, expected, patterned, summary } from '../vectors.ts';

/**
 * Runs the engine in bare pages and holds its output against the host's own functions and the
 * fixed vectors. The page's private key is put into localStorage before the engine loads, so both
 * sides derive the same keys from known pairs. The page helpers turn bytes into base64, pass them
 * to page.evaluate, derive the key inside the page and bring the results back the same way. One
 * set of tests repeats for each mode of each origin, on a page shared within that mode; the pool
 * and the stored key have groups and pages of their own.
 */
declare const FLCrypto: typeof FLCryptoModule;

const DECRYPT_FAILED = 'decrypt failed (wrong key or tampered data)';
// The page is the vectors' sender, the host their receiver.
const PAGE_PRIV = V.sender.priv;
const HOST_PRIV = V.receiver.priv;
const TID = V.tid;
const DEV = V.sender.id;
const HOST_ID = V.receiver.id;

const host = identity({ priv: HOST_PRIV }, () => {});
/**
 * Computed by the host's code from the page's private key, so comparing it with myPub() sets two
 * implementations against each other.
 */
const pagePub = identity({ priv: PAGE_PRIV }, () => {}).pub;
// The page seals for the host and the host opens with the same label, sender first.
const fileKey = host.fileKey(pagePub, TID, DEV, HOST_ID);
/**
 * A text key depends on the two devices and the direction but not on a transfer, so TID is missing
 * here.
 */
const textKey = host.textKey(pagePub, DEV, HOST_ID);
const KEY_ARGS = { pub: host.pub, tid: TID, from: DEV, to: HOST_ID };

const HTML = '<!doctype html><meta charset="utf-8"><script src="/flaes-wasm.js"></script><script src="/flwasm.js"></script><script src="/flcrypto.js"></script>';
/**
 * The same page is served a second time under /nowk/. Its script addresses start at the root and
 * still load, while the worker script is not found from there; a pool test uses this.
 */
const srv = await serveWww({ '/t.html': HTML, '/nowk/t.html': HTML });
const browser = await launchChromium();
after(async () => {
  await browser.close();
  await srv.close();
});

/**
 * The term i >> 9 moves the pattern on by one every 512 bytes; without it the bytes would repeat
 * every 256 and all full records would look alike. With seed 1, byte 0 is 7, byte 512 is 8 and
 * byte 65536 is 135, so swapped neighbours show.
 */
function pattern(n: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(n);
  for (let i = 0; i < n; i++) b[i] = (i * 31 + seed * 7 + (i >> 9)) & 255;
  return b;
}

const b64 = (u: Uint8Array): string => Buffer.from(u).toString('base64');

/** A page of the engine alone with a known private key stored before it loads. */
async function openPage(base: string, path: string): Promise<Page> {
  const ctx = await newContext(browser);
  // An init script runs again on each load of the context's pages, so the key is in place before
  // the engine's scripts look for it.
  await ctx.addInitScript((priv) => localStorage.setItem('fl-e2e-priv', priv), PAGE_PRIV);
  const page = await ctx.newPage();
  await page.goto(base + path);
  return page;
}

// ---- what runs inside the page ----

interface SliceArgs {
  fi: number;
  /**
   * Size of the whole file, not of the slice, since each record binds it as additional data.
   */
  size: number;
  /**
   * A multiple of R, so that a slice starts on a record border; end is exclusive.
   */
  off: number;
  end: number;
  /** Pool workers the slice is spread over, when fewer than all. */
  spread?: number;
}

/** Seals the slices at the same time, each of its own file. */
function pageSealSlices(page: Page, slices: { a: SliceArgs; file: Buffer }[]): Promise<string[][]> {
  return page.evaluate(
    async ({ k, slices }) => {
      const key = await FLCrypto.fileKey(k.pub, k.tid, k.from, k.to);
      // The map starts all the seals without waiting for one to end, which makes them overlap in
      // the pool. Promise.all gives them back in the order of the slices, whichever ends first.
      const sealed = slices.map(async ({ a, file }) => {
        const records = await FLCrypto.sealSlice(key, a.fi, new Blob([FLCrypto.unb64(file)]), a.off, a.end, a.size, a.spread);
        return records.map(FLCrypto.b64);
      });
      return Promise.all(sealed);
    },
    { k: KEY_ARGS, slices: slices.map(({ a, file }) => ({ a, file: b64(file) })) },
  );
}

async function pageSealSlice(page: Page, a: SliceArgs, file: Buffer): Promise<Buffer[]> {
  const [records] = await pageSealSlices(page, [{ a, file }]);
  return records.map((r) => Buffer.from(r, 'base64'));
}

interface DecodeArgs {
  fi: number;
  size: number;
  startIdx: number;
  sealed: string;
  /** Piece sizes, used in turn. */
  pieces: number[];
}

interface Decoded {
  offs: number[];
  plain: string;
  done: boolean;
  errors: string[];
}

/** Pushes the stream in pieces from one reused buffer, then one more byte when a push failed. */
function pageDecode(page: Page, a: DecodeArgs): Promise<Decoded> {
  return page.evaluate(
    async ({ k, a }) => {
      const key = await FLCrypto.fileKey(k.pub, k.tid, k.from, k.to);
      const sealed = FLCrypto.unb64(a.sealed);
      const offs: number[] = [];
      const parts: string[] = [];
      const errors: string[] = [];
      const d = new FLCrypto.Decoder(key, a.fi, a.size, a.startIdx, (off, plain) => {
        offs.push(off);
        parts.push(FLCrypto.b64(plain));
      });
      const scratch = new Uint8Array(Math.max(...a.pieces));
      // A failed push is noted and the loop goes on, so the later pushes show whether the decoder
      // stays failed.
      const pushed = (bytes: Uint8Array): Promise<void> => d.push(bytes).catch((e: Error) => void errors.push(e.message));
      for (let pos = 0, i = 0; pos < sealed.length; i++) {
        const piece = sealed.subarray(pos, pos + a.pieces[i % a.pieces.length]);
        scratch.set(piece);
        await pushed(scratch.subarray(0, piece.length));
        // Once the push has settled the buffer is wiped, so a decoder that kept a view of it
        // instead of its own copy would give wrong bytes.
        scratch.fill(0);
        pos += piece.length;
      }
      // When the fault shows only in the last piece, no push is left to follow it, so one more
      // byte gives a second answer.
      if (errors.length) await pushed(new Uint8Array(1));
      // Each part was encoded on its own and may end in padding, so the parts are decoded one by
      // one before they are joined.
      const plain = parts.map((p) => atob(p)).join('');
      return { offs, plain: btoa(plain), done: d.done, errors };
    },
    { k: KEY_ARGS, a },
  );
}

/** A streaming decoder of the stream in pieces of the given size; Blob parts are read back. */
function pageStream(page: Page, a: DecodeArgs): Promise<Decoded & { blobs: number }> {
  return page.evaluate(
    async ({ k, a }) => {
      const key = await FLCrypto.fileKey(k.pub, k.tid, k.from, k.to);
      const sealed = FLCrypto.unb64(a.sealed);
      const offs: number[] = [];
      const parts: (Uint8Array | Blob)[] = [];
      const errors: string[] = [];
      const d = FLCrypto.Decoder.streaming(key, a.fi, a.size, a.startIdx, (off, plain) => {
        offs.push(off);
        parts.push(plain);
      });
      // slice() gives each push a copy of its own, unlike the reused buffer in pageDecode, so the
      // decoder may go on using it after the push returns.
      for (let pos = 0; pos < sealed.length; pos += a.pieces[0]) await d.push(sealed.slice(pos, pos + a.pieces[0])).catch((e: Error) => void errors.push(e.message));
      // Plaintext and errors can still come after the last push, so the result is read only once
      // drained() has settled.
      await d.drained().catch((e: Error) => void errors.push(e.message));
      const plain = new Uint8Array(await new Blob(parts as BlobPart[]).arrayBuffer());
      return { offs, plain: FLCrypto.b64(plain), done: d.done, errors, blobs: parts.filter((p) => p instanceof Blob).length };
    },
    { k: KEY_ARGS, a },
  );
}

function modeOf(page: Page): Promise<{ mode: string; ok: boolean; workers: number; subtle: boolean }> {
  return page.evaluate(() => ({
    mode: FLCrypto.mode,
    ok: FLCrypto.ok,
    workers: FLCrypto.workers(),
    subtle: typeof crypto.subtle === 'object',
  }));
}

// ---- expectations from the host ----

const SLICES: (SliceArgs & { name: string })[] = [
  { name: 'empty file', fi: 0, size: 0, off: 0, end: 0 },
  { name: 'one byte', fi: 1, size: 1, off: 0, end: 1 },
  { name: 'exactly one record', fi: 2, size: R, off: 0, end: R },
  { name: 'one byte more than a record', fi: 3, size: R + 1, off: 0, end: R + 1 },
  { name: 'the tail of a file', fi: 4, size: 100000, off: R, end: 100000 },
  { name: 'the middle of a file, highest file index', fi: 0xffffffff, size: 5 * R + 5, off: R, end: 4 * R },
];

function hostSlice(a: SliceArgs, file: Buffer): Buffer {
  return sealRange(fileKey, a.fi, a.size, a.off, a.end, file.subarray(a.off, a.end));
}

function recordLengths(a: SliceArgs): number[] {
  // An empty file still has one record, so its count is not taken from the range, which would give
  // 0. For the tail of the 100,000-byte file, off 65536 gives first 1 and ceil(34464 / 65536) = 1
  // record, of 34,480 bytes with its tag.
  const first = a.off / R;
  const count = a.size === 0 ? 1 : Math.ceil((a.end - a.off) / R);
  return Array.from({ length: count }, (_, i) => recLen(a.size, first + i));
}

const STREAM_SIZE = 2 * R + 100;
const stream = pattern(STREAM_SIZE, 3);
const sealedStream = sealRange(fileKey, 5, STREAM_SIZE, 0, STREAM_SIZE, stream);

/**
 * Borders between pieces fall at different places within a record. With a record and a byte, the
 * first push ends one byte into record 1 and the second two bytes into record 2; the sizes 15, 16
 * and 17 lie around the 16-byte tag.
 */
const PIECES: { name: string; pieces: number[] }[] = [
  { name: 'one push', pieces: [sealedStream.length] },
  { name: 'whole records', pieces: [RS] },
  { name: 'a record and a byte', pieces: [RS + 1] },
  { name: 'tiny and odd pieces', pieces: [1, 15, 16, 17, 65535] },
  { name: 'pieces of 4093', pieces: [4093] },
];

/**
 * Without a switch the engine takes WebCrypto where the context is secure and wasm where it is
 * not; the switches force the other modes, and jscrypto wins when both are set.
 */
const ORIGINS = [
  {
    name: 'on 127.0.0.1 (secure context)',
    base: srv.local,
    secure: true,
    modes: [
      { query: '', mode: 'webcrypto' },
      { query: '?wasmcrypto=1', mode: 'wasm' },
      { query: '?jscrypto=1&wasmcrypto=1', mode: 'js' },
    ],
  },
  {
    name: 'on a LAN name (not secure)',
    base: srv.lan,
    secure: false,
    modes: [
      { query: '', mode: 'wasm' },
      { query: '?jscrypto=1', mode: 'js' },
    ],
  },
];

// A hung engine would block its page for good: fail instead of waiting forever.
const GUARD = { timeout: 60_000 };

for (const origin of ORIGINS) {
  describe(origin.name, GUARD, () => {
    for (const m of origin.modes) {
      describe(`${m.mode} mode (${m.query || 'no switch'})`, () => {
        let page: Page;
        before(async () => {
          page = await openPage(origin.base, '/t.html' + m.query);
        });

        it('is chosen, with WebCrypto only in the secure context', async () => {
          const got = await modeOf(page);
          assert.equal(got.mode, m.mode);
          assert.equal(got.ok, true);
          assert.equal(got.subtle, origin.secure);
        });

        it('derives the host keys and verification code from the stored key', async () => {
          const got = await page.evaluate(async (k) => {
            const f = await FLCrypto.fileKey(k.pub, k.tid, k.from, k.to);
            const t = await FLCrypto.textKey(k.pub, k.from, k.to);
            const again = await FLCrypto.fileKey(k.pub, k.tid, k.from, k.to);
            const mine = FLCrypto.myPub();
            return {
              pub: mine,
              file: FLCrypto.b64(f.raw),
              text: FLCrypto.b64(t.raw),
              cached: again === f,
              sas: [FLCrypto.sas(mine, k.pub), FLCrypto.sas(k.pub, mine)],
            };
          }, KEY_ARGS);
          assert.equal(got.pub, pagePub);
          assert.equal(got.file, b64(fileKey));
          assert.equal(got.text, b64(textKey));
          assert.ok(got.cached);
          // Both orders of the two public keys must give the same code, since each device starts
          // from its own key.
          assert.deepEqual(got.sas, [sas(pagePub, host.pub), sas(pagePub, host.pub)]);
        });

        it('gives the fixed vectors exactly', async () => {
          const [first] = V.records;
          const got = await page.evaluate(
            async ({ k, records, whole, empty, text }) => {
              const f = await FLCrypto.fileKey(k.pub, k.tid, k.from, k.to);
              const t = await FLCrypto.textKey(k.pub, k.from, k.to);
              // Records are sealed one by one here, including the one past index 2^32, which would
              // need far too large a file to reach through a slice.
              const sealed = await Promise.all(records.map((r) => FLCrypto.sealRecord(f, r.fi, r.idx, FLCrypto.unb64(r.plain), r.size)));
              // The same file sealed as one slice must give the first two vector records again, so
              // the split into records is checked as well.
              const slice = await FLCrypto.sealSlice(f, whole.fi, new Blob([FLCrypto.unb64(whole.plain)]), 0, whole.size, whole.size);
              const emptySlice = await FLCrypto.sealSlice(f, empty, new Blob([]), 0, 0, 0);
              return {
                pub: FLCrypto.myPub(),
                fileKey: FLCrypto.b64(f.raw),
                textKey: FLCrypto.b64(t.raw),
                records: sealed.map(FLCrypto.b64),
                slice: slice.map(FLCrypto.b64),
                empty: emptySlice.map(FLCrypto.b64),
                text: await FLCrypto.openText(t, text).catch((e: Error) => e.message),
                sas: FLCrypto.sas(FLCrypto.myPub(), k.pub),
              };
            },
            {
              k: KEY_ARGS,
              records: V.records.map((r) => ({ fi: r.fi, idx: r.idx, size: r.size, plain: b64(patterned(r.off, r.len)) })),
              whole: { fi: first.fi, size: first.size, plain: b64(patterned(0, first.size)) },
              empty: V.emptyFile.fi,
              text: V.text.sealed,
            },
          );
          const bytes = (s: string): Buffer => Buffer.from(s, 'base64');
          assert.equal(got.pub, V.sender.pub, 'public key');
          assert.equal(bytes(got.fileKey).toString('hex'), V.fileKey.key, 'file key');
          assert.equal(bytes(got.textKey).toString('hex'), V.textKey.key, 'text key');
          V.records.forEach((r, i) => assert.deepEqual(summary(bytes(got.records[i])), expected(r), `${r.name}, sealRecord`));
          assert.deepEqual(got.slice.map((s) => summary(bytes(s))), V.records.slice(0, 2).map(expected), 'the 100,000-byte file, sealSlice');
          assert.deepEqual(got.empty.map((s) => bytes(s).toString('hex')), [V.emptyFile.sealed], 'the empty file');
          // Only opening is compared, because sealText picks its own nonce and so cannot be made
          // to give the fixed ciphertext.
          assert.equal(got.text, V.text.text, 'the sealed text');
          assert.deepEqual(got.sas, { code: V.sas.code, emoji: V.sas.emoji }, 'verification code');
        });

        it('refuses peer keys of the wrong form', async () => {
          const point = new Uint8Array(65);
          point[0] = 4;
          // In turn: no bytes, too few bytes, a first byte of 3 where an uncompressed point has 4,
          // the right form with coordinates that are not on the curve, and 80 base64 characters,
          // which are only 60 of the 65 bytes.
          const wrong = ['', 'AAAA', b64(Uint8Array.of(3, ...point.subarray(1))), b64(point), host.pub.slice(0, 80)];
          const errors = await page.evaluate(async (pubs) => {
            const out: string[] = [];
            for (const p of pubs) await FLCrypto.fileKey(p, 't', 'a', 'b').then(() => out.push('accepted'), (e: Error) => out.push(e.message));
            return out;
          }, wrong);
          assert.deepEqual(errors, wrong.map(() => 'bad public key'));
        });

        for (const s of SLICES) {
          it(`seals a slice as the host does: ${s.name}`, async () => {
            const file = pattern(s.size, s.fi);
            const records = await pageSealSlice(page, s, file);
            assert.deepEqual(records.map((r) => r.length), recordLengths(s));
            assert.ok(Buffer.concat(records).equals(hostSlice(s, file)));
          });
        }

        it('seals and opens single records at a 64-bit record index', async () => {
          const plain = pattern(1000, 9);
          // Beyond 32 bits: the upper half of the nonce's 8-byte index is 256 and the lower half
          // 3, so an engine that kept only 32 bits would seal as record 3.
          const idx = 2 ** 40 + 3;
          const size = idx * R + 1000;
          const fromHost = sealRecord(fileKey, 7, idx, plain, size);
          const got = await page.evaluate(
            async ({ k, plain, sealed, idx, size }) => {
              const key = await FLCrypto.fileKey(k.pub, k.tid, k.from, k.to);
              const opened = await FLCrypto.openRecord(key, 7, idx, FLCrypto.unb64(sealed), size);
              // The record index is part of the nonce, so the same bytes must not open as the next
              // record.
              const wrong = await FLCrypto.openRecord(key, 7, idx + 1, FLCrypto.unb64(sealed), size).catch((e: Error) => e.message);
              return { sealed: FLCrypto.b64(await FLCrypto.sealRecord(key, 7, idx, FLCrypto.unb64(plain), size)), opened: FLCrypto.b64(opened), wrong };
            },
            { k: KEY_ARGS, plain: b64(plain), sealed: b64(fromHost), idx, size },
          );
          assert.equal(got.sealed, b64(fromHost));
          assert.equal(got.opened, b64(plain));
          assert.equal(got.wrong, DECRYPT_FAILED);
          assert.ok(openRecord(fileKey, 7, idx, Buffer.from(got.sealed, 'base64'), size).equals(plain));
        });

        for (const p of PIECES) {
          it(`decodes the host's stream pushed in ${p.name}`, async () => {
            const got = await pageDecode(page, { fi: 5, size: STREAM_SIZE, startIdx: 0, sealed: b64(sealedStream), pieces: p.pieces });
            assert.deepEqual(got.errors, []);
            assert.equal(got.plain, b64(stream));
            assert.equal(got.offs[0], 0);
            assert.ok(got.done);
          });
        }

        it('decodes from a resume point and an empty file', async () => {
          const size = 4 * R + 9;
          const file = pattern(size, 4);
          const tail = sealRange(fileKey, 0, size, 3 * R, size, file.subarray(3 * R));
          const resumed = await pageDecode(page, { fi: 0, size, startIdx: 3, sealed: b64(tail), pieces: [RS - 3] });
          assert.deepEqual([resumed.offs[0], resumed.plain, resumed.done], [3 * R, b64(file.subarray(3 * R)), true]);
          const empty = await pageDecode(page, { fi: 2, size: 0, startIdx: 0, sealed: b64(sealRecord(fileKey, 2, 0, Buffer.alloc(0), 0)), pieces: [16] });
          // The single record of an empty file reaches the callback once, at offset 0 with no
          // bytes, and that completes the decoder.
          assert.deepEqual([empty.offs, empty.plain, empty.done, empty.errors], [[0], '', true, []]);
        });

        it('fails for good on a flipped byte anywhere, and on a byte too many', async () => {
          // The flips hit the first ciphertext byte, the last tag byte of record 0, the inside of
          // record 1 and the last tag byte of the stream.
          for (const at of [0, RS - 1, RS + 10, sealedStream.length - 1]) {
            const bad = Buffer.from(sealedStream);
            bad[at] ^= 1;
            const got = await pageDecode(page, { fi: 5, size: STREAM_SIZE, startIdx: 0, sealed: b64(bad), pieces: [RS + 7] });
            // At least two errors, because a failed decoder must refuse the next push as well. The
            // stream's 131,220 bytes go in as 65,559, 65,559 and 102; a flip in the last byte
            // fails the third push, and the extra byte adds the second error.
            assert.ok(got.errors.length >= 2, `flip at ${at}`);
            assert.deepEqual(new Set(got.errors), new Set([DECRYPT_FAILED]), `flip at ${at}`);
            assert.equal(got.done, false);
          }
          const longer = Buffer.concat([sealedStream, Buffer.of(0)]);
          const got = await pageDecode(page, { fi: 5, size: STREAM_SIZE, startIdx: 0, sealed: b64(longer), pieces: [longer.length] });
          assert.deepEqual(new Set(got.errors), new Set(['extra data']));
        });

        it('seals texts the host opens and opens the host texts', async () => {
          const text = 'Grüße 👋 <b>&';
          const fromHost = sealText(textKey, text);
          const got = await page.evaluate(
            async ({ k, text, fromHost }) => {
              const key = await FLCrypto.textKey(k.pub, k.from, k.to);
              // Swaps the last base64 group. The text's 17 UTF-8 bytes and the tag make 33 bytes,
              // or 44 characters without padding; the new end leaves 32 bytes, so the tag can no
              // longer match.
              const tampered = { n: fromHost.n, c: fromHost.c.slice(0, -4) + 'AAA=' };
              return {
                sealed: [await FLCrypto.sealText(key, text), await FLCrypto.sealText(key, text)],
                opened: await FLCrypto.openText(key, fromHost),
                tampered: await FLCrypto.openText(key, tampered).catch((e: Error) => e.message),
              };
            },
            { k: KEY_ARGS, text, fromHost },
          );
          assert.deepEqual(got.sealed.map((s) => openText(textKey, s)), [text, text]);
          // Under one key a GCM nonce must not be used twice, so two seals of the same text must
          // differ in it.
          assert.notEqual(got.sealed[0].n, got.sealed[1].n);
          assert.equal(got.opened, text);
          assert.equal(got.tampered, DECRYPT_FAILED);
        });
      });
    }
  });
}

describe('the worker pool (engine mode, LAN name)', GUARD, () => {
  // The slice takes the last 17 records, just over the pool's 1 MiB: split 6, 6, 5 over three workers.
  const size = 1048576 + R + 777;
  const file = pattern(size, 11);
  const slice = { fi: 9, size, off: R, end: size };
  // Within this group the name hides the imported expected().
  const expected = hostSlice(slice, file);
  // workers is the count the engine reports, threads the number of workers the browser really
  // runs. They differ for workers=1, where the page does the work itself, and for the missing
  // script, where 2 are still reported.
  const cases = [
    { name: 'three workers seal the slice in parallel', path: '/t.html?workers=3', workers: 3, threads: 3 },
    { name: 'a slice spread over one worker of three seals the same bytes', path: '/t.html?workers=3', workers: 3, threads: 3, spread: 1 },
    { name: 'workers=1 makes no pool', path: '/t.html?workers=1', workers: 1, threads: 0 },
    { name: 'a pool whose worker script is missing falls back to the page', path: '/nowk/t.html?workers=2', workers: 2, threads: 0 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const page = await openPage(srv.lan, c.path);
      const records = await pageSealSlice(page, { ...slice, spread: c.spread }, file);
      assert.deepEqual(records.map((r) => r.length), recordLengths(slice));
      assert.ok(Buffer.concat(records).equals(expected));
      const got = await modeOf(page);
      // a worker whose script failed is ended after its error, and the test hears of that later still
      await until(() => page.workers().length === c.threads, `${c.threads} worker threads`).catch(() => {});
      // The wait above swallows its timeout, so a wrong count fails here, with mode and both
      // counts side by side.
      assert.deepEqual([got.mode, got.workers, page.workers().length], ['wasm', c.workers, c.threads]);
      await page.context().close();
    });
  }

  it('opens a stream in big pushes in the workers, in order, and fails it on a flipped byte deep inside', async () => {
    const page = await openPage(srv.lan, '/t.html?workers=3');
    const big = 3 * 1048576 + 777;
    const file = pattern(big, 12);
    const tail = sealRange(fileKey, 4, big, 2 * R, big, file.subarray(2 * R));
    // The tail holds records 2 to 48 in 3,016,185 bytes, so pieces of 1,572,869 bytes make two
    // pushes, the first ending inside a record.
    const args = { fi: 4, size: big, startIdx: 2, sealed: b64(tail), pieces: [1572864 + 5] };
    const got = await pageStream(page, args);
    assert.deepEqual(got.errors, []);
    assert.equal(got.plain, b64(file.subarray(2 * R)));
    assert.equal(got.offs[0], 2 * R);
    assert.ok(got.blobs > 0, 'the workers gave Blobs');
    assert.ok(got.done);
    const bad = Buffer.from(tail);
    // Hits record 40 of the tail, which is record 42 of the file and part of the second push.
    bad[40 * RS + 3] ^= 1;
    const failed = await pageStream(page, { ...args, sealed: b64(bad) });
    assert.ok(failed.errors.length > 0);
    assert.deepEqual(new Set(failed.errors), new Set([DECRYPT_FAILED]));
    // Plaintext given before the failure is allowed, but it must stay below the 40 records that
    // precede the flipped one.
    assert.ok(Buffer.from(failed.plain, 'base64').length < 40 * R, 'nothing from the flipped record on');
    await page.context().close();
  });

  it('keeps concurrent slices apart, also when it reuses its buffers', async () => {
    const page = await openPage(srv.lan, '/t.html?workers=2');
    // Jobs of one size queue up and reuse the buffers of those before them, in the page and in
    // the workers; new bytes in every round show a reused buffer that still holds old ones.
    const shape = { size: 19 * R + 777, off: R, end: 19 * R };
    const a = { ...shape, fi: 0 };
    const b = { ...shape, fi: 1 };
    for (const seed of [21, 22, 23]) {
      // Seeds ten apart give the two files of a round different bytes, and no seed comes twice: 21
      // and 31, 22 and 32, 23 and 33.
      const files = [pattern(shape.size, seed), pattern(shape.size, seed + 10)];
      const got = await pageSealSlices(page, [
        { a, file: files[0] },
        { a: b, file: files[1] },
      ]);
      const joined = got.map((records) => Buffer.concat(records.map((r) => Buffer.from(r, 'base64'))));
      assert.ok(joined[0].equals(hostSlice(a, files[0])), `seed ${seed}`);
      assert.ok(joined[1].equals(hostSlice(b, files[1])), `seed ${seed}`);
    }
    await page.context().close();
  });
});

describe('the stored key pair', GUARD, () => {
  const stored = (page: Page): Promise<{ priv: string | null; pub: string }> =>
    page.evaluate(() => ({ priv: localStorage.getItem('fl-e2e-priv'), pub: FLCrypto.myPub() }));
  const cases: { name: string; value: string | null; kept: boolean }[] = [
    { name: 'a valid key is used', value: PAGE_PRIV, kept: true },
    { name: 'no key: a new one is made', value: null, kept: false },
    { name: 'a key of 63 characters is replaced', value: PAGE_PRIV.slice(1), kept: false },
    { name: 'a key that is not hex is replaced', value: 'zz'.repeat(32), kept: false },
    { name: 'a key the curve refuses is replaced', value: '00'.repeat(32), kept: false },
  ];
  let page: Page;
  // openPage is not used here: its init script would put PAGE_PRIV back on each reload and undo
  // the value under test.
  before(async () => {
    page = await (await newContext(browser)).newPage();
    await page.goto(srv.lan + '/t.html');
  });
  for (const c of cases) {
    it(c.name, async () => {
      await page.evaluate((v) => (v === null ? localStorage.removeItem('fl-e2e-priv') : localStorage.setItem('fl-e2e-priv', v)), c.value);
      await page.reload();
      const first = await stored(page);
      if (c.kept) {
        assert.deepEqual(first, { priv: PAGE_PRIV, pub: pagePub });
      } else {
        assert.match(first.priv ?? '', /^[0-9a-f]{64}$/);
        assert.notEqual(first.priv, c.value);
        assert.equal(first.pub, identity({ priv: first.priv ?? '' }, () => {}).pub);
      }
      // A second reload must find the same pair, which shows that a newly made key was saved and
      // is not made anew on each load.
      await page.reload();
      assert.deepEqual(await stored(page), first);
    });
  }
});
