/*
 * Follows one item through its whole life from two sides. The operator's PUT and DELETE go by
 * fetch straight to the backend, while the page learns of each change only through a request of
 * its own: a refresh, an alert check or opening the item. The steps build on one another, since
 * the same record is listed, replayed, given a bid and withdrawn, and the star set midway is what
 * leaves a card to open at the end.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import { formatEndDateTime } from '../../backend/src/wireTime.js';
import type { Backend } from '../support/backend.js';
import { type Harness, WIDE_TOKEN_AHEAD_SECONDS } from '../support/harness.js';
import { cards, goTo, openFilters, refreshList, submitSearch, toast } from '../support/ui.js';

/**
 * 300,000 ms: each jump of the page's clock by this much has to bring on a v2/alerts call.
 */
const CHECK_MS = 5 * 60_000;
// A word no demo title has, so the search finds the operator's item alone.
const WORD = 'rotohammer';
/**
 * Holds WORD with a capital, so finding it also relies on a search that ignores case.
 */
const TITLE = 'Rotohammer Cordless Drill Kit';

const details = (page: Page) => page.getByTestId('item-details').filter({ visible: true });
const message = (page: Page) => page.getByTestId('item-message').filter({ visible: true });
const back = (page: Page, name: string) => page.getByRole('button', { name }).filter({ visible: true });

/** The operator's side: the running backend's ingest routes, with their own token. */
function operator(backend: Backend, token: string) {
  // An HTTP error status does not throw here, so callers have to compare the status or body
  // themselves. Every answer must be JSON, the DELETE's too, or res.json() rejects.
  return async (method: 'PUT' | 'DELETE', path: string, body?: unknown) => {
    const res = await fetch(`${backend.url}/api/ingest/v1${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    return { status: res.status, body: (await res.json()) as unknown };
  };
}

export default function liveCatalogue(h: Harness): void {
  test('live catalogue: an item listed through the ingest route is found after Refresh and announced once by a saved search; its bid shows on its page; withdrawn, its page says it is no longer listed', async () => {
    const token = randomBytes(32).toString('base64url');
    const backend = await h.startBackend({ tokenMaxAheadSeconds: WIDE_TOKEN_AHEAD_SECONDS, ingestToken: token });
    const send = operator(backend, token);
    // The page's clock starts at the real time because the item's end is reckoned from Date.now()
    // below; the two jumps then put the page about ten minutes ahead.
    const app = await h.open({ backend, clockAt: Date.now() });
    const { page } = app;
    await cards(page).first().waitFor();

    // The search finds nothing yet; saved with its alert on, its first check says where it starts.
    await submitSearch(page, WORD);
    await page.getByText(`No items match “${WORD}”`).waitFor();
    await openFilters(page);
    await page.getByRole('button', { name: 'Save this search' }).click();
    await toast(page).filter({ hasText: 'Search saved' }).waitFor();
    // The item may be listed only once this starting point is stored; listed earlier, it could
    // count as already known and never be announced.
    await app.storedWhen((s) => typeof s.savedSearches?.savedSearches?.[0]?.watermark === 'string', null);
    await page.keyboard.press('Escape');

    // The operator lists the item while the app runs.
    const { lastItemNumber } = await backend.store.data.dataInfo();
    const [site] = await backend.store.search.listSites();
    // One past the last number makes the item new to the backend. Its end lies 172,800 seconds
    // off, far beyond the ten minutes the page's clock skips.
    const record = {
      ItemNumber: lastItemNumber + 1,
      AuctionId: 77_003,
      Title: TITLE,
      SiteId: site!.siteId,
      ImageURL: null,
      MSRP: 149,
      EndDateTime: formatEndDateTime(Math.floor(Date.now() / 1000) + 2 * 86_400),
      Status: 'NEW',
      Address: site!.address,
      Category: 'Tools & Home Improvement',
    };
    assert.deepEqual(await send('PUT', '/items', { items: [record] }), {
      status: 200,
      body: { accepted: 1, rejected: [] },
    });

    await app.expectCall(`v2/items?search=${WORD}`, () => refreshList(page));
    // A locator is looked up afresh at each use, so this one still serves after the item page has
    // been opened and left.
    const card = cards(page).filter({ hasText: TITLE });
    await card.waitFor();
    // count() does not wait, hence the waitFor before it.
    assert.equal(await cards(page).count(), 1);

    // The saved search's next check tells of it, once; a replay of the batch tells nothing more.
    await app.expectCall('v2/alerts', () => page.clock.fastForward(CHECK_MS));
    const alert = page.getByRole('button', { name: `Show 1 new item for “${WORD}”` });
    await alert.waitFor();
    assert.deepEqual((await send('PUT', '/items', { items: [record] })).body, { accepted: 1, rejected: [] });
    const later = await app.expectCall('v2/alerts', () => page.clock.fastForward(CHECK_MS));
    // The answer is read because a button left from the first check would look the same. With no
    // result at all, the optional chaining gives undefined and the comparison fails.
    const answer = (await app.answer(later)) as { results: { items: unknown[] }[] };
    assert.deepEqual(answer.results[0]?.items, [], 'the replayed item is not new again');

    // Watched, opened: no bid yet. A bid arrives; opened again, the page shows it.
    await card.getByRole('button', { name: 'Add to watch list' }).click();
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    await card.getByTestId('card-title').click();
    await details(page).getByText('No bids yet', { exact: true }).waitFor();
    await back(page, 'Back to search').click();
    // The spread keeps the ItemNumber, so this changes the listed item: 12.5 and 3 become "$12.50
    // · 3 bids".
    assert.equal((await send('PUT', '/items', { items: [{ ...record, CurrentBid: 12.5, BidCount: 3 }] })).status, 200);
    await app.expectCall(`v2/items/${record.AuctionId}/${record.ItemNumber}`, () =>
      card.getByTestId('card-title').click(),
    );
    await details(page).getByText('Current bid: $12.50 · 3 bids', { exact: true }).waitFor();
    await back(page, 'Back to search').click();

    // Withdrawn: gone from the search, and the watch list's copy opens to say so.
    assert.deepEqual(await send('DELETE', `/items/${record.ItemNumber}`), {
      status: 200,
      body: { ItemNumber: record.ItemNumber, status: 'withdrawn' },
    });
    await app.expectCall(`v2/items?search=${WORD}`, () => refreshList(page));
    await page.getByText(`No items match “${WORD}”`).waitFor();
    await goTo(page, 'Watch List');
    const watched = cards(page).filter({ hasText: TITLE });
    await app.expectCall(`v2/items/${record.AuctionId}/${record.ItemNumber}`, () =>
      watched.getByTestId('card-title').click(),
    );
    await message(page).getByText('This item is no longer listed').waitFor();
  });
}
