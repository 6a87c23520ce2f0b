import assert from 'node:assert/strict';
import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { precompress, writeServiceWorker } from '../../scripts/webBuild.mjs';
import type { Harness } from '../support/harness.js';
import { cardOf, type Item, revealCard, rowEndingIn } from '../support/items.js';
import { cards, goTo, refreshList, submitSearch } from '../support/ui.js';

const LINE = 'The server cannot be reached: showing saved items';
const AWAY = 'The server cannot be reached';

const connectionLine = (page: Page) => page.getByRole('status').filter({ hasText: AWAY });
/** The line saying exactly `text`. */
const lineSaying = (page: Page, text: string) => page.getByRole('status').filter({ hasText: new RegExp(`^${text}$`) });

// The worker installs once the page is idle and then takes the page over itself.
async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
}

export default function offline(h: Harness): void {
  test('offline: after one visit a reload opens the saved lists without the backend, and says so', async () => {
    const { backend, restart } = await h.restartableBackend();
    const app = await h.open({ backend });
    const { page } = app;
    await cards(page).first().waitFor();
    const items = (await app.answer(app.calls[0]!)) as Item[];
    const watched = rowEndingIn(items, Date.now(), 30, 7 * 24 * 60).item;
    await (await revealCard(page, watched)).getByRole('button', { name: 'Add to watch list' }).click();
    await app.storedWhen((s) => s.watchList?.watchListItems?.length === 1, null);
    await workerInControl(page);
    // The backend's answers never pass through the worker, so none can come from its caches.
    const asked = await app.expectCall('v2/items', () => refreshList(page));
    const answered = await asked.request!.response();
    assert.equal(answered?.fromServiceWorker(), false);
    // While the server answers there is nothing to say.
    assert.equal(await connectionLine(page).count(), 0);

    await backend.close();
    await page.reload();
    await cards(page).first().filter({ hasText: items[0]!.Title }).waitFor();
    await goTo(page, 'Watch List');
    await cardOf(page, watched).waitFor();

    // The browser's own word sets and clears the line; the saved lists are what is shown.
    await page.context().setOffline(true);
    await lineSaying(page, LINE).waitFor();
    await page.context().setOffline(false);
    await connectionLine(page).waitFor({ state: 'detached' });

    // A search with the server away empties the list: the line no longer speaks of saved items.
    await goTo(page, 'Search');
    const dialog = page.waitForEvent('dialog');
    await submitSearch(page, 'tv');
    assert.equal((await dialog).message(), 'Network Error. Please try again later.');
    await lineSaying(page, AWAY).waitFor();
    assert.equal(await cards(page).count(), 0);

    // The next answer clears it.
    await restart();
    await app.expectCall('v2/items', () => refreshList(page));
    await cards(page).first().waitFor();
    await connectionLine(page).waitFor({ state: 'detached' });
  });

  test('offline: a new build is offered, and Reload moves the page to it', async () => {
    // A build of its own that can be changed under the open page, as a deployment would.
    const webDir = h.tempDir('kavora-e2e-web-next-');
    cpSync(h.webDir, webDir, { recursive: true });
    const backend = await h.startBackend({ webDir });
    const app = await h.open({ backend });
    const { page } = app;
    await cards(page).first().waitFor();
    await workerInControl(page);
    const offer = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    assert.equal(await offer.count(), 0, 'the first worker is not offered as a new version');

    const index = join(webDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next">'));
    await writeServiceWorker(webDir);
    // As the build does: the compressed copies are made again, or they would serve the old files.
    await precompress(webDir);
    // The browser looks for a new worker at each navigation; the old one still serves this one.
    await page.reload();
    await cards(page).first().waitFor();
    await offer.waitFor({ timeout: 60_000 });
    assert.equal(await page.locator('meta[name="build"]').count(), 0);

    const reloaded = page.waitForEvent('load');
    await offer.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await page.locator('meta[name="build"][content="next"]').waitFor({ state: 'attached' });
    await cards(page).first().waitFor();
    assert.equal(await offer.count(), 0);
    await backend.close();
  });
}
