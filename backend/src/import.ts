/*
 * Command that replaces the store's contents with the sites and items of one JSON file. The whole
 * file is read and parsed in memory and its records are checked before the store is opened, then
 * everything that passed is handed over in one replaceAll call. Rejected records are listed on
 * stderr and left out, and the summary goes to stdout.
 */
import fs from 'node:fs';

import { ConfigError, storeOptions } from './config.js';
import { generateDemo } from './demo.js';
import { checkImport } from './records.js';
import { openStore } from './store/index.js';
import { nowSeconds } from './text.js';

// Exit codes: 0 everything imported, 2 imported without the rejected records,
// 1 nothing applied.
async function main(argv: string[]): Promise<number> {
  const file = argv[0];
  if (!file || argv.length > 1) {
    process.stderr.write('usage: npm run backend:import -- FILE\n');
    return 1;
  }
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    process.stderr.write(
      `cannot read ${file}: ${err instanceof Error ? err.message : String(err)}; nothing imported\n`,
    );
    return 1;
  }
  let checked;
  try {
    // The demo items are passed as a function, so they are generated only if the check asks for
    // them.
    checked = checkImport(doc, () => generateDemo(nowSeconds()).items);
  } catch (err) {
    process.stderr.write(`${file}: ${err instanceof Error ? err.message : String(err)}; nothing imported\n`);
    return 1;
  }
  for (const r of checked.rejected) {
    process.stderr.write(
      `rejected ${r.kind} #${r.index}${r.id === null ? '' : ` (${JSON.stringify(r.id)})`}: ${r.reason}\n`,
    );
  }
  if (checked.items.length === 0) {
    process.stderr.write('no item passed the checks; nothing imported\n');
    return 1;
  }
  // Opened only now, so an unreadable file or one without a usable item never reaches the
  // database.
  const store = await openStore(storeOptions());
  try {
    await store.replaceAll(checked.sites, checked.items, 'import', nowSeconds());
  } finally {
    await store.close();
  }
  process.stdout.write(
    `imported ${checked.items.length} items and ${checked.sites.length} sites` +
      `${checked.classified ? ` (${checked.classified} items given a category by the classifier)` : ''}` +
      `${checked.rejected.length ? `; ${checked.rejected.length} records rejected` : ''}\n`,
  );
  return checked.rejected.length ? 2 : 0;
}

try {
  // Setting exitCode, rather than calling exit, lets pending output be written first.
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  process.stderr.write(
    `import failed: ${err instanceof ConfigError || err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exitCode = 1;
}
