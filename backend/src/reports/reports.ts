/*
 * Command-line tool that either lists reported items or clears the reports of one item. The
 * arguments are parsed into a command first, then the threshold is read and the store opened, and
 * the command runs against that one store, which is closed however it ends. Results go to standard
 * output; usage errors, failures and an unknown item go to standard error with exit code 1.
 */
import { reportsThreshold, storeOptions } from '../config.js';
import { openStore, type ReportSummary, type Store } from '../store/index.js';
import { formatEndDateTime } from '../wireTime.js';

const USAGE = 'usage: npm run backend:reports [-- --all | --restore ITEMNUMBER]';

class UsageError extends Error {}

type Command = { kind: 'list'; all: boolean } | { kind: 'restore'; itemNumber: number };

function command(argv: string[]): Command {
  if (argv.length === 0) return { kind: 'list', all: false };
  if (argv.length === 1 && argv[0] === '--all') return { kind: 'list', all: true };
  const arg = argv[0] ?? '';
  const value = arg.startsWith('--restore=')
    ? arg.slice('--restore='.length)
    : arg === '--restore'
      ? argv[1]
      : undefined;
  // Arguments left over after the option and its value: "--restore=12" takes one and "--restore
  // 12" two, so "--restore 12 x" leaves 3 - 2 = 1 and is refused.
  const rest = arg.startsWith('--restore=') ? argv.length - 1 : argv.length - 2;
  // Fifteen digits at most keep Number(value) exact, as they stay below 2^53.
  if (value === undefined || rest !== 0 || !/^\d{1,15}$/.test(value)) throw new UsageError(USAGE);
  return { kind: 'restore', itemNumber: Number(value) };
}

function table(reports: ReportSummary[], threshold: number): string {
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
  // Each column is as wide as its longest cell or its heading: counts of 7 and 12 still give
  // "Count" 5 characters. The reporter lines added below take no part in this.
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => (row[i] as string).length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i] as number))).join('  ');
  const lines = [line(head)];
  reports.forEach((r, i) => {
    // rows was mapped from reports in the same order, so index i pairs an item with its own row.
    lines.push(line(rows[i] as string[]));
    if (r.reporters.length > 0) lines.push(`  reported by ${r.reporters.join(', ')}`);
  });
  return `${lines.join('\n')}\n`;
}

// Lists the items hidden from their category, most reported first: "Count" is
// the distinct clients that reported the item in its current category (at
// REPORT_THRESHOLD it is hidden there), "Total" its reports in any category.
async function list(store: Store, threshold: number, all: boolean): Promise<void> {
  const reports = await store.reports.listReports();
  const shown = all ? reports : reports.filter((r) => r.count >= threshold);
  // With 5 reported items of which 2 reach the threshold, 2 are printed and 3 mentioned; with
  // --all this is 0 and the note is left out.
  const others = reports.length - shown.length;
  if (shown.length > 0) process.stdout.write(table(shown, threshold));
  else process.stdout.write(reports.length === 0 ? 'no reported items\n' : 'no hidden items\n');
  if (others > 0) process.stdout.write(`${others} more reported items are not hidden (--all lists them)\n`);
}

async function restore(store: Store, itemNumber: number): Promise<void> {
  const removed = await store.reports.clearReports(itemNumber);
  // Null means there is no such item and fails the command; 0 means the item exists without
  // reports, which is a normal outcome.
  if (removed === null) {
    process.stderr.write(`no item ${itemNumber}\n`);
    process.exitCode = 1;
    return;
  }
  process.stdout.write(
    removed === 0
      ? `item ${itemNumber} has no reports\n`
      : `item ${itemNumber} restored: ${removed} reports removed, it shows in its category again\n`,
  );
}

async function main(): Promise<void> {
  // Parsed before the store is opened, so a mistyped command never touches it.
  const cmd = command(process.argv.slice(2));
  const threshold = reportsThreshold();
  const store = await openStore(storeOptions());
  try {
    if (cmd.kind === 'restore') await restore(store, cmd.itemNumber);
    else await list(store, threshold, cmd.all);
  } finally {
    await store.close();
  }
}

try {
  await main();
} catch (err) {
  if (err instanceof UsageError) process.stderr.write(`${err.message}\n`);
  else process.stderr.write(`reports failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exitCode = 1;
}
