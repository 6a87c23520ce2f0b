import fs from 'node:fs';
import readline from 'node:readline';

import { nowSeconds } from '../clock.js';
import { ConfigError, storeOptions } from '../config.js';
import { CatalogueChanges, MAX_BATCH, withdraws } from '../ingest/changes.js';
import { openStore } from '../store/index.js';
import { fileArgument, progress, progressSeconds } from './progress.js';

const USAGE = `usage: npm run backend:ingest -- FILE.ndjson
  one change per line, applied in file order:
    an item record (with an ItemNumber): the item listed, or changed in place
    {"ItemNumber": N, "Withdrawn": true}: item N withdrawn
    a site record (no ItemNumber): the site listed, or changed in place
  IMPORT_PROGRESS_SECONDS: seconds between progress lines when the output is not a terminal (default 5)
`;

type Kind = 'item' | 'withdrawal' | 'site';

/** A line's change: an item record, a withdrawal, or (without an ItemNumber) a site. */
function kindOf(raw: unknown): Kind {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw) || 'ItemNumber' in raw) {
    return withdraws(raw) ? 'withdrawal' : 'item';
  }
  return 'site';
}

/** The item number a withdrawal or an item record names, as the import reads one; null for none. */
function itemNumberOf(raw: unknown): number | null {
  const v: unknown = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>).ItemNumber : null;
  const n = typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

interface Rejected {
  line: number;
  id: string | null;
  reason: string;
}

interface Tally {
  items: number;
  withdrawn: number;
  alreadyWithdrawn: number;
  sites: number;
  rejected: Rejected[];
}

const idText = (v: unknown): string | null =>
  typeof v === 'number' || typeof v === 'string' ? String(v).slice(0, 40) : null;

/**
 * Applies the file's changes through the routes' own code, a batch at a time: a run of lines of
 * one kind, at most MAX_BATCH, one transaction each. A batch ends before a line naming an item
 * the batch has already, so the lines apply in order however often one item comes back.
 */
async function apply(file: string, changes: CatalogueChanges, everySeconds: number): Promise<Tally> {
  const tally: Tally = { items: 0, withdrawn: 0, alreadyWithdrawn: 0, sites: 0, rejected: [] };
  let kind: Kind | null = null;
  let batch: { line: number; raw: unknown }[] = [];
  const named = new Set<number>();

  const flush = async (): Promise<void> => {
    const lines = batch;
    const k = kind;
    batch = [];
    named.clear();
    if (lines.length === 0) return;
    const records = lines.map((l) => l.raw);
    const now = nowSeconds();
    if (k === 'item' || k === 'site') {
      const outcome = k === 'item' ? await changes.putItems(records, now) : await changes.putSites(records);
      if (k === 'item') tally.items += outcome.accepted;
      else tally.sites += outcome.accepted;
      for (const r of outcome.rejected) {
        const id = 'ItemNumber' in r ? r.ItemNumber : r.SiteId;
        tally.rejected.push({ line: (lines[r.index] as { line: number }).line, id: idText(id), reason: r.reason });
      }
      return;
    }
    const numbers = records.map((raw) => itemNumberOf(raw) as number);
    const outcomes = await changes.withdraw(numbers, now);
    outcomes.forEach((o, i) => {
      if (o === 'withdrawn') tally.withdrawn += 1;
      else if (o === 'already') tally.alreadyWithdrawn += 1;
      else {
        const line = (lines[i] as { line: number }).line;
        tally.rejected.push({ line, id: String(numbers[i]), reason: `ItemNumber ${numbers[i]} was never stored` });
      }
    });
  };

  const size = fs.statSync(file).size;
  let bytes = 0;
  let line = 0;
  let seen = 0;
  const shown = progress('read', size, everySeconds, 'changes');
  try {
    const source = fs.createReadStream(file);
    source.on('data', (chunk) => (bytes += chunk.length));
    for await (const text of readline.createInterface({ input: source, crlfDelay: Infinity })) {
      line += 1;
      if (text.trim() === '') continue;
      let raw: unknown;
      try {
        raw = JSON.parse(text);
      } catch {
        tally.rejected.push({ line, id: null, reason: 'not JSON' });
        continue;
      }
      const k = kindOf(raw);
      const n = k === 'site' ? null : itemNumberOf(raw);
      if (k === 'withdrawal' && n === null) {
        tally.rejected.push({
          line,
          id: idText((raw as Record<string, unknown>).ItemNumber),
          reason: 'ItemNumber must be a whole number',
        });
        continue;
      }
      if (k !== kind || batch.length >= MAX_BATCH || (n !== null && named.has(n))) await flush();
      kind = k;
      batch.push({ line, raw });
      if (n !== null) named.add(n);
      seen += 1;
      if (seen % MAX_BATCH === 0) shown.update(bytes, seen);
    }
    await flush();
    shown.update(bytes, seen);
  } finally {
    shown.stop();
  }
  return tally;
}

// Exit codes: 0 every change applied, 2 applied without the rejected lines, 1 nothing applied.
async function main(argv: string[]): Promise<number> {
  const file = fileArgument(argv, USAGE, 'nothing applied');
  if (file === null) return 1;
  const started = performance.now();
  const everySeconds = progressSeconds();
  // It never searches: no search index of its own. Running services follow the change log.
  const store = await openStore({ ...storeOptions(), keyIndex: false });
  try {
    const tally = await apply(file, CatalogueChanges.of(store), everySeconds);
    for (const r of tally.rejected.sort((a, b) => a.line - b.line)) {
      process.stderr.write(
        `rejected line ${r.line}${r.id === null ? '' : ` (${JSON.stringify(r.id)})`}: ${r.reason}\n`,
      );
    }
    process.stderr.write(
      `took ${((performance.now() - started) / 1000).toFixed(1)} s, ` +
        `peak memory ${Math.round(process.resourceUsage().maxRSS / 1024)} MB\n`,
    );
    const applied = tally.items + tally.withdrawn + tally.alreadyWithdrawn + tally.sites;
    process.stdout.write(
      `applied ${applied} changes: ${tally.items} items listed or changed, ${tally.withdrawn} withdrawn` +
        `${tally.alreadyWithdrawn ? ` (${tally.alreadyWithdrawn} more withdrawn already)` : ''}, ${tally.sites} sites` +
        `${tally.rejected.length ? `; ${tally.rejected.length} lines rejected` : ''}\n`,
    );
    if (applied === 0) return 1;
    return tally.rejected.length ? 2 : 0;
  } finally {
    await store.close();
  }
}

try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  // Batches applied before a failure stay applied: each is a transaction of its own.
  process.stderr.write(
    `ingest failed: ${err instanceof ConfigError || err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exitCode = 1;
}
