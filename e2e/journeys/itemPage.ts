import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type AppPage, type Harness, TIME_ZONE } from '../support/harness.js';
import { endOf, type Item, listPlace, revealCard, rowEndingIn } from '../support/items.js';
import { cards, countdownSeconds, goTo, toast } from '../support/ui.js';

const shown = (locator: Locator) => locator.filter({ visible: true });
const details = (page: Page) => shown(page.getByTestId('item-details'));

const ACTIONS = {
  search: ['Open on the auction site', 'Search the web for this item', 'Add to watch list', 'Share'],
  category: [
    'Open on the auction site',
    'Search the web for this item',
    'Add to watch list',
    'Report incorrect category',
    'Share',
  ],
  watchList: [
    'Open on the auction site',
    'Remove from watch list',
    'Search the web for this item',
    'Show on map',
    'Share',
  ],
};

/** The end time as the page's zone writes it out, worked out here by the platform's own calendar. */
function writtenEnd(item: Item): string {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: TIME_ZONE,
      weekday: 'long',
      day: 'numeric',
      month: 'long',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(endOf(item))
      .map((p) => [p.type, p.value]),
  );
  const seconds = parts.second === '00' ? '' : `:${parts.second}`;
  return `End: ${parts.weekday}, ${parts.day} ${parts.month} ${parts.year} at ${parts.hour}:${parts.minute}${seconds}`;
}

/** The scroll offset of the list the shown cards are in. */
const listOffset = async (page: Page): Promise<number> => (await listPlace(page)).offset;

/** Scrolls the shown list well down, then gives the first card whose `part` is wholly in view. */
async function cardWellDown(page: Page, part: 'card-title' | 'card-picture'): Promise<Locator> {
  await page.mouse.move(page.viewportSize()!.width / 2, 500);
  for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 300);
  // The list settles where the wheel left it: read twice until it holds still.
  let offset = -1;
  for (let now = await listOffset(page); now !== offset; now = await listOffset(page)) {
    offset = now;
    await page.waitForTimeout(150);
  }
  assert.ok(offset > 500, `the list scrolled down (${offset})`);
  const index = await cards(page).evaluateAll((els, testId) => {
    const height = window.innerHeight;
    return els.findIndex((el) => {
      const box = el.querySelector(`[data-testid="${testId}"]`)?.getBoundingClientRect();
      return !!box && box.top > 120 && box.bottom < height - 20;
    });
  }, part);
  assert.ok(index >= 0, 'a card is wholly in view');
  return cards(page).nth(index).getByTestId(part);
}

/**
 * Opens the item of a card well down the list by its title or picture; gives the item shown (by
 * the item number of the new address) and where the list stood when it was left.
 */
async function openWellDown(app: AppPage, listed: Item[], part: 'card-title' | 'card-picture') {
  const { page } = app;
  const target = await cardWellDown(page, part);
  const offset = await listOffset(page);
  await target.click();
  await page.waitForURL((url) => url.pathname.startsWith('/items/'));
  const [, auctionId, itemNumber] = new URL(page.url()).pathname.split('/').slice(1);
  const item = listed.find((i) => String(i.ItemNumber) === itemNumber);
  assert.ok(item, `the item ${itemNumber} is one of the list's`);
  assert.equal(auctionId, String(item.AuctionId));
  await details(page).waitFor();
  return { item, offset };
}

/** The item screen shows the item's fields, the price line of its list and the list's buttons. */
async function expectFields(app: AppPage, item: Item, pricePrefix: string, actions: string[]): Promise<void> {
  const { page } = app;
  const body = details(page);
  await body.getByRole('heading', { name: item.Title, exact: true }).waitFor();
  const text = (await body.textContent()) ?? '';
  for (const field of [item.Site, item.Address, item.Status, writtenEnd(item)]) {
    assert.ok(text.includes(field), `the item screen shows "${field}"`);
  }
  if (item.MSRP !== null)
    assert.ok(text.includes(`${pricePrefix}${item.MSRP}`), `price line ${pricePrefix}${item.MSRP}`);
  const left = countdownSeconds((await body.getByRole('timer').textContent()) ?? '');
  const expected = (endOf(item) - (await page.evaluate(() => Date.now()))) / 1000;
  if (expected > 5) assert.ok(left !== null && Math.abs(left - expected) <= 3, `countdown ${left}s, ${expected}s left`);
  const labels = await body
    .locator('[data-testid^="item-action-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  assert.deepEqual(labels, actions);
  await body.getByRole('button', { name: `Enlarge the picture of ${item.Title}` }).waitFor();
}

/** Share with no share sheet (headless Chromium has none): the item's address in the app is copied, and said so. */
async function expectShareCopies(app: AppPage, item: Item): Promise<void> {
  const { page } = app;
  await page.evaluate(() => navigator.clipboard.writeText(''));
  await details(page).getByRole('button', { name: 'Share', exact: true }).click();
  await toast(page).filter({ hasText: 'Link copied' }).waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.equal(copied, `${app.baseUrl}/items/${item.AuctionId}/${item.ItemNumber}`);
}

/** Back on the list, at the place it was left. */
async function expectListAt(page: Page, path: string, offset: number): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
  await cards(page).first().waitFor();
  assert.equal(await listOffset(page), offset, `the list at ${path} is where it was left`);
}

export default function itemPage(h: Harness): void {
  test('item page: from each list its fields and buttons, Share copies the link ("Link copied"), and back returns to the list where it was', async () => {
    const app = await h.open();
    const { page } = app;
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.baseUrl });
    await cards(page).first().waitFor();
    assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined', 'the browser has no share sheet');
    const listed = (await app.answer(app.calls[0]!)) as Item[];

    // From the search list by a title, back with the browser's Back.
    const fromSearch = await openWellDown(app, listed, 'card-title');
    await expectFields(app, fromSearch.item, 'MSRP ', ACTIONS.search);
    await expectShareCopies(app, fromSearch.item);
    // The star there is the card's: the same toast, and the item is watched.
    await details(page).getByRole('button', { name: 'Add to watch list' }).click();
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    await page.goBack();
    await expectListAt(page, '/', fromSearch.offset);

    // From a category by a picture, back with "undo"; the report is the card's.
    await goTo(page, 'Categories');
    const electronics = await app.expectCall('v2/items', () =>
      shown(page.getByRole('button', { name: 'Electronics', exact: true })).click(),
    );
    const inCategory = (await app.answer(electronics)) as Item[];
    await cards(page).first().waitFor();
    const fromCategory = await openWellDown(app, inCategory, 'card-picture');
    await expectFields(app, fromCategory.item, 'MSRP ', ACTIONS.category);
    const report = await app.expectCall('v1/Categories/mark', () =>
      details(page).getByRole('button', { name: 'Report incorrect category' }).click(),
    );
    assert.equal(report.call, `v1/Categories/mark?itemId=${fromCategory.item.ItemNumber}`);
    await toast(page).filter({ hasText: 'Thanks for helping us improving our Machine learning algorithms' }).waitFor();
    await expectShareCopies(app, fromCategory.item);
    await shown(page.getByRole('button', { name: 'Back to Electronics' })).click();
    await expectListAt(page, '/categories/31', fromCategory.offset);

    // From the watch list, long enough to scroll, back with "undo". The search screen shows the
    // category's list now: the two share one.
    await goTo(page, 'Search');
    const now = await page.evaluate(() => Date.now());
    const rows = [rowEndingIn(inCategory, now, 60, 100_000, [])];
    while (rows.length < 6) rows.push(rowEndingIn(inCategory, now, 60, 100_000, rows));
    for (const row of rows) {
      const star = (await revealCard(page, row.item)).getByRole('button', { name: 'Add to watch list' });
      if ((await star.getAttribute('aria-pressed')) !== 'true') await star.click();
    }
    await goTo(page, 'Watch List');
    await cards(page).first().waitFor();
    const watched = (await app.storedWhen((s) => s.watchList?.watchListItems?.length >= 6, null)).watchList
      .watchListItems as Item[];
    const fromWatchList = await openWellDown(app, watched, 'card-title');
    await expectFields(app, fromWatchList.item, 'MSRP:', ACTIONS.watchList);
    await expectShareCopies(app, fromWatchList.item);
    await shown(page.getByRole('button', { name: 'Back to watch list' })).click();
    await expectListAt(page, '/watch-list', fromWatchList.offset);
  });

  test('item page: an item’s address opens it, fetched from the backend, as a search card; an unknown one is no longer listed', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const item = ((await app.answer(app.calls[0]!)) as Item[])[3]!;

    const path = `/items/${item.AuctionId}/${item.ItemNumber}`;
    const fetched = await app.expectCall(`v2/items/${item.AuctionId}/`, () => page.goto(app.baseUrl + path));
    assert.equal(fetched.call, `v2/items/${item.AuctionId}/${item.ItemNumber}`);
    assert.equal((await fetched.request?.response())?.status(), 200);
    await expectFields(app, item, 'MSRP ', ACTIONS.search);
    assert.equal(new URL(page.url()).pathname, path);

    await shown(page.getByRole('button', { name: 'Back to search' })).click();
    await page.waitForURL((url) => url.pathname === '/');
    await shown(page.getByRole('heading', { name: 'Search', exact: true })).waitFor();

    const unknown = await app.expectCall(`v2/items/${item.AuctionId}/`, () =>
      page.goto(`${app.baseUrl}/items/${item.AuctionId}/999999999`),
    );
    assert.equal((await unknown.request?.response())?.status(), 404);
    await shown(page.getByText('This item is no longer listed', { exact: true })).waitFor();
    assert.equal(await details(page).count(), 0);
  });

  test('item page: an address that names no item, or ids the backend cannot read (400), opens search at /', async () => {
    // Kept out of the offline worker, so that the route below sees the app's requests.
    const app = await h.open({ serviceWorkers: 'block' });
    const { page } = app;
    await cards(page).first().waitFor();
    const searchShown = async () => {
      await page.waitForURL((url) => url.pathname === '/');
      await shown(page.getByRole('heading', { name: 'Search', exact: true })).waitFor();
      await cards(page).first().waitFor();
    };
    const itemCalls = () => app.calls.filter((c) => /^v2\/items\/[^?]/.test(c.call)).length;

    for (const path of ['/items/abc/def', '/items/1234567890123456/1']) {
      await page.goto(app.baseUrl + path);
      await searchShown();
      assert.equal(itemCalls(), 0, `${path} is not asked of the backend`);
      assert.equal(await page.getByText('This item is no longer listed', { exact: true }).count(), 0);
    }

    // Readable ids the backend refuses as no item's all the same: search in the item's place,
    // at the item's step of the history.
    await page.route(/\/api\/v2\/items\/77\/4711\?/, (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"error":"bad id"}' }),
    );
    const steps = await page.evaluate(() => window.history.length);
    const refused = await app.expectCall('v2/items/77/4711', () => page.goto(`${app.baseUrl}/items/77/4711`));
    assert.equal((await refused.request?.response())?.status(), 400);
    await searchShown();
    assert.equal(await page.evaluate(() => window.history.length), steps + 1);
    assert.equal(await page.getByText('This item is no longer listed', { exact: true }).count(), 0);
    assert.deepEqual(app.dialogs, []);
  });
}
