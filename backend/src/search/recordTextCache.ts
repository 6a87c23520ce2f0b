/** Rows the database gave for some refs: [ref, record text], in any order, the missing ones left out. */
export type TextRows = Iterable<readonly [number, string]>;

/** Per entry besides its text: its slot and mark, the key and the string header. */
const ENTRY_OVERHEAD = 80;

/**
 * Record texts by ref, the long unused ones out past maxBytes, for one load
 * at a time (a new one empties it: a load renumbers refs and a rebase rewrites
 * end times); the texts of single items written since are dropped by ref.
 *
 * Every first page starts with the soonest-ending matches, so pages of
 * different searches share most of their records: at 100,000 items 32 MB
 * holds about 75,000 of them, and a page then rarely reads the database for
 * its texts at all. Reports are not in the texts, so they never stale one.
 */
export class RecordTexts {
  // The clock rule: a hit only marks its slot; the hand, going round the
  // slots, gives a marked record another round and takes the first unmarked.
  private readonly slots = new Slots();
  private refs: number[] = [];
  private texts: (string | null)[] = [];
  private used = new Uint8Array(0);
  private free: number[] = [];
  private hand = 0;
  private bytes = 0;
  private version: string | null = null;
  /** Bumped by every drop: a read begun before one may have read a text dropped since, so it is not kept. */
  private drops = 0;
  private hitCount = 0;
  private missCount = 0;

  constructor(private readonly maxBytes: number) {}

  /** Records found here, and records read from the database. */
  get stats(): { hits: number; misses: number } {
    return { hits: this.hitCount, misses: this.missCount };
  }

  /**
   * The texts of refs joined by ",", in refs' order, and how many there were;
   * those not held are read through `read` in one call, and kept.
   */
  async join(
    version: string,
    refs: readonly number[],
    read: (refs: number[]) => TextRows | Promise<TextRows>,
  ): Promise<{ json: string; count: number }> {
    return (await this.joinEach(version, [refs], read))[0]!;
  }

  /** As join, for several pages at once: what none of them holds is read in one call. */
  async joinEach(
    version: string,
    pages: readonly (readonly number[])[],
    read: (refs: number[]) => TextRows | Promise<TextRows>,
  ): Promise<{ json: string; count: number }[]> {
    if (version !== this.version) this.clear(version);
    const held = pages.map((refs) => {
      const texts: string[] = new Array(refs.length);
      for (let i = 0; i < refs.length; i++) {
        const slot = this.slots.get(refs[i]!);
        if (slot === undefined) {
          texts[i] = '';
        } else {
          this.used[slot] = 1;
          texts[i] = this.texts[slot]!;
        }
      }
      return texts;
    });
    let missing: Set<number> | null = null;
    let misses = 0;
    let total = 0;
    pages.forEach((refs, p) => {
      total += refs.length;
      held[p]!.forEach((text, i) => {
        if (text !== '') return;
        misses++;
        (missing ??= new Set()).add(refs[i]!);
      });
    });
    this.hitCount += total - misses;
    this.missCount += misses;
    if (missing === null) return held.map((texts) => ({ json: texts.join(','), count: texts.length }));
    const found = new Map<number, string>();
    const drops = this.drops;
    const reading = read([...(missing as Set<number>)]);
    // A reading the store answers at once is kept at once, before any drop can come between; one
    // read under another version meanwhile, or across a drop, is used for these pages, not kept.
    const rows = reading instanceof Promise ? await reading : reading;
    for (const [ref, text] of rows) found.set(ref, text);
    const keep = this.version === version && this.drops === drops && this.maxBytes > 0;
    return pages.map((refs, p) => {
      const texts = held[p]!;
      const shown: string[] = [];
      for (let i = 0; i < refs.length; i++) {
        let text: string | undefined = texts[i]!;
        if (text === '') {
          text = found.get(refs[i]!);
          if (text === undefined) continue;
          if (keep) this.keep(refs[i]!, text);
        }
        shown.push(text);
      }
      return { json: shown.join(','), count: shown.length };
    });
  }

  /** Lets the texts of these refs go: their items were written since (the refs of one load, see the class). */
  drop(refs: Iterable<number>): void {
    this.drops += 1;
    for (const ref of refs) {
      const slot = this.slots.get(ref);
      if (slot === undefined) continue;
      this.slots.delete(ref);
      this.bytes -= this.texts[slot]!.length + ENTRY_OVERHEAD;
      this.texts[slot] = null;
      this.free.push(slot);
    }
  }

  private clear(version: string): void {
    this.slots.clear();
    this.refs = [];
    this.texts = [];
    this.used = new Uint8Array(0);
    this.free = [];
    this.hand = 0;
    this.bytes = 0;
    this.version = version;
  }

  private keep(ref: number, text: string): void {
    const size = text.length + ENTRY_OVERHEAD;
    if (size > this.maxBytes || this.slots.has(ref)) return;
    while (this.bytes + size > this.maxBytes) this.evictOne();
    const slot = this.free.pop() ?? this.refs.length;
    this.refs[slot] = ref;
    this.texts[slot] = text;
    if (slot >= this.used.length) {
      const grown = new Uint8Array(Math.max(1024, slot * 2));
      grown.set(this.used);
      this.used = grown;
    }
    this.used[slot] = 0;
    this.slots.set(ref, slot);
    this.bytes += size;
  }

  /** Only called while something is held: within two rounds an unmarked record turns up. */
  private evictOne(): void {
    for (;;) {
      if (this.hand >= this.refs.length) this.hand = 0;
      const slot = this.hand++;
      const text = this.texts[slot];
      if (text === null || text === undefined) continue;
      if (this.used[slot]) {
        this.used[slot] = 0;
        continue;
      }
      this.slots.delete(this.refs[slot]!);
      this.texts[slot] = null;
      this.free.push(slot);
      this.bytes -= text.length + ENTRY_OVERHEAD;
      return;
    }
  }
}

/** Most refs a table spans; the others are looked up in a Map. */
const TABLE_REFS = 1 << 22;

/** How far below the first ref kept the table starts. */
const TABLE_SLACK = 1 << 18;

/**
 * Slot by ref. A page looks up a hundred refs; a table of them stays in the
 * processor's cache where a Map's buckets spread over megabytes. A store's
 * refs are dense (SQLite's docs from 1, item numbers in a run of their own),
 * so the table spans from a little below the first ref kept.
 */
class Slots {
  // The slot plus one; 0: not held.
  private table = new Int32Array(0);
  /** The ref at the table's start; -1 until a ref is kept. */
  private base = -1;
  private readonly others = new Map<number, number>();

  /** The ref's place in the table, or -1 for one outside its span. */
  private place(ref: number): number {
    const i = ref - this.base;
    return this.base >= 0 && i >= 0 && i < TABLE_REFS && Number.isInteger(i) ? i : -1;
  }

  get(ref: number): number | undefined {
    const i = this.place(ref);
    if (i < 0) return this.others.get(ref);
    const v = i < this.table.length ? this.table[i]! : 0;
    return v === 0 ? undefined : v - 1;
  }

  has(ref: number): boolean {
    return this.get(ref) !== undefined;
  }

  set(ref: number, slot: number): void {
    if (this.base < 0 && Number.isSafeInteger(ref) && ref >= 0) this.base = Math.max(0, ref - TABLE_SLACK);
    const i = this.place(ref);
    if (i < 0) {
      this.others.set(ref, slot);
      return;
    }
    if (i >= this.table.length) {
      const grown = new Int32Array(Math.min(TABLE_REFS, Math.max(1024, i * 2)));
      grown.set(this.table);
      this.table = grown;
    }
    this.table[i] = slot + 1;
  }

  delete(ref: number): void {
    const i = this.place(ref);
    if (i < 0) this.others.delete(ref);
    else if (i < this.table.length) this.table[i] = 0;
  }

  clear(): void {
    this.table.fill(0);
    this.base = -1;
    this.others.clear();
  }
}
