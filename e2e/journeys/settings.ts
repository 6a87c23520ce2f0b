/*
 * Runs one journey in a single browser page, where each stage depends on the state left by the one
 * before. The position and the nearby switch make the item query depend on distance, and two
 * starred items create the reminders that the settings screen later clears. Each change is checked
 * where it surfaces: in the request, on screen and in the browser's saved state.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { type Item, revealCard, type Row, rowEndingIn } from '../support/items.js';
import { atSite, DALLAS_SITE } from '../support/places.js';
import { cards, closeFilters, filterSwitch, goTo, openFilters, releaseSliderAt, toast } from '../support/ui.js';
import { TEST_SUPPORT_EMAIL } from '../support/webBuild.js';
import { shownAnswer } from './textSearch.js';

export default function settings(h: Harness): void {
  test('settings: reminders off clears them all, a new distance refetches the nearby list, support opens a mail', async () => {
    // In Dallas, with Plano about 18 miles away: both sites within 35 miles, only Dallas within 15.
    const app = await h.open({ position: atSite(DALLAS_SITE) });
    const { page } = app;
    await cards(page).first().waitFor();
    // The nearby query is built from the position, so the filter is used only after the app has
    // received one.
    await app.positionDelivered();
    await openFilters(page);
    await filterSwitch(page, 'Nearby Locations Only').click();
    // Closing the filters sends the query; `expectCall` starts listening before it runs the
    // action, so a quick request is not missed.
    const nearby = await app.expectCall('v2/items', () => closeFilters(page));
    assert.equal(nearby.call, 'v2/items?search=&new=false&sites=%2812%2C15%29&category=');
    const items = (await shownAnswer(app, nearby)) as unknown as Item[];

    const now = await page.evaluate(() => Date.now());
    const starred: Row[] = [];
    // At least 25 minutes leaves room for a reminder 20 minutes before the end; passing `starred`
    // keeps the second pick from repeating the first.
    for (let i = 0; i < 2; i++) starred.push(rowEndingIn(items, now, 25, 7 * 24 * 60, starred));
    for (const row of starred) {
      await (await revealCard(page, row.item)).getByRole('button', { name: 'Add to watch list' }).click();
    }
    // The predicate is sent to the page as source text, so it cannot use variables from this test.
    await app.storedWhen((s) => s.watchList?.watchListItems?.length === 2, null);
    assert.equal(Object.keys(await app.storedReminders()).length, 2);

    await goTo(page, 'Settings');
    const reminders = page.getByRole('switch', { name: 'Push Notifications' });
    await page.getByText('20 minutes before the item ends').waitFor();
    await page.getByText('show auctions within 35 miles').waitFor();
    assert.equal(await reminders.isChecked(), true);

    // The distance slider, released at its low end: 15 miles, and the nearby list again.
    const slider = page.getByRole('slider', { name: 'Nearby distance' });
    // The encoded site list shrinks from (12,15) to (12).
    const refetch = await app.expectCall('v2/items', () => releaseSliderAt(page, slider, 0));
    assert.equal(refetch.call, 'v2/items?search=&new=false&sites=%2812%29&category=');
    await toast(page).filter({ hasText: 'distance Updated' }).waitFor();
    await page.getByText('show auctions within 15 miles').waitFor();
    await app.storedWhen((s) => s.user?.settings?.SiteDistance === 15, null);

    // Forced: the row around the switch marks itself disabled (it has no action of its own).
    await reminders.click({ force: true });
    await toast(page).filter({ hasText: 'turned off, and all scheduled notifications have been removed' }).waitFor();
    assert.equal(await reminders.isChecked(), false);
    assert.deepEqual(await app.storedReminders(), {});
    const saved = await app.storedWhen((s) => s.user?.settings?.PushNotification === false, null);
    // Comparing the whole object also shows that switching reminders off kept the 20-minute timer
    // and the new distance.
    assert.deepEqual(saved.user.settings, { PushNotification: false, PushNotificationTimer: 20, SiteDistance: 15 });

    await page.getByRole('link', { name: /Need help or suggestion\?/ }).click();
    // `opened()` reads the recorded addresses just once, so wait for an entry first.
    await page.waitForFunction(() => (window as unknown as { __e2eOpened: string[] }).__e2eOpened.length > 0);
    assert.deepEqual(await app.opened(), [`mailto:${TEST_SUPPORT_EMAIL}?subject=Kavora%20Auction%20Manager`]);
  });
}
