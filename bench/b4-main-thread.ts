// B4: main-thread busy time with 5,000 results listed: at rest with the countdowns running, and
// while scrolling at 2,000 px/s.
import type { Browser, CDPSession, Page } from 'playwright-core';

import { contextWithState, drawnAt, firstDrawnScript } from './lib/browser.js';
import { type Figure, figure } from './lib/results.js';
import { median, sleep } from './lib/stats.js';

/**
 * The scroll distance of a run isn't an option of its own: it is `scrollSpeed` (px/s) times
 * `scrollSeconds`, so 2,000 px/s for 5 s asks for 10,000 px.
 */
export interface B4Options {
  browser: Browser;
  appOrigin: string;
  saved: string;
  restSeconds: number;
  restRuns: number;
  scrollSeconds: number;
  scrollSpeed: number;
  scrollRuns: number;
  log: (line: string) => void;
}

/**
 * Both values are running totals in seconds, so one reading means little: callers take two and
 * divide the difference in `task` by the difference in `at` to get the busy fraction.
 * `Performance.enable` has to be sent on the session first.
 */
async function metrics(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  // A metric missing from the list becomes NaN, not 0, so it can't pass for an idle thread.
  const get = (name: string) => list.find((m) => m.name === name)?.value ?? Number.NaN;
  return { task: get('TaskDuration'), at: get('Timestamp') };
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/** Top-level tasks of the page's main thread (CrRendererMain) while `during` runs, durations in ms. */
async function mainThreadTasks(cdp: CDPSession, during: () => Promise<void>): Promise<number[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => {
    events.push(...(e.value as TraceEvent[]));
  };
  // Trace data arrives in several chunks, so the listener is in place before tracing starts.
  cdp.on('Tracing.dataCollected', onData);
  await cdp.send('Tracing.start', {
    categories: 'disabled-by-default-devtools.timeline,devtools.timeline,toplevel',
    transferMode: 'ReportEvents',
  });
  try {
    await during();
  } finally {
    // The wait is set up before `Tracing.end` is sent, so the completion event can't slip by.
    // Chunks keep coming until that event, which is why the data listener is removed only
    // afterwards.
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  }
  // Thread ids are unique only within a process, hence the pid:tid key. The names come as metadata
  // events, so they are gathered from the complete trace before any task is matched.
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  // Only one page is open; the busiest renderer main thread is its own.
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!mains.has(key)) continue;
    let list = byThread.get(key);
    if (!list) byThread.set(key, (list = []));
    // Trace durations are in microseconds: 62,000 becomes 62 ms.
    list.push(e.dur / 1000);
  }
  const sum = (l: number[]) => l.reduce((s, x) => s + x, 0);
  return [...byThread.values()].sort((x, y) => sum(y) - sum(x))[0] ?? [];
}

/** Where the item list scrolls: the nearest scrollable box around the first card. */
async function listScrollTop(page: Page): Promise<number> {
  return page.evaluate(() => {
    let el: HTMLElement | null = document.querySelector('[data-testid="item-card"]');
    // The overflow test skips boxes that are taller inside but don't scroll; the extra pixel
    // absorbs rounding of the two heights.
    while (el && !(el.scrollHeight > el.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(el).overflowY))) {
      el = el.parentElement;
    }
    // With no card or no scrollable box the result is NaN, which fails the distance check in
    // `runB4`.
    return el ? el.scrollTop : Number.NaN;
  });
}

export async function runB4(o: B4Options): Promise<Figure[]> {
  const { context, page } = await contextWithState(o.browser, o.appOrigin, o.saved);
  try {
    // Init scripts run only in documents loaded after they are added, so this comes before `goto`.
    await page.addInitScript(firstDrawnScript('[data-testid="item-card"]'));
    await page.goto(`${o.appOrigin}/`);
    await drawnAt(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    // Let pictures arrive and the first timers settle; this is also the warm-up.
    await sleep(3000);
    const timers = await page.locator('[role="timer"]').count();
    if (timers === 0) throw new Error('no countdown is showing');

    const rest: number[] = [];
    for (let r = 0; r < o.restRuns; r++) {
      const before = await metrics(cdp);
      await sleep(o.restSeconds * 1000);
      const after = await metrics(cdp);
      // Dividing by the page's own clock keeps a late wake-up from `sleep` out of the result: 0.12
      // s of tasks in 10 s gives 0.012, logged as 1.20 %.
      rest.push((after.task - before.task) / (after.at - before.at));
    }
    const wall = o.restSeconds * 1000;
    o.log(`  B4a ${timers} countdowns showing; busy ${rest.map((x) => `${(x * 100).toFixed(2)} %`).join(' / ')}`);

    const box = page.viewportSize() ?? { width: 412, height: 915 };
    const longest: number[] = [];
    const busy: number[] = [];
    for (let r = 0; r < o.scrollRuns; r++) {
      // The list isn't scrolled back between runs, so each starts where the last one stopped and
      // needs enough list left below it.
      const top0 = await listScrollTop(page);
      const before = await metrics(cdp);
      const tasks = await mainThreadTasks(cdp, async () => {
        // A negative distance scrolls down, and without a fling the movement ends with the
        // gesture.
        await cdp.send('Input.synthesizeScrollGesture', {
          x: Math.round(box.width / 2),
          y: Math.round(box.height * 0.6),
          yDistance: -o.scrollSpeed * o.scrollSeconds,
          speed: o.scrollSpeed,
          gestureSourceType: 'mouse',
          preventFling: true,
        });
      });
      const after = await metrics(cdp);
      const moved = (await listScrollTop(page)) - top0;
      // Written as a negated comparison so that NaN throws too. At 2,000 px/s for 5 s, the list
      // must move more than 5,000 px.
      if (!(moved > o.scrollSpeed * o.scrollSeconds * 0.5)) throw new Error(`the list scrolled only ${moved} px`);
      // The 0 keeps an empty task list from giving -Infinity.
      longest.push(Math.max(0, ...tasks));
      busy.push((after.task - before.task) / (after.at - before.at));
      o.log(
        `  B4b scroll ${r + 1}: ${moved.toFixed(0)} px, ${tasks.length} tasks, longest ${Math.max(0, ...tasks).toFixed(1)} ms, ` +
          `${tasks.filter((t) => t > 50).length} over 50 ms, busy ${(busy[r]! * 100).toFixed(1)} %`,
      );
    }
    return [
      figure(
        'B4',
        `main-thread busy at rest, countdowns running (5,000 results), ms per ${o.restSeconds} s window`,
        median(rest) * wall,
        wall,
        {
          text: '≤ 3 % of wall time',
          ratioAtMost: 0.03,
        },
      ),
      figure(
        'B4',
        `longest main-thread task while scrolling at ${o.scrollSpeed.toLocaleString('en-US')} px/s, ms (window ${o.scrollSeconds} s)`,
        median(longest),
        o.scrollSeconds * 1000,
        { text: 'no task > 50 ms', valueAtMost: 50 },
      ),
      figure(
        'B4',
        'main-thread busy while scrolling, ms per window',
        median(busy) * o.scrollSeconds * 1000,
        o.scrollSeconds * 1000,
        {
          text: '— (context for the task goal)',
          info: true,
        },
      ),
    ];
  } finally {
    await context.close();
  }
}
