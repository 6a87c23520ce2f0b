/*
 * Drives the item list in a real browser through three tests, each on a page opened from the
 * harness. An action that should reach the server is wrapped in `expectCall`, which yields the
 * request, so its query can be compared as text and its answer with what the page shows. The first
 * test runs on a backend it can stop and start again; the other two compare the page before and
 * after a reload. Each test builds on its own earlier steps, so their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { atSite, DENVER_SITE } from '../support/places.js';
import {
  cards,
  closeFilters,
  countPermissionRequests,
  filterButton,
  filterSwitch,
  openFilters,
  permissionRequests,
  refreshList,
  searchBar,
  submitSearch,
  until,
} from '../support/ui.js';
import { shownAnswer } from './textSearch.js';

const NOTHING = 'qzxqzx';

export default function listStates(h: Harness): void {
  test('list states: a search with no result names its text; a failure offers "Try again", which brings the list back', async () => {
    const { backend, restart } = await h.restartableBackend();
    const app = await h.open({ backend });
    const { page } = app;
    await cards(page).first().waitFor();

    const none = await app.expectCall('v2/items', () => submitSearch(page, NOTHING));
    // Proves that the answer itself is empty, so the message below cannot stem from a failed
    // fetch.
    assert.deepEqual(await app.answer(none), []);
    await page.getByText(`No items match “${NOTHING}”`).waitFor();
    // The web's Refresh button stays above the message.
    await page.getByRole('button', { name: 'Refresh list' }).filter({ visible: true }).waitFor();

    await backend.close();
    await submitSearch(page, 'tv');
    await page.getByText('There was an error while fetching items informations.').waitFor();
    // The whole array is compared: an alert for the empty result, or a second one for this
    // failure, would fail here.
    assert.deepEqual(app.dialogs, ['Network Error. Please try again later.']);

    await restart();
    const again = await app.expectCall('v2/items', () =>
      page.getByRole('button', { name: 'Try again' }).filter({ visible: true }).click(),
    );
    // The retry sends "tv", the search that failed, and not the last one that was answered, which
    // was `NOTHING`.
    assert.equal(again.call, 'v2/items?search=tv&new=false&category=');
    await shownAnswer(app, again);
    // The same refresh as the Refresh button.
    const refreshed = await app.expectCall('v2/items', () => refreshList(page));
    assert.equal(refreshed.call, again.call);
  });

  test('filter state: the icon shows a filter is on, and a reload within 600 s shows the saved query without fetching', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    assert.equal(await filterButton(page).getAttribute('aria-label'), 'Show filters');

    await openFilters(page);
    await filterSwitch(page, 'New Condition only').click();
    // The request is expected when the sheet closes, not when the switch is pressed.
    await app.expectCall('v2/items', () => closeFilters(page));
    assert.equal(await filterButton(page).getAttribute('aria-label'), 'Show filters, 1 on');
    await page.getByTestId('filter-dot').filter({ visible: true }).waitFor();

    const tv = await app.expectCall('v2/items', () => submitSearch(page, 'tv'));
    assert.equal(tv.call, 'v2/items?search=tv&new=true&category=');
    const shown = await shownAnswer(app, tv);
    // The reload restores what was saved, so "tv" must be in storage first, or an earlier query
    // could come back.
    await app.storedWhen((s) => s.auction?.lastQuery?.searchValue === 'tv', null);

    // Taken before the reload, so the check at the end covers the start-up as well as opening and
    // closing the sheet with nothing changed.
    const since = app.calls.length;
    await page.reload();
    await cards(page).first().filter({ hasText: shown[0]!.Title }).waitFor();
    assert.equal(await searchBar(page).inputValue(), 'tv');
    assert.equal(await filterButton(page).getAttribute('aria-label'), 'Show filters, 1 on');
    await openFilters(page);
    // The button's label gives only a count; the switches tell which filter came back.
    assert.equal(await filterSwitch(page, 'New Condition only').isChecked(), true);
    assert.equal(await filterSwitch(page, 'Nearby Locations Only').isChecked(), false);
    await closeFilters(page);
    assert.deepEqual(app.itemCallsSince(since), [], 'the saved list was shown, not fetched again');
  });

  test('permissions (web): nothing is asked at load; a star asks for notifications, nearby for the position', async () => {
    const app = await h.open();
    const { page, context } = app;
    await cards(page).first().waitFor();
    // Set up after the first load, so the reload below is the start-up that gets measured.
    await countPermissionRequests(context);
    await page.reload();
    await cards(page).first().waitFor();
    // The start-up is over once the list is shown (the splash went after its permission step).
    assert.deepEqual(await permissionRequests(page), { notifications: 0, position: 0 });

    await cards(page).first().getByRole('button', { name: 'Add to watch list' }).click();
    assert.deepEqual(await permissionRequests(page), { notifications: 1, position: 0 });

    // The user says yes to the position once the browser asks.
    await context.grantPermissions(['geolocation']);
    // Permission and place must both be set before the switch is pressed, as the press is what
    // asks for the position.
    await context.setGeolocation(atSite(DENVER_SITE));
    await openFilters(page);
    await filterSwitch(page, 'Nearby Locations Only').click();
    await until(() => filterSwitch(page, 'Nearby Locations Only').isChecked(), 'nearby is accepted');
    // The counts are running totals: the 1 for notifications is still the star's, and nearby added
    // only the position.
    assert.deepEqual(await permissionRequests(page), { notifications: 1, position: 1 });
    const nearby = await app.expectCall('v2/items', () => closeFilters(page));
    // `%289%29` is "(9)" URL-encoded: the nearby filter reaches the server as a list of sites,
    // here just one.
    assert.equal(nearby.call, 'v2/items?search=&new=false&sites=%289%29&category=');
    assert.deepEqual(app.dialogs, []);
  });
}
