// The members of one bundle being received: its layout, the members cut out of its spool while the
// rest arrives, the cut of the rest at its finish, and their list on disk (memberlist.ts), which
// names every member before it is made. The received file owns it and tells it what is held.
import { rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { layout, type Layout, type Member } from '../../../../web/flbundle.ts';
import { cutBundle, fixedSpans, memberPaths, type Cut, type FixedSpan, type ListCuts } from '../../../bundle.ts';
import type { Log } from '../../config.ts';
import type { OfferRecord, RecvState } from '../../records.ts';
import type { Offers } from '../offers.ts';
import type { OpenPool } from './openpool.ts';
import { dropListed, dropSpool, manifestPath, readManifest, writeManifest, type Manifest } from './memberlist.ts';

/** Members of a bundle whose bytes are all held before they are cut out ahead of its finish. */
const CUT_AHEAD_MIN = 256;

/** What a received bundle needs of the host. */
export interface BundleEnv {
  log: Log;
  /** True once the host closes: syncs still running then save nothing, and failures are not logged. */
  closed(): boolean;
  offers: Pick<Offers, 'flush'>;
  /** Cuts bundles into their members and puts them on disk, off the event thread. */
  pool: Pick<OpenPool, 'probe' | 'cut' | 'mend' | 'settle' | 'workers'>;
  /** Where the list of a cut bundle's members waits until they are on disk. */
  spools: string;
}

/** What a received bundle reads of the file that owns it. */
export interface BundleFile {
  readonly offer: OfferRecord;
  readonly fi: number;
  /** Its folder, its spool (the part file), its generation and whether it is done. */
  readonly st: RecvState;
  /** The file's finish now running. */
  readonly finishing: Promise<unknown> | null;
  /** Plain bytes held from the first on, without a gap. */
  heldPrefix(): number;
}

/** Members of a bundle listed so far in one generation of it (made, or about to be), in member order. */
interface Ahead {
  gen: number;
  cuts: Cut[];
  /** Every member is listed. */
  whole: boolean;
  /** The list was found on disk: members listed before a restart may be torn, or not made. */
  restored: boolean;
}

export class BundleMembers {
  /** The layout, made on the first upload that needs it. */
  private lay: Layout | null = null;
  /** The member paths in a folder, cleaned while the bytes arrive. */
  private paths: { dir: string; paths: Promise<string[]> } | null = null;
  /** The members cut out so far, as their list on disk says; learnt once per generation. */
  private ahead: Ahead | null = null;
  /** The cut of held members now running, ahead of the finish. */
  private cutting: Promise<void> | null = null;
  /** The generation in which a cut ahead failed: the finish cuts the rest. */
  private cutFailed = -1;

  constructor(
    private readonly env: BundleEnv,
    private readonly file: BundleFile,
    private readonly entries: readonly Member[],
  ) {}

  /** The headers and end within plain bytes [pos, pos + len), which a run must match; a BundleError when the layout is bad. */
  fixed(pos: number, len: number): FixedSpan[] {
    return fixedSpans(this.layout(), pos, len);
  }

  /** The members' paths in the file's folder now, cleaned once per folder. */
  memberPaths(): Promise<string[]> {
    const { dir } = this.file.st;
    if (this.paths?.dir !== dir) this.paths = { dir, paths: memberPaths(dir, this.entries) };
    return this.paths.paths;
  }

  /**
   * While the bytes arrive, cuts out in the background, in member order, the members whose every
   * byte is held, so that the finish has few left to cut.
   */
  cutAhead(): void {
    const { st, offer, finishing } = this.file;
    if (this.cutting || finishing || st.done || this.cutFailed === st.gen || offer.state !== 'accepted') return;
    const known = this.ahead?.gen === st.gen ? this.ahead.cuts.length : 0;
    if (this.heldMembers() - known < CUT_AHEAD_MIN) return;
    const { gen } = st;
    this.cutting = this.cutHeld()
      .catch((e: unknown) => {
        // the finish cuts what is left; a file that started over meanwhile cuts anew, and one whose transfer ended cuts nothing
        if (st.gen !== gen || offer.state !== 'accepted') return;
        this.cutFailed = gen;
        if (!this.env.closed()) this.env.log('bundle cut failed', offer.tid, this.file.fi, st.dir, (e as Error).message);
      })
      .finally(() => {
        this.cutting = null;
        this.cutAhead();
      });
  }

  /**
   * Cuts the whole bundle into its members, while its spool goes to disk; those cut out ahead
   * stay as they are. Their list names every member before the file is called done, and members
   * a list from before a restart names (torn, or never made) are written again from the spool,
   * once it is on disk. The members are synced in the background.
   */
  async save(spoolOnDisk: Promise<void>): Promise<void> {
    const { st } = this.file;
    spoolOnDisk.catch(() => undefined);
    await this.cutting;
    const ahead = await this.aheadList();
    const members = ahead.whole ? ahead.cuts : await this.cutListed(ahead, ahead.cuts.length, this.layout().members.length, false);
    await spoolOnDisk;
    if (ahead.restored) await this.env.pool.mend(st.part, members);
    st.savedList = members.map(([path]) => path);
    st.savedAs = st.savedList.length ? dirname(st.savedList[0]) : st.dir;
    void this.settle(members);
  }

  /**
   * The transfer ended (cancelled, declined or expired) before this bundle was done: the members
   * it cut out ahead go, with their list, for the host window never hears of them. Its spool
   * stays, as the part file of any unfinished transfer does.
   */
  async ended(): Promise<void> {
    await Promise.all([this.cutting, this.file.finishing]);
    if (this.file.st.done || this.file.offer.state === 'accepted') return;
    await this.drop();
  }

  /** The file starts over, or its transfer ended: what was cut of it, and its list, are gone. */
  async drop(): Promise<void> {
    await this.cutting;
    const cuts = this.ahead?.cuts ?? (await readManifest(this.manifestPath()).catch(() => null))?.members ?? [];
    this.ahead = null;
    await dropListed(this.manifestPath(), cuts);
  }

  private layout(): Layout {
    this.lay ??= layout(this.entries);
    return this.lay;
  }

  /**
   * Puts the members on disk; once they are, and the configuration holds the file as done, the
   * list and the spool go: a restart before then finds the list, and mends the members from the
   * spool rather than receive the bundle anew beside them.
   */
  private async settle(members: readonly Cut[]): Promise<void> {
    const { env } = this;
    try {
      await env.pool.settle(members);
      await env.offers.flush();
      await dropSpool(this.manifestPath(), this.file.st.part);
    } catch (e) {
      // the spool and the list stay: the next start puts the members on disk
      if (!env.closed()) env.log('bundle sync failed', this.file.offer.tid, this.file.fi, this.file.st.dir, (e as Error).message);
    }
  }

  private manifestPath(): string {
    return manifestPath(this.env.spools, this.file.offer.tid, this.file.fi);
  }

  private listOf(members: Cut[], partial: boolean): Manifest {
    return { tid: this.file.offer.tid, fi: this.file.fi, spool: this.file.st.part, members, partial };
  }

  /**
   * Cuts the members [from, to) and lists them after those cut before, the list `partial` unless
   * it names every member; each batch is listed before it is made, so that a restart finds every
   * member the cut may have made. A failure lists again only what is still made.
   */
  private async cutListed(ahead: Ahead, from: number, to: number, partial: boolean): Promise<Cut[]> {
    const { st, offer } = this.file;
    const paths = await this.memberPaths();
    const manifest = this.manifestPath();
    let listed = false;
    const list: ListCuts = async (planned) => {
      // the file started over, or the transfer ended, while they were named: they belong to nothing now
      if (this.ahead !== ahead || st.gen !== ahead.gen) throw new Error('the file started over');
      if (!this.file.finishing && offer.state !== 'accepted') throw new Error('the transfer ended');
      listed = true;
      await writeManifest(manifest, this.listOf([...ahead.cuts, ...planned], partial));
    };
    try {
      const cuts = await cutBundle(st.part, this.layout(), st.dir, paths, this.env.pool, list, { from, to, ways: this.env.pool.workers, listed: ahead.cuts });
      const members = [...ahead.cuts, ...cuts];
      // nothing was left to cut: the list says so still
      if (!listed && !partial) await writeManifest(manifest, this.listOf(members, false));
      return members;
    } catch (e) {
      if (listed) await (ahead.cuts.length ? writeManifest(manifest, this.listOf(ahead.cuts, true)) : rm(manifest, { force: true })).catch(() => undefined);
      throw e;
    }
  }

  private async cutHeld(): Promise<void> {
    const ahead = await this.aheadList();
    const to = this.heldMembers();
    if (ahead.whole || to - ahead.cuts.length < CUT_AHEAD_MIN || this.file.finishing || this.file.st.done) return;
    ahead.cuts = await this.cutListed(ahead, ahead.cuts.length, to, true);
  }

  /** How many members, from the first on, have every byte held. */
  private heldMembers(): number {
    const held = this.file.heldPrefix();
    if (held === 0) return 0;
    const { members } = this.layout();
    let lo = 0;
    let hi = members.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (members[mid].dOff + members[mid].size <= held) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The members cut so far in this generation: as this host listed them, or as its list on disk says after a restart. */
  private async aheadList(): Promise<Ahead> {
    const { st } = this.file;
    if (this.ahead?.gen === st.gen) return this.ahead;
    const gen = st.gen;
    const m = await readManifest(this.manifestPath());
    const listed = !!m && m.spool === st.part;
    const ahead: Ahead = { gen, cuts: listed ? m.members : [], whole: listed && !m.partial, restored: listed };
    if (st.gen !== gen) return ahead;
    if (this.ahead?.gen !== gen) this.ahead = ahead;
    return this.ahead;
  }
}
