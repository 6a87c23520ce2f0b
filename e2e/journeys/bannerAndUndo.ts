/*
 * Registers browser tests for the ending-soon reminder banner and for deleting, restoring and
 * renaming saved searches. Each test opens its own app page through the harness and waits for the
 * first cards before acting. The saved-search tests fill the list through the filter sheet, then
 * compare what the screen lists with what is kept in storage, partly across a second tab and a
 * reload. Steps wait on visible signs such as a toast or a vanished sheet, because the following
 * step relies on the earlier one having finished.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { AppPage, Harness } from '../support/harness.js';
import { type Item, revealCard, rowEndingIn } from '../support/items.js';
import { banner, cards, goTo, openFilters, submitSearch, toast } from '../support/ui.js';

/**
 * A locator is looked up afresh at each use, so the result follows the page as elements appear and
 * hide.
 */
const shown = (locator: Locator) => locator.filter({ visible: true });

/**
 * Playwright gives null for an element that isn't visible. Throwing here means a missing element
 * fails the test and can't pass as one that overlaps nothing.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch don't overlap: a banner from y 0 with
 * height 50 and a title at y 50 give 50 < 50, which is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Searches for `text` and saves the search from the filter sheet. */
async function saveSearch(page: Page, text: string): Promise<void> {
  await submitSearch(page, text);
  await openFilters(page);
  await page.getByRole('button', { name: 'Save this search' }).click();
  await toast(page).filter({ hasText: 'Search saved' }).waitFor();
  await page.keyboard.press('Escape');
  // The locator matches visible panels only, so it counts as hidden once none is left. Without
  // this wait, a following search could start while the sheet still covers the page.
  await shown(page.getByTestId('bottom-sheet-panel')).waitFor({ state: 'hidden' });
}

const entries = (page: Page) => shown(page.getByTestId('saved-search'));
const names = (page: Page) => entries(page).getByRole('heading').allInnerTexts();

/** Waits until the Saved Searches screen lists these names, in this order. */
async function listed(app: AppPage, expected: string[]): Promise<void> {
  // Runs inside the page until the visible entries match. Comparing JSON text makes order and
  // count matter, and an entry with a null offsetParent is skipped as not displayed.
  await app.page.waitForFunction(
    (want) =>
      JSON.stringify(
        [...document.querySelectorAll('[data-testid="saved-search"]')]
          .filter((el) => (el as HTMLElement).offsetParent !== null)
          .map((el) => el.querySelector('[role="heading"]')?.textContent),
      ) === JSON.stringify(want),
    expected,
  );
  // Reads the list again through the locators, so a list that matched only for a moment can still
  // fail here.
  assert.deepEqual(await names(app.page), expected);
}

const storedNames = (app: AppPage) =>
  app.storedState().then((s) => (s?.savedSearches?.savedSearches ?? []).map((x: { name: string }) => x.name));

export default function bannerAndUndo(h: Harness): void {
  test('reminder banner: pressing it opens its item, Dismiss closes the next; it covers neither the title nor the header buttons', async () => {
    const app = await h.open({ backend: h.clockBackend, clockAt: Date.now() });
    const { page } = app;
    await cards(page).first().waitFor();
    const items = (await app.answer(app.calls[0]!)) as Item[];
    // The time comes from the page, whose clock the test moves, and not from Node.
    const now = await page.evaluate(() => Date.now());
    const first = rowEndingIn(items, now, 30, 600);
    const second = rowEndingIn(items, now, 30, 600, [first]);
    for (const row of [first, second]) {
      await (await revealCard(page, row.item)).getByRole('button', { name: 'Add to watch list' }).click();
      // The second pass may find the first toast still up; `first()` keeps two matches from being
      // an error.
      await toast(page).filter({ hasText: 'Watch List updated' }).first().waitFor();
    }
    const reminders = await app.storedReminders();
    // The clock must pass the later of the two times. With last at 100,000 and the page at 40,000,
    // it moves forward 61,000 ms, one second beyond it.
    const last = Math.max(...Object.values(reminders).map((r) => r.fireAt));
    // Reminders are keyed by item number, so picking the same item twice would leave one key and
    // fail here.
    assert.equal(Object.keys(reminders).length, 2);

    // Both go off; the one that fired first is shown first.
    await page.clock.fastForward(last + 1_000 - (await page.evaluate(() => Date.now())));
    const byFire = [first, second].sort(
      (a, b) => reminders[String(a.item.ItemNumber)]!.fireAt - reminders[String(b.item.ItemNumber)]!.fireAt,
    );
    const [earlier, later] = byFire as [typeof first, typeof first];
    const shownFirst = banner(page).filter({ hasText: `${earlier.item.Title} ending soon` });
    await shownFirst.waitFor();

    // Above the header, not over it: the title and the menu button stay clear.
    const bannerBox = await boxOf(shownFirst);
    for (const [what, target] of [
      ['the header title', shown(page.getByRole('heading', { name: 'Search', exact: true }))],
      ['the menu button', shown(page.getByRole('button', { name: 'Open menu' }))],
    ] as const) {
      assert.equal(overlaps(bannerBox, await boxOf(target)), false, `the banner covers ${what}`);
    }
    // The item's line has room for two lines and is not cut.
    const line = shownFirst.getByText(`${earlier.item.Title} ending soon`, { exact: true });
    // One pixel of slack allows for rounding: 41 in a height of 40 passes, 42 does not.
    assert.equal(await line.evaluate((el) => el.scrollHeight <= el.clientHeight + 1), true, 'the line is cut');

    // The banner as a whole is the button: its name is what it shows.
    const body = shownFirst.getByRole('button', { name: new RegExp(`^ZI Zodevor Uredere.*${earlier.item.Title}`) });
    await body.click();
    await shown(page.getByTestId('item-details')).getByText(earlier.item.Title, { exact: true }).waitFor();
    assert.equal(new URL(page.url()).pathname, `/items/${earlier.item.AuctionId}/${earlier.item.ItemNumber}`);

    // The next one takes its place; its "Dismiss" only closes it.
    const next = banner(page).filter({ hasText: `${later.item.Title} ending soon` });
    await next.waitFor();
    await next.getByRole('button', { name: 'Dismiss', exact: true }).click();
    // Unfiltered on purpose: no banner at all may remain, neither this one nor the earlier.
    await banner(page).waitFor({ state: 'detached' });
    // The address is still that of the first item, so Dismiss opened nothing.
    assert.equal(new URL(page.url()).pathname, `/items/${earlier.item.AuctionId}/${earlier.item.ItemNumber}`);
  });

  test('saved search undo: Delete then Undo puts it back in its place in both tabs and over a reload; without Undo it stays deleted', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    for (const text of ['drill', 'saw', 'lamp']) await saveSearch(page, text);
    await goTo(page, 'Saved Searches');
    await listed(app, ['drill', 'saw', 'lamp']);
    const other = await h.openTab(app, '/saved-searches');
    await listed(other, ['drill', 'saw', 'lamp']);

    await app.front();
    // The middle entry is the one deleted, so an undo that merely appended it would give drill,
    // lamp, saw and fail.
    await shown(page.getByRole('button', { name: 'Delete “saw”' })).click();
    await toast(page).filter({ hasText: 'Saved search deleted' }).waitFor();
    await listed(app, ['drill', 'lamp']);
    // This look at the other tab has to fit within the time Undo is offered.
    await other.front();
    await listed(other, ['drill', 'lamp']);
    await app.front();
    await shown(page.getByRole('button', { name: 'Undo', exact: true })).click();
    await listed(app, ['drill', 'saw', 'lamp']);
    await other.front();
    await listed(other, ['drill', 'saw', 'lamp']);
    await app.front();
    await page.reload();
    await listed(app, ['drill', 'saw', 'lamp']);

    // Left alone, the offer goes after its five seconds and the deletion stays.
    await shown(page.getByRole('button', { name: 'Delete “lamp”' })).click();
    const undo = shown(page.getByRole('button', { name: 'Undo', exact: true }));
    // The offer must be seen first; otherwise the wait for it to be gone would succeed before it
    // ever appeared.
    await undo.waitFor();
    await undo.waitFor({ state: 'detached' });
    // The reload restores from storage, so the shortened list has to be written before it.
    await app.storedWhen((s) => s.savedSearches?.savedSearches?.length === 2, null);
    await page.reload();
    await listed(app, ['drill', 'saw']);
    assert.deepEqual(await storedNames(app), ['drill', 'saw']);
    await other.front();
    await listed(other, ['drill', 'saw']);
  });

  test('saved search undo and rename: a blank name says it needs one; Escape cancels a rename', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    await saveSearch(page, 'drill');
    await goTo(page, 'Saved Searches');
    await listed(app, ['drill']);

    await shown(page.getByRole('button', { name: 'Rename “drill”' })).click();
    const field = shown(page.getByRole('textbox', { name: 'New name for “drill”' }));
    await field.fill('   ');
    await field.press('Enter');
    await shown(page.getByRole('alert').filter({ hasText: 'A saved search needs a name' })).waitFor();
    // Still there, and still the place to type.
    assert.equal(await field.evaluate((el) => el === document.activeElement), true);

    // A valid new name gives Escape something to discard: had it been saved, the list would show
    // it in place of “drill”.
    await field.fill('cordless drill');
    await field.press('Escape');
    await field.waitFor({ state: 'detached' });
    await listed(app, ['drill']);
    // The focus is back on the button that opened the rename.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Rename “drill”');
    assert.deepEqual(await storedNames(app), ['drill']);
  });
}
