// `npm run screenshots`: pictures of the real app for the README, made the way the browser tests
// run it (web build, real backend with demo data, Chromium). Writes docs/screenshots/*.png.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { Harness } from './support/harness.js';
import { cardOf, type Item, revealCard, type Row, rowEndingIn } from './support/items.js';
import { ROOT } from './support/paths.js';
import { cards, goTo, toast } from './support/ui.js';

const OUT_DIR = join(ROOT, 'docs', 'screenshots');

/** Waits until the pictures and icon fonts on screen have loaded and no toast is showing. */
async function settled(page: Page): Promise<void> {
  // Pictures further down load lazily; only those in the window matter.
  await page.waitForFunction(() =>
    [...document.images]
      .filter((img) => img.getBoundingClientRect().top < window.innerHeight && img.getBoundingClientRect().bottom > 0)
      .every((img) => img.complete && img.naturalWidth > 0),
  );
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await toast(page).waitFor({ state: 'detached' });
}

async function main(): Promise<void> {
  const harness = new Harness();
  try {
    await harness.start();
    mkdirSync(OUT_DIR, { recursive: true });
    const app = await harness.open({ deviceScaleFactor: 2 });
    const { page } = app;
    await cards(page).first().waitFor();
    await settled(page);
    await page.screenshot({ path: join(OUT_DIR, 'search.png') });

    // A watch list with items that are still running for a while.
    const items = (await app.answer(app.calls[0]!)) as Item[];
    const now = await page.evaluate(() => Date.now());
    const rows: Row[] = [];
    for (let i = 0; i < 3; i++) rows.push(rowEndingIn(items, now, 25, 60, rows));
    for (const { item } of rows) {
      await (await revealCard(page, item)).getByRole('button', { name: 'Add to watch list' }).click();
    }
    await goTo(page, 'Watch List');
    await cardOf(page, rows[0]!.item).waitFor();
    await settled(page);
    await page.screenshot({ path: join(OUT_DIR, 'watchlist.png') });
    console.log(
      `Wrote ${join('docs', 'screenshots', 'search.png')} and ${join('docs', 'screenshots', 'watchlist.png')}`,
    );
  } finally {
    await harness.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
