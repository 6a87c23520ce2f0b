import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AppPage, Harness, StoredState } from '../support/harness.js';
import { cardOf, endOf, type Item, revealCard } from '../support/items.js';
import { cards, goTo, openFilters, searchBar, submitSearch, toast } from '../support/ui.js';

const watchedNumbers = (state: StoredState): number[] =>
  (state.watchList?.watchListItems ?? []).map((item: Item) => item.ItemNumber);

async function star(app: AppPage, item: Item): Promise<void> {
  await app.front();
  await (await revealCard(app.page, item)).getByRole('button', { name: 'Add to watch list' }).click();
  await toast(app.page).filter({ hasText: 'Watch List updated' }).waitFor();
}

const ownTitle = (item: Item, _i: number, all: Item[]) =>
  all.filter((other) => other.Title === item.Title).length === 1;

// Still running when the journey looks for it under "Active": the soonest items end within minutes.
const lasting = (item: Item) => endOf(item) - Date.now() > 30 * 60_000;

/** Searches "drill" in a tab; gives the items answered, those whose cards can be told apart. */
async function searchDrills(app: AppPage): Promise<Item[]> {
  await app.front();
  const call = await app.expectCall('v2/items?search=drill', () => submitSearch(app.page, 'drill'));
  const found = ((await app.answer(call)) as Item[]).filter(ownTitle).filter(lasting);
  await cards(app.page).first().waitFor();
  return found;
}

/** What a tab shows on its watch list and saved searches screens. */
async function shows(app: AppPage, watched: Item[], gone: Item[], searchName: string): Promise<void> {
  await app.front();
  await goTo(app.page, 'Saved Searches');
  await app.page.getByRole('heading', { name: searchName, exact: true }).waitFor();
  await goTo(app.page, 'Watch List');
  for (const item of watched) await cardOf(app.page, item).waitFor();
  for (const item of gone) await cardOf(app.page, item).waitFor({ state: 'detached' });
}

export default function twoTabs(h: Harness): void {
  test('two tabs: stars, a saved search and a removal made in either tab are all kept; each tab keeps its own search', async () => {
    const tabA = await h.open();
    await cards(tabA.page).first().waitFor();
    const items = (await tabA.answer(tabA.calls[0]!)) as Item[];
    const [first, second] = items.filter(ownTitle).filter(lasting);
    assert.ok(first && second, 'two items with titles of their own');
    const tabB = await h.openTab(tabA);
    await cards(tabB.page).first().waitFor();

    // B stars an item and saves a search; then A, which never reloaded, stars another.
    await star(tabB, first);
    await searchDrills(tabB);
    await openFilters(tabB.page);
    await tabB.page.getByRole('button', { name: 'Save this search' }).click();
    await toast(tabB.page).filter({ hasText: 'Search saved' }).waitFor();
    await tabB.page.keyboard.press('Escape');
    await tabA.storedWhen((s) => s.savedSearches?.savedSearches?.length === 1, null);
    await star(tabA, second);

    const stored = await tabA.storedWhen(
      (s, n) => (s.watchList?.watchListItems ?? []).some((i: { ItemNumber: number }) => i.ItemNumber === n),
      second.ItemNumber,
    );
    assert.deepEqual(watchedNumbers(stored), [first.ItemNumber, second.ItemNumber]);
    assert.deepEqual(
      stored.savedSearches.savedSearches.map((s: { name: string }) => s.name),
      ['drill'],
    );
    // Each tab keeps its own search.
    assert.equal(await searchBar(tabA.page).inputValue(), '');
    assert.equal(await searchBar(tabB.page).inputValue(), 'drill');

    // Both reloaded: all three are there, in each tab.
    await tabA.page.reload();
    await tabB.page.reload();
    await shows(tabA, [first, second], [], 'drill');
    await shows(tabB, [first, second], [], 'drill');

    // Both on their watch lists: a removal in A reaches B at once, and B's next star does not
    // bring it back.
    await tabA.front();
    await cardOf(tabA.page, first).getByRole('button', { name: 'Remove from watch list' }).click();
    await toast(tabA.page).filter({ hasText: 'WatchList updated' }).waitFor();
    await tabB.front();
    await cardOf(tabB.page, first).waitFor({ state: 'detached' });
    await goTo(tabB.page, 'Search');
    const third = (await searchDrills(tabB)).find(
      (item) => ![first, second].some((taken) => taken.ItemNumber === item.ItemNumber),
    );
    assert.ok(third, 'a drill to star');
    await star(tabB, third);
    const after = await tabB.storedWhen((s, n) => s.watchList?.watchListItems?.length === n, 2);
    assert.deepEqual(watchedNumbers(after), [second.ItemNumber, third.ItemNumber]);

    await tabA.page.reload();
    await shows(tabA, [second, third], [first], 'drill');
  });
}
