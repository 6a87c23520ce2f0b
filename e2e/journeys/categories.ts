/*
 * Follows one category from the grid to its list, through a report on its first item, and back to
 * the grid. The request made by each click is captured and compared whole, and the answer to the
 * item request then supplies the item number and title expected of the first card.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import type { Item } from '../support/items.js';
import { cards, goTo, toast } from '../support/ui.js';
import { shownAnswer } from './textSearch.js';

/**
 * Compared with the grid's labels position by position, so the order counts as much as the names;
 * "Toys & Games" really comes before "Tools & Home Improvement".
 */
const CATEGORY_NAMES = [
  'Appliances',
  'Automotive',
  'Baby',
  'Beauty',
  'Cell Phones & Accessories',
  'Clothing, Shoes & Jewelry',
  'Electronics',
  'Grocery & Gourmet Food',
  'Health & Personal Care',
  'Home & Kitchen',
  'Industrial & Scientific',
  'Musical Instruments',
  'Patio, Lawn & Garden',
  'Pet Supplies',
  'Sports & Outdoors',
  'Toys & Games',
  'Tools & Home Improvement',
];
const CLOTHING = 'Clothing, Shoes & Jewelry';

export default function categories(h: Harness): void {
  test('categories: the grid of 17, one category fetched by its encoded name, the report, and back', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    await goTo(page, 'Categories');

    const grid = page.getByTestId('categories-grid');
    const cells = grid.getByRole('button');
    // `evaluateAll` doesn't wait for elements and would return an empty list if the grid had not
    // been drawn yet.
    await cells.first().waitFor();
    assert.deepEqual(await cells.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label'))), CATEGORY_NAMES);
    // Two columns: the seventeenth sits alone in the left column, below "Toys & Games".
    const box = (name: string) => grid.getByRole('button', { name, exact: true }).boundingBox();
    // With two columns, index 15 ("Toys & Games") falls in the right column of the eighth row and
    // index 16 starts the ninth. `boundingBox` gives null for a cell that is not visible, which
    // the assertion below also rejects.
    const [left, toys, tools] = [
      await box('Appliances'),
      await box('Toys & Games'),
      await box('Tools & Home Improvement'),
    ];
    assert.ok(
      left && toys && tools && tools.x === left.x && toys.x > left.x && tools.y > toys.y,
      'the last cell is alone, on the left',
    );

    const opened = await app.expectCall('v2/items', () => grid.getByRole('button', { name: CLOTHING }).click());
    // The name has to be encoded: a bare "&" would end the category parameter after "Shoes ".
    assert.equal(opened.call, 'v2/items?search=&new=false&category=Clothing%2C%20Shoes%20%26%20Jewelry');
    const items = (await shownAnswer(app, opened)) as unknown as Item[];
    for (const { Category } of items) assert.equal(Category, CLOTHING);
    // Its own title bar instead of the stack header.
    await page.getByRole('heading', { name: CLOTHING }).filter({ visible: true }).waitFor();
    // `count` reads the page at once without waiting, so it comes after the category's own heading
    // has appeared.
    assert.equal(
      await page.getByRole('heading', { name: 'Categories', exact: true }).filter({ visible: true }).count(),
      0,
    );

    const card = cards(page).first();
    const report = await app.expectCall('v1/Categories/mark', () =>
      card.getByRole('button', { name: 'Report incorrect category' }).click(),
    );
    // Pairs the first card with the first item of the answer, so it relies on the cards following
    // the answer's order.
    assert.equal(report.call, `v1/Categories/mark?itemId=${items[0]!.ItemNumber}`);
    await toast(page).filter({ hasText: 'Thanks for helping us improving our Machine learning algorithms' }).waitFor();
    assert.equal((await report.request?.response())?.status(), 200);
    // `card` is looked up anew on each use, so if the reported item had left the list this would
    // read the next item's card and fail.
    assert.ok(((await card.textContent()) ?? '').includes(items[0]!.Title), 'the reported item stays in the list');

    await page.getByRole('button', { name: 'Back to categories' }).filter({ visible: true }).click();
    await page.getByRole('heading', { name: 'Categories', exact: true }).filter({ visible: true }).waitFor();
    // A trial click does the checks for a clickable button without pressing it, so the grid is
    // shown to be usable while the test stays on it.
    await grid.getByRole('button', { name: CLOTHING }).click({ trial: true });
  });
}
