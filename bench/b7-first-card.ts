// B7 / B8: cold start to the first item card at normal CPU and with the CPU slowed 4× (about a
// mid-range phone), against the navigator-only build of a pinned commit.
import type { B3Options } from './b3-cold-start.js';
import { APP_MARK, coldLoad, interleaved, NAVIGATOR_MARK } from './lib/coldLoad.js';
import { type Figure, figure } from './lib/results.js';
import { median } from './lib/stats.js';

/** As B3's, with the baseline being the pinned commit's navigator-only build. */
export interface FirstCardOptions extends B3Options {
  id: string;
  /** Named in the figure, e.g. "87bd79e". */
  baselineCommit: string;
  /** CDP CPU throttling rate: 1 is none, 4 is four times slower. */
  cpuRate: number;
}

export async function runFirstCard(o: FirstCardOptions): Promise<Figure[]> {
  const times = await interleaved(
    () => coldLoad(o.browser, o.appOrigin, o.saved, APP_MARK, o.cpuRate),
    () => coldLoad(o.browser, o.baselineOrigin, o.saved, NAVIGATOR_MARK, o.cpuRate),
    o.warmups,
    o.runs,
  );
  const [a, b] = [times.app, times.baseline];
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
