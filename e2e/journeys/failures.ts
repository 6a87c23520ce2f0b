/*
 * Stops the backend under a loaded app, checks the alert and the empty list after a failed search,
 * then restarts it and refreshes. The order matters: the first cards must arrive before the stop,
 * so that the search is the request that fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { cards, refreshList, submitSearch } from '../support/ui.js';
import { shownAnswer } from './textSearch.js';

export default function failures(h: Harness): void {
  test('failures: with the backend stopped a search alerts once, and the app keeps working', async () => {
    const { backend, restart } = await h.restartableBackend();
    const app = await h.open({ backend });
    const { page } = app;
    await cards(page).first().waitFor();
    await backend.close();

    // The wait is set up before the search, so an alert raised at once is not missed.
    const dialog = page.waitForEvent('dialog');
    await submitSearch(page, 'tv');
    assert.equal((await dialog).message(), 'Network Error. Please try again later.');
    // The failure leaves an empty list under a usable search bar.
    await page.getByPlaceholder('What are you looking for?').filter({ visible: true }).waitFor();
    assert.equal(await cards(page).count(), 0);

    // Back on its old address, the backend answers the next refresh.
    await restart();
    const again = await app.expectCall('v2/items', () => refreshList(page));
    // The refresh still carries "tv", so the text of the failed search was kept.
    assert.equal(again.call, 'v2/items?search=tv&new=false&category=');
    await shownAnswer(app, again);
    // Compares the whole list of dialogs, so a second alert at any point, even during the
    // recovery, fails the test.
    assert.deepEqual(app.dialogs, ['Network Error. Please try again later.']);
  });
}
