/*
 * Tests how the list grows by cursor: scrolling near its end sends a request for the next page,
 * whose items are added to those already shown. Both tests take the first page and its cursor from
 * the app's saved state, scroll until the next request goes out, and check that it carries that
 * cursor. They then compare the saved list with both answers put together. The second test makes
 * that request fail first. `scrollUntil` also serves the orders journey.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { apiCallOf, type AppPage, type Harness } from '../support/harness.js';
import { cards } from '../support/ui.js';

type Item = { ItemNumber: number; Title: string };
/**
 * A URL that `apiCallOf` does not recognise counts as no next page.
 */
const isNextPageUrl = (url: string) => apiCallOf(url)?.call.includes('&cursor=') ?? false;
const isNextPage = (req: Request) => isNextPageUrl(req.url());

/** Scrolls the shown list down as a user would, until `done` resolves. */
export async function scrollUntil<T>(page: Page, done: Promise<T>): Promise<T> {
  let finished = false;
  // Set on failure too, so the loop stops early either way, and the caller still gets the
  // rejection through `result`.
  const result = done.finally(() => (finished = true));
  const list = page.getByTestId('item-list').filter({ visible: true });
  const box = await list.boundingBox();
  if (!box) throw new Error('the list is not on screen');
  // Wheel events go to whatever lies under the pointer, so it has to rest on the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // At most 200 turns of 50 ms, so about 10 s of scrolling; after that only the promise's own
  // timeout ends the wait.
  for (let i = 0; i < 200 && !finished; i++) {
    await page.mouse.wheel(0, 2_000);
    await page.waitForTimeout(50);
  }
  return result;
}

/** The first page of the start-up search, once shown and saved with the cursor its answer carried. */
async function firstPage(app: AppPage): Promise<{ items: Item[]; cursor: string }> {
  await cards(app.page).first().waitFor();
  // The cards can be drawn before the state is saved, so the cursor is waited for separately.
  const saved = await app.storedWhen((state) => typeof state.auction?.nextPage?.cursor === 'string', null);
  const items = saved.auction.items as Item[];
  assert.ok(items.length > 0, 'the first page holds items');
  return { items, cursor: saved.auction.nextPage.cursor as string };
}

/** The next page's request is the first page's with its cursor before the token. */
function assertRepeats(next: Request, cursor: string): void {
  const call = apiCallOf(next.url());
  assert.ok(call?.token, 'the next page carries a token at its end');
  // An exact match, so a changed filter or an added order would fail. The cursor is compared in
  // its encoded form: "a+b=" would read "a%2Bb%3D".
  assert.equal(call.call, `v2/items?search=&new=false&category=&cursor=${encodeURIComponent(cursor)}`);
}

export default function paging(h: Harness): void {
  test('paging: scrolling the list to its end loads the next page under the list already shown', async () => {
    const app = await h.open();
    const { page } = app;
    const { items, cursor } = await firstPage(app);

    // The wait for the request is set up before the first turn of the wheel, so an early request
    // is not missed.
    const next = await scrollUntil(page, page.waitForRequest(isNextPage));
    assertRepeats(next, cursor);
    const more = (await (await next.response())!.json()) as Item[];
    // Without this an empty page would pass the check for repeats, as `every` is true for an empty
    // array.
    assert.ok(more.length > 0, 'the next page holds items');
    const shownNumbers = new Set(items.map((item) => item.ItemNumber));
    assert.ok(
      more.every((item) => !shownNumbers.has(item.ItemNumber)),
      'no item of the first page comes again',
    );

    // Appended: the first page's items stay, the next page's follow them, and both are saved.
    const saved = await app.storedWhen((state, n) => state.auction?.items?.length === n, items.length + more.length);
    // The length alone would also fit a wrong order, so the numbers are compared one by one.
    assert.deepEqual(
      saved.auction.items.map((item: Item) => item.ItemNumber),
      [...items, ...more].map((item) => item.ItemNumber),
    );
    await cards(page).filter({ hasText: more[0]!.Title }).first().waitFor();
    assert.deepEqual(app.dialogs, []);
  });

  test('paging: a failed next page shows "Try again" at the foot; pressing it loads the page', async () => {
    // Playwright's `route` does not see requests that a service worker handles, so workers are
    // kept out here.
    const app = await h.open({ serviceWorkers: 'block' });
    const { page } = app;
    // Read anew at each request, so changing it later lets the retry through the same route. The
    // first page has no cursor and is never caught.
    let failing = true;
    await page.route(
      (url) => isNextPageUrl(url.href),
      (route) => (failing ? route.fulfill({ status: 500, body: '{"error":"down"}' }) : route.continue()),
    );
    const { items, cursor } = await firstPage(app);

    const failed = await scrollUntil(page, page.waitForRequest(isNextPage));
    assertRepeats(failed, cursor);
    const retry = page.getByRole('button', { name: 'Try again to load more items' }).filter({ visible: true });
    await retry.waitFor();
    // Nothing shown is lost, and no alert is raised.
    assert.equal((await app.storedState())?.auction.items.length, items.length);
    assert.deepEqual(app.dialogs, []);

    failing = false;
    // Listening starts before the click, or the request could be gone before anyone waits for it.
    const again = page.waitForRequest(isNextPage);
    await retry.click();
    const next = await again;
    // The same cursor again: the failed page is asked for once more, not skipped.
    assertRepeats(next, cursor);
    const more = (await (await next.response())!.json()) as Item[];
    // With 20 items on each page this waits for exactly 40, so the failed attempt must have added
    // nothing.
    await app.storedWhen((state, n) => state.auction?.items?.length === n, items.length + more.length);
    await cards(page).filter({ hasText: more[0]!.Title }).first().waitFor();
    await retry.waitFor({ state: 'detached' });
  });
}
