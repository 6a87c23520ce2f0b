// The held index between rebuilds: a base made of every row at one moment, and the items listed,
// changed or withdrawn since, so that a single write costs the index only what it changes. A
// search walks both and merges them in its order; the base's copy of an item changed since is
// passed over. Once the changes grow past a bound, base and changes are folded into a new base
// in the background while searches go on using both.
import { type Hits, KeyIndex, KeyIndexBuilder, type KeyRow, type SearchIndex, type SitePlace } from './keyIndex.js';
import { END_ORDER, type ItemOrder, type ItemQuery, type ListedKey, type PageKey, type SinceQuery } from './types.js';

/** One item as it now stands: its row, or null once it is withdrawn. */
export interface ItemChange {
  itemNumber: number;
  row: KeyRow | null;
}

/** Changes past this many items are folded into a new base. */
export const FOLD_AT = 4096;

/** Whether row a comes before row b in answer order (end time, then item number). */
function endsBefore(a: KeyRow, b: KeyRow): boolean {
  return a.endTs < b.endTs || (a.endTs === b.endTs && a.itemNumber < b.itemNumber);
}

/**
 * A base index and the changes since it was made. Positions below the base's size are the
 * base's; the changed items' follow. Never changed once made: a change makes a new one, so a
 * search under way keeps the positions it started with.
 */
export class LiveIndex implements SearchIndex {
  /** The changed items' current rows, indexed alone. */
  private readonly added: KeyIndex;
  /** The same rows, in answer order. */
  private readonly addedRows: KeyRow[];
  private readonly offset: number;

  private constructor(
    readonly base: KeyIndex,
    private readonly places: SitePlace[],
    /** By item number, every item changed since the base was made, as it now stands. */
    private readonly changes: ReadonlyMap<number, KeyRow | null>,
    /** Base positions no longer current: changed or withdrawn since. */
    private readonly gone: ReadonlySet<number>,
  ) {
    this.addedRows = [...changes.values()]
      .filter((r): r is KeyRow => r !== null)
      .sort((a, b) => a.endTs - b.endTs || a.itemNumber - b.itemNumber);
    const builder = new KeyIndexBuilder();
    for (const r of this.addedRows) builder.add(r);
    this.added = builder.finish(places);
    this.offset = base.size;
  }

  static of(base: KeyIndex, places: SitePlace[]): LiveIndex {
    return new LiveIndex(base, places, new Map(), new Set());
  }

  /** How many items changed since the base was made. */
  get changed(): number {
    return this.changes.size;
  }

  /** The index with these changes on top, in the order given (a later one for an item wins). */
  apply(changes: Iterable<ItemChange>): LiveIndex {
    const next = new Map(this.changes);
    const gone = new Set(this.gone);
    for (const c of changes) {
      next.set(c.itemNumber, c.row);
      for (const pos of this.base.positionsOf(c.itemNumber)) gone.add(pos);
    }
    return new LiveIndex(this.base, this.places, next, gone);
  }

  /**
   * The same items on one new base, made `slice` rows at a time with `pause` between slices so
   * that searches go on meanwhile.
   */
  async fold(
    pause: () => Promise<void> = () => new Promise((resolve) => setImmediate(resolve)),
    slice = 8192,
  ): Promise<LiveIndex> {
    const builder = new KeyIndexBuilder();
    const rows = this.addedRows;
    let d = 0;
    for (let pos = 0; pos < this.base.size; pos++) {
      if (pos % slice === slice - 1) await pause();
      if (this.gone.has(pos)) continue;
      const r = this.base.row(pos);
      while (d < rows.length && endsBefore(rows[d]!, r)) builder.add(rows[d++]!);
      builder.add(r);
    }
    while (d < rows.length) builder.add(rows[d++]!);
    return LiveIndex.of(builder.finish(this.places), this.places);
  }

  /**
   * This index's items on `folded`, the fold of `older` (an index this one was made from by
   * applying changes): the changes applied since `older` go on top of the new base, and sites
   * placed anew since are placed so there too.
   */
  onFold(folded: LiveIndex, older: LiveIndex): LiveIndex {
    const later: ItemChange[] = [];
    for (const [itemNumber, row] of this.changes) {
      if (!older.changes.has(itemNumber) || older.changes.get(itemNumber) !== row) later.push({ itemNumber, row });
    }
    const placed = this.places === older.places ? folded : folded.withPlaces(this.places);
    return later.length === 0 ? placed : placed.apply(later);
  }

  /** The same items with the sites at these places: the nearest-first order follows them. */
  withPlaces(places: SitePlace[]): LiveIndex {
    return new LiveIndex(this.base.withPlaces(places), places, this.changes, this.gone);
  }

  /** The ref of the item as the index has it, or null when the index lacks it. */
  refOf(itemNumber: number): number | null {
    if (this.changes.has(itemNumber)) return this.changes.get(itemNumber)?.ref ?? null;
    const pos = this.base.positionOf(itemNumber);
    return pos < 0 ? null : this.base.ref(pos);
  }

  /** The item's keys as the index has them (its title as its indexed words), or null when it lacks it. */
  rowOf(itemNumber: number): KeyRow | null {
    if (this.changes.has(itemNumber)) return this.changes.get(itemNumber) ?? null;
    const pos = this.base.positionOf(itemNumber);
    return pos < 0 ? null : this.base.row(pos);
  }

  /** The refs of the site's items as the index has them. */
  refsAt(siteId: number): number[] {
    const out: number[] = [];
    for (const pos of this.base.positionsAt(siteId)) if (!this.gone.has(pos)) out.push(this.base.ref(pos));
    for (const r of this.addedRows) if (r.siteId === siteId) out.push(r.ref);
    return out;
  }

  ref(pos: number): number {
    return pos < this.offset ? this.base.ref(pos) : this.added.ref(pos - this.offset);
  }

  endTs(pos: number): number {
    return pos < this.offset ? this.base.endTs(pos) : this.added.endTs(pos - this.offset);
  }

  itemNumber(pos: number): number {
    return pos < this.offset ? this.base.itemNumber(pos) : this.added.itemNumber(pos - this.offset);
  }

  pageKey(pos: number, order: ItemOrder): PageKey {
    return pos < this.offset ? this.base.pageKey(pos, order) : this.added.pageKey(pos - this.offset, order);
  }

  listedKey(pos: number): ListedKey {
    return pos < this.offset ? this.base.listedKey(pos) : this.added.listedKey(pos - this.offset);
  }

  ordered(q: ItemQuery): Hits {
    if (this.changes.size === 0) return this.base.ordered(q);
    const order = q.order ?? END_ORDER;
    return new Merged(this.base.ordered(q), this.added.ordered(q), this.gone, this.offset, (a, b) =>
      comparePageKeys(order, this.pageKey(a, order), this.pageKey(b, order)),
    );
  }

  since(q: SinceQuery): Hits {
    if (this.changes.size === 0) return this.base.since(q);
    return new Merged(this.base.since(q), this.added.since(q), this.gone, this.offset, (a, b) => {
      const ka = this.listedKey(a);
      const kb = this.listedKey(b);
      return ka.listedTs - kb.listedTs || ka.itemNumber - kb.itemNumber;
    });
  }
}

/** Which of two items comes first in the order, by their page keys (see ItemOrder). */
export function comparePageKeys(order: ItemOrder, a: PageKey, b: PageKey): number {
  if (order.sort !== 'end') {
    const va = a.value ?? null;
    const vb = b.value ?? null;
    if ((va === null) !== (vb === null)) return va === null ? 1 : -1;
    if (va !== null && vb !== null && va !== vb) {
      return order.sort === 'price_desc' || order.sort === 'listed' ? vb - va : va - vb;
    }
    if (order.sort !== 'near') return a.itemNumber - b.itemNumber;
  }
  return a.endTs - b.endTs || a.itemNumber - b.itemNumber;
}

/** The base's matches, less the positions no longer current, and the changed items' matches, merged in one order. */
class Merged implements Hits {
  private readonly a = new Side();
  private readonly b = new Side();

  constructor(
    private readonly base: Hits,
    private readonly added: Hits,
    private readonly gone: ReadonlySet<number>,
    private readonly offset: number,
    private readonly before: (a: number, b: number) => number,
  ) {}

  take(count: number): number[] {
    const out: number[] = [];
    while (out.length < count) {
      const want = count - out.length;
      this.a.fill(want, this.base, (pos) => (this.gone.has(pos) ? -1 : pos));
      this.b.fill(want, this.added, (pos) => pos + this.offset);
      const a = this.a.peek();
      const b = this.b.peek();
      if (a === undefined && b === undefined) break;
      if (b === undefined || (a !== undefined && this.before(a, b) < 0)) out.push(this.a.next());
      else out.push(this.b.next());
    }
    return out;
  }
}

/** One side of a merge: the positions taken and not yet handed out. */
class Side {
  private buffer: number[] = [];
  private at = 0;
  private ended = false;

  /** Takes more while none are waiting and the side has not ended; `map` gives -1 to pass one over. */
  fill(want: number, hits: Hits, map: (pos: number) => number): void {
    while (this.at === this.buffer.length && !this.ended) {
      const n = Math.max(want, 16);
      const got = hits.take(n);
      // A take comes back short only once its matches have run out.
      this.ended = got.length < n;
      this.buffer = [];
      this.at = 0;
      for (const pos of got) {
        const v = map(pos);
        if (v >= 0) this.buffer.push(v);
      }
    }
  }

  peek(): number | undefined {
    return this.buffer[this.at];
  }

  next(): number {
    return this.buffer[this.at++]!;
  }
}
