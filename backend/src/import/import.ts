/*
 * Command that streams a JSON or NDJSON file of sites and items into the store without holding the
 * whole file in memory. Parser tokens become records in recordsOf; stage checks them, sends the
 * items to a staging area in batches and gives a category to those without one. main then commits
 * the staged items together with the accepted sites, or discards them when the file is unusable or
 * no item is left. Sites must be known before items are checked, which is why the order of records
 * matters throughout.
 */
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { pipeline, Transform } from 'node:stream';

import Assembler from 'stream-json/assembler.js';
import { parser } from 'stream-json/parser.js';

import { TitleClassifier } from '../classifier.js';
import { nowSeconds } from '../clock.js';
import { ConfigError, storeOptions } from '../config.js';
import { generateDemo } from '../demo/demo.js';
import { openStore } from '../store/index.js';
import type { ItemStaging, StagedItem } from '../store/types.js';
import { fileArgument, progress, progressSeconds } from './progress.js';
import { categoriser, RecordChecker, recordId, SHAPE } from './recordCheck.js';

const USAGE = `usage: npm run backend:import -- FILE
  FILE.json: one JSON object {"sites": [...], "items": [...]}
  FILE.ndjson or FILE.jsonl: one record per line; a record with an ItemNumber is an item, any other a site,
  and every site line comes before the first item line
  IMPORT_PROGRESS_SECONDS: seconds between progress lines when the output is not a terminal (default 5)
`;

/** Items staged per round trip to the database. */
const BATCH = 1000;

/** The file itself is unusable: bad JSON or the wrong shape. */
class FileError extends Error {}

type Kind = 'site' | 'item';
/** A record, or (in a JSON document) the end of the sites list. */
type Found = { kind: Kind; raw: unknown } | { kind: 'sitesEnd' };

type Token = { name: string; value?: unknown };
/**
 * Tokens that carry a complete value by themselves, so no Assembler is needed for them.
 */
const SCALARS = new Set(['stringValue', 'numberValue', 'nullValue', 'trueValue', 'falseValue']);

/**
 * Turns the parser's tokens into records without assembling more than one
 * record at a time. A JSON document gives the elements of its "sites" and
 * "items" lists (other keys are skipped); NDJSON gives each top-level value.
 */
function recordsOf(ndjson: boolean): Transform {
  // Number of objects and arrays open at this point. In a JSON document 1 is inside the root
  // object and 2 inside a list; for {"sites":[{"a":1}]} it runs 1, 2, 3 and back down.
  let depth = 0;
  let key: string | null = null;
  let list: Kind | null = null;
  let skipping = false;
  const lists = new Set<Kind>();
  let asm: Assembler | null = null;
  // Depth at which a new record may start: the top level for NDJSON, inside a list for a JSON
  // document.
  const recordDepth = ndjson ? 0 : 2;

  return new Transform({
    objectMode: true,
    transform(tok: Token, _enc, done) {
      try {
        const opens = tok.name === 'startObject' || tok.name === 'startArray';
        const closes = tok.name === 'endObject' || tok.name === 'endArray';
        // While a record is being assembled every token belongs to it, so this comes before any
        // look at keys or lists. Depth is still counted, to be back at recordDepth when the record
        // ends.
        if (asm) {
          asm.consume(tok as never);
          if (opens) depth += 1;
          if (closes) depth -= 1;
          if (asm.done) {
            this.push({ kind: ndjson ? kindOf(asm.current) : (list as Kind), raw: asm.current } satisfies Found);
            asm = null;
          }
          return done();
        }
        if (depth === recordDepth && (ndjson || list)) {
          if (closes) {
            // Tells the reader that items can now be checked directly. An empty sites list gives
            // this signal too.
            if (list === 'site') this.push({ kind: 'sitesEnd' } satisfies Found);
            list = null;
            depth -= 1;
          } else if (opens) {
            asm = new Assembler();
            asm.consume(tok as never);
            depth += 1;
          } else if (SCALARS.has(tok.name)) {
            // A bare value such as 5 in a list is passed on as a record as well, so it keeps its
            // place in the numbering and the checker can judge it.
            this.push({ kind: ndjson ? 'item' : (list as Kind), raw: tok.value } satisfies Found);
          }
          return done();
        }
        if (ndjson) return done();
        if (depth === 0) {
          if (tok.name !== 'startObject') throw new FileError(SHAPE);
          depth = 1;
        } else if (skipping) {
          // Counts through a value under another key until it closes. For "meta": {"items": []}
          // depth goes 2, 3, 2, 1, so the nested "items" is not taken for the real list.
          if (opens) depth += 1;
          else if (closes && --depth === 1) skipping = false;
        } else if (depth === 1) {
          if (tok.name === 'keyValue') key = tok.value as string;
          else if (tok.name === 'endObject') depth = 0;
          else if (key === 'sites' || key === 'items') {
            // Both keys must hold arrays; a string, null or object here makes the whole file
            // unusable.
            if (tok.name !== 'startArray') throw new FileError(SHAPE);
            list = key === 'sites' ? 'site' : 'item';
            lists.add(list);
            depth = 2;
          } else if (opens) {
            skipping = true;
            depth = 2;
          }
        }
        done();
      } catch (err) {
        // Passed to the stream rather than thrown, so it surfaces in the loop that reads the
        // records.
        done(err as Error);
      }
    },
    flush(done) {
      // A list counts once its opening bracket was seen, so both may be empty but neither may be
      // absent.
      done(!ndjson && !(lists.has('site') && lists.has('item')) ? new FileError(SHAPE) : null);
    },
  });
}

/** NDJSON: an object without an ItemNumber is a site; everything else is an item. */
function kindOf(record: unknown): Kind {
  return typeof record === 'object' && record !== null && !Array.isArray(record) && !('ItemNumber' in record)
    ? 'site'
    : 'item';
}

/**
 * What stage hands to main: items counts those accepted, not those read, and classified those
 * among them that came without a category.
 */
interface Loaded {
  checker: RecordChecker;
  items: number;
  classified: number;
}

/** Reads, checks and stages every record of the file. */
async function stage(file: string, staging: ItemStaging, everySeconds: number): Promise<Loaded> {
  const ndjson = /\.(ndjson|jsonl)$/i.test(file);
  const size = fs.statSync(file).size;
  const checker = new RecordChecker();
  const classifier = new TitleClassifier();
  // sites and items count every record read, rejected ones included, and so give each record its
  // index from 0; accepted counts only items the staging area took.
  let sites = 0;
  let items = 0;
  let accepted = 0;
  let missing = 0;
  // Items that passed the checks but are not staged yet. Index and id stay with them because a
  // duplicate shows up only when the batch is added.
  let pending: { item: StagedItem; index: number; id: string | null }[] = [];
  let sitesDone = false;
  // Items that come before the sites in a JSON document wait in a file until the sites are known.
  let spool: { path: string; out: fs.WriteStream } | null = null;

  // Failures of the database are told apart from those of the file.
  let inStore = false;
  // Stages the waiting items. If the add throws, inStore stays true, which is how the catch below
  // recognises a database failure. Only accepted items with a category train the classifier.
  const flush = async (): Promise<void> => {
    const batch = pending;
    pending = [];
    inStore = true;
    const added = await staging.add(batch.map((p) => p.item));
    inStore = false;
    batch.forEach((p, k) => {
      if (!added[k]) return checker.duplicate(p.item.itemNumber, p.index, p.id);
      accepted += 1;
      if (p.item.category === null) missing += 1;
      else classifier.add(p.item.title, p.item.category);
    });
  };
  const item = async (raw: unknown, index: number): Promise<void> => {
    const checked = checker.item(raw, index);
    if (checked) pending.push({ item: checked, index, id: recordId(raw) });
    if (pending.length >= BATCH) await flush();
  };

  let bytes = 0;
  const shown = progress('read', size, everySeconds);
  try {
    const source = fs.createReadStream(file);
    source.on('data', (chunk) => (bytes += chunk.length));
    // An error in any stage destroys the last stream with it, so the loop below throws it; the
    // callback is there because pipeline requires one.
    const records = pipeline(
      source,
      parser.asStream({ jsonStreaming: ndjson, streamValues: false }),
      recordsOf(ndjson),
      () => {},
    );
    for await (const found of records as AsyncIterable<Found>) {
      if (found.kind === 'sitesEnd') {
        sitesDone = true;
        continue;
      }
      if (found.kind === 'site') {
        // In NDJSON the first item closes the list of sites, since items before this line were
        // already checked without it. The rejected site still uses up an index.
        if (sitesDone && ndjson) {
          checker.rejectSite(sites, found.raw, 'site records must come before the first item');
        } else {
          checker.site(found.raw, sites);
        }
        sites += 1;
        continue;
      }
      if (ndjson) sitesDone = true;
      if (!ndjson && !sitesDone) {
        spool ??= openSpool();
        // Waits when the write buffer is full; otherwise a long items list would pile up in
        // memory.
        if (!spool.out.write(`${JSON.stringify(found.raw)}\n`)) await once(spool.out, 'drain');
      } else {
        await item(found.raw, items);
      }
      items += 1;
      if (items % BATCH === 0) shown.update(bytes, items);
    }
    shown.update(bytes, items);
    shown.stop();
    if (spool) {
      // The file must be fully written before it is read back. Spooled items are the first ones of
      // the list, so counting from 0 gives them their original index.
      await new Promise((resolve) => spool?.out.end(resolve));
      let index = 0;
      for await (const line of readline.createInterface({ input: fs.createReadStream(spool.path) })) {
        await item(JSON.parse(line), index++);
      }
    }
    // The last, partial batch: of 2500 checked items, 2000 were flushed on the way and 500 are
    // left.
    if (pending.length) await flush();
  } catch (err) {
    shown.stop();
    // Parser and stream errors become FileError, which main reports as an unusable file; database
    // errors pass through unchanged.
    throw err instanceof Error && !(err instanceof FileError) && !inStore ? new FileError(err.message) : err;
  } finally {
    if (spool) fs.rmSync(path.dirname(spool.path), { recursive: true, force: true });
  }

  // Runs after the last flush, when the classifier has seen every categorised item of the file.
  if (missing > 0 && accepted > 0) {
    process.stderr.write(`giving ${missing} items a category\n`);
    const classify = categoriser(classifier, () => generateDemo(nowSeconds()).items);
    // Pages by item number: each round asks for items after the last one handled, so it relies on
    // ascending order. An empty page ends the loop.
    for (let after = -1; ;) {
      const page = await staging.uncategorised(after, 5000);
      if (page.length === 0) break;
      await staging.setCategories(page.map((p) => ({ itemNumber: p.itemNumber, category: classify(p.title) })));
      after = page.at(-1)!.itemNumber;
    }
  }
  return { checker, items: accepted, classified: missing };

  function openSpool() {
    // A directory of its own, so removing it also removes the spool file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-import-'));
    const p = path.join(dir, 'items.ndjson');
    return { path: p, out: fs.createWriteStream(p) };
  }
}

// Exit codes: 0 everything imported, 2 imported without the rejected records,
// 1 nothing applied.
async function main(argv: string[]): Promise<number> {
  const file = fileArgument(argv, USAGE, 'nothing imported');
  if (file === null) return 1;
  const started = performance.now();
  const everySeconds = progressSeconds();
  const store = await openStore(storeOptions());
  try {
    const staging = await store.data.stageItems();
    let loaded: Loaded;
    try {
      loaded = await stage(file, staging, everySeconds);
    } catch (err) {
      // Staged items are dropped whatever failed; only then are file errors reported and others
      // rethrown.
      await staging.discard();
      if (!(err instanceof FileError)) throw err;
      const what = err.message === SHAPE ? `${file}: ${err.message}` : `cannot read ${file}: ${err.message}`;
      process.stderr.write(`${what}; nothing imported\n`);
      return 1;
    }
    const { checker } = loaded;
    // Duplicates are reported a batch late, after rejections with higher indexes, so the list is
    // sorted: sites first, then by index.
    const rejected = [...checker.rejected].sort(
      (a, b) => (a.kind === b.kind ? 0 : a.kind === 'site' ? -1 : 1) || a.index - b.index,
    );
    for (const r of rejected) {
      process.stderr.write(
        `rejected ${r.kind} #${r.index}${r.id === null ? '' : ` (${JSON.stringify(r.id)})`}: ${r.reason}\n`,
      );
    }
    if (loaded.items === 0) {
      await staging.discard();
      process.stderr.write('no item passed the checks; nothing imported\n');
      return 1;
    }
    process.stderr.write(`loading ${loaded.items} items into the database\n`);
    const sites = checker.acceptedSites();
    const shown = progress('loaded', loaded.items, everySeconds);
    try {
      // The total given to progress is a number of items, so the same count serves as both
      // position and item count.
      await staging.commit(sites, 'import', nowSeconds(), (n) => shown.update(n, n));
    } finally {
      shown.stop();
    }
    // For capacity planning: the import holds one batch at a time, whatever the file's size.
    process.stderr.write(
      `took ${((performance.now() - started) / 1000).toFixed(1)} s, ` +
        `peak memory ${Math.round(process.resourceUsage().maxRSS / 1024)} MB\n`,
    );
    process.stdout.write(
      `imported ${loaded.items} items and ${sites.length} sites` +
        `${loaded.classified ? ` (${loaded.classified} items given a category by the classifier)` : ''}` +
        `${rejected.length ? `; ${rejected.length} records rejected` : ''}\n`,
    );
    // A rejected site alone is enough for 2, even when every item was imported.
    return rejected.length ? 2 : 0;
  } finally {
    await store.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  process.stderr.write(
    `import failed: ${err instanceof ConfigError || err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exitCode = 1;
}
