import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { cardOf, type Item, revealCard, rowEndingIn } from '../support/items.js';
import { cards, goTo, releaseSliderAt, submitSearch, toast } from '../support/ui.js';

const ALL_ITEMS = 'v2/items?search=&new=false&category=';
const TV = 'v2/items?search=tv&new=false&category=';

export default function restart(h: Harness): void {
  test('restart: a reload keeps the watch list, settings and fresh results; results older than 600 s are fetched again', async () => {
    const app = await h.open({ backend: h.clockBackend, clockAt: Date.now() });
    const { page } = app;
    await cards(page).first().waitFor();
    const items = (await app.answer(app.calls[0]!)) as Item[];
    // Still running after the clock is moved on 10 minutes.
    const watched = rowEndingIn(items, await page.evaluate(() => Date.now()), 25, 60).item;
    await (await revealCard(page, watched)).getByRole('button', { name: 'Add to watch list' }).click();

    await goTo(page, 'Settings');
    await releaseSliderAt(page, page.getByRole('slider', { name: 'Reminder time' }), 1);
    await toast(page).filter({ hasText: 'Timer Updated' }).waitFor();
    await app.storedWhen(
      (s, count) =>
        s.watchList?.watchListItems?.length === 1 &&
        s.user?.settings?.PushNotificationTimer === 60 &&
        s.auction?.items?.length === count,
      items.length,
    );

    // Within 600 s: the saved results come back and nothing is fetched at start. The search
    // that follows is the first call after the reload, made on the search screen (a reload stays
    // on the screen it was made on).
    await goTo(page, 'Search');
    let since = app.calls.length;
    await page.reload();
    await cards(page).first().filter({ hasText: items[0]!.Title }).waitFor();
    await app.expectCall('v2/items', () => submitSearch(page, 'tv'));
    assert.deepEqual(
      app.calls.slice(since).map((c) => c.call),
      [TV],
    );
    await goTo(page, 'Watch List');
    await cardOf(page, watched).waitFor();
    await goTo(page, 'Settings');
    await page.getByText('60 minutes before the item ends').waitFor();

    // More than 600 s after the results were first saved: they are dropped and fetched again;
    // the sites, good for a day, are not.
    await page.clock.fastForward(601_000);
    await goTo(page, 'Search');
    since = app.calls.length;
    const refetched = await app.expectCall('v2/items', () => page.reload());
    assert.equal(refetched.call, ALL_ITEMS);
    await cards(page).first().waitFor();
    await app.expectCall('v2/items', () => submitSearch(page, 'tv'));
    assert.deepEqual(
      app.calls.slice(since).map((c) => c.call),
      [ALL_ITEMS, TV],
    );
    await goTo(page, 'Watch List');
    await cardOf(page, watched).waitFor();
  });
}
