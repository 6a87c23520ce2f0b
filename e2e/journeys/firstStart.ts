import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { cards, countdownOf, countdownSeconds, drawerClosed, drawerEntry, rgb } from '../support/ui.js';

const MAIN_COLOR = rgb('#75C2BF');
const WHITE = rgb('#ffffff');

function tokenClaims(token: string): Record<string, unknown> {
  const payload = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as Record<string, unknown>;
}

export default function firstStart(h: Harness): void {
  test('first start: the search screen lists the current items and the store is saved under "root"', async () => {
    const startedAt = Date.now();
    const app = await h.open();
    const { page } = app;

    await cards(page).first().waitFor();
    await page.getByRole('heading', { name: 'Search' }).filter({ visible: true }).waitFor();

    // One item search (all items, new-only off, the search screen's empty category) and the sites.
    assert.deepEqual(
      app.calls.map((c) => c.call),
      ['v2/items?search=&new=false&category=', 'v1/sites/'],
    );
    for (const { token } of app.calls) {
      const exp = tokenClaims(token).exp as number;
      assert.ok(Number.isInteger(exp), 'the token carries a whole-second exp');
      assert.ok(exp >= Math.floor(startedAt / 1000) + 3600 && exp <= Math.floor(Date.now() / 1000) + 3600);
    }
    const items = (await app.answer(app.calls[0]!)) as { Site: string; Title: string }[];
    assert.ok(items.length > 0, 'the demo has current items');

    // The rows are the answer, in its order; the soonest end comes first and is still running.
    const first = cards(page).first();
    const firstText = (await first.textContent()) ?? '';
    assert.ok(firstText.includes(items[0]!.Site) && firstText.includes(items[0]!.Title), firstText);
    const left = countdownSeconds((await countdownOf(first).textContent()) ?? '');
    assert.ok(left !== null && left > 0, 'the first item is counting down');

    // Stored whole under "root": the answer as received, the sites, and the default settings.
    const stored = await app.storedWhen(
      (s, count) => s.auction?.items?.length === count && s.sites?.sites?.length > 0,
      items.length,
    );
    assert.deepEqual(stored.auction.items, items);
    assert.equal(typeof stored.auction.__persisted_at, 'number');
    assert.equal(typeof stored.sites.__persisted_at, 'number');
    assert.deepEqual(stored.sites.sites, await app.answer(app.calls[1]!));
    assert.deepEqual(stored.watchList.watchListItems, []);
    assert.deepEqual(stored.user.settings, { PushNotification: true, PushNotificationTimer: 20, SiteDistance: 35 });

    // The drawer highlights "Search" and no other entry.
    await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
    const colour = (name: string) => drawerEntry(page, name).evaluate((el) => getComputedStyle(el).backgroundColor);
    assert.equal(await colour('Search'), MAIN_COLOR);
    for (const other of ['Categories', 'Watch List', 'Settings']) assert.equal(await colour(other), WHITE, other);

    // An entry acts as the press starts, so even the quickest click opens its screen and moves
    // the highlight; the other screens' routes stay out of the menu's order.
    await drawerEntry(page, 'Categories').click();
    await page
      .getByTestId('categories-grid')
      .filter({ visible: true })
      .waitFor()
      .catch(() => assert.fail('a quick click on the drawer entry "Categories" did not open the category grid'));
    await drawerClosed(page);
    await page.getByRole('button', { name: 'Open menu' }).filter({ visible: true }).click();
    assert.equal(await colour('Categories'), MAIN_COLOR);
    assert.equal(await colour('Search'), WHITE);
  });
}
