/*
 * Registers two end-to-end tests of an item's page, one for sharing and the link to the operator,
 * one for the star. Sharing is observed through stubs that write into an object on the page's
 * window, which the test reads back after pressing Share; a stub therefore has to be in place
 * before the press. The star test collects console events and compares what one removal from the
 * item page logs with what one removal from the watch list logs. Stored watch list entries and
 * reminders are checked after each removal as well.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { AppPage, Harness } from '../support/harness.js';
import { cardOf, type Item, revealCard, rowEndingIn } from '../support/items.js';
import { cards, goTo, toast, until } from '../support/ui.js';

/**
 * Playwright actions fail when a locator matches several elements, so hidden matches are dropped
 * first.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });
const details = (page: Page) => shown(page.getByTestId('item-details'));
const pageButton = (page: Page, name: string) => details(page).getByRole('button', { name, exact: true });

/** Opens an item of the search list on its page, by the title of its card. */
async function openItemPage(page: Page, item: Item): Promise<void> {
  await (await revealCard(page, item)).getByTestId('card-title').click();
  await page.waitForURL((url) => url.pathname === `/items/${item.AuctionId}/${item.ItemNumber}`);
  await details(page).getByRole('heading', { name: item.Title, exact: true }).waitFor();
}

/** What the page handed over on its last Share: to the share sheet, or to the clipboard. */
type Handed = { sheet?: { title?: string; text?: string; url?: string }; copied?: string };

/** A share sheet in the page (headless Chromium has none), keeping what it is handed. */
function stubShareSheet(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handed: Handed = {};
    (window as unknown as { __handed: Handed }).__handed = handed;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Assigning inside void records the data yet resolves to undefined, as the real share call
      // does. Being configurable, the property can be deleted again by the clipboard stub.
      value: async (data: Handed['sheet']) => void (handed.sheet = data),
    });
  });
}

/** No share sheet, and a clipboard that keeps what it is given. */
function stubClipboard(page: Page): Promise<void> {
  return page.evaluate(() => {
    const handed: Handed = {};
    // A fresh object replaces what the share sheet stub recorded, so a later read shows only what
    // was handed over since this point.
    (window as unknown as { __handed: Handed }).__handed = handed;
    delete (navigator as { share?: unknown }).share;
    Object.defineProperty(navigator.clipboard, 'writeText', {
      configurable: true,
      value: async (text: string) => void (handed.copied = text),
    });
  });
}

/**
 * Gives a serialised copy, so waiting for a change means calling it again. Before either stub has
 * run it yields undefined.
 */
const handed = (page: Page): Promise<Handed> =>
  page.evaluate(() => (window as unknown as { __handed: Handed }).__handed);

/** The analytics events the page writes to its console, as "name properties". */
function recordEvents(page: Page): string[] {
  // The listener keeps pushing into this same array after the return, so callers must empty it in
  // place rather than assign a new one.
  const events: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[event] ')) events.push(text.slice('[event] '.length));
  });
  return events;
}

/**
 * Numbers come in stored order, and an empty list stands for a missing state or watch list.
 */
const watchedNumbers = async (app: AppPage): Promise<number[]> =>
  ((await app.storedState())?.watchList?.watchListItems ?? []).map((i: Item) => i.ItemNumber);

export default function itemShare(h: Harness): void {
  test('item share: Share hands the app’s own item address to the share sheet or the clipboard, and it opens the same item in a new page; "Open on the auction site" opens the operator’s page', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const item = ((await app.answer(app.calls[0]!)) as Item[])[4]!;
    await openItemPage(page, item);
    const address = `${app.baseUrl}/items/${item.AuctionId}/${item.ItemNumber}`;

    await stubShareSheet(page);
    await pageButton(page, 'Share').click();
    // The click can return before the page has called share, hence the polling.
    await until(async () => (await handed(page)).sheet !== undefined, 'the share sheet is handed the item');
    assert.deepEqual((await handed(page)).sheet, { title: item.Title, text: item.Title, url: address });

    await stubClipboard(page);
    await pageButton(page, 'Share').click();
    await toast(page).filter({ hasText: 'Link copied' }).waitFor();
    // Comparing the whole object also proves that no share sheet was used this time.
    assert.deepEqual(await handed(page), { copied: address });

    // The address opens the item in the app, in another page of the same browser.
    const other = await h.openTab(app, new URL(address).pathname);
    await details(other.page).getByRole('heading', { name: item.Title, exact: true }).waitFor();
    assert.equal(other.page.url(), address);
    await pageButton(other.page, 'Share').waitFor();
    await shown(other.page.getByRole('button', { name: 'Back to search' })).waitFor();

    // The page's link still leads to the operator's site.
    await pageButton(page, 'Open on the auction site').click();
    const operator = `${app.baseUrl}/itemDetails?idauctions=${item.AuctionId}&idItems=${item.ItemNumber}`;
    await until(async () => (await app.opened()).length > 0, 'the operator’s page is opened');
    // Exactly one entry means that neither Share press opened a page.
    assert.deepEqual(await app.opened(), [operator]);
  });

  test('item star: on the item page the star adds, shows pressed, then takes the item off as the watch list’s trash does', async () => {
    const app = await h.open();
    const { page } = app;
    const events = recordEvents(page);
    await cards(page).first().waitFor();
    const items = (await app.answer(app.calls[0]!)) as Item[];
    const now = await page.evaluate(() => Date.now());
    // Both end late enough for a reminder 20 minutes ahead.
    const starred = rowEndingIn(items, now, 25, 240);
    // Passing the first row keeps the second one different, which the comparison of the two
    // removals relies on.
    const trashed = rowEndingIn(items, now, 25, 240, [starred]);
    await (await revealCard(page, trashed.item)).getByRole('button', { name: 'Add to watch list' }).click();
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();

    await openItemPage(page, starred.item);
    // The button keeps this name when pressed, so the same locator serves for both adding and
    // removing; only aria-pressed tells the states apart.
    const star = pageButton(page, 'Add to watch list');
    assert.equal(await star.getAttribute('aria-pressed'), 'false');
    await star.click();
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    await shown(page.locator('[data-testid="item-action-star"][aria-pressed="true"]')).waitFor();
    // Both sides are sorted as text, because object keys that look like integers come out in
    // numeric order: 999 before 1000 as keys, but "1000" before "999" as text.
    const both = [trashed, starred].map((r) => String(r.item.ItemNumber)).sort();
    await until(
      async () =>
        Object.keys(await app.storedReminders())
          .sort()
          .join() === both.join(),
      'both reminders',
    );

    // Pressed again: what the trash does, in the trash's order.
    events.length = 0;
    await star.click();
    // Removal says "WatchList" without a space, so a toast left over from adding cannot satisfy
    // this wait.
    await toast(page).filter({ hasText: 'WatchList updated' }).waitFor();
    await shown(page.locator('[data-testid="item-action-star"][aria-pressed="false"]')).waitFor();
    await app.storedWhen(
      (s, n) => !s.watchList.watchListItems.some((i: Item) => i.ItemNumber === n),
      starred.item.ItemNumber,
    );
    assert.deepEqual(await watchedNumbers(app), [trashed.item.ItemNumber]);
    assert.deepEqual(Object.keys(await app.storedReminders()), [String(trashed.item.ItemNumber)]);
    await until(async () => events.length >= 2, 'the removal’s events');
    // Takes the star's events out and leaves the array empty, so the next wait for two counts the
    // trash's events alone.
    const byStar = events.splice(0);

    // The watch list shows only the other item; its trash does the same for that one.
    await goTo(page, 'Watch List');
    const card = cardOf(page, trashed.item);
    await card.waitFor();
    assert.equal(await cards(page).count(), 1);
    await card.getByRole('button', { name: 'Remove from watch list' }).click();
    await card.waitFor({ state: 'detached' });
    await until(async () => events.length >= 2, 'the trash’s events');
    assert.deepEqual(await app.storedReminders(), {});
    // The two removals concern different items, so the trashed number is swapped for the starred
    // one: with 12 trashed and 34 starred, {"itemId":12} becomes {"itemId":34}. Events without the
    // number stay as they are.
    const byTrash = events.map((e) => e.replace(String(trashed.item.ItemNumber), String(starred.item.ItemNumber)));
    assert.deepEqual(byStar, byTrash);
    // Equality alone would also hold if both paths logged the same wrong events, so the expected
    // text and order are spelled out: reminder cancelled first, then the item removed.
    assert.deepEqual(byStar, [
      `Notification Cancelled {"itemId":${starred.item.ItemNumber}}`,
      'WatchList removed {"Category":"WatchList","FileName":"WatchListScreen"}',
    ]);
  });
}
