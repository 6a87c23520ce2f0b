// The process's search index of the store's current data: made from every row at open and after
// a load, and brought up to date item by item when single items are written (see indexDelta.ts).
import { FOLD_AT, type ItemChange, LiveIndex, SETTLE_AT } from './indexDelta.js';
import { KeyIndexBuilder, KeyOrderError, type KeyRow, type SitePlace } from './keyIndex.js';
import type { DataChanges } from './types.js';

/**
 * Changes on top past this many are folded into a new base: a sixteenth of the base, so that the
 * changes held beside it stay small against it, and no fewer than FOLD_AT, so that a small base
 * is not made again every few changes.
 */
export function foldAtFor(baseSize: number): number {
  return Math.max(FOLD_AT, Math.ceil(baseSize / 16));
}

/** Where a store reads its key rows and its data version from. */
export interface KeySource {
  /** The rows in answer order, in chunks. */
  rows(): AsyncIterable<KeyRow[]>;
  /** Where each site is. */
  places(): Promise<SitePlace[]>;
  /** The data version now (it may be a reading a moment old). */
  version(): Promise<string>;
  /** A reading of the data version that started after this call. */
  freshVersion(): Promise<string>;
  /**
   * The numbers of the items written after data version `from` up to `to`, when nothing but
   * single items changed in between and the change log still tells which; else null.
   */
  changedSince(from: string, to: string): number[] | null;
  /** The sites written after data version `from` up to `to`, where changedSince tells the items. */
  sitesChangedSince?(from: string, to: string): number[];
  /** These items' rows as they stand now, in any order; an item no longer stored is left out. */
  rowsOf(itemNumbers: number[]): Promise<KeyRow[]>;
  /** Single items were written: what the process holds of these refs (old and new) is stale. */
  written(refs: number[]): void;
}

/** Items before and after the single writes kept for the answers' sake, at most. */
const KEPT_MOVES = 8192;

/** What one bringing-in changed: from the index's data version to the next. */
interface Step {
  from: number;
  to: number;
  changes: DataChanges;
}

/** An index and the data version it was made of. */
export interface IndexOf {
  index: LiveIndex;
  version: string;
  /** The version it was last made from every row at: single writes since are on top. */
  made: string;
}

/**
 * The index of the store's current data. When only single items changed, their rows are read
 * and put on top of the index before the next search answers; after a load (or when the change
 * log no longer tells what changed) it is made again in the background, and searches meanwhile
 * take the store's own path.
 */
export class HeldIndex {
  private held: IndexOf | null = null;
  /** The making under way; it ends with its failure, or null. */
  private building: Promise<unknown> | null = null;
  /** A version whose rows could not be indexed (not in answer order): not tried again. */
  private refused: string | null = null;
  /** Changed items being read and put on top. */
  private following: Promise<void> | null = null;
  /** A new base being folded from the index and its changes, or its changes being settled. */
  private folding: Promise<void> | null = null;
  /** How often the index was made from every row. */
  builds = 0;
  /** How often a new base was folded in. */
  folds = 0;
  /** How often the changed items were settled into the deep layer. */
  settles = 0;
  /** What each bringing-in changed, oldest first, since `stepsFrom`: every change after it is here. */
  private steps: Step[] = [];
  private stepsFrom = Infinity;
  private keptMoves = 0;

  constructor(
    private readonly source: KeySource,
    /** Changes on top past this many items are folded into a new base (null: foldAtFor the base)... */
    private readonly foldAt: number | null = null,
    /** ...this many rows at a time between other work. */
    private readonly foldSlice = 8192,
    /** Changes in the index's newer layers past this many are settled into its deep layer. */
    private readonly settleAt = SETTLE_AT,
  ) {}

  /**
   * The index of the data as it stands, with its version, waiting while it is made: the version
   * is `version` at first and read again (`again`) after each wait, so a change landing meanwhile
   * is waited for too, however often the data moves while the index is made. null when the data
   * cannot be indexed; a making that fails throws its error.
   */
  async ready(version: string, again: () => Promise<string>): Promise<IndexOf | null> {
    for (let v = version; ; v = await again()) {
      const held = await this.current(v);
      if (held) return held;
      if (this.refused === v) return null;
      const failure = await this.building;
      if (failure) throw failure;
    }
  }

  /**
   * The index of the data version `version` (or a later one), the items written since the index
   * was last brought up to date read in first; null while it is being made.
   */
  async current(version: string): Promise<IndexOf | null> {
    for (;;) {
      const held = this.held;
      if (held && (held.version === version || Number(held.version) > Number(version))) return held;
      if (this.following) {
        await this.following;
        continue;
      }
      const numbers = held && !this.building ? this.source.changedSince(held.version, version) : null;
      if (held && numbers) {
        this.following = this.bringIn(held, version, numbers).finally(() => {
          this.following = null;
        });
        await this.following;
        continue;
      }
      if (!this.building && this.refused !== version) {
        this.building = this.build()
          .then(
            () => null,
            (err: unknown) => err ?? new Error('the search index could not be made'),
          )
          .finally(() => {
            this.building = null;
          });
      }
      return null;
    }
  }

  /**
   * Puts the items and sites written after held's version up to `version` on top of it: sites
   * placed anew, and the record texts of changed items and of a written site's items dropped.
   */
  private async bringIn(held: IndexOf, version: string, numbers: number[]): Promise<void> {
    const sites = this.source.sitesChangedSince?.(held.version, version) ?? [];
    const places = sites.length > 0 ? await this.source.places() : null;
    const changes = await this.changesOf(numbers);
    // A making that ended meanwhile holds the data as it stood then.
    if (this.held !== held) return;
    const refs: number[] = [];
    const items: DataChanges['items'] = [];
    for (const { itemNumber, row } of changes) {
      const before = held.index.rowOf(itemNumber);
      if (before) refs.push(before.ref);
      if (row) refs.push(row.ref);
      items.push({ before, after: row });
    }
    const index = (places ? held.index.withPlaces(places) : held.index).apply(changes);
    // A site written may have a new name, which each of its items' records holds.
    for (const site of sites) refs.push(...index.refsAt(site));
    this.source.written(refs);
    this.keep({ from: Number(held.version), to: Number(version), changes: { items, sites } });
    this.held = { version, made: held.made, index };
    this.foldIfDue();
  }

  /** Keeps what a bringing-in changed, the oldest let go past KEPT_MOVES items. */
  private keep(step: Step): void {
    this.steps.push(step);
    this.keptMoves += step.changes.items.length;
    while (this.keptMoves > KEPT_MOVES && this.steps.length > 1) {
      const gone = this.steps.shift()!;
      this.keptMoves -= gone.changes.items.length;
      this.stepsFrom = gone.to;
    }
  }

  /**
   * What single writes changed after data version `from` up to `to`, read from the index once
   * it has brought them in (each item as the index had it and has it now); null when the index
   * cannot tell: none is held or one is being made, a load came between, or it is too long ago.
   * Never makes the index.
   */
  async changes(from: string, to: string): Promise<DataChanges | null> {
    const a = Number(from);
    const b = Number(to);
    if (!(b > a)) return null;
    const held = this.held;
    if (!held || this.building) return null;
    if (Number(held.version) < b) {
      if (this.source.changedSince(held.version, to) === null) return null;
      await this.current(to);
    }
    const now = this.held;
    if (!now || Number(now.version) < b || a < this.stepsFrom) return null;
    const out: DataChanges = { items: [], sites: [] };
    for (const step of this.steps) {
      if (step.to <= a || step.from >= b) continue;
      out.items.push(...step.changes.items);
      out.sites.push(...step.changes.sites);
    }
    return out;
  }

  /** The items as they stand now: their rows, or null for those no longer stored. */
  private async changesOf(numbers: number[]): Promise<ItemChange[]> {
    const unique = [...new Set(numbers)];
    const rows = unique.length > 0 ? await this.source.rowsOf(unique) : [];
    const byNumber = new Map(rows.map((r) => [r.itemNumber, r]));
    return unique.map((itemNumber) => ({ itemNumber, row: byNumber.get(itemNumber) ?? null }));
  }

  /**
   * In the background, one at a time: folds a new base once the changes on top have grown past
   * foldAtFor, or settles the changed items into the index's deep layer once its newer layers have
   * grown past SETTLE_AT, so that each change stays cheap to put on top.
   */
  private foldIfDue(): void {
    const held = this.held;
    if (!held || this.folding) return;
    const from = held.index;
    const fold = from.changed >= (this.foldAt ?? foldAtFor(from.base.size));
    if (!fold && from.unsettled < this.settleAt) return;
    const job = fold ? from.fold(undefined, this.foldSlice) : from.settle(undefined, this.foldSlice);
    this.folding = job
      .then((done) => {
        const now = this.held;
        // Changes put on top meanwhile go on top of the new one; a making since wins.
        if (now && now.index.base === from.base && (fold || now.index.deep === from.deep)) {
          this.held = { ...now, index: now.index.onFold(done, from) };
          if (fold) this.folds += 1;
          else this.settles += 1;
        }
      })
      .catch(() => {})
      .finally(() => {
        this.folding = null;
        this.foldIfDue();
      });
  }

  /** Makes the index now (at open), retrying while the data changes under it. */
  async build(): Promise<void> {
    for (let tries = 0; tries < 3; tries++) {
      const version = await this.source.version();
      const builder = new KeyIndexBuilder();
      let places: SitePlace[];
      try {
        places = await this.source.places();
        for await (const chunk of this.source.rows()) for (const r of chunk) builder.add(r);
      } catch (err) {
        if (!(err instanceof KeyOrderError)) throw err;
        // Rows out of order were read across a change, or the data is not in answer order.
        if ((await this.source.freshVersion()) === version) {
          this.refused = version;
          this.held = null;
          return;
        }
        continue;
      }
      // Made between other work: searches meanwhile take the store's path, as while the rows are read.
      const base = await builder.finishSliced(places, () => new Promise((resolve) => setImmediate(resolve)));
      let index = LiveIndex.of(base, places);
      let made = version;
      const fresh = await this.source.freshVersion();
      if (fresh !== version) {
        // Rows read while single items were written: those items are read again and put on top,
        // every place the reading met them at passed over; sites written meanwhile placed anew.
        // Any other change: read again.
        const numbers = this.source.changedSince(version, fresh);
        if (numbers === null) continue;
        if ((this.source.sitesChangedSince?.(version, fresh) ?? []).length > 0) {
          index = index.withPlaces(await this.source.places());
        }
        index = index.apply(await this.changesOf(numbers));
        made = fresh;
      }
      this.held = { version: made, made, index };
      // What changed before is not told item by item: answers kept from then are let go.
      this.steps = [];
      this.keptMoves = 0;
      this.stepsFrom = Number(made);
      this.builds += 1;
      this.foldIfDue();
      return;
    }
  }
}
