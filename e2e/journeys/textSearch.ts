import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AppPage, Harness } from '../support/harness.js';
import { cards, refreshList, submitSearch } from '../support/ui.js';

type Item = { Title: string };

/** Waits for the answer to `call` and for the list to show its first row. */
export async function shownAnswer(app: AppPage, call: Parameters<AppPage['answer']>[0]): Promise<Item[]> {
  const items = (await app.answer(call)) as Item[];
  assert.ok(items.length > 0, `${call.call} found nothing`);
  await cards(app.page).first().filter({ hasText: items[0]!.Title }).waitFor();
  return items;
}

export default function textSearch(h: Harness): void {
  test('text search: one character does nothing, two fetch, values travel encoded, refresh fetches again', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const before = app.calls.length;

    await submitSearch(page, 'f');
    const two = await app.expectCall('v2/items', () => submitSearch(page, 'fr'));
    assert.equal(two.call, 'v2/items?search=fr&new=false&category=');
    assert.deepEqual(app.itemCallsSince(before), [two.call], 'the one-character search sent nothing');
    const found = await shownAnswer(app, two);
    for (const { Title } of found) assert.match(Title, /(^|[^\p{L}\p{N}])fr/iu);

    // Blanks and an ampersand stay inside the one search value.
    const phrase = await app.expectCall('v2/items', () => submitSearch(page, 'Melissa & Doug'));
    assert.equal(phrase.call, 'v2/items?search=Melissa%20%26%20Doug&new=false&category=');
    for (const { Title } of await shownAnswer(app, phrase)) assert.match(Title, /Melissa & Doug/);

    // The web list's refresh button fetches again with the text in the bar.
    const refreshed = await app.expectCall('v2/items', () => refreshList(page));
    assert.equal(refreshed.call, phrase.call);
    await shownAnswer(app, refreshed);
  });
}
