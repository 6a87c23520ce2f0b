import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Harness } from '../support/harness.js';
import { cards, focusReaches, goToByKeyboard, screenHeading, searchBar, tabTo, toast } from '../support/ui.js';

const shown = (locator: Locator) => locator.filter({ visible: true });

/** The address a card's title links to. */
async function addressOf(card: Locator): Promise<string> {
  const href = await card.getByTestId('card-title').getAttribute('href');
  assert.ok(
    typeof href === 'string' && href.startsWith('/items/'),
    `the card's title links to its item page (${href})`,
  );
  return href;
}

/** Enter on the focused link shows its item page, whose heading then has the focus. */
async function enterOpens(page: Page, address: string, title: string): Promise<void> {
  await page.keyboard.press('Enter');
  await page.waitForURL((url) => url.pathname === address);
  await focusReaches(page, screenHeading(page, 'Item details'), 'the item page’s heading');
  await shown(page.getByTestId('item-details')).getByRole('heading', { name: title, exact: true }).waitFor();
}

/** The item page's "undo" by keyboard: Tab from its heading, Enter. */
async function backByKeyboard(page: Page, label: string, path: string): Promise<void> {
  await tabTo(page, shown(page.getByRole('button', { name: label, exact: true })));
  await page.keyboard.press('Enter');
  await page.waitForURL((url) => url.pathname === path);
}

const titleOf = (card: Locator) => card.getByTestId('card-title');

export default function keyboardPaths(h: Harness): void {
  test('keyboard paths: Enter opens an item from its title and its picture, each screen shown gives its heading the focus, Back gives it to the card opened', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).nth(1).waitFor();
    const [first, second] = [cards(page).nth(0), cards(page).nth(1)];
    const [firstAddress, secondAddress] = [await addressOf(first), await addressOf(second)];
    const [firstTitle, secondTitle] = [await titleOf(first).innerText(), await titleOf(second).innerText()];

    // From the top of the page to the first card's title, and Enter; back with "undo".
    await tabTo(page, titleOf(first));
    await enterOpens(page, firstAddress, firstTitle);
    await backByKeyboard(page, 'Back to search', '/');
    await focusReaches(page, titleOf(first), 'the title of the card opened');

    // On to the next card's picture, and Enter; back and forth with the browser's buttons.
    await tabTo(page, second.getByTestId('card-picture'));
    await enterOpens(page, secondAddress, secondTitle);
    await page.goBack();
    await focusReaches(page, titleOf(second), 'the title of the card opened by its picture');
    await page.goForward();
    await focusReaches(page, screenHeading(page, 'Item details'), 'the item page’s heading after Forward');
    await page.goBack();
    await focusReaches(page, titleOf(second), 'the title of the card opened, after Back again');

    // The drawer's entries, each screen's heading.
    for (const [entry, heading] of [
      ['Watch List', 'Watch List'],
      ['Settings', 'Settings'],
      ['Categories', 'Categories'],
    ] as const) {
      await goToByKeyboard(page, entry);
      await focusReaches(page, screenHeading(page, heading), `the heading of ${entry}`);
    }

    // A category, opened from the grid by keyboard, draws its heading once its items are in.
    await tabTo(page, shown(page.getByRole('button', { name: 'Electronics', exact: true })));
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/categories/31');
    await focusReaches(page, screenHeading(page, 'Electronics'), 'the category’s heading');
    await cards(page).first().waitFor();

    // The browser's Back through the screens shown.
    for (const [path, heading] of [
      ['/categories', 'Categories'],
      ['/settings', 'Settings'],
    ] as const) {
      await page.goBack();
      await page.waitForURL((url) => url.pathname === path);
      await focusReaches(page, screenHeading(page, heading), `the heading of ${path} after Back`);
    }
  });

  test('keyboard paths: the watch list’s and a category’s cards take the focus back; a card gone gives it to the heading; a saved search’s run to the search heading', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();

    // Star the first card by keyboard, and open it from the watch list.
    const star = cards(page).first().getByRole('button', { name: 'Add to watch list' });
    await tabTo(page, star);
    await page.keyboard.press('Enter');
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    await goToByKeyboard(page, 'Watch List');
    await focusReaches(page, screenHeading(page, 'Watch List'), 'the watch list’s heading');
    const watched = cards(page).first();
    const address = await addressOf(watched);
    await tabTo(page, titleOf(watched));
    await enterOpens(page, address, await titleOf(watched).innerText());
    await backByKeyboard(page, 'Back to watch list', '/watch-list');
    await focusReaches(page, titleOf(cards(page).first()), 'the watched card opened');

    // Removed on its page, the card is gone when the list shows again: the heading takes the focus.
    await tabTo(page, titleOf(cards(page).first()));
    await enterOpens(page, address, await titleOf(cards(page).first()).innerText());
    await tabTo(page, shown(page.getByRole('button', { name: 'Remove from watch list' })));
    await page.keyboard.press('Enter');
    await toast(page).filter({ hasText: 'WatchList updated' }).waitFor();
    await backByKeyboard(page, 'Back to watch list', '/watch-list');
    await focusReaches(page, screenHeading(page, 'Watch List'), 'the watch list’s heading, its card gone');
    assert.equal(await cards(page).count(), 0);

    // A category's card, by its picture, back with the browser's Back.
    await goToByKeyboard(page, 'Categories');
    await tabTo(page, shown(page.getByRole('button', { name: 'Electronics', exact: true })));
    await page.keyboard.press('Enter');
    await focusReaches(page, screenHeading(page, 'Electronics'), 'the category’s heading');
    const inCategory = cards(page).nth(1);
    await inCategory.waitFor();
    const categoryAddress = await addressOf(inCategory);
    await tabTo(page, inCategory.getByTestId('card-picture'));
    await enterOpens(page, categoryAddress, await titleOf(inCategory).innerText());
    await page.goBack();
    await focusReaches(page, titleOf(inCategory), 'the category card opened');

    // A saved search, run from its screen, shows the search screen under its heading.
    await goToByKeyboard(page, 'Search');
    await focusReaches(page, screenHeading(page, 'Search'), 'the search heading');
    await tabTo(page, searchBar(page));
    await page.keyboard.type('drill');
    await page.keyboard.press('Enter');
    await cards(page).first().waitFor();
    await shown(page.getByRole('button', { name: 'Show filters' })).click();
    await page.getByRole('button', { name: 'Save this search' }).click();
    await toast(page).filter({ hasText: 'Search saved' }).waitFor();
    await page.keyboard.press('Escape');
    await goToByKeyboard(page, 'Saved Searches');
    await focusReaches(page, screenHeading(page, 'Saved Searches'), 'the saved searches’ heading');
    await tabTo(page, shown(page.getByRole('button', { name: 'Run “drill”', exact: true })));
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await focusReaches(page, screenHeading(page, 'Search'), 'the search heading after a run');
  });
}
