/*
 * Checks the 200-unit cap on the search bar, a search without words, and a reload deep in a paged
 * list, all by driving the real page. The tests open an app each, wait for the first card, then
 * compare three views of one action: what the screen shows, the API call sent and the state
 * stored. Searches go through one helper that returns the call with its HTTP status, so a test can
 * look at both. The reload test depends on order: scroll, let the list rest, wait for the stored
 * offset, and only then reload.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { type ApiCall, apiCallOf, type AppPage, type Harness } from '../support/harness.js';
import { listPlace } from '../support/items.js';
import { cards, searchBar, until } from '../support/ui.js';
import { scrollUntil } from './paging.js';

type Item = { ItemNumber: number; Title: string };

const LIMIT_TEXT = 'Searches are limited to 200 characters';
/**
 * A request whose URL gives no API call counts as false, so other page traffic is passed over.
 */
const isNextPage = (req: Request) => apiCallOf(req.url())?.call.includes('&cursor=') ?? false;
/**
 * The call is a relative path, so a dummy host is put before it for `URL` to parse. `searchParams`
 * also undoes the percent-encoding, which lets tests compare with the plain text typed.
 */
const searchOf = (call: ApiCall) => new URL(`http://x/${call.call}`).searchParams.get('search');

const limitLine = (page: Page) => page.getByText(LIMIT_TEXT).filter({ visible: true });

/** Submits what the bar holds and waits for its answer: a list or its empty message, never a failure. */
async function submitAndAnswered(app: AppPage): Promise<{ call: ApiCall; status: number }> {
  const call = await app.expectCall('v2/items', () => searchBar(app.page).press('Enter'));
  const status = (await call.request!.response())!.status();
  // Either element will do, since a search that matches nothing shows no card.
  await app.page
    .locator('[data-testid="item-card"], [data-testid="list-empty"]')
    .filter({ visible: true })
    .first()
    .waitFor();
  assert.equal(await app.page.getByTestId('list-failed').filter({ visible: true }).count(), 0, 'no failure shown');
  return { call, status };
}

/** Waits until the list holds still (the wheel's scroll has run out), and gives where it stands. */
async function settledPlace(page: Page): Promise<{ offset: number; firstCard: string | null }> {
  // Two equal readings 150 ms apart count as rest. The loop has no limit of its own: a list that
  // keeps moving holds it until something outside ends the test.
  let last = await listPlace(page);
  for (;;) {
    await page.waitForTimeout(150);
    const now = await listPlace(page);
    if (now.offset === last.offset && now.firstCard === last.firstCard) return now;
    last = now;
  }
}

export default function searchLimits(h: Harness): void {
  test('search limits: typing and pasting stop at 200 units, say so, and the search is still answered', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const bar = searchBar(page);

    // Typed: up to 199, an emoji (two units) does not fit, one letter does, then nothing more.
    await bar.fill('chair '.repeat(33) + 'c');
    // 33 × 6 + 1 = 199 units, one below the limit, so the line must not show yet.
    assert.equal(await limitLine(page).count(), 0);
    await bar.press('End');
    // 199 + 2 would be 201, so the emoji is refused whole rather than split into half a surrogate
    // pair.
    await page.keyboard.type('😀');
    assert.equal(await bar.inputValue(), 'chair '.repeat(33) + 'c');
    await limitLine(page).waitFor();
    // The first "h" makes 200 and stays; the second is dropped.
    await page.keyboard.type('hh');
    assert.equal(await bar.inputValue(), `${'chair '.repeat(33)}ch`);
    await limitLine(page).waitFor();
    const typed = await submitAndAnswered(app);
    assert.equal(typed.status, 200);
    assert.equal(searchOf(typed.call), `${'chair '.repeat(33)}ch`);

    // Pasted into the cleared bar: what fits is kept, the emoji whole.
    await page.getByRole('button', { name: 'Clear search' }).filter({ visible: true }).click();
    // The old line must be gone first, or the wait after the paste could be met by the one left
    // from typing.
    await limitLine(page).waitFor({ state: 'detached' });
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.evaluate((text) => navigator.clipboard.writeText(text), `lamp ${'😀'.repeat(120)}`);
    await bar.focus();
    await page.keyboard.press('ControlOrMeta+V');
    // "lamp " takes 5 units, leaving 195: 97 emoji use 194, and a 98th would need 201. The text
    // therefore ends at 199, not 200.
    const pasted = `lamp ${'😀'.repeat(97)}`;
    await until(async () => (await bar.inputValue()) === pasted, 'the paste is cut to 199 units');
    await limitLine(page).waitFor();
    const answered = await submitAndAnswered(app);
    assert.equal(answered.status, 200);
    assert.equal(searchOf(answered.call), pasted);
    assert.deepEqual(app.dialogs, []);
  });

  test('search limits: a search of only an emoji says it has no words and shows all items', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const all = (await app.answer(app.calls[0]!)) as Item[];
    await searchBar(page).fill('👍');
    const { call } = await submitAndAnswered(app);
    assert.equal(searchOf(call), '👍');
    await page
      .getByTestId('no-search-words')
      .filter({ visible: true, hasText: 'No words to search for in “👍”: showing all items' })
      .waitFor();
    const answer = (await app.answer(call)) as Item[];
    // Compared in order, so the same items in another sequence would fail.
    assert.deepEqual(
      answer.map((item) => item.ItemNumber),
      all.map((item) => item.ItemNumber),
    );
    // A search with words takes the line away.
    await searchBar(page).fill('chair');
    await submitAndAnswered(app);
    await page.getByTestId('no-search-words').filter({ visible: true }).waitFor({ state: 'detached' });
  });

  test('reload deep in the list: the same pages, at the same place, and the next page loads from the saved cursor', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const first = await app.storedWhen((s) => typeof s.auction?.nextPage?.cursor === 'string', null);
    const pageSize = (first.auction.items as Item[]).length;

    // Scrolled down through three more pages.
    for (let pages = 2; pages <= 4; pages++) {
      // The wait is created as an argument, so it is already running when scrolling starts. For
      // `pages` = 2 it needs two pages' worth of items stored and no page still loading.
      await scrollUntil(
        page,
        app.storedWhen(
          (s, n) => s.auction?.items?.length >= n && s.auction?.nextPageIsLoading !== true,
          pages * pageSize,
        ),
      );
    }
    // A little back up, so the place is inside the list and not at its end.
    await page.mouse.wheel(0, -1_500);
    const before = await settledPlace(page);
    assert.ok(before.offset > 3_000, `scrolled well down (${before.offset})`);
    // The reload can only restore what was saved, so this waits until the resting offset, rounded,
    // is in the store.
    const saved = await app.storedWhen((s, offset) => s.auction?.listOffset === offset, Math.round(before.offset));
    const items = (saved.auction.items as Item[]).map((item) => item.ItemNumber);
    const cursor = saved.auction.nextPage.cursor as string;

    const since = app.calls.length;
    await page.reload();
    await cards(page).first().waitFor();
    await until(async () => (await listPlace(page)).offset === before.offset, 'the list comes back to its place');
    // Read again once at rest, to catch a list that reaches its place and then drifts, or shows
    // another first card there.
    assert.deepEqual(await settledPlace(page), before);
    assert.deepEqual(app.itemCallsSince(since), [], 'nothing is fetched again');
    const restored = await app.storedState();
    assert.deepEqual(
      (restored?.auction.items as Item[]).map((item) => item.ItemNumber),
      items,
    );

    const next = await scrollUntil(page, page.waitForRequest(isNextPage));
    // An equal cursor shows that paging went on from the stored position instead of starting over.
    assert.equal(new URL(`http://x/${apiCallOf(next.url())!.call}`).searchParams.get('cursor'), cursor);
    await app.storedWhen((s, n) => s.auction?.items?.length > n, items.length);
  });
}
