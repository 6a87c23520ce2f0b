import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Harness } from '../support/harness.js';
import { endOf, type Item } from '../support/items.js';
import {
  cards,
  filterButton,
  filterSwitch,
  focusReaches,
  goToByKeyboard,
  hasFocus,
  screenHeading,
  searchBar,
  sheetAtRest,
  tabTo,
  toast,
  until,
} from '../support/ui.js';

const shown = (locator: Locator) => locator.filter({ visible: true });
const details = (page: Page) => shown(page.getByTestId('item-details'));
const pageButton = (page: Page, name: string) => details(page).getByRole('button', { name, exact: true });
const titleOf = (card: Locator) => card.getByTestId('card-title');

const insideSheet = (page: Page): Promise<boolean> =>
  page.evaluate(() => {
    const panel = document.querySelector('[data-testid="bottom-sheet-panel"]');
    return !!panel && panel.contains(document.activeElement);
  });

/** A share sheet in the page (headless Chromium has none) that keeps the address it is handed. */
const stubShareSheet = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as unknown as { __shared?: string };
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: { url?: string }) => void (w.__shared = data.url),
    });
  });

export default function keyboardOnly(h: Harness): void {
  test('keyboard only: a search, the filter sheet holding the focus, an item opened by Enter, shared and unstarred on its page, back to its card, the watch list and settings', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const all = (await app.answer(app.calls[0]!)) as Item[];
    // A word of the first item's title, so the search finds at least that item.
    const word = all[0]!.Title.split(/[^\p{L}\p{N}]+/u).find((w) => w.length >= 3)!;

    // The search bar, a text and Enter.
    await tabTo(page, searchBar(page));
    const searched = await app.expectCall('v2/items', async () => {
      await page.keyboard.type(word);
      await page.keyboard.press('Enter');
    });
    assert.match(searched.call, new RegExp(`search=${encodeURIComponent(word)}`, 'i'));
    await cards(page).first().waitFor();

    // The filter sheet: Enter opens it, Tab and Shift-Tab stay in it, Space turns a switch, Escape
    // closes it with the fetch the changed filter calls for, and the focus is back on its button.
    await tabTo(page, filterButton(page));
    await page.keyboard.press('Enter');
    await sheetAtRest(page);
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      assert.ok(await insideSheet(page), `${key} keeps the focus in the sheet`);
    }
    await tabTo(page, filterSwitch(page, 'New Condition only'));
    await page.keyboard.press('Space');
    const filtered = await app.expectCall('v2/items', () => page.keyboard.press('Escape'));
    assert.match(filtered.call, /new=true/);
    await toast(page).filter({ hasText: 'search preferences updated' }).waitFor();
    await focusReaches(page, filterButton(page), 'the filter button, the sheet closed');

    // The first card that ends late enough for a reminder; Enter on its title opens its page.
    const listed = (await app.answer(filtered)) as Item[];
    const now = await page.evaluate(() => Date.now());
    const index = listed.slice(0, 6).findIndex((item) => endOf(item) - now > 30 * 60_000);
    assert.ok(index >= 0, 'one of the first cards ends in more than half an hour');
    const item = listed[index]!;
    const card = cards(page).nth(index);
    await until(async () => (await titleOf(card).innerText()) === item.Title, 'the filtered list is drawn');
    await tabTo(page, titleOf(card), { max: 80 });
    await page.keyboard.press('Enter');
    const address = `/items/${item.AuctionId}/${item.ItemNumber}`;
    await page.waitForURL((url) => url.pathname === address);
    await focusReaches(page, screenHeading(page, 'Item details'), 'the item page’s heading');

    // Share hands over the app's own address, which opens the same item in a new page.
    await stubShareSheet(page);
    await tabTo(page, pageButton(page, 'Share'));
    await page.keyboard.press('Enter');
    await until(
      () => page.evaluate(() => typeof (window as { __shared?: string }).__shared === 'string'),
      'the share sheet is handed an address',
    );
    const shared = await page.evaluate(() => (window as unknown as { __shared: string }).__shared);
    assert.equal(shared, `${app.baseUrl}${address}`);
    const other = await h.openTab(app, new URL(shared).pathname);
    await details(other.page).getByRole('heading', { name: item.Title, exact: true }).waitFor();
    await other.page.close();

    // The page's star adds the item with its reminder, and pressed again takes both away.
    const star = pageButton(page, 'Add to watch list');
    await tabTo(page, star, { backwards: true });
    await page.keyboard.press('Enter');
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    await until(async () => String(item.ItemNumber) in (await app.storedReminders()), 'its reminder is stored');
    assert.equal(await star.getAttribute('aria-pressed'), 'true');
    assert.ok(await hasFocus(star), 'the star keeps the focus');
    await page.keyboard.press('Enter');
    await toast(page).filter({ hasText: 'WatchList updated' }).waitFor();
    await until(async () => !(String(item.ItemNumber) in (await app.storedReminders())), 'its reminder is gone');
    await app.storedWhen((s, n) => !s.watchList.watchListItems.some((i: Item) => i.ItemNumber === n), item.ItemNumber);
    assert.equal(await star.getAttribute('aria-pressed'), 'false');

    // Star it again, then back to the list: the focus is on the card opened.
    await page.keyboard.press('Enter');
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    await tabTo(page, shown(page.getByRole('button', { name: 'Back to search', exact: true })), { backwards: true });
    await page.keyboard.press('Enter');
    await page.waitForURL((url) => url.pathname === '/');
    await focusReaches(page, titleOf(cards(page).nth(index)), 'the title of the card opened');

    // The watch list shows it; Enter on its trash takes it off.
    await goToByKeyboard(page, 'Watch List');
    await focusReaches(page, screenHeading(page, 'Watch List'), 'the watch list’s heading');
    const watched = cards(page).first();
    assert.equal(await titleOf(watched).innerText(), item.Title);
    await tabTo(page, watched.getByRole('button', { name: 'Remove from watch list' }));
    await page.keyboard.press('Enter');
    await watched.waitFor({ state: 'detached' });
    await app.storedWhen((s) => s.watchList.watchListItems.length === 0, null);

    // Settings: the reminder switch turned off by Space, and saved.
    await goToByKeyboard(page, 'Settings');
    await focusReaches(page, screenHeading(page, 'Settings'), 'the settings’ heading');
    const reminders = page.getByRole('switch', { name: 'Push Notifications' });
    await tabTo(page, reminders);
    await page.keyboard.press('Space');
    await app.storedWhen((s) => s.user?.settings?.PushNotification === false, null);
    assert.deepEqual(app.pageErrors, []);
  });
}
