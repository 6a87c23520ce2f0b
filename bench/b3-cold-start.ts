// B3: web cold start, from navigation to the first item card drawn, against the navigator alone.
import type { Browser } from 'playwright-core';

import { APP_MARK, coldLoad, interleaved, NAVIGATOR_MARK } from './lib/coldLoad.js';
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

export async function runB3(o: B3Options): Promise<Figure[]> {
  const times = await interleaved(
    () => coldLoad(o.browser, o.appOrigin, o.saved, APP_MARK),
    () => coldLoad(o.browser, o.baselineOrigin, o.saved, NAVIGATOR_MARK),
    o.warmups,
    o.runs,
  );
  const [a, b] = [times.app, times.baseline];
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
