import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { WIDE_TOKEN_AHEAD_SECONDS } from '../support/harness.js';
import { cards, goTo, openFilters, submitSearch, toast } from '../support/ui.js';

const CHECK_MS = 5 * 60_000;
const TITLE = 'Just Listed Hammer Drill 3000';

export default function savedSearches(h: Harness): void {
  test('saved searches: a saved search tells of an item listed later; its alert opens the results with it first, marked "New"; a reload keeps the search', async () => {
    // A backend of its own, as the journey lists an item into it; no demo feed lists any other.
    const backend = await h.startBackend({ tokenMaxAheadSeconds: WIDE_TOKEN_AHEAD_SECONDS });
    const app = await h.open({ backend, clockAt: Date.now() });
    const { page } = app;
    await cards(page).first().waitFor();

    await submitSearch(page, 'drill');
    await cards(page).first().waitFor();
    await openFilters(page);
    // Saving checks the new search at once: the server says where it starts.
    const first = await app.expectCall('v2/alerts', () =>
      page.getByRole('button', { name: 'Save this search' }).click(),
    );
    await toast(page).filter({ hasText: 'Search saved' }).waitFor();
    assert.equal(first.request?.method(), 'POST');
    assert.ok(first.token, 'the alerts request carries its token in the query');
    assert.deepEqual(first.request?.postDataJSON(), {
      searches: [{ search: 'drill', category: '', new: false, sites: null, since: null }],
    });
    const start = (await app.answer(first)) as { results: { items: unknown[]; watermark: string }[] };
    assert.deepEqual(start.results[0]?.items, []);
    const stored = await app.storedWhen(
      (s) => typeof s.savedSearches?.savedSearches?.[0]?.watermark === 'string',
      null,
    );
    assert.equal(stored.savedSearches.savedSearches[0].watermark, start.results[0]?.watermark);
    await page.keyboard.press('Escape');

    // An item is listed while the app runs.
    const { lastItemNumber } = await backend.store.dataInfo();
    const [site] = await backend.store.listSites();
    const nowSeconds = Math.floor(Date.now() / 1000);
    const listed = await backend.store.addItems([
      {
        itemNumber: lastItemNumber + 1,
        auctionId: 77_001,
        title: TITLE,
        siteId: site!.siteId,
        imageUrl: null,
        msrp: 129,
        endTs: nowSeconds + 2 * 86_400,
        status: 'NEW',
        address: site!.address,
        category: 'Tools & Home Improvement',
      },
    ]);
    assert.ok(listed, 'the backend took the new item');

    // Nothing is asked before the five minutes are up; then one request tells of the item.
    const before = app.calls.length;
    await page.clock.fastForward(CHECK_MS - 1_000);
    assert.equal(app.calls.slice(before).filter((c) => c.call.startsWith('v2/alerts')).length, 0);
    const next = await app.expectCall('v2/alerts', () => page.clock.fastForward(1_000));
    assert.equal(next.request?.postDataJSON().searches[0].since, start.results[0]?.watermark);
    const alert = page.getByRole('button', { name: 'Show 1 new item for “drill”' });
    await alert.waitFor();
    assert.match((await page.getByTestId('reminder-banner').textContent()) ?? '', new RegExp(TITLE));

    // Pressed: the saved search's results, the new item first and marked "New", then the usual ones.
    await app.expectCall('v2/items?search=drill', () => alert.click());
    await cards(page).nth(1).waitFor();
    const firstCard = cards(page).first();
    await firstCard.getByText(TITLE, { exact: true }).waitFor();
    assert.equal(await firstCard.getByTestId('new-mark').textContent(), 'New');
    assert.equal(await page.getByTestId('new-mark').filter({ visible: true }).count(), 1);
    assert.ok((await cards(page).count()) > 1, 'the usual results follow');
    assert.equal(await page.getByRole('searchbox', { name: 'What are you looking for?' }).inputValue(), 'drill');

    // A reload keeps the saved search, which is checked again from where it got to.
    const watermark = (await app.storedWhen((s) => s.savedSearches?.savedSearches?.[0]?.newItems?.length === 0, null))
      .savedSearches.savedSearches[0].watermark as string;
    const again = await app.expectCall('v2/alerts', () => page.reload());
    assert.equal(again.request?.postDataJSON().searches[0].since, watermark);
    await goTo(page, 'Saved Searches');
    await page.getByRole('heading', { name: 'drill', exact: true }).waitFor();
    await page.getByRole('switch', { name: 'Alerts for “drill”' }).waitFor();
    assert.equal(await page.getByTestId('reminder-banner').count(), 0, 'nothing new: no alert after the reload');
  });
}
