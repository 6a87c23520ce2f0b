import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../../scripts/chromium.mjs';

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      ...CHROMIUM_ARGS,
      // A hidden or unfocused page must keep its timers and frames at full rate.
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
}

/** A phone-sized window: the app is built for Android phones first. */
export const PHONE = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 };

/**
 * A fresh context (empty cache and storage) with `saved` under "persist:root" on `origin`, set
 * from a small page of the same origin so that the app's own load starts from a clean navigation.
 */
export async function contextWithState(
  browser: Browser,
  origin: string,
  saved: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(`${origin}/api/health`);
  await page.evaluate((text) => localStorage.setItem('persist:root', text), saved);
  return { context, page };
}

/**
 * Page script that notes when the first element matching `selector` is in the document, and when
 * the frame holding it has been painted (the first task after the next animation frame).
 */
export function firstDrawnScript(selector: string): string {
  return `(() => {
    if (location.pathname !== '/') return;
    const found = () => document.querySelector(${JSON.stringify(selector)});
    const note = () => {
      const dom = performance.now();
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => { window.__benchDrawn = { dom, painted: performance.now() }; };
        ch.port2.postMessage(0);
      });
    };
    const watch = new MutationObserver(() => { if (found()) { watch.disconnect(); note(); } });
    watch.observe(document, { childList: true, subtree: true });
  })();`;
}

export async function drawnAt(page: Page, timeoutMs = 60_000): Promise<{ dom: number; painted: number }> {
  const handle = await page.waitForFunction(() => (window as { __benchDrawn?: unknown }).__benchDrawn, null, {
    timeout: timeoutMs,
    polling: 50,
  });
  return (await handle.jsonValue()) as { dom: number; painted: number };
}
