// B9 / B10: bytes the server sends for a first visit (service worker's precache included) and for
// a visit 11 minutes later, when the saved results have expired and are fetched again.
import type { Browser, Page } from 'playwright-core';

import { PHONE } from './lib/browser.js';
import type { Meter } from './lib/meter.js';
import { type Figure, figure } from './lib/results.js';
import { median } from './lib/stats.js';

export interface BytesOptions {
  browser: Browser;
  /** The app served through the meter. */
  meter: Meter;
  runs: number;
  log: (line: string) => void;
}

const QUIET_MS = 1500;
const LATER_MS = 11 * 60_000;
const CARD = '[data-testid="item-card"]';

/**
 * Until the network is idle, with a service worker (if the page registered one) active: it
 * downloads its precache while it installs, after the page has loaded.
 */
async function settled(page: Page, meter: Meter): Promise<boolean> {
  await page.locator(CARD).first().waitFor({ timeout: 60_000 });
  await meter.quiet(QUIET_MS, 60_000);
  const worker = await page.evaluate(
    async () => 'serviceWorker' in navigator && (await navigator.serviceWorker.getRegistration()) !== undefined,
  );
  if (worker) {
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await meter.quiet(QUIET_MS, 60_000);
  }
  return worker;
}

/** Whether a response's own headers keep it fresh for `seconds`. */
export function freshFor(headers: Record<string, string>, seconds: number): boolean {
  const control = Object.entries(headers).find(([k]) => k.toLowerCase() === 'cache-control')?.[1] ?? '';
  if (/\bno-cache\b|\bno-store\b/i.test(control)) return false;
  if (/\bimmutable\b/i.test(control)) return true;
  const maxAge = /\bmax-age=(\d+)/i.exec(control);
  return maxAge !== null && Number(maxAge[1]) >= seconds;
}

const largest = (byPath: Map<string, number>, n = 6) =>
  [...byPath]
    .sort((x, y) => y[1] - x[1])
    .slice(0, n)
    .map(([p, bytes]) => `${p} ${(bytes / 1e3).toFixed(1)} kB`)
    .join(', ');

async function visits(o: BytesOptions): Promise<{ first: number; repeat: number }> {
  const context = await o.browser.newContext(PHONE);
  try {
    // The app stamps and checks its saved state, and signs its requests, with the page clock.
    await context.clock.install({ time: Date.now() });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let pageBytes = 0;
    cdp.on('Network.loadingFinished', (e) => (pageBytes += e.encodedDataLength));
    // Whatever the page fetched from another address would not be counted.
    const requested = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e) => {
      if (/^https?:/.test(e.request.url)) requested.add(e.request.url);
    });
    // The browser's cache does not know that only the page clock moved: whatever it answers
    // itself on the later visit must be fresh for 11 minutes by its own headers.
    const fromCache = new Set<string>();
    const stale: string[] = [];
    cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
    cdp.on('Network.responseReceived', (e) => {
      const cached = fromCache.has(e.requestId) || e.response.fromDiskCache === true;
      if (cached && !e.response.fromServiceWorker && !freshFor(e.response.headers, LATER_MS / 1000))
        stale.push(e.response.url);
    });

    o.meter.reset();
    await page.goto(`${o.meter.url}/`, { waitUntil: 'load' });
    const worker = await settled(page, o.meter);
    const first = o.meter.bytes();
    const elsewhere = [...requested].filter((u) => new URL(u).origin !== o.meter.url);
    if (elsewhere.length > 0) throw new Error(`the page loaded ${elsewhere[0]} past the meter`);
    o.log(
      `  B9 first visit ${(first / 1e3).toFixed(1)} kB (page's own requests by CDP ${(pageBytes / 1e3).toFixed(1)} kB; ` +
        `service worker: ${worker ? 'yes' : 'none'}); largest: ${largest(o.meter.byPath())}`,
    );

    await page.clock.fastForward(LATER_MS);
    o.meter.reset();
    pageBytes = 0;
    await page.reload({ waitUntil: 'load' });
    fromCache.clear();
    stale.length = 0;
    await settled(page, o.meter);
    const repeat = o.meter.bytes();
    if (stale.length > 0) throw new Error(`${stale[0]} came from the cache, though not fresh for 11 minutes`);
    // The figure is only the visit it names if the expired results really were asked for again.
    if (![...o.meter.byPath().keys()].some((p) => p.startsWith('/api/v2/items')))
      throw new Error('the visit 11 minutes later did not fetch the results again');
    o.log(
      `  B10 11 minutes later ${(repeat / 1e3).toFixed(1)} kB (page's own by CDP ${(pageBytes / 1e3).toFixed(1)} kB); ` +
        `largest: ${largest(o.meter.byPath())}`,
    );
    return { first, repeat };
  } finally {
    await context.close();
  }
}

export async function runBytes(o: BytesOptions): Promise<Figure[]> {
  const first: number[] = [];
  const repeat: number[] = [];
  for (let i = 0; i < o.runs; i++) {
    const v = await visits(o);
    first.push(v.first);
    repeat.push(v.repeat);
  }
  return [
    figure(
      'B9',
      'bytes sent to a first visit until the network is idle, service worker precache included',
      median(first),
      null,
      {
        text: '≤ 900 KB (900,000 bytes)',
        valueAtMost: 900_000,
      },
    ),
    figure(
      'B10',
      'bytes sent to a visit 11 minutes later (saved results expired, fetched again)',
      median(repeat),
      null,
      {
        text: '≤ 40 KB (40,000 bytes)',
        valueAtMost: 40_000,
      },
    ),
  ];
}
