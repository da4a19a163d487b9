/*
 * Checks how the configuration becomes text and how immediate and background writes share one
 * file. The first test compares the joined chunks with plain JSON; the second lets both kinds of
 * save race and reads the file back. Each works in its own temporary directory, which is removed
 * whether the test passes or not.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { CONFIG_FILE, configChunks, openConfig, type HostConfig } from '../../desktop/server/config.ts';

const configText = (cfg: HostConfig): string => Buffer.concat(configChunks(cfg)).toString();
import type { OfferRecord } from '../../desktop/server/records.ts';

const offer = (tid: string, entries: number): OfferRecord => ({
  tid,
  from: 'phone',
  to: 'host',
  fromPub: 'phone-key',
  toPub: 'host-key',
  fromName: 'a "quoted" name',
  files: Array.from({ length: entries }, (_, i) => ({ name: `f${i}`, size: i, rel: `d/f${i}` })),
  state: 'accepted',
  recv: {},
  created: 1,
});

describe('configuration writes', () => {
  it('gives the same object as whole JSON would, its fields in their order', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rdv-cfg-'));
    try {
      const { cfg } = openConfig(dir, undefined, () => {}, () => 0);
      cfg.offers.a = offer('a', 3);
      // The quote in the key has to be escaped, and the empty file list is the other edge.
      cfg.offers['"b'] = offer('"b', 0);
      // A nested field also called `offers` must be written as ordinary data, not taken for the
      // top-level one.
      cfg.known = { x: { offers: 'not these' } };
      const text = configText(cfg);
      assert.deepEqual(JSON.parse(text), JSON.parse(JSON.stringify(cfg)));
      // `deepEqual` ignores the order of keys, so the order is compared separately.
      assert.deepEqual(Object.keys(JSON.parse(text) as object), Object.keys(cfg));
      cfg.offers.a.state = 'cancelled';
      assert.equal((JSON.parse(configText(cfg)) as { offers: Record<string, OfferRecord> }).offers.a.state, 'cancelled', 'only the file list is kept as text');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('lets no background write overtaken by a newer one replace it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rdv-cfg-'));
    try {
      const store = openConfig(dir, undefined, () => {}, () => 0);
      // 100,000 entries make a background write long enough for `save` to overtake it.
      store.cfg.offers.big = offer('big', 100000);
      const read = (): string => (JSON.parse(readFileSync(join(dir, CONFIG_FILE), 'utf8')) as { name: string }).name;
      for (let i = 0; i < 5; i++) {
        store.cfg.name = `soon ${i}`;
        store.saveSoon();
      }
      store.cfg.name = 'now';
      store.save();
      assert.equal(read(), 'now');
      // Waits for the overtaken writes to end; a late one would put 'soon 4' back.
      await store.flush();
      assert.equal(read(), 'now');
      store.cfg.name = 'later';
      store.saveSoon();
      await store.flush();
      assert.equal(read(), 'later');
      assert.deepEqual(readdirSync(dir), [CONFIG_FILE], 'no temporary file is left');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
