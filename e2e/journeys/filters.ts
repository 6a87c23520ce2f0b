/*
 * Registers two browser tests that flip the filter sheet's switches and check the exact item
 * request each change leads to. A switch takes effect when the sheet closes, so the close is
 * usually wrapped in `expectCall`, which yields the request to compare. Choices carry over between
 * steps on the same page, so later addresses include earlier switches. The first test covers
 * positions near a site, far from all of them and absent; the second covers a nearby filter that
 * outlives its position.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { atSite, DENVER_SITE, FAR_AWAY, siteName } from '../support/places.js';
import {
  badgeColours,
  cards,
  cardTexts,
  closeFilters,
  filterSwitch,
  goTo,
  openFilters,
  rgb,
  submitSearch,
  toast,
} from '../support/ui.js';
import { shownAnswer } from './textSearch.js';

/**
 * Converted from hex so it can be compared with the colours read from the badges.
 */
const GREEN = rgb('#6DD0A3');
/**
 * Only the fields these tests read; the answers are cast to it, not checked against it.
 */
type Item = { Site: string; Status: string };

export default function filters(h: Harness): void {
  test('filters: new condition only, nearby near a site, far from every site, and without a position', async () => {
    // Near Denver, whose site has no neighbour within the default 35 miles.
    const near = await h.open({ position: atSite(DENVER_SITE) });
    const { page } = near;
    await cards(page).first().waitFor();
    // The nearby switch needs a position: without one it is refused with an alert, as the last
    // part of this test shows.
    await near.positionDelivered();

    await openFilters(page);
    await filterSwitch(page, 'New Condition only').click();
    const newOnly = await near.expectCall('v2/items', () => closeFilters(page));
    await toast(page).filter({ hasText: 'search preferences updated' }).waitFor();
    assert.equal(newOnly.call, 'v2/items?search=&new=true&category=');
    const fresh = (await shownAnswer(near, newOnly)) as unknown as Item[];
    for (const { Status } of fresh) assert.match(Status, /NEW/);
    // Every new item shows its badge, in green.
    assert.deepEqual(new Set(await badgeColours(page)), new Set([GREEN]));

    await openFilters(page);
    await filterSwitch(page, 'Nearby Locations Only').click();
    const nearby = await near.expectCall('v2/items', () => closeFilters(page));
    // `%289%29` is the encoded form of `(9)`, the list of nearby site ids. `new=true` is still
    // there from the step before.
    assert.equal(nearby.call, 'v2/items?search=&new=true&sites=%289%29&category=');
    const local = (await shownAnswer(near, nearby)) as unknown as Item[];
    for (const { Site } of local) assert.equal(Site, siteName(DENVER_SITE));
    for (const text of await cardTexts(page)) assert.ok(text.includes(siteName(DENVER_SITE)), text);
    assert.deepEqual(new Set(await badgeColours(page)), new Set([GREEN]));

    // Far from every site: the panel's close finds no site, so nearby switches itself off.
    const far = await h.open({ position: FAR_AWAY });
    await cards(far.page).first().waitFor();
    await far.positionDelivered();
    // Marks the place in the call log from which the later check counts requests.
    const before = far.calls.length;
    await openFilters(far.page);
    await filterSwitch(far.page, 'Nearby Locations Only').click();
    await closeFilters(far.page);
    await toast(far.page).filter({ hasText: 'search preferences updated' }).waitFor();
    await openFilters(far.page);
    // The sheet is opened again because the switch went off during the close, after it had been
    // clicked on.
    assert.equal(await filterSwitch(far.page, 'Nearby Locations Only').isChecked(), false);
    await closeFilters(far.page);
    const next = await far.expectCall('v2/items', () => submitSearch(far.page, 'tv'));
    // The search is the only item request since the mark, so neither close of the sheet sent one.
    assert.deepEqual(far.itemCallsSince(before), [next.call], 'nothing was fetched for the empty nearby list');
    assert.equal(next.call, 'v2/items?search=tv&new=false&category=');

    // Without a position the switch is refused with the alert and stays off.
    const blind = await h.open();
    await cards(blind.page).first().waitFor();
    await openFilters(blind.page);
    // The wait starts before the click, so a dialog that opens during the click isn't missed.
    const dialog = blind.page.waitForEvent('dialog');
    await filterSwitch(blind.page, 'Nearby Locations Only').click();
    assert.equal((await dialog).message(), 'location permission not granted, nearby feature wont work');
    assert.equal(await filterSwitch(blind.page, 'Nearby Locations Only').isChecked(), false);
  });

  test('filters: a nearby held from a reload or a saved search, with the position refused, goes off and lets other changes through', async () => {
    const app = await h.open({ position: atSite(DENVER_SITE) });
    const { page } = app;
    await cards(page).first().waitFor();
    await app.positionDelivered();

    // Nearby on, kept with the list and in a saved search.
    await openFilters(page);
    await filterSwitch(page, 'Nearby Locations Only').click();
    // Saved while the sheet is still open with nearby on, so the saved search carries the filter
    // as well as the list.
    await page.getByRole('button', { name: 'Save this search' }).click();
    await toast(page).filter({ hasText: 'Search saved' }).waitFor();
    const nearby = await app.expectCall('v2/items', () => closeFilters(page));
    assert.equal(nearby.call, 'v2/items?search=&new=false&sites=%289%29&category=');
    // Both the last query and the saved search must be in storage before the reload, which
    // restores from there.
    await app.storedWhen(
      (state) => state.auction?.lastQuery?.nearbySiteIds === '(9)' && state.savedSearches?.savedSearches?.length === 1,
      null,
    );

    // The position is refused from now on: the restored nearby goes off, and says so.
    await app.context.clearPermissions();
    const reloaded = await app.expectCall('v2/items', () => page.reload());
    // The restored query held `(9)`, yet the request has no `sites`: the filter is dropped before
    // the fetch, not after it.
    assert.equal(reloaded.call, 'v2/items?search=&new=false&category=');
    await toast(page).filter({ hasText: 'Nearby Locations Only is off: your position is not known' }).waitFor();
    await cards(page).first().waitFor();
    await openFilters(page);
    assert.equal(await filterSwitch(page, 'Nearby Locations Only').isChecked(), false);
    await filterSwitch(page, 'New Condition only').click();
    const newOnly = await app.expectCall('v2/items', () => closeFilters(page));
    // A change to the other switch still reaches the server, so the lost position doesn't block
    // it.
    assert.equal(newOnly.call, 'v2/items?search=&new=true&category=');
    await toast(page).filter({ hasText: 'search preferences updated' }).waitFor();

    // The saved search, run without a position: fetched without its sites, and said so.
    await goTo(page, 'Saved Searches');
    const run = await app.expectCall('v2/items', () => page.getByRole('button', { name: 'Run “All items”' }).click());
    // The list was on `new=true` just before; the saved search brings its own `new=false`, and its
    // sites are left out.
    assert.equal(run.call, 'v2/items?search=&new=false&category=');
    await toast(page).filter({ hasText: 'Nearby Locations Only is off: your position is not known' }).waitFor();
    await cards(page).first().waitFor();
    await openFilters(page);
    assert.equal(await filterSwitch(page, 'Nearby Locations Only').isChecked(), false);
    await filterSwitch(page, 'New Condition only').click();
    const again = await app.expectCall('v2/items', () => closeFilters(page));
    assert.equal(again.call, 'v2/items?search=&new=true&category=');
    // The position alert of the first test must not have appeared at any point here; the toasts
    // alone tell the user.
    assert.deepEqual(app.dialogs, [], 'no change was refused');
  });
}
