import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { Harness } from '../support/harness.js';
import { cards, goTo, rgb } from '../support/ui.js';

const SCRIPTS = '**/_expo/static/js/**';
// The full icon sets' fonts, as the icon package names them (the app's own are "<Set>Subset").
const FULL_ICON_FONT = /\/(FontAwesome|MaterialIcons|Ionicons|MaterialCommunityIcons)\.[0-9a-f]+\.ttf/;

/** Every file the page has fetched since it was loaded (a fresh context: nothing came from a cache). */
const fetched = (page: Page): Promise<string[]> =>
  page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));

const chunkOf = (screen: string) => new RegExp(`/_expo/static/js/web/${screen}-[0-9a-f]+\\.js$`);

export default function firstLoad(h: Harness): void {
  test('first load: the page draws the header and card shapes before its script, then only what search needs', async () => {
    // The offline worker would answer the held-back script from its cache.
    const app = await h.open({ serviceWorkers: 'block' });
    const { page } = app;
    await cards(page).first().waitFor();

    // Search's first screen asks for no other screen's code and no whole icon font.
    const atStart = await fetched(page);
    assert.deepEqual(
      atStart.filter((path) => FULL_ICON_FONT.test(path)),
      [],
    );
    assert.ok(
      atStart.some((path) => path.includes('/FontAwesomeSubset.')),
      'the cards draw from the subset font',
    );
    for (const screen of ['WatchListScreen', 'CategoriesScreen', 'CategoryScreen', 'SettingsScreen']) {
      assert.ok(!atStart.some((path) => chunkOf(screen).test(path)), `${screen} was fetched at start`);
    }
    assert.equal(await page.getByTestId('page-skeleton').count(), 0, 'the app replaced the page skeleton');

    // Each screen's code comes when the screen is first opened, and the screen then shows.
    const watchList = page.waitForRequest((req) => chunkOf('WatchListScreen').test(req.url()));
    await goTo(page, 'Watch List');
    await watchList;
    await page.getByText('Ended', { exact: true }).filter({ visible: true }).waitFor();
    const settings = page.waitForRequest((req) => chunkOf('SettingsScreen').test(req.url()));
    await goTo(page, 'Settings');
    await settings;
    await page.getByRole('switch', { name: 'Push Notifications' }).waitFor();
    assert.deepEqual(
      (await fetched(page)).filter((path) => FULL_ICON_FONT.test(path)),
      [],
    );

    // While a screen's code is on its way, a spinner stands in for the screen.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.context.route(chunkOf('CategoriesScreen'), async (route) => {
      await held;
      await route.continue();
    });
    await goTo(page, 'Categories');
    await page.getByTestId('screen-loading').filter({ visible: true }).waitFor();
    release();
    await page.getByTestId('categories-grid').filter({ visible: true }).waitFor();
    assert.equal(await page.getByTestId('screen-loading').filter({ visible: true }).count(), 0);

    // With the script held back, the page alone draws the header bar and grey card shapes.
    await app.context.route(SCRIPTS, (route) => route.abort());
    await page.reload();
    const skeleton = page.getByTestId('page-skeleton');
    await skeleton.waitFor();
    const bar = skeleton.getByText('Search', { exact: true });
    const look = await bar.evaluate((el) => {
      const style = getComputedStyle(el);
      return { background: style.backgroundColor, colour: style.color, height: el.getBoundingClientRect().height };
    });
    assert.deepEqual(look, { background: rgb('#75C2BF'), colour: rgb('#ffffff'), height: 64 });
    assert.ok((await skeleton.locator('.sk-card').count()) >= 2, 'grey card shapes under the bar');
    await app.context.unroute(SCRIPTS);
  });
}
