// B5: restore of a saved state of 5,000 results and 500 watched items until the gate opens,
// against JSON.parse of the same stored text, in the same page.
import type { Browser } from 'playwright-core';

import type { BenchResult } from './entries/restore.js';
import { contextWithState } from './lib/browser.js';
import { type Figure, figure } from './lib/results.js';
import { median } from './lib/stats.js';

export interface B5Options {
  browser: Browser;
  origin: string;
  saved: string;
  expectItems: number;
  expectWatched: number;
  warmups: number;
  runs: number;
  log: (line: string) => void;
}

type Result = BenchResult;

async function once(o: B5Options, order: 'parse-first' | 'restore-first'): Promise<Result> {
  const { context, page } = await contextWithState(o.browser, o.origin, o.saved);
  try {
    await page.goto(`${o.origin}/?order=${order}`);
    const handle = await page.waitForFunction(() => (window as { __benchRestore?: unknown }).__benchRestore, null, {
      timeout: 60_000,
    });
    const r = (await handle.jsonValue()) as Result | { error: string };
    if ('error' in r) throw new Error(`restore page: ${r.error}`);
    if (r.items !== o.expectItems || r.watched !== o.expectWatched) {
      throw new Error(
        `restored ${r.items} results and ${r.watched} watched items, not ${o.expectItems} and ${o.expectWatched}`,
      );
    }
    return r;
  } finally {
    await context.close();
  }
}

export async function runB5(o: B5Options): Promise<Figure[]> {
  for (let i = 0; i < o.warmups; i++) await once(o, i % 2 ? 'restore-first' : 'parse-first');
  const results: Result[] = [];
  // Half the pages parse first and half restore first, so neither gains from going second.
  for (let i = 0; i < o.runs; i++) results.push(await once(o, i % 2 ? 'restore-first' : 'parse-first'));
  // Whichever goes first in a page pays for the first parse of the records' shapes, so each
  // figure is the mean of the two orders' medians: with an odd number of pages one median over
  // all of them would take the restore from one order and the parse from the other.
  const pagesIn = (first: number) => results.filter((_, i) => i % 2 === first);
  const balanced = (of: (r: Result) => number) => (median(pagesIn(0).map(of)) + median(pagesIn(1).map(of))) / 2;
  const restore = balanced((r) => r.restoreMs);
  const parse = balanced((r) => r.parseMs);
  const outer = balanced((r) => r.parseOuterMs);
  o.log(
    `  B5 of the restore: store made after ${median(results.map((r) => r.storeMs)).toFixed(1)} ms, ` +
      `restored state in it after ${median(results.map((r) => r.rehydratedMs)).toFixed(1)} ms, ` +
      `first render begun after ${median(results.map((r) => r.renderMs)).toFixed(1)} ms (medians)`,
  );
  const byOrder = [0, 1].map((first) => {
    const own = pagesIn(first);
    const r = median(own.map((x) => x.restoreMs));
    const p = median(own.map((x) => x.parseMs));
    return `${first ? 'restore first' : 'parse first'} ${r.toFixed(1)}/${p.toFixed(1)} ms (${(r / p).toFixed(2)}×)`;
  });
  o.log(`  B5 by order (restore/parse medians): ${byOrder.join('; ')}`);
  o.log(
    `  B5 restore ${results.map((r) => r.restoreMs.toFixed(1)).join('/')} ms; parse ${results
      .map((r) => r.parseMs.toFixed(1))
      .join(
        '/',
      )} ms; outer parse only ${outer.toFixed(1)} ms (balanced); ${(o.saved.length / 1e6).toFixed(2)} M characters`,
  );
  return [
    figure('B5', 'restore until the gate opens, ms (5,000 results + 500 watched)', restore, parse, {
      text: '≤ 2× (baseline: JSON.parse of the stored text and of each slice text in it)',
      ratioAtMost: 2,
    }),
    figure('B5', 'restore until the gate opens, ms, vs one JSON.parse of the outer text only', restore, outer, {
      text: '— (the stricter reading of the baseline)',
      info: true,
    }),
  ];
}
