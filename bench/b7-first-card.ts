// B7 / B8: cold start to the first item card at normal CPU and with the CPU slowed 4× (about a
// mid-range phone), against the navigator-only build of a pinned commit.
import type { Browser } from 'playwright-core';

import { contextWithState, drawnAt, firstDrawnScript } from './lib/browser.js';
import { type Figure, figure } from './lib/results.js';
import { median } from './lib/stats.js';

export interface FirstCardOptions {
  id: string;
  browser: Browser;
  /** Origins of the app build and of the pinned navigator-only build. */
  appOrigin: string;
  baselineOrigin: string;
  /** Named in the figure, e.g. "87bd79e". */
  baselineCommit: string;
  saved: string;
  /** CDP CPU throttling rate: 1 is none, 4 is four times slower. */
  cpuRate: number;
  warmups: number;
  runs: number;
  log: (line: string) => void;
}

/** A new context (empty cache, no service worker), the saved state in place, the CPU slowed from the load on. */
async function coldLoad(
  browser: Browser,
  origin: string,
  saved: string,
  selector: string,
  rate: number,
): Promise<number> {
  const { context, page } = await contextWithState(browser, origin, saved);
  try {
    if (rate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    }
    await page.addInitScript(firstDrawnScript(selector));
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return (await drawnAt(page, 120_000)).painted;
  } finally {
    await context.close();
  }
}

export async function runFirstCard(o: FirstCardOptions): Promise<Figure[]> {
  const app = () => coldLoad(o.browser, o.appOrigin, o.saved, '[data-testid="item-card"]', o.cpuRate);
  const baseline = () =>
    coldLoad(o.browser, o.baselineOrigin, o.saved, '[data-testid="bench-empty-screen"]', o.cpuRate);
  for (let i = 0; i < o.warmups; i++) {
    await app();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < o.runs; i++) {
    a.push(await app());
    b.push(await baseline());
  }
  o.log(
    `  ${o.id} app ${a.map((x) => x.toFixed(0)).join('/')} ms; navigator only at ${o.baselineCommit} ${b.map((x) => x.toFixed(0)).join('/')} ms`,
  );
  const cpu = o.cpuRate === 1 ? 'normal CPU' : `CPU ${o.cpuRate}× slower`;
  return [
    figure(
      o.id,
      `web cold start to first item card, ms, ${cpu} (500 saved results; baseline: navigator only at ${o.baselineCommit})`,
      median(a),
      median(b),
      { text: '≤ 1.25×', ratioAtMost: 1.25 },
    ),
  ];
}
