import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Backend } from '../support/backend.js';
import type { AppPage, Harness } from '../support/harness.js';
import { WIDE_TOKEN_AHEAD_SECONDS } from '../support/harness.js';
import { cards, goTo, openFilters, submitSearch, toast, until } from '../support/ui.js';

const CHECK_MS = 5 * 60_000;
const TITLE = 'Just Listed Hammer Drill 3000';

/** Searches for "drill" and saves the search, alert on; gives the watermark its first check stored. */
async function saveDrill(app: AppPage): Promise<string> {
  const { page } = app;
  await cards(page).first().waitFor();
  await submitSearch(page, 'drill');
  await cards(page).first().waitFor();
  await openFilters(page);
  await page.getByRole('button', { name: 'Save this search' }).click();
  await toast(page).filter({ hasText: 'Search saved' }).waitFor();
  const stored = await app.storedWhen((s) => typeof s.savedSearches?.savedSearches?.[0]?.watermark === 'string', null);
  await page.keyboard.press('Escape');
  return stored.savedSearches.savedSearches[0].watermark as string;
}

/** Lists `count` new drills now, through the running backend's own write, numbered 1 to `count` in listing order. */
async function listDrills(backend: Backend, count: number): Promise<string[]> {
  const { lastItemNumber } = await backend.store.data.dataInfo();
  const [site] = await backend.store.search.listSites();
  const endTs = Math.floor(Date.now() / 1000) + 2 * 86_400;
  const titles = Array.from({ length: count }, (_, i) => `Just Listed Bench Drill No. ${i + 1}`);
  const listed = await backend.store.data.addItems(
    titles.map((title, i) => ({
      itemNumber: lastItemNumber + 1 + i,
      auctionId: 77_002,
      title,
      siteId: site!.siteId,
      imageUrl: null,
      msrp: 99,
      endTs,
      status: 'NEW',
      address: site!.address,
      category: 'Tools & Home Improvement',
    })),
  );
  assert.ok(listed, 'the backend took the new items');
  return titles;
}

/**
 * The alerts requests the page has made since its `from`th call, with what each asked from and,
 * once answered, what it returned.
 */
async function alertChecks(app: AppPage, from = 0): Promise<{ since: (string | null)[]; watermarks: string[] }[]> {
  const checks = app.calls.slice(from).filter((c) => c.call.startsWith('v2/alerts'));
  return Promise.all(
    checks.map(async (c) => {
      const body = (await app.answer(c)) as { results: { watermark: string }[] };
      const sent = c.request?.postDataJSON() as { searches: { since: string | null }[] };
      return { since: sent.searches.map((s) => s.since), watermarks: body.results.map((r) => r.watermark) };
    }),
  );
}

/** Resolves once no check holds or waits for the tabs' lock (Web Locks, or the lease without them). */
async function checksAtRest(app: AppPage): Promise<void> {
  await app.page.waitForFunction(async () => {
    if (window.localStorage.getItem('kavora.lease.kavora-alert-check') !== null) return false;
    const locks = (navigator as { locks?: LockManager }).locks;
    if (!locks) return true;
    const { held = [], pending = [] } = await locks.query();
    return held.length === 0 && pending.length === 0;
  });
}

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
    const { lastItemNumber } = await backend.store.data.dataInfo();
    const [site] = await backend.store.search.listSites();
    const nowSeconds = Math.floor(Date.now() / 1000);
    const listed = await backend.store.data.addItems([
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

  for (const locks of ['Web Locks', 'no Web Locks: a lease in localStorage'] as const) {
    test(`saved searches in two tabs (${locks}): one tab checks at a time, each from where the other got to; one alert for a new item`, async () => {
      const backend = await h.startBackend({ tokenMaxAheadSeconds: WIDE_TOKEN_AHEAD_SECONDS });
      const a = await h.open({ backend, clockAt: Date.now(), withoutWebLocks: locks !== 'Web Locks' });
      const start = await saveDrill(a);
      // The second tab restores the saved search and checks it at start, from where the first left it.
      const b = await h.openTab(a);
      await until(async () => (await alertChecks(b)).length === 1, 'the second tab has checked at start');
      assert.deepEqual((await alertChecks(b))[0]?.since, [start]);
      await Promise.all([checksAtRest(a), checksAtRest(b)]);

      const [title] = await listDrills(backend, 1);
      const [aBefore, bBefore] = [a.calls.length, b.calls.length];
      // One jump of the shared clock past both tabs' next checks: both fall due at once.
      await a.page.clock.fastForward(CHECK_MS + 60_000);
      const made = async () => [...(await alertChecks(a, aBefore)), ...(await alertChecks(b, bBefore))];
      await until(async () => (await made()).length >= 2, 'both tabs have checked');
      await Promise.all([checksAtRest(a), checksAtRest(b)]);

      // One tab asked from the old watermark and was told of the item; the other asked after it.
      const checks = await made();
      assert.equal(checks.length, 2, 'one check in each tab');
      const first = checks.find((c) => c.since[0] === start);
      assert.ok(first, 'one check asked from the watermark both tabs had');
      const moved = first.watermarks[0];
      assert.notEqual(moved, start);
      assert.deepEqual(
        checks.map((c) => c.since[0]).sort(),
        [start, moved].sort(),
        'the other asked from where the first got to: the watermark moved once',
      );
      const stored = await a.storedWhen((s, w) => s.savedSearches?.savedSearches?.[0]?.watermark === w, moved);
      assert.deepEqual(
        stored.savedSearches.savedSearches[0].newItems.map((i: { Title: string }) => i.Title),
        [title],
      );

      const alerts = await Promise.all(
        [a, b].map((app) => app.page.getByRole('button', { name: 'Show 1 new item for “drill”' }).count()),
      );
      assert.deepEqual(alerts.sort(), [0, 1], 'one alert across both tabs');
    });
  }

  test('saved searches: 812 new matches in one check are told as such, and the list opened from the alert says it shows the 500 newest', async () => {
    const backend = await h.startBackend({ tokenMaxAheadSeconds: WIDE_TOKEN_AHEAD_SECONDS });
    const app = await h.open({ backend, clockAt: Date.now() });
    const { page } = app;
    const start = await saveDrill(app);
    const titles = await listDrills(backend, 812);

    const before = app.calls.length;
    await page.clock.fastForward(CHECK_MS);
    const alert = page.getByRole('button', { name: 'Show 812 new items for “drill”' });
    await alert.waitFor();
    // A page of 100 at a time, each from where the one before got to, within the one check.
    const checks = await alertChecks(app, before);
    assert.equal(checks.length, 9);
    assert.deepEqual(
      checks.map((c) => c.since[0]),
      [start, ...checks.slice(0, -1).map((c) => c.watermarks[0])],
    );

    await app.expectCall('v2/items?search=drill', () => alert.click());
    const line = page.getByText('Showing the 500 newest of 812 new items', { exact: true });
    await line.waitFor();
    const firstCard = cards(page).first();
    await firstCard.getByText(titles[811]!, { exact: true }).waitFor();
    assert.equal(await firstCard.getByTestId('new-mark').textContent(), 'New');
    const [lineBox, cardBox] = [await line.boundingBox(), await firstCard.boundingBox()];
    assert.ok(lineBox && cardBox && lineBox.y + lineBox.height <= cardBox.y, 'the line is above the new items');
  });
}
