// Cold loads of a web build, as B3, B7 and B8 time them.
import type { Browser } from 'playwright-core';

import { contextWithState, drawnAt, firstDrawnScript } from './browser.js';

/** What marks the first screen drawn: the app's first item card, the baseline's empty screen. */
export const APP_MARK = '[data-testid="item-card"]';
export const NAVIGATOR_MARK = '[data-testid="bench-empty-screen"]';

/**
 * One cold load: a new context (empty cache, no service worker), the saved state in place, the
 * CPU slowed by `cpuRate` from the load on (1: not at all); ms from navigation to the mark's paint.
 */
export async function coldLoad(
  browser: Browser,
  origin: string,
  saved: string,
  selector: string,
  cpuRate = 1,
): Promise<number> {
  const { context, page } = await contextWithState(browser, origin, saved);
  try {
    if (cpuRate !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    await page.addInitScript(firstDrawnScript(selector));
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    return (await drawnAt(page, 120_000)).painted;
  } finally {
    await context.close();
  }
}

/** Warm-ups, then runs of both sides interleaved, so that a noisy moment on the machine hits both alike. */
export async function interleaved(
  app: () => Promise<number>,
  baseline: () => Promise<number>,
  warmups: number,
  runs: number,
): Promise<{ app: number[]; baseline: number[] }> {
  for (let i = 0; i < warmups; i++) {
    await app();
    await baseline();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await app());
    b.push(await baseline());
  }
  return { app: a, baseline: b };
}
