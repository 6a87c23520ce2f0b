/*
 * Prints the store's reports as one aligned text table on standard output. The threshold is
 * settled from the environment first, then the store is opened, its summaries become rows of
 * strings, and the store is closed on success and failure alike. An error ends as one line on
 * standard error and exit code 1.
 */
import { storeOptions } from './config.js';
import { DEFAULTS } from './defaults.js';
import { openStore } from './store/index.js';
import { formatEndDateTime } from './text.js';

// Lists reported items, most reported first. "count" is the reports made
// against the item's current category; at REPORT_THRESHOLD it is hidden there.
async function main(): Promise<void> {
  const raw = process.env.REPORT_THRESHOLD;
  // Unset, zero, signed or non-digit values fall back to the default: a threshold of 0 would mark
  // even an item with count 0 as hidden.
  const threshold = raw && /^\d+$/.test(raw) && Number(raw) > 0 ? Number(raw) : DEFAULTS.reportThreshold;
  const store = await openStore(storeOptions());
  try {
    const reports = await store.listReports();
    if (reports.length === 0) {
      process.stdout.write('no reported items\n');
      return;
    }
    const head = ['ItemNumber', 'Count', 'Total', 'Hidden', 'Last report (UTC)', 'Category', 'Title'];
    const rows = reports.map((r) => [
      String(r.itemNumber),
      String(r.count),
      String(r.total),
      r.count >= threshold ? 'yes' : 'no',
      formatEndDateTime(r.lastReportedAt),
      r.category,
      r.title,
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
    const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] as number))).join('  ');
    process.stdout.write(`${[line(head), ...rows.map(line)].join('\n')}\n`);
  } finally {
    await store.close();
  }
}

try {
  await main();
} catch (err) {
  process.stderr.write(`reports failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}
