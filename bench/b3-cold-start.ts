// B3: web cold start, from navigation to the first item card drawn, against the navigator alone.
import type { Browser } from 'playwright-core';

import { contextWithState, drawnAt, firstDrawnScript } from './lib/browser.js';
import { type Figure, figure } from './lib/results.js';
import { median } from './lib/stats.js';

export interface B3Options {
  browser: Browser;
  /** Origins of the app build and of the navigator-only build. */
  appOrigin: string;
  baselineOrigin: string;
  saved: string;
  warmups: number;
  runs: number;
  log: (line: string) => void;
}

/** One cold load: a new context (empty cache), the saved state in place, time to the marker's paint. */
async function coldLoad(browser: Browser, origin: string, saved: string, selector: string): Promise<number> {
  const { context, page } = await contextWithState(browser, origin, saved);
  try {
    await page.addInitScript(firstDrawnScript(selector));
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return (await drawnAt(page)).painted;
  } finally {
    await context.close();
  }
}

export async function runB3(o: B3Options): Promise<Figure[]> {
  const app = () => coldLoad(o.browser, o.appOrigin, o.saved, '[data-testid="item-card"]');
  const baseline = () => coldLoad(o.browser, o.baselineOrigin, o.saved, '[data-testid="bench-empty-screen"]');
  for (let i = 0; i < o.warmups; i++) {
    await app();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  // Interleaved, so that a noisy moment on the machine hits both sides alike.
  for (let i = 0; i < o.runs; i++) {
    a.push(await app());
    b.push(await baseline());
  }
  o.log(
    `  B3 app ${a.map((x) => x.toFixed(0)).join('/')} ms; navigator only ${b.map((x) => x.toFixed(0)).join('/')} ms`,
  );
  return [
    figure('B3', 'web cold start to first item card, ms (500 saved results)', median(a), median(b), {
      text: '≤ 1.5×',
      ratioAtMost: 1.5,
    }),
  ];
}
