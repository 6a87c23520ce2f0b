// The held index between rebuilds: a base made of every row at one moment, and the items listed,
// changed or withdrawn since, so that a single write costs the index only what it changes. A
// search walks both and merges them in its order; the base's copy of an item changed since is
// passed over. Once the changes grow past a bound, base and changes are folded into a new base
// in the background while searches go on using both.
import {
  type Hits,
  type KeyIndex,
  KeyIndexBuilder,
  type KeyRow,
  type SearchIndex,
  type SitePlace,
} from './keyIndex.js';
import { END_ORDER, type ItemOrder, type ItemQuery, type ListedKey, type PageKey, type SinceQuery } from './types.js';

/** One item as it now stands: its row, or null once it is withdrawn. */
export interface ItemChange {
  itemNumber: number;
  row: KeyRow | null;
}

/** The fewest items changed since the base that are folded into a new base (see foldAtFor). */
export const FOLD_AT = 4096;
/** The middle layer past this many items: settled into the deep layer in the background. */
export const SETTLE_AT = 2048;
/** The top layer past this many items: merged into the middle layer at once. */
export const RECENT_AT = 64;

/** Whether row a comes before row b in answer order (end time, then item number). */
function endsBefore(a: KeyRow, b: Pick<KeyRow, 'endTs' | 'itemNumber'>): boolean {
  return a.endTs < b.endTs || (a.endTs === b.endTs && a.itemNumber < b.itemNumber);
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Some changed items, as they stood when the layer was made, indexed alone. */
class Layer {
  private constructor(
    /** By item number: its row, or null for one withdrawn. */
    readonly changes: ReadonlyMap<number, KeyRow | null>,
    /** The rows, in answer order: the index's positions. */
    readonly rows: KeyRow[],
    readonly index: KeyIndex,
  ) {}

  static make(changes: ReadonlyMap<number, KeyRow | null>, places: SitePlace[]): Layer {
    const rows = [...changes.values()].filter((r): r is KeyRow => r !== null).sort(inAnswerOrder);
    const builder = new KeyIndexBuilder(true);
    for (const r of rows) builder.add(r);
    return new Layer(changes, rows, builder.finish(places));
  }

  /** As make, from rows already in answer order, `slice` at a time with `pause` between. */
  static async made(
    changes: ReadonlyMap<number, KeyRow | null>,
    rows: KeyRow[],
    places: SitePlace[],
    pause: () => Promise<void>,
    slice: number,
  ): Promise<Layer> {
    const builder = new KeyIndexBuilder(true);
    for (let i = 0; i < rows.length; i++) {
      if (i % slice === slice - 1) await pause();
      builder.add(rows[i]!);
    }
    return new Layer(changes, rows, await builder.finishSliced(places, pause));
  }

  withPlaces(places: SitePlace[]): Layer {
    return new Layer(this.changes, this.rows, this.index.withPlaces(places));
  }

  get size(): number {
    return this.changes.size;
  }
}

function inAnswerOrder(a: KeyRow, b: KeyRow): number {
  return a.endTs - b.endTs || a.itemNumber - b.itemNumber;
}

const NO_CHANGES: ReadonlyMap<number, KeyRow | null> = new Map();

/**
 * A base index and the items changed since it was made, in three layers: a deep one settled in
 * the background, a middle one made again when the top one overflows, and a small top one made
 * again at every change, so that a change costs the index about what it changes. An item stands
 * as the newest layer holding it has it; older copies are passed over. Positions below the base's
 * size are the base's; each layer's follow. Never changed once made: a change makes a new one,
 * so a search under way keeps the positions it started with.
 */
export class LiveIndex implements SearchIndex {
  private readonly layers: readonly [Layer, Layer, Layer];
  private readonly offsets: readonly [number, number, number];

  private constructor(
    readonly base: KeyIndex,
    private readonly places: SitePlace[],
    layers: readonly [Layer, Layer, Layer],
    /** The top layer past this many items is merged into the middle one. */
    private readonly recentAt: number,
  ) {
    this.layers = layers;
    const b = base.size;
    const d = b + layers[0].index.size;
    this.offsets = [b, d, d + layers[1].index.size];
  }

  static of(base: KeyIndex, places: SitePlace[], recentAt = RECENT_AT): LiveIndex {
    const empty = Layer.make(NO_CHANGES, places);
    return new LiveIndex(base, places, [empty, empty, empty], recentAt);
  }

  /** The deep layer: what a settling replaces. */
  get deep(): unknown {
    return this.layers[0];
  }

  /** The item as the newest layer has it: its row, null once withdrawn, undefined when unchanged since the base. */
  private changeOf(itemNumber: number): KeyRow | null | undefined {
    for (let k = 2; k >= 0; k--) {
      const c = this.layers[k]!.changes;
      if (c.has(itemNumber)) return c.get(itemNumber) ?? null;
    }
    return undefined;
  }

  /** Whether a layer newer than `k` (-1: the base) holds the item. */
  private newerHas(k: number, itemNumber: number): boolean {
    for (let j = 2; j > k; j--) if (this.layers[j]!.changes.has(itemNumber)) return true;
    return false;
  }

  /** How many items changed since the base was made. */
  get changed(): number {
    const [deep, mid, top] = this.layers;
    let n = deep.size;
    for (const k of mid.changes.keys()) if (!deep.changes.has(k)) n++;
    for (const k of top.changes.keys()) if (!deep.changes.has(k) && !mid.changes.has(k)) n++;
    return n;
  }

  /** How many items the middle layer holds: past SETTLE_AT it is due to settle. */
  get unsettled(): number {
    return this.layers[1].size + this.layers[2].size;
  }

  /** The index with these changes on top, in the order given (a later one for an item wins). */
  apply(changes: Iterable<ItemChange>): LiveIndex {
    const [deep, mid, top] = this.layers;
    const next = new Map(top.changes);
    for (const c of changes) next.set(c.itemNumber, c.row);
    if (next.size <= this.recentAt) {
      return new LiveIndex(this.base, this.places, [deep, mid, Layer.make(next, this.places)], this.recentAt);
    }
    const merged = new Map(mid.changes);
    for (const [n, row] of next) merged.set(n, row);
    return new LiveIndex(
      this.base,
      this.places,
      [deep, Layer.make(merged, this.places), Layer.make(NO_CHANGES, this.places)],
      this.recentAt,
    );
  }

  /** Every changed item's current row, in answer order, made `slice` at a time. */
  private async currentRows(pause: () => Promise<void>, slice: number): Promise<KeyRow[]> {
    const sides = this.layers.map((l, k) => l.rows.filter((r) => !this.newerHas(k, r.itemNumber)));
    await pause();
    const out: KeyRow[] = [];
    const at = [0, 0, 0];
    for (let n = 0; ; n++) {
      if (n % slice === slice - 1) await pause();
      let best = -1;
      for (let k = 0; k < 3; k++) {
        const r = sides[k]![at[k]!];
        if (r && (best < 0 || endsBefore(r, sides[best]![at[best]!]!))) best = k;
      }
      if (best < 0) return out;
      out.push(sides[best]![at[best]!++]!);
    }
  }

  /**
   * The same items with every changed one in the deep layer, made in the background `slice` rows
   * at a time with `pause` between, so that searches go on meanwhile.
   */
  async settle(pause: () => Promise<void> = nextTurn, slice = 8192): Promise<LiveIndex> {
    const changes = new Map<number, KeyRow | null>();
    for (const layer of this.layers) for (const [n, row] of layer.changes) changes.set(n, row);
    const rows = await this.currentRows(pause, slice);
    const deep = await Layer.made(changes, rows, this.places, pause, slice);
    const empty = Layer.make(NO_CHANGES, this.places);
    return new LiveIndex(this.base, this.places, [deep, empty, empty], this.recentAt);
  }

  /**
   * The same items on one new base, made `slice` rows at a time with `pause` between slices so
   * that searches go on meanwhile.
   */
  async fold(pause: () => Promise<void> = nextTurn, slice = 8192): Promise<LiveIndex> {
    const builder = new KeyIndexBuilder();
    const rows = await this.currentRows(pause, slice);
    let d = 0;
    for (let pos = 0; pos < this.base.size; pos++) {
      if (pos % slice === slice - 1) await pause();
      const r = { endTs: this.base.endTs(pos), itemNumber: this.base.itemNumber(pos) };
      if (this.newerHas(-1, r.itemNumber)) continue;
      while (d < rows.length && endsBefore(rows[d]!, r)) builder.add(rows[d++]!);
      builder.addFrom(this.base, pos);
    }
    while (d < rows.length) builder.add(rows[d++]!);
    return LiveIndex.of(await builder.finishSliced(this.places, pause), this.places, this.recentAt);
  }

  /**
   * This index's items on `folded`, the fold or settling of `older` (an index this one was made
   * from by applying changes): the changes applied since `older` go on top, and sites placed
   * anew since are placed so there too.
   */
  onFold(folded: LiveIndex, older: LiveIndex): LiveIndex {
    const later = new Map<number, KeyRow | null>();
    for (const layer of this.layers) {
      for (const n of layer.changes.keys()) {
        if (later.has(n)) continue;
        const row = this.changeOf(n)!;
        if (older.changeOf(n) !== row) later.set(n, row);
      }
    }
    const placed = this.places === older.places ? folded : folded.withPlaces(this.places);
    return later.size === 0 ? placed : placed.apply([...later].map(([itemNumber, row]) => ({ itemNumber, row })));
  }

  /** The same items with the sites at these places: the nearest-first order follows them. */
  withPlaces(places: SitePlace[]): LiveIndex {
    const [deep, mid, top] = this.layers;
    return new LiveIndex(
      this.base.withPlaces(places),
      places,
      [deep.withPlaces(places), mid.withPlaces(places), top.withPlaces(places)],
      this.recentAt,
    );
  }

  /** The ref of the item as the index has it, or null when the index lacks it. */
  refOf(itemNumber: number): number | null {
    const change = this.changeOf(itemNumber);
    if (change !== undefined) return change?.ref ?? null;
    const pos = this.base.positionOf(itemNumber);
    return pos < 0 ? null : this.base.ref(pos);
  }

  /** The item's keys as the index has them (its title as its indexed words), or null when it lacks it. */
  rowOf(itemNumber: number): KeyRow | null {
    const change = this.changeOf(itemNumber);
    if (change !== undefined) return change;
    const pos = this.base.positionOf(itemNumber);
    return pos < 0 ? null : this.base.row(pos);
  }

  /** The refs of the site's items as the index has them. */
  refsAt(siteId: number): number[] {
    const out: number[] = [];
    for (const pos of this.base.positionsAt(siteId)) {
      if (!this.newerHas(-1, this.base.itemNumber(pos))) out.push(this.base.ref(pos));
    }
    this.layers.forEach((layer, k) => {
      for (const r of layer.rows) if (r.siteId === siteId && !this.newerHas(k, r.itemNumber)) out.push(r.ref);
    });
    return out;
  }

  /** The index holding a position, and the position there. */
  private at(pos: number): [KeyIndex, number] {
    const [, d, m] = this.offsets;
    if (pos < this.offsets[0]) return [this.base, pos];
    if (pos < d) return [this.layers[0].index, pos - this.offsets[0]];
    if (pos < m) return [this.layers[1].index, pos - d];
    return [this.layers[2].index, pos - m];
  }

  ref(pos: number): number {
    const [index, p] = this.at(pos);
    return index.ref(p);
  }

  endTs(pos: number): number {
    const [index, p] = this.at(pos);
    return index.endTs(p);
  }

  itemNumber(pos: number): number {
    const [index, p] = this.at(pos);
    return index.itemNumber(p);
  }

  pageKey(pos: number, order: ItemOrder): PageKey {
    const [index, p] = this.at(pos);
    return index.pageKey(p, order);
  }

  listedKey(pos: number): ListedKey {
    const [index, p] = this.at(pos);
    return index.listedKey(p);
  }

  /** The hits of every part, each less the items a newer layer holds, merged by `before`. */
  private merged(of: (index: KeyIndex) => Hits, before: (a: number, b: number) => number): Hits {
    let hits: Hits | null = null;
    const parts: [KeyIndex, number][] = [[this.base, 0]];
    this.layers.forEach((l, k) => parts.push([l.index, this.offsets[k]!]));
    parts.forEach(([index, offset], i) => {
      if (index.size === 0) return;
      const k = i - 1;
      const map = (pos: number) => (this.newerHas(k, index.itemNumber(pos)) ? -1 : pos + offset);
      hits = hits === null ? new Filtered(of(index), map) : new Merged(hits, of(index), map, before);
    });
    return hits ?? of(this.base);
  }

  ordered(q: ItemQuery): Hits {
    if (this.layers.every((l) => l.size === 0)) return this.base.ordered(q);
    const order = q.order ?? END_ORDER;
    return this.merged(
      (index) => index.ordered(q),
      (a, b) => comparePageKeys(order, this.pageKey(a, order), this.pageKey(b, order)),
    );
  }

  since(q: SinceQuery): Hits {
    if (this.layers.every((l) => l.size === 0)) return this.base.since(q);
    return this.merged(
      (index) => index.since(q),
      (a, b) => {
        const ka = this.listedKey(a);
        const kb = this.listedKey(b);
        return ka.listedTs - kb.listedTs || ka.itemNumber - kb.itemNumber;
      },
    );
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

/** One part's matches, mapped to the whole's positions, less those `map` passes over (-1). */
class Filtered implements Hits {
  private readonly side = new Side();

  constructor(
    private readonly hits: Hits,
    private readonly map: (pos: number) => number,
  ) {}

  take(count: number): number[] {
    const out: number[] = [];
    while (out.length < count) {
      this.side.fill(count - out.length, this.hits, this.map);
      if (this.side.peek() === undefined) break;
      out.push(this.side.next());
    }
    return out;
  }
}

/** The matches so far and one more part's (mapped as Filtered maps them), merged in one order. */
class Merged implements Hits {
  private readonly a = new Side();
  private readonly b = new Side();

  constructor(
    private readonly before: Hits,
    private readonly added: Hits,
    private readonly map: (pos: number) => number,
    private readonly order: (a: number, b: number) => number,
  ) {}

  take(count: number): number[] {
    const out: number[] = [];
    while (out.length < count) {
      const want = count - out.length;
      this.a.fill(want, this.before, (pos) => pos);
      this.b.fill(want, this.added, this.map);
      const a = this.a.peek();
      const b = this.b.peek();
      if (a === undefined && b === undefined) break;
      if (b === undefined || (a !== undefined && this.order(a, b) < 0)) out.push(this.a.next());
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
