// What a search tests, held in the process: every item's end time, site, new flag, category and
// words, in answer order, with a word → items list. A search walks its shortest list from the
// page's start and tests each item in memory, so the database is asked only for the records of
// the page. Built from the store's rows and dropped when its data version changes.
import { storeQuery } from '../store/common.js';
import {
  END_ORDER,
  type ItemList,
  type ItemOrder,
  type ItemQuery,
  type ListedKey,
  type PageKey,
  type SinceList,
  type SinceQuery,
} from './types.js';
import { searchWords } from './words.js';

/** One item as the index is built from it, in answer order (end time, then item number). */
export interface KeyRow {
  /** What the store finds the record by (SQLite's doc, PostgreSQL's item number). */
  ref: number;
  endTs: number;
  itemNumber: number;
  siteId: number;
  isNew: boolean;
  category: string;
  title: string;
  /** What the price orders sort by: the current bid, else the list price; null: neither. */
  price: number | null;
  /** When it was listed, epoch seconds. */
  listedTs: number;
}

/** Where a pickup site is, for the nearest-first order. */
export interface SitePlace {
  siteId: number;
  latitude: number;
  longitude: number;
}

/** A typed array that grows as numbers are pushed. */
class Grow<T extends Int32Array | Float64Array> {
  n = 0;
  constructor(private a: T) {}
  push(v: number): void {
    if (this.n === this.a.length) {
      const b = new (this.a.constructor as new (n: number) => T)(this.a.length * 2);
      b.set(this.a);
      this.a = b;
    }
    this.a[this.n++] = v;
  }
  /** Room for `more` numbers past those pushed, so that no push copies them. */
  reserve(more: number): void {
    if (this.n + more <= this.a.length) return;
    const b = new (this.a.constructor as new (n: number) => T)(this.n + more);
    b.set(this.a.subarray(0, this.n));
    this.a = b;
  }
  done(): T {
    return this.a.slice(0, this.n) as T;
  }
  /** The numbers pushed, copied into `into` a slice at a time. */
  *into<U extends Int32Array | Uint16Array | Uint8Array | Float64Array>(into: U, s: Slices): Steps<U> {
    for (let at = 0; at < this.n; at += s.size) {
      const to = Math.min(this.n, at + s.size);
      into.set(this.a.subarray(at, to), at);
      if (s.spent(to - at)) yield;
    }
    return into;
  }
}

const ints = () => new Grow(new Int32Array(1024));
const floats = () => new Grow(new Float64Array(1024));

// A changed item's row is indexed again each time the layer holding it is made: split once.
const rowWords = new WeakMap<KeyRow, ReadonlySet<string>>();

/** The row's words, each once (the stores index the same words, indexedWords), split once a row. */
function wordsOf(r: KeyRow): ReadonlySet<string> {
  let words = rowWords.get(r);
  if (!words) {
    words = new Set(searchWords(r.title));
    rowWords.set(r, words);
  }
  return words;
}

/**
 * How `finish` divides its work: loops go `size` elements between pauses, sorts sort runs of
 * `run` and then merge them.
 */
export interface FinishSlices {
  size: number;
  run: number;
}

// A few milliseconds of work at most between pauses, at a million items.
const FINISH_SLICES: FinishSlices = { size: 65_536, run: 8_192 };

/** The making of an index, paused (a yield) wherever a pause may come. */
type Steps<T> = Generator<void, T, void>;

/** Counts the work done since the last pause. */
class Slices {
  private left: number;
  readonly size: number;
  readonly run: number;
  constructor({ size, run }: FinishSlices) {
    this.size = size;
    this.run = run;
    this.left = size;
  }
  /** Counts n elements done; true when a pause is due. */
  spent(n: number): boolean {
    this.left -= n;
    if (this.left > 0) return false;
    this.left = this.size;
    return true;
  }
}

// A sort's or a merge's element weighed against one element of a plain loop: each calls the order.
const SORT_COST = 16;
const MERGE_COST = 4;

/** Calls body(from, to) over from..to a slice at a time. */
function* loop(from: number, to: number, s: Slices, body: (from: number, to: number) => void): Steps<void> {
  for (let at = from; at < to; at += s.size) {
    const end = Math.min(to, at + s.size);
    body(at, end);
    if (s.spent(end - at)) yield;
  }
}

/**
 * A new array of n zeros, touched a slice at a time: one written all over at once would have
 * its pages mapped in by the first slice.
 */
function* touched(n: number, s: Slices): Steps<Int32Array> {
  const a = new Int32Array(n);
  yield* loop(0, n, s, (from, to) => a.fill(0, from, to));
  return a;
}

/** 0..n-1 in the order `before` gives (negative: a first), stably: runs sorted, then merged. */
function* sorted(n: number, before: (a: number, b: number) => number, s: Slices): Steps<Int32Array> {
  let src = new Int32Array(n);
  yield* loop(0, n, s, (from, to) => {
    for (let i = from; i < to; i++) src[i] = i;
  });
  for (let from = 0; from < n; from += s.run) {
    const to = Math.min(n, from + s.run);
    src.subarray(from, to).sort(before);
    if (s.spent((to - from) * SORT_COST)) yield;
  }
  let dst = new Int32Array(n);
  const step = Math.max(1, Math.floor(s.size / MERGE_COST));
  for (let width = s.run; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const at: MergeAt = { i: lo, j: Math.min(n, lo + width), k: lo };
      const mid = at.j;
      const hi = Math.min(n, lo + 2 * width);
      while (at.k < hi) {
        const from = at.k;
        mergeSome(src, dst, at, mid, hi, Math.min(hi, from + step), before);
        if (s.spent((at.k - from) * MERGE_COST)) yield;
      }
    }
    [src, dst] = [dst, src];
  }
  return src;
}

/** Where a merge of src[i..mid) and src[j..hi) into dst[k..) has got. */
interface MergeAt {
  i: number;
  j: number;
  k: number;
}

/** Merges on up to dst[stop]; on a tie the left run's element first, so the sort is stable. */
function mergeSome(
  src: Int32Array,
  dst: Int32Array,
  at: MergeAt,
  mid: number,
  hi: number,
  stop: number,
  before: (a: number, b: number) => number,
): void {
  let { i, j, k } = at;
  while (k < stop) {
    if (i < mid && (j >= hi || before(src[i]!, src[j]!) <= 0)) dst[k++] = src[i++]!;
    else dst[k++] = src[j++]!;
  }
  at.i = i;
  at.j = j;
  at.k = k;
}

/** What addFrom has looked up of one index: its word, site and category numbers as the builder's. */
interface Copied {
  from: KeyIndex;
  words: Int32Array;
  sites: Int32Array;
  categories: Int32Array;
  siteNames: number[];
  categoryNames: string[];
}

/** Collects rows in answer order; `finish` makes the index. */
export class KeyIndexBuilder {
  private readonly refs = floats();
  private readonly ends = floats();
  private readonly numbers = floats();
  private readonly sites = ints();
  private readonly cats = ints();
  private readonly news = ints();
  private readonly wordStart = ints();
  private readonly masks = ints();
  private readonly prices = floats();
  private readonly listed = floats();
  private readonly words = ints();
  private readonly wordIds = new Map<string, number>();
  private readonly siteIds = new Map<number, number>();
  private readonly categoryIds = new Map<string, number>();
  private lastEnd = -Infinity;
  private lastNumber = -Infinity;
  private copied: Copied | null = null;

  /** remember: the rows are indexed again and again (a layer of changed items), so their words are kept. */
  constructor(private readonly remember = false) {}

  add(r: KeyRow): void {
    this.inOrder(r.endTs, r.itemNumber);
    this.refs.push(r.ref);
    this.ends.push(r.endTs);
    this.numbers.push(r.itemNumber);
    this.sites.push(idOf(this.siteIds, r.siteId));
    this.cats.push(idOf(this.categoryIds, r.category));
    this.news.push(r.isNew ? 1 : 0);
    this.prices.push(r.price ?? NaN);
    this.listed.push(r.listedTs);
    this.wordStart.push(this.words.n);
    const seen = this.remember ? wordsOf(r) : new Set(searchWords(r.title));
    let mask = 0;
    for (const w of seen) {
      this.words.push(idOf(this.wordIds, w));
      mask |= maskBit(w);
    }
    this.masks.push(mask);
  }

  /**
   * The item at pos of another index, as add(index.row(pos)) adds it: its words are taken as
   * they are indexed there, not split from a title again.
   */
  addFrom(index: KeyIndex, pos: number): void {
    const p = index.parts;
    this.inOrder(p.ends[pos]!, p.numbers[pos]!);
    if (this.copied?.from !== index) {
      this.copied = {
        from: index,
        words: new Int32Array(p.vocabulary.length).fill(-1),
        sites: new Int32Array(p.siteIds.size).fill(-1),
        categories: new Int32Array(p.categoryIds.size).fill(-1),
        siteNames: invert(p.siteIds),
        categoryNames: invert(p.categoryIds),
      };
      // Copied whole, as a rule, with some items added: room made once rather than by doubling
      // on the way, which copies a whole array in one go.
      const items = p.refs.length + (p.refs.length >> 4) + 1024;
      for (const a of [this.refs, this.ends, this.numbers, this.sites, this.cats, this.news]) a.reserve(items);
      for (const a of [this.wordStart, this.masks, this.prices, this.listed]) a.reserve(items);
      this.words.reserve(p.words.length + (p.words.length >> 4) + 8192);
    }
    const c = this.copied;
    this.refs.push(p.refs[pos]!);
    this.ends.push(p.ends[pos]!);
    this.numbers.push(p.numbers[pos]!);
    const s = p.sites[pos]!;
    if (c.sites[s]! < 0) c.sites[s] = idOf(this.siteIds, c.siteNames[s]!);
    this.sites.push(c.sites[s]!);
    const k = p.categories[pos]!;
    if (c.categories[k]! < 0) c.categories[k] = idOf(this.categoryIds, c.categoryNames[k]!);
    this.cats.push(c.categories[k]!);
    this.news.push(p.news[pos]!);
    this.prices.push(p.prices[pos]!);
    this.listed.push(p.listed[pos]!);
    this.wordStart.push(this.words.n);
    for (let j = p.wordStart[pos]!; j < p.wordStart[pos + 1]!; j++) {
      const w = p.words[j]!;
      if (c.words[w]! < 0) c.words[w] = idOf(this.wordIds, p.vocabulary[w]!);
      this.words.push(c.words[w]!);
    }
    // The key's low bits are the item's word bits.
    this.masks.push(p.keys[pos]! & 0xffff);
  }

  private inOrder(endTs: number, itemNumber: number): void {
    if (endTs < this.lastEnd || (endTs === this.lastEnd && itemNumber <= this.lastNumber)) {
      throw new KeyOrderError('key rows must come in answer order');
    }
    this.lastEnd = endTs;
    this.lastNumber = itemNumber;
  }

  finish(places: SitePlace[] = []): KeyIndex {
    const steps = this.steps(places, FINISH_SLICES);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
    }
  }

  /**
   * The same index as `finish`, made a slice at a time with `pause` awaited between slices, so
   * that other work goes on meanwhile.
   */
  async finishSliced(
    places: SitePlace[],
    pause: () => Promise<void>,
    slices: FinishSlices = FINISH_SLICES,
  ): Promise<KeyIndex> {
    const steps = this.steps(places, slices);
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      await pause();
    }
  }

  private *steps(places: SitePlace[], slices: FinishSlices): Steps<KeyIndex> {
    const s = new Slices(slices);
    const count = this.refs.n;
    // Words are numbered in sorted order, so the words a prefix begins are one range of numbers.
    const unsorted: string[] = [];
    for (const w of this.wordIds.keys()) {
      unsorted.push(w);
      if (s.spent(1)) yield;
    }
    const byWord = yield* sorted(unsorted.length, (a, b) => (unsorted[a]! < unsorted[b]! ? -1 : 1), s);
    const vocabulary: string[] = [];
    const rank = new Int32Array(unsorted.length);
    yield* loop(0, byWord.length, s, (from, to) => {
      for (let i = from; i < to; i++) {
        vocabulary.push(unsorted[byWord[i]!]!);
        rank[byWord[i]!] = i;
      }
    });
    this.wordStart.push(this.words.n);
    const wordStart = yield* this.wordStart.into(new Int32Array(this.wordStart.n), s);
    const words = yield* this.words.into(new Int32Array(this.words.n), s);
    const lists = new Int32Array(vocabulary.length + 1);
    yield* loop(0, words.length, s, (from, to) => {
      for (let i = from; i < to; i++) {
        const id = rank[words[i]!]!;
        words[i] = id;
        lists[id + 1]!++;
      }
    });
    yield* loop(1, lists.length, s, (from, to) => {
      for (let i = from; i < to; i++) lists[i]! += lists[i - 1]!;
    });
    const postings = yield* touched(words.length, s);
    const fill = lists.slice(0, vocabulary.length);
    for (let pos = 0; pos < count;) {
      const from = pos;
      const end = wordStart[pos]! + s.size;
      for (; pos < count && wordStart[pos]! < end; pos++) {
        for (let j = wordStart[pos]!; j < wordStart[pos + 1]!; j++) postings[fill[words[j]!]!++] = pos;
      }
      if (s.spent(wordStart[pos]! - wordStart[from]!)) yield;
    }
    const sites = yield* this.sites.into(new Uint16Array(count), s);
    const categories = yield* this.cats.into(new Uint16Array(count), s);
    const news = yield* this.news.into(new Uint8Array(count), s);
    const masks = yield* this.masks.into(new Int32Array(count), s);
    // Each item's filters and word bits in one number, copied beside every list that holds the
    // item, so that a walk reads its list in order instead of looking the item up at random.
    const keys = new Int32Array(count);
    let newCount = 0;
    yield* loop(0, count, s, (from, to) => {
      for (let pos = from; pos < to; pos++) {
        keys[pos] =
          (masks[pos]! & 0xffff) |
          (news[pos]! << 16) |
          (Math.min(categories[pos]!, CATEGORY_OVER) << 17) |
          (Math.min(sites[pos]!, SITE_OVER) << 24);
        newCount += news[pos]!;
      }
    });
    const keysOf = function* (list: Int32Array): Steps<Int32Array> {
      const out = new Int32Array(list.length);
      yield* loop(0, list.length, s, (from, to) => {
        for (let i = from; i < to; i++) out[i] = keys[list[i]!]!;
      });
      return out;
    };
    const postingKeys = yield* keysOf(postings);
    const categoryLists = yield* groupBy(categories, this.categoryIds.size, s);
    const siteLists = yield* groupBy(sites, this.siteIds.size, s);
    const categoryKeys: Int32Array[] = [];
    for (const list of categoryLists) categoryKeys.push(yield* keysOf(list));
    const siteKeys: Int32Array[] = [];
    for (const list of siteLists) siteKeys.push(yield* keysOf(list));
    const numbers = yield* this.numbers.into(new Float64Array(count), s);
    const prices = yield* this.prices.into(new Float64Array(count), s);
    const listed = yield* this.listed.into(new Float64Array(count), s);
    const permutation = function* (values: Float64Array, dir: 1 | -1): Steps<Permutation> {
      const of = yield* sorted(count, byValue(values, numbers, dir), s);
      return { of, keys: yield* keysOf(of), rank: yield* rankOf(of, s) };
    };
    const priceAsc = yield* permutation(prices, 1);
    const priceDesc = yield* permutation(prices, -1);
    // Newest first: as the price order falling, with the listing time for the price.
    const newest = yield* permutation(listed, -1);
    // Listing order, what checks walk: oldest listing first, ties by item number.
    const oldest = yield* permutation(listed, 1);
    // Made here rather than at the first look-up, which comes soon after (the next write).
    const byNumber = yield* sorted(count, (a, b) => numbers[a]! - numbers[b]!, s);
    const all = new Int32Array(count);
    yield* loop(0, count, s, (from, to) => {
      for (let i = from; i < to; i++) all[i] = i;
    });
    const { latitudes, longitudes } = placesBySite(this.siteIds, places);
    return new KeyIndex({
      refs: yield* this.refs.into(new Float64Array(count), s),
      ends: yield* this.ends.into(new Float64Array(count), s),
      numbers,
      prices,
      priceAsc,
      priceDesc,
      listed,
      newest,
      oldest,
      latitudes,
      longitudes,
      sites,
      categories,
      news,
      wordStart,
      words,
      vocabulary,
      lists,
      postings,
      siteIds: this.siteIds,
      categoryIds: this.categoryIds,
      categoryLists,
      categoryKeys,
      siteLists,
      siteKeys,
      keys,
      postingKeys,
      all,
      newCount,
      byNumber,
    });
  }
}

/**
 * One of 16 bits standing for a word's first two letters (its only letter for a
 * one-letter word): an item lacking a word's bit lacks the word, and a prefix
 * of two letters or more, so most items walked are passed over on one test.
 */
function maskBit(word: string): number {
  const key = word.length >= 2 ? word.charCodeAt(0) * 65_599 + word.charCodeAt(1) : word.charCodeAt(0) + 7;
  return 1 << (Math.imul(key, 0x9e3779b1) >>> 28);
}

const CATEGORY_OVER = 127;
const SITE_OVER = 255;

function idOf<K>(ids: Map<K, number>, key: K): number {
  let id = ids.get(key);
  if (id === undefined) {
    id = ids.size;
    ids.set(key, id);
  }
  return id;
}

/** The order by value (dir 1 rising, -1 falling), no value (NaN) last, then by item number. */
function byValue(values: Float64Array, numbers: Float64Array, dir: 1 | -1): (a: number, b: number) => number {
  return (a, b) => {
    const pa = values[a]!;
    const pb = values[b]!;
    const na = Number.isNaN(pa);
    const nb = Number.isNaN(pb);
    if (na !== nb) return na ? 1 : -1;
    if (!na && pa !== pb) return dir * (pa - pb);
    return numbers[a]! - numbers[b]!;
  };
}

/** Where each position stands in the permutation. */
function* rankOf(perm: Int32Array, s: Slices): Steps<Int32Array> {
  const rank = yield* touched(perm.length, s);
  yield* loop(0, perm.length, s, (from, to) => {
    for (let i = from; i < to; i++) rank[perm[i]!] = i;
  });
  return rank;
}

/**
 * How far apart two places are, as an angle: the spherical law of cosines, as the app works out
 * its nearby sites, so the two agree on which site is nearer. NaN for a place with no position.
 */
export function siteDistance(lat1: number, lon1: number, lat2: number, lon2: number): number {
  if (lat1 === lat2 && lon1 === lon2) return 0;
  const rad = Math.PI / 180;
  const c =
    Math.sin(lat1 * rad) * Math.sin(lat2 * rad) +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lon1 - lon2) * rad);
  return Math.acos(Math.min(c, 1));
}

/** Each site code's position; NaN for a site with none given. */
function placesBySite(
  siteIds: Map<number, number>,
  places: SitePlace[],
): { latitudes: Float64Array; longitudes: Float64Array } {
  const latitudes = new Float64Array(siteIds.size).fill(NaN);
  const longitudes = new Float64Array(siteIds.size).fill(NaN);
  for (const place of places) {
    const s = siteIds.get(place.siteId);
    if (s === undefined) continue;
    latitudes[s] = place.latitude;
    longitudes[s] = place.longitude;
  }
  return { latitudes, longitudes };
}

/** The keys of a map from keys to 0..size-1, by their number. */
function invert<K>(ids: Map<K, number>): K[] {
  const out: K[] = [];
  for (const [k, id] of ids) out[id] = k;
  return out;
}

/** Per value of `of` (0..count-1), the positions holding it, ascending. */
function* groupBy(of: Uint16Array, count: number, s: Slices): Steps<Int32Array[]> {
  const sizes = new Int32Array(count);
  yield* loop(0, of.length, s, (from, to) => {
    for (let pos = from; pos < to; pos++) sizes[of[pos]!]!++;
  });
  const lists = Array.from(sizes, (n) => new Int32Array(n));
  const fill = new Int32Array(count);
  yield* loop(0, of.length, s, (from, to) => {
    for (let pos = from; pos < to; pos++) lists[of[pos]!]![fill[of[pos]!]!++] = pos;
  });
  return lists;
}

/** Every position in one order, with the keys beside it and each position's place in it. */
interface Permutation {
  of: Int32Array;
  keys: Int32Array;
  rank: Int32Array;
}

interface Parts {
  refs: Float64Array;
  ends: Float64Array;
  numbers: Float64Array;
  /** NaN: no price. */
  prices: Float64Array;
  priceAsc: Permutation;
  priceDesc: Permutation;
  /** Listing times, epoch seconds. */
  listed: Float64Array;
  /** Newest listing first. */
  newest: Permutation;
  /** Listing order: oldest listing first, ties by item number. */
  oldest: Permutation;
  /** By site code; NaN where the site's position is unknown. */
  latitudes: Float64Array;
  longitudes: Float64Array;
  sites: Uint16Array;
  categories: Uint16Array;
  news: Uint8Array;
  wordStart: Int32Array;
  words: Int32Array;
  vocabulary: string[];
  /** lists[w]..lists[w + 1]: where word w's positions are in postings. */
  lists: Int32Array;
  postings: Int32Array;
  siteIds: Map<number, number>;
  categoryIds: Map<string, number>;
  categoryLists: Int32Array[];
  siteLists: Int32Array[];
  newCount: number;
  categoryKeys: Int32Array[];
  siteKeys: Int32Array[];
  /**
   * Per item: bits 0-15 one for the first two letters of each of its words (see maskBit), bit 16
   * the new flag, bits 17-23 its category, bits 24-31 its site (the last value of each standing
   * for every later one).
   */
  keys: Int32Array;
  /** keys of the items in postings, in the same places. */
  postingKeys: Int32Array;
  /** 0, 1, 2, ...: every position, to walk when no list is shorter. */
  all: Int32Array;
  /** Every position by item number (positions with the same number in their order). */
  byNumber: Int32Array;
}

/** A run of positions, ascending: a slice of a bigger array. */
interface Run {
  of: Int32Array;
  /** The keys of the items of `of`, in the same places. */
  keys: Int32Array;
  from: number;
  to: number;
}

// Up to this many words a prefix begins are walked together; more are gathered and sorted, or tested.
const MERGED_WORDS = 8;
const MERGE_CHUNK = 256;

// Gathering one listed position of a prefix's words and sorting it, against testing one walked item.
const GATHER_COST = 2;
// Testing one item met along another order than the lists' (a read from anywhere in the index),
// against finding one match in end order and sorting it.
const ORDER_STEP_COST = 8;

export class KeyIndex {
  /** Scratch marks by position for gathering without sorting; left all clear after each use. */
  private seen: Uint8Array | null = null;
  private names: { sites: number[]; categories: string[] } | null = null;

  constructor(private readonly p: Parts) {}

  /** What the index is made of, for a builder copying items from it. */
  get parts(): Readonly<Parts> {
    return this.p;
  }

  get size(): number {
    return this.p.refs.length;
  }

  ref(pos: number): number {
    return this.p.refs[pos]!;
  }

  endTs(pos: number): number {
    return this.p.ends[pos]!;
  }

  itemNumber(pos: number): number {
    return this.p.numbers[pos]!;
  }

  /** The item's place in listing order. */
  listedKey(pos: number): ListedKey {
    return { listedTs: this.p.listed[pos]!, itemNumber: this.p.numbers[pos]! };
  }

  /** The position of the item with this number, or -1 when the index lacks it. */
  positionOf(itemNumber: number): number {
    return this.positionsOf(itemNumber)[0] ?? -1;
  }

  /**
   * Every position holding the item: one, except in an index made of rows read while the item
   * was written, which may have met it at its old place and its new one.
   */
  positionsOf(itemNumber: number): number[] {
    const { numbers, byNumber } = this.p;
    let lo = 0;
    let hi = byNumber.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (numbers[byNumber[mid]!]! < itemNumber) lo = mid + 1;
      else hi = mid;
    }
    const out: number[] = [];
    for (let at = lo; at < byNumber.length && numbers[byNumber[at]!] === itemNumber; at++) out.push(byNumber[at]!);
    return out;
  }

  /** The item at pos as a row to index again; its title is its indexed words. */
  row(pos: number): KeyRow {
    const p = this.p;
    const names = (this.names ??= {
      sites: invert(p.siteIds),
      categories: invert(p.categoryIds),
    });
    const words: string[] = [];
    for (let j = p.wordStart[pos]!; j < p.wordStart[pos + 1]!; j++) words.push(p.vocabulary[p.words[j]!]!);
    const price = p.prices[pos]!;
    return {
      ref: p.refs[pos]!,
      endTs: p.ends[pos]!,
      itemNumber: p.numbers[pos]!,
      siteId: names.sites[p.sites[pos]!]!,
      isNew: p.news[pos] === 1,
      category: names.categories[p.categories[pos]!]!,
      title: words.join(' '),
      price: Number.isNaN(price) ? null : price,
      listedTs: p.listed[pos]!,
    };
  }

  /** The same items with the sites at these places (a site moved, or one new). */
  withPlaces(places: SitePlace[]): KeyIndex {
    return new KeyIndex({ ...this.p, ...placesBySite(this.p.siteIds, places) });
  }

  /** The positions of the site's items, ascending. */
  positionsAt(siteId: number): Int32Array {
    const s = this.p.siteIds.get(siteId);
    return s === undefined ? new Int32Array(0) : this.p.siteLists[s]!;
  }

  /** Roughly the bytes the index holds. */
  get bytes(): number {
    const p = this.p;
    const arrays = [
      p.refs,
      p.ends,
      p.numbers,
      p.sites,
      p.categories,
      p.news,
      p.wordStart,
      p.words,
      p.lists,
      p.postings,
    ];
    return (
      arrays.reduce((sum, a) => sum + a.byteLength, 0) +
      [...p.categoryLists, ...p.siteLists, ...p.categoryKeys, ...p.siteKeys].reduce((sum, a) => sum + a.byteLength, 0) +
      p.vocabulary.reduce((sum, w) => sum + 40 + 2 * w.length, 0)
    );
  }

  /** The first position a page may hold: running at `now` and after the page key, if any. */
  private start(now: number, after: PageKey | null): number {
    const { ends, numbers } = this.p;
    let lo = 0;
    let hi = ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const e = ends[mid]!;
      const before =
        e <= now || (after !== null && (e < after.endTs || (e === after.endTs && numbers[mid]! <= after.itemNumber)));
      if (before) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The word's number, or -1 when no item has it. */
  private wordId(word: string): number {
    const v = this.p.vocabulary;
    const i = lowerBound(v, word);
    return i < v.length && v[i] === word ? i : -1;
  }

  /** The numbers of the words starting with `prefix`: [lo, hi). */
  private prefixRange(prefix: string): [number, number] {
    const v = this.p.vocabulary;
    const lo = lowerBound(v, prefix);
    let a = lo;
    let b = v.length;
    // Past lo, the words that start with the prefix come first.
    while (a < b) {
      const mid = (a + b) >>> 1;
      if (v[mid]!.startsWith(prefix)) a = mid + 1;
      else b = mid;
    }
    return [lo, a];
  }

  private run(of: Int32Array, keys: Int32Array, from: number, to: number, start: number): Run {
    // Binary search for the first position at or after start.
    let lo = from;
    let hi = to;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (of[mid]! < start) lo = mid + 1;
      else hi = mid;
    }
    return { of, keys, from: lo, to };
  }

  /** What q asks of every item, or null when no item can match it. */
  private filterOf(q: Searched): Filter | null {
    const p = this.p;
    const exact: number[] = [];
    for (const w of q.words.slice(0, -1)) {
      const id = this.wordId(w);
      if (id < 0) return null;
      if (!exact.includes(id)) exact.push(id);
    }
    let range: [number, number] | null = null;
    if (q.words.length > 0) {
      range = this.prefixRange(q.words[q.words.length - 1]!);
      if (range[0] === range[1]) return null;
      if (range[1] - range[0] === 1) {
        if (!exact.includes(range[0])) exact.push(range[0]);
        range = null;
      } else if (exact.some((id) => id >= range![0] && id < range![1])) {
        // A word already required begins with the prefix: the prefix holds wherever it does.
        range = null;
      }
    }
    let category = -1;
    if (q.category !== null) {
      category = p.categoryIds.get(q.category) ?? -1;
      if (category < 0) return null;
    }
    let siteMask: Uint8Array | null = null;
    let onlySite = -1;
    // The share of items the filters let through, to weigh a walk that stops at a page's worth.
    let share = q.newOnly ? p.newCount / p.refs.length : 1;
    if (q.siteIds) {
      siteMask = new Uint8Array(p.siteIds.size);
      let sites = 0;
      for (const id of q.siteIds) {
        const s = p.siteIds.get(id);
        if (s !== undefined && siteMask[s] === 0) {
          siteMask[s] = 1;
          sites += p.siteLists[s]!.length;
          onlySite = onlySite === -1 ? s : -2;
        }
      }
      if (sites === 0) return null;
      share *= sites / p.refs.length;
    }
    if (category >= 0) share *= p.categoryLists[category]!.length / p.refs.length;
    return { exact, range, category, siteMask, onlySite, share };
  }

  /** The tests of a walk that still has to check the words `others`, and the prefix when rangeTested. */
  private tests(q: Searched, f: Filter, others: number[], rangeTested: boolean): WalkTests {
    const p = this.p;
    const [lo, hi] = f.range ?? [0, 0];
    // Bits every walked item must carry: one per word still to test, and the prefix's when it has two letters.
    let need = 0;
    for (const id of others) need |= maskBit(p.vocabulary[id]!);
    const prefix = q.words[q.words.length - 1] ?? '';
    if (rangeTested && prefix.length >= 2) need |= maskBit(prefix);
    // What the key must hold, as (key & test) === want: the word bits, the new flag, the category.
    let test = need;
    let want = need;
    if (q.newOnly) {
      test |= 1 << 16;
      want |= 1 << 16;
    }
    if (f.category >= 0) {
      test |= CATEGORY_OVER << 17;
      want |= Math.min(f.category, CATEGORY_OVER) << 17;
    }
    let siteCodes: Uint8Array | null = null;
    if (f.siteMask) {
      siteCodes = new Uint8Array(SITE_OVER + 1);
      f.siteMask.forEach((on, s) => {
        if (on) siteCodes![Math.min(s, SITE_OVER)] = 1;
      });
    }
    return {
      test,
      want,
      siteCodes,
      // Past the last code a site or category is only known from its own array.
      siteMask: f.siteMask && f.siteMask.length > SITE_OVER ? f.siteMask : null,
      category: f.category >= CATEGORY_OVER ? f.category : -1,
      others: Int32Array.from(others),
      range: rangeTested ? [lo, hi] : null,
      words: p.words,
      wordStart: p.wordStart,
      sites: p.sites,
      categories: p.categories,
    };
  }

  /**
   * The positions matching q in answer order, from the page's start: every
   * word, the last one as a prefix, and the filters. Reports are not here:
   * the store leaves out hidden items when it reads the records. With
   * `whole`, the walk is planned for taking every match, not a page's worth.
   */
  matches(q: ItemQuery, whole = false): Walk {
    const p = this.p;
    const start = this.start(q.now, q.after);
    if (start >= p.refs.length) return NO_MATCHES;
    const f = this.filterOf(q);
    if (!f) return NO_MATCHES;
    const { exact, range, category, onlySite, share } = f;

    // The shortest list to walk: a word's, the category's, one site's, or the prefix's words gathered.
    let drive: Run | null = null;
    let driveWord = -1;
    const consider = (of: Int32Array, keys: Int32Array, from: number, to: number, word: number) => {
      const r = this.run(of, keys, from, to, start);
      if (!drive || r.to - r.from < drive.to - drive.from) {
        drive = r;
        driveWord = word;
      }
    };
    for (const id of exact) consider(p.postings, p.postingKeys, p.lists[id]!, p.lists[id + 1]!, id);
    if (category >= 0) {
      const list = p.categoryLists[category]!;
      consider(list, p.categoryKeys[category]!, 0, list.length, -1);
    }
    if (onlySite >= 0) consider(p.siteLists[onlySite]!, p.siteKeys[onlySite]!, 0, p.siteLists[onlySite]!.length, -1);
    let rangeTested = range !== null;
    let merge: Run[] | null = null;
    // Taking every match, gathering beats merging: the caller puts them in its own order anyway.
    if (range && range[1] - range[0] <= MERGED_WORDS && !whole) {
      // A prefix of a few words: their lists walked together, in order, hold only matches of it.
      const listed = p.lists[range[1]]! - p.lists[range[0]]!;
      const current = drive as Run | null;
      if (listed < (current ? current.to - current.from : p.refs.length - start)) {
        merge = [];
        for (let w = range[0]; w < range[1]; w++) {
          merge.push(this.run(p.postings, p.postingKeys, p.lists[w]!, p.lists[w + 1]!, start));
        }
        driveWord = -1;
        rangeTested = false;
      }
    }
    if (range && !merge) {
      // Gathering and sorting the prefix's positions costs several times testing one walked item,
      // and a walk stops at a page's worth of hits.
      const listed = p.lists[range[1]]! - p.lists[range[0]]!;
      const current = drive as Run | null;
      const walkLength = current ? current.to - current.from : p.refs.length - start;
      const density = (Math.max(1, listed) / p.refs.length) * share;
      const walked = whole ? walkLength : Math.min(walkLength, (q.limit + 1) / density);
      if (listed * GATHER_COST < walked) {
        const of = this.gather(range, start, !whole);
        drive = { of, keys: of.map((pos) => p.keys[pos]!), from: 0, to: of.length };
        driveWord = -1;
        rangeTested = false;
      }
    }
    const empty = new Int32Array(0);
    const walk = merge
      ? { of: empty, keys: empty, from: 0, to: 0 }
      : ((drive as Run | null) ?? { of: p.all, keys: p.keys, from: start, to: p.all.length });
    return new Walk(
      this.tests(
        q,
        f,
        exact.filter((id) => id !== driveWord),
        rangeTested,
      ),
      walkList(walk.of, walk.keys, walk.from, walk.to, 0, merge),
    );
  }

  /**
   * The positions matching q in its order (see ItemOrder), from the page's start. A search
   * with few matches finds them all in end order and sorts them; a broad one walks the items
   * in the order itself (prices: a list made when the index is; nearest: each site's list,
   * nearest site first) and stops at a page's worth.
   */
  ordered(q: ItemQuery): Hits {
    const order = q.order ?? END_ORDER;
    if (order.sort === 'end') return this.matches(q);
    const p = this.p;
    const first = this.start(q.now, null);
    if (first >= p.refs.length) return NO_MATCHES;
    const f = this.filterOf(q);
    if (!f) return NO_MATCHES;
    const listed = this.shortestList(f, first);
    // A walk along the order also meets the items that have ended.
    const density = (Math.max(1, listed) / p.refs.length) * f.share;
    const walked = Math.min(p.refs.length, (q.limit + 1) / density);
    const near = order.sort === 'near' ? this.nearness(order) : null;
    if (listed <= walked * ORDER_STEP_COST) {
      // From the first match, in end order.
      const every = storeQuery(q, q.now, q.limit, null, q.reportThreshold, END_ORDER);
      return this.sorted(this.matches(every, true), q, near);
    }
    const tests = this.tests(q, f, f.exact, f.range !== null);
    if (near) return new Chain(this.nearWalks(q, near, f, tests, first));
    const valued = this.valued(order)!;
    const perm = valued.perm;
    const at = q.after ? this.rankAfter(valued, q.after) : 0;
    return new Walk(tests, walkList(perm.of, perm.keys, at, perm.of.length, first, null));
  }

  /**
   * The positions matching q listed after its watermark, in listing order (listing time, then
   * item number), running at q.now: the words and filters of a search. With few matches they
   * are all found in end order and sorted; otherwise listing order is walked from the
   * watermark and stops at a page's worth, so an old watermark costs what a search in the
   * `listed` order does.
   */
  since(q: SinceQuery): Hits {
    const p = this.p;
    const first = this.start(q.now, null);
    if (first >= p.refs.length) return NO_MATCHES;
    const at = this.listedAfter(q.after);
    if (at >= p.refs.length) return NO_MATCHES;
    const f = this.filterOf(q);
    if (!f) return NO_MATCHES;
    const perm = p.oldest;
    const listed = this.shortestList(f, first);
    // The walk from the watermark also meets the items that have ended.
    const density = (Math.max(1, listed) / p.refs.length) * f.share;
    const walked = Math.min(p.refs.length - at, (q.limit + 1) / density);
    if (listed <= walked * ORDER_STEP_COST) {
      const every = this.matches(storeQuery(q, q.now, q.limit, null, q.reportThreshold, END_ORDER), true);
      const keys = floats();
      for (;;) {
        const chunk = every.take(4096);
        for (const pos of chunk) {
          const k = perm.rank[pos]!;
          if (k >= at) keys.push(k);
        }
        if (chunk.length < 4096) break;
      }
      return new Ranked(keys.done(), (k) => perm.of[k]!);
    }
    const tests = this.tests(q, f, f.exact, f.range !== null);
    return new Walk(tests, walkList(perm.of, perm.keys, at, perm.of.length, first, null));
  }

  /** The first place in listing order after the watermark. */
  private listedAfter(after: ListedKey): number {
    const { listed, numbers, oldest } = this.p;
    let lo = 0;
    let hi = oldest.of.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const pos = oldest.of[mid]!;
      const ts = listed[pos]!;
      if (ts < after.listedTs || (ts === after.listedTs && numbers[pos]! <= after.itemNumber)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** About how many running items the shortest list that holds every match has. */
  private shortestList(f: Filter, first: number): number {
    const p = this.p;
    let n = p.refs.length - first;
    for (const id of f.exact)
      n = Math.min(
        n,
        p.lists[id + 1]! - this.run(p.postings, p.postingKeys, p.lists[id]!, p.lists[id + 1]!, first).from,
      );
    if (f.range) n = Math.min(n, p.lists[f.range[1]]! - p.lists[f.range[0]]!);
    if (f.category >= 0) n = Math.min(n, p.categoryLists[f.category]!.length);
    if (f.onlySite >= 0) n = Math.min(n, p.siteLists[f.onlySite]!.length);
    return n;
  }

  /** The sites grouped by distance from the order's place, nearest first; sites with no position last. */
  private nearness(order: ItemOrder & { sort: 'near' }): Nearness {
    const p = this.p;
    const sites = p.latitudes.length;
    const distance = new Float64Array(sites);
    for (let s = 0; s < sites; s++) {
      distance[s] = siteDistance(order.lat, order.lon, p.latitudes[s]!, p.longitudes[s]!);
    }
    const known = [...new Set(Array.from(distance).filter((d) => !Number.isNaN(d)))].sort((a, b) => a - b);
    const group = new Int32Array(sites);
    const groups: number[][] = Array.from({ length: known.length + 1 }, () => []);
    for (let s = 0; s < sites; s++) {
      const d = distance[s]!;
      group[s] = Number.isNaN(d) ? known.length : lowerBound(known, d);
      groups[group[s]!]!.push(s);
    }
    return { distance, known, group, groups };
  }

  /** Every match of `every` (in end order) put in the search's order, from its page key on. */
  private sorted(every: Walk, q: ItemQuery, near: Nearness | null): Hits {
    const p = this.p;
    const order = q.order!;
    const n = p.refs.length;
    const valued = this.valued(order) ?? { perm: p.priceAsc, values: p.prices, dir: 1 };
    const perm = valued.perm;
    let from = -Infinity;
    if (q.after) from = near ? this.nearKeyAfter(near, q.after) : this.rankAfter(valued, q.after);
    // Each match as one number that sorts in the order and gives its position back.
    const keys = floats();
    const { group } = near ?? { group: null };
    for (;;) {
      const chunk = every.take(4096);
      if (group) {
        for (const pos of chunk) {
          const k = group[p.sites[pos]!]! * n + pos;
          if (k >= from) keys.push(k);
        }
      } else {
        for (const pos of chunk) {
          const k = perm.rank[pos]!;
          if (k >= from) keys.push(k);
        }
      }
      if (chunk.length < 4096) break;
    }
    return new Ranked(keys.done(), group ? (k) => k % n : (k) => perm.of[k]!);
  }

  /** An order by one value of each item (a price, a listing time): its list, the values, and their direction. */
  private valued(order: ItemOrder): Valued | null {
    const p = this.p;
    if (order.sort === 'price_asc') return { perm: p.priceAsc, values: p.prices, dir: 1 };
    if (order.sort === 'price_desc') return { perm: p.priceDesc, values: p.prices, dir: -1 };
    if (order.sort === 'listed') return { perm: p.newest, values: p.listed, dir: -1 };
    return null;
  }

  /** The first place in an order by value after the page key. */
  private rankAfter({ perm, values, dir }: Valued, after: PageKey): number {
    const p = this.p;
    const value = after.value ?? NaN;
    const none = Number.isNaN(value);
    // Whether the item at place i comes after the key.
    const comesAfter = (i: number) => {
      const pos = perm.of[i]!;
      const price = values[pos]!;
      const noPrice = Number.isNaN(price);
      if (noPrice !== none) return noPrice;
      if (!noPrice && price !== value) return dir * (price - value) > 0;
      return p.numbers[pos]! > after.itemNumber;
    };
    let lo = 0;
    let hi = perm.of.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (comesAfter(mid)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The first position, in any end order, after an end time and item number. */
  private endAfter(after: PageKey): number {
    return this.start(-Infinity, after);
  }

  /** The smallest nearest-first key (group × size + position) after the page key. */
  private nearKeyAfter(near: Nearness, after: PageKey): number {
    const n = this.p.refs.length;
    if (after.value === null || after.value === undefined) return near.known.length * n + this.endAfter(after);
    const g = lowerBound(near.known, after.value);
    return near.known[g] === after.value ? g * n + this.endAfter(after) : g * n;
  }

  /** The walks of the nearest-first order from the page key on: one per group of sites as far away. */
  private nearWalks(q: ItemQuery, near: Nearness, f: Filter, tests: WalkTests, first: number): () => Walk | null {
    const p = this.p;
    const n = p.refs.length;
    const from = q.after ? this.nearKeyAfter(near, q.after) : 0;
    let g = Math.floor(from / n);
    return () => {
      for (; g < near.groups.length; g++) {
        const start = Math.max(first, g === Math.floor(from / n) ? from % n : 0);
        const sites = near.groups[g]!.filter((s) => !f.siteMask || f.siteMask[s] === 1);
        if (sites.length === 0) continue;
        let run: Run;
        if (sites.length === 1) {
          const s = sites[0]!;
          run = this.run(p.siteLists[s]!, p.siteKeys[s]!, 0, p.siteLists[s]!.length, start);
        } else {
          // Sites as far away as each other: their items together, in end order.
          const out = ints();
          for (const s of sites) {
            const r = this.run(p.siteLists[s]!, p.siteKeys[s]!, 0, p.siteLists[s]!.length, start);
            for (let i = r.from; i < r.to; i++) out.push(r.of[i]!);
          }
          const of = out.done().sort();
          run = { of, keys: of.map((pos) => p.keys[pos]!), from: 0, to: of.length };
        }
        g++;
        return new Walk(tests, walkList(run.of, run.keys, run.from, run.to, 0, null));
      }
      return null;
    };
  }

  /** The page key of the item at pos in the order: its end time, item number and value in the order. */
  pageKey(pos: number, order: ItemOrder): PageKey {
    const p = this.p;
    const key: PageKey = { endTs: p.ends[pos]!, itemNumber: p.numbers[pos]! };
    const valued = this.valued(order);
    if (valued) {
      const v = valued.values[pos]!;
      key.value = Number.isNaN(v) ? null : v;
    } else if (order.sort === 'near') {
      const s = p.sites[pos]!;
      const d = siteDistance(order.lat, order.lon, p.latitudes[s]!, p.longitudes[s]!);
      key.value = Number.isNaN(d) ? null : d;
    }
    return key;
  }

  /** The positions from start holding any word of the range, ascending. */
  private gather(range: [number, number], start: number, inOrder = true): Int32Array {
    const p = this.p;
    const out = ints();
    if (!inOrder) {
      // Each position once, in no particular order: an item may hold two words of the range.
      const seen = (this.seen ??= new Uint8Array(p.refs.length));
      for (let w = range[0]; w < range[1]; w++) {
        const r = this.run(p.postings, p.postingKeys, p.lists[w]!, p.lists[w + 1]!, start);
        for (let i = r.from; i < r.to; i++) {
          const pos = p.postings[i]!;
          if (seen[pos] === 0) {
            seen[pos] = 1;
            out.push(pos);
          }
        }
      }
      const all = out.done();
      for (const pos of all) seen[pos] = 0;
      return all;
    }
    for (let w = range[0]; w < range[1]; w++) {
      const r = this.run(p.postings, p.postingKeys, p.lists[w]!, p.lists[w + 1]!, start);
      for (let i = r.from; i < r.to; i++) out.push(p.postings[i]!);
    }
    // An item holds each word once, but two words of the range: sorted, then the repeats dropped.
    const all = out.done().sort();
    let n = 0;
    for (let i = 0; i < all.length; i++) if (i === 0 || all[i] !== all[i - 1]) all[n++] = all[i]!;
    return all.subarray(0, n);
  }
}

/** An order by one value per item: the items in it, each one's value (NaN: none, last), rising (1) or falling (-1). */
interface Valued {
  perm: Permutation;
  values: Float64Array;
  dir: 1 | -1;
}

/** What a search or a check asks of each item: its words and filters. */
type Searched = Pick<ItemQuery, 'words' | 'newOnly' | 'siteIds' | 'category'>;

/** What a search asks of every item, in the index's numbers. */
interface Filter {
  /** Words every match holds. */
  exact: number[];
  /** The numbers of the words the last one begins, when it is a prefix of several. */
  range: [number, number] | null;
  category: number;
  siteMask: Uint8Array | null;
  /** The one site searched, -1 for every site, -2 for several. */
  onlySite: number;
  share: number;
}

/** The sites by their distance from a place: its sorted distinct distances, and each site's group. */
interface Nearness {
  distance: Float64Array;
  known: number[];
  /** By site: the index of its distance in known; known.length for a site with no position. */
  group: Int32Array;
  groups: number[][];
}

/** A search's matching positions, a few at a time, in its order. */
export interface Hits {
  /** Up to `count` more matching positions; fewer only once there are no more. */
  take(count: number): number[];
}

/** Matches as keys in their order, handed out smallest first: a page needs only its few. */
class Ranked implements Hits {
  private last = -Infinity;
  constructor(
    private readonly keys: Float64Array,
    private readonly positionOf: (key: number) => number,
  ) {}

  take(count: number): number[] {
    // The count smallest keys past the last one handed out, through a heap of the largest kept.
    const heap = new Float64Array(Math.min(count, this.keys.length));
    let size = 0;
    const cap = heap.length;
    for (const k of this.keys) {
      if (k <= this.last) continue;
      if (size < cap) {
        let i = size++;
        while (i > 0) {
          const up = (i - 1) >> 1;
          if (heap[up]! >= k) break;
          heap[i] = heap[up]!;
          i = up;
        }
        heap[i] = k;
      } else if (k < heap[0]!) {
        let i = 0;
        for (;;) {
          const l = 2 * i + 1;
          if (l >= cap) break;
          const c = l + 1 < cap && heap[l + 1]! > heap[l]! ? l + 1 : l;
          if (heap[c]! <= k) break;
          heap[i] = heap[c]!;
          i = c;
        }
        heap[i] = k;
      }
    }
    const chosen = heap.subarray(0, size).sort();
    if (size > 0) this.last = chosen[size - 1]!;
    return Array.from(chosen, this.positionOf);
  }
}

/** One walk after another, each made when the one before has ended. */
class Chain implements Hits {
  private current: Walk | null;
  constructor(private readonly next: () => Walk | null) {
    this.current = next();
  }
  take(count: number): number[] {
    const out: number[] = [];
    while (out.length < count && this.current) {
      for (const pos of this.current.take(count - out.length)) out.push(pos);
      if (out.length < count) this.current = this.next();
    }
    return out;
  }
}

/** What every walked item is tested for: made once per search, shared by its walks. */
interface WalkTests {
  /** (key & test) === want for every match. */
  test: number;
  want: number;
  /** By site code (bits 24-31 of a key), whether the search takes it; null: every site. */
  siteCodes: Uint8Array | null;
  /** With many sites: by site, whether the search takes it, for the last code's sites. */
  siteMask: Uint8Array | null;
  /** With many categories: the category when it is past the last code, else -1. */
  category: number;
  others: Int32Array;
  range: [number, number] | null;
  words: Int32Array;
  wordStart: Int32Array;
  sites: Uint16Array;
  categories: Uint16Array;
}

/** The list a walk goes along, and how far it has got. */
interface WalkList {
  of: Int32Array;
  keys: Int32Array;
  at: number;
  to: number;
  /** Positions below this have ended (a walk in another order than end time meets them). */
  minPos: number;
  /** Lists walked together in order (a prefix's words), a chunk at a time into of and keys; null: of is the list. */
  merge: Run[] | null;
}

// One place makes every list, so all of them share one object shape: the walk reads them in its tightest loop.
function walkList(
  of: Int32Array,
  keys: Int32Array,
  at: number,
  to: number,
  minPos: number,
  merge: Run[] | null,
): WalkList {
  return { of, keys, at, to, minPos, merge };
}

/** A search's walk along its list, taken a few matches at a time. */
export class Walk implements Hits {
  /** The last position merged into of, so an item in two of the lists comes once. */
  private lastMerged = -1;

  constructor(
    private readonly t: WalkTests,
    private readonly l: WalkList,
  ) {}

  /** Up to `count` more matching positions, ascending; fewer once the list ends. */
  take(count: number): number[] {
    const out: number[] = [];
    while (this.walk(out, count) && this.refill());
    return out;
  }

  /** Walks of until out holds count positions; false when of ended first. */
  private walk(out: number[], count: number): boolean {
    const { test, want, siteCodes, siteMask, category, others, range, words, wordStart, sites, categories } = this.t;
    const { of, keys, to, minPos } = this.l;
    const wordsTested = others.length > 0 || range !== null;
    const lo = range ? range[0] : 0;
    const hi = range ? range[1] : 0;
    let i = this.l.at;
    for (; i < to && out.length < count; i++) {
      const key = keys[i]!;
      if ((key & test) !== want) continue;
      if (siteCodes !== null && siteCodes[key >>> 24] === 0) continue;
      const pos = of[i]!;
      if (pos < minPos) continue;
      if (siteMask !== null && key >>> 24 === SITE_OVER && siteMask[sites[pos]!] === 0) continue;
      if (category >= 0 && categories[pos] !== category) continue;
      if (wordsTested) {
        const a = wordStart[pos]!;
        const b = wordStart[pos + 1]!;
        let ok = true;
        for (let k = 0; ok && k < others.length; k++) {
          const id = others[k]!;
          ok = false;
          for (let j = a; j < b; j++) {
            if (words[j] === id) {
              ok = true;
              break;
            }
          }
        }
        if (ok && range !== null) {
          ok = false;
          for (let j = a; j < b; j++) {
            const v = words[j]!;
            if (v >= lo && v < hi) {
              ok = true;
              break;
            }
          }
        }
        if (!ok) continue;
      }
      out.push(pos);
    }
    this.l.at = i;
    return out.length < count;
  }

  /** The next chunk of the merged lists into of and keys; false when they have ended. */
  private refill(): boolean {
    const l = this.l;
    const runs = l.merge;
    if (!runs) return false;
    const of = new Int32Array(MERGE_CHUNK);
    const keys = new Int32Array(MERGE_CHUNK);
    let n = 0;
    while (n < MERGE_CHUNK) {
      let best: Run | null = null;
      for (const r of runs) if (r.from < r.to && (!best || r.of[r.from]! < best.of[best.from]!)) best = r;
      if (!best) break;
      const pos = best.of[best.from]!;
      const key = best.keys[best.from]!;
      best.from++;
      if (pos === this.lastMerged) continue;
      this.lastMerged = pos;
      of[n] = pos;
      keys[n++] = key;
    }
    l.of = of;
    l.keys = keys;
    l.at = 0;
    l.to = n;
    return n > 0;
  }
}

const NO_MATCHES = new Walk(
  {
    test: 0,
    want: 0,
    siteCodes: null,
    siteMask: null,
    category: -1,
    others: new Int32Array(0),
    range: null,
    words: new Int32Array(0),
    wordStart: new Int32Array(0),
    sites: new Uint16Array(0),
    categories: new Uint16Array(0),
  },
  walkList(new Int32Array(0), new Int32Array(0), 0, 0, 0, null),
);

function lowerBound<T extends string | number>(v: T[], s: T): number {
  let lo = 0;
  let hi = v.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (v[mid]! < s) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class KeyOrderError extends Error {}

/** What a page or a check reads of an index: its matches in order, and each one's keys. */
export interface SearchIndex {
  ordered(q: ItemQuery): Hits;
  since(q: SinceQuery): Hits;
  ref(pos: number): number;
  endTs(pos: number): number;
  pageKey(pos: number, order: ItemOrder): PageKey;
  listedKey(pos: number): ListedKey;
}

/** How a store reads what the index does not hold. */
export interface PageRecords {
  /** Of these refs, the ones hidden on a category page (reported `threshold` times or more). */
  hidden(refs: number[], threshold: number): Promise<Set<number>> | Set<number>;
  /** The record texts of these refs joined by ",", in this order, and how many there were. */
  text(refs: number[]): Promise<{ json: string; count: number }> | { json: string; count: number };
  /** As text, for several pages, read together. */
  textEach(pages: number[][]): Promise<{ json: string; count: number }[]> | { json: string; count: number }[];
}

/**
 * One page of q's matches from the index, with the records the store reads for
 * it: the same answer as the store's own search, limit rows and one more to
 * know whether another page follows.
 */
export async function indexedPage(index: SearchIndex, q: ItemQuery, records: PageRecords): Promise<ItemList> {
  const want = q.limit + 1;
  const hits = index.ordered(q);
  const found: number[] = [];
  for (let ended = false; found.length < want && !ended;) {
    const batch = hits.take(want - found.length);
    ended = batch.length < want - found.length;
    if (batch.length === 0) break;
    // Reports only hide items from category pages.
    const refs = batch.map((pos) => index.ref(pos));
    const hidden = q.category === null ? null : await records.hidden(refs, q.reportThreshold);
    for (const pos of batch) if (!hidden?.has(index.ref(pos))) found.push(pos);
  }
  const shown = found.slice(0, q.limit);
  if (shown.length === 0) return { json: '', count: 0, firstEnd: null, next: null };
  const { json, count } = await records.text(shown.map((pos) => index.ref(pos)));
  const last = shown[shown.length - 1]!;
  const order = q.order ?? END_ORDER;
  // Positions follow end time, so in that order the first shown ends first.
  let firstEnd = index.endTs(shown[0]!);
  if (order.sort !== 'end') for (const pos of shown) firstEnd = Math.min(firstEnd, index.endTs(pos));
  return {
    json,
    count,
    firstEnd,
    next: found.length > q.limit ? index.pageKey(last, order) : null,
  };
}

/**
 * The pages of a check's searches from the index: each one's current items listed after its
 * watermark, in listing order, the same answers as the store's own itemsSince. The searches go
 * in step, so the database is asked once a step for all of them: which items are hidden (when
 * any has a category), then the page records.
 */
export async function indexedSinceEach(
  index: SearchIndex,
  qs: readonly SinceQuery[],
  records: PageRecords,
): Promise<SinceList[]> {
  const checks = qs.map((q) => ({ q, hits: index.since(q), found: [] as number[], ended: false }));
  for (;;) {
    const open = checks.filter((c) => !c.ended && c.found.length < c.q.limit);
    if (open.length === 0) break;
    const batches = open.map((c) => {
      const want = c.q.limit - c.found.length;
      const batch = c.hits.take(want);
      c.ended = batch.length < want;
      return batch;
    });
    // Reports only hide items from category pages: one question per threshold (a check has one).
    const asked = new Map<number, number[]>();
    open.forEach((c, i) => {
      if (c.q.category === null) return;
      const refs = asked.get(c.q.reportThreshold) ?? [];
      for (const pos of batches[i]!) refs.push(index.ref(pos));
      asked.set(c.q.reportThreshold, refs);
    });
    const hidden = new Map<number, Set<number>>();
    for (const [threshold, refs] of asked) hidden.set(threshold, await records.hidden(refs, threshold));
    open.forEach((c, i) => {
      const off = c.q.category === null ? null : hidden.get(c.q.reportThreshold)!;
      for (const pos of batches[i]!) if (!off?.has(index.ref(pos))) c.found.push(pos);
    });
  }
  const texts = await records.textEach(checks.map((c) => c.found.map((pos) => index.ref(pos))));
  return checks.map(({ found }, i) =>
    found.length === 0
      ? { json: '', count: 0, last: null }
      : { ...texts[i]!, last: index.listedKey(found[found.length - 1]!) },
  );
}
