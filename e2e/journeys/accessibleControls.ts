/*
 * Registers two browser journeys that check what the app's controls tell assistive technology and
 * how they answer to clicks and keys. The first follows one item from its star, through a reload
 * and the watch list tabs, to its reminder banner, moving the page's clock instead of waiting. The
 * second drives the settings screen mostly by keyboard and compares each change with the stored
 * state. Each journey opens its own page, but inside a journey the steps build on each other, so
 * their order matters.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { type Harness, TIME_ZONE } from '../support/harness.js';
import { cardOf, endOf, type Item, revealCard, rowEndingIn } from '../support/items.js';
import { banner, cards, goTo, toast } from '../support/ui.js';

/**
 * Must equal the reminder time in force while the first journey runs. That journey leaves the
 * setting alone, and the second one reads its starting value as 20 minutes.
 */
const LEAD_MS = 20 * 60_000;

/** Each shown card's star: its title and whether it reads as pressed. */
function starStates(page: Page): Promise<Array<[string, string | null]>> {
  // Reads all the cards in a single call into the page, so the states belong to one moment and no
  // card can be redrawn between two reads.
  return cards(page).evaluateAll((els) =>
    els.map((el) => {
      const star = el.querySelector('[data-testid="card-star"]');
      // A missing star or attribute becomes null, which equals neither 'true' nor 'false' and so
      // fails the comparison in expectOnlyStarred.
      return [el.textContent ?? '', star?.getAttribute('aria-pressed') ?? null] as [string, string | null];
    }),
  );
}

/**
 * Reveal the item's card before calling this: with no card holding its title, unpressed stars
 * everywhere would pass. Cards are matched by title text, so any other card containing the same
 * title is expected to be pressed too.
 */
async function expectOnlyStarred(page: Page, item: Item): Promise<void> {
  const states = await starStates(page);
  // With a single card, a star that lights up on every card could not be told from one that lights
  // up on its own.
  assert.ok(states.length > 1, 'more than one card is shown');
  for (const [text, pressed] of states) {
    assert.equal(pressed, text.includes(item.Title) ? 'true' : 'false', `star of "${text.slice(0, 60)}"`);
  }
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a banner from y 50 with
 * height 60 ends at 110, and a button starting at 110 is clear of it.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

const isFocused = (locator: Locator) => locator.evaluate((el) => el === document.activeElement);

export default function accessibleControls(h: Harness): void {
  test('star and watch list: a watched star reads pressed, after a reload too; the empty "Ended" tab says why; the banner names the item and its end and leaves the menu free', async () => {
    const app = await h.open({ backend: h.clockBackend, clockAt: Date.now() });
    const { page } = app;
    await cards(page).first().waitFor();
    const items = (await app.answer(app.calls[0]!)) as Item[];
    // The bounds are minutes from the page's present time. The lower one stays above the 20-minute
    // lead, so the reminder is still about 5 minutes or more away when the star is pressed.
    const row = rowEndingIn(items, await page.evaluate(() => Date.now()), 25, 60);

    // The browser's Refresh button takes a finger-sized click.
    const refresh = await boxOf(page.getByRole('button', { name: 'Refresh list' }).filter({ visible: true }));
    assert.ok(refresh.width >= 44 && refresh.height >= 44, `Refresh is ${refresh.width}×${refresh.height}`);

    const star = (await revealCard(page, row.item)).getByTestId('card-star');
    assert.equal(await star.getAttribute('aria-pressed'), 'false');
    await star.click();
    await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    await page.waitForFunction((el) => el.getAttribute('aria-pressed') === 'true', await star.elementHandle());
    await expectOnlyStarred(page, row.item);
    // The reload below keeps only what has reached storage, so the watched item has to be there
    // first.
    await app.storedWhen((s) => s.watchList?.watchListItems?.length === 1, null);

    await page.reload();
    await cards(page).first().waitFor();
    await revealCard(page, row.item);
    // The reload discarded the old elements, so the star is looked up afresh, and the wait allows
    // for a state that is restored after the cards are drawn.
    await page.waitForFunction(
      (el) => el?.getAttribute('aria-pressed') === 'true',
      await cardOf(page, row.item).getByTestId('card-star').elementHandle(),
    );
    await expectOnlyStarred(page, row.item);

    // The watch list's tabs say which is selected; "Ended" is empty while "Active" is not.
    await goTo(page, 'Watch List');
    await cardOf(page, row.item).waitFor();
    const active = page.getByRole('tab', { name: 'Active', exact: true });
    const ended = page.getByRole('tab', { name: 'Ended', exact: true });
    assert.equal(await active.getAttribute('aria-selected'), 'true');
    await ended.click();
    await page.getByText('No watched item has ended yet.').waitFor();
    assert.equal(await ended.getAttribute('aria-selected'), 'true');
    assert.equal(await active.getAttribute('aria-selected'), 'false');
    await active.click();
    await cardOf(page, row.item).waitFor();

    // The reminder goes off in the page: the banner names the item and its local end time.
    const stored = (await app.storedReminders())[String(row.item.ItemNumber)] as { endsAt?: number } | undefined;
    assert.equal(stored?.endsAt, endOf(row.item));
    // Jumps to one second past the reminder's due time, measured from the page's own clock. For an
    // item ending in 40 minutes that is 40 − 20 minutes plus 1 second, or 1,201,000 ms.
    await page.clock.fastForward(endOf(row.item) - LEAD_MS + 1_000 - (await page.evaluate(() => Date.now())));
    // Formatted in the harness's time zone because the test process may run in another; h23 writes
    // midnight as 00.
    const localEnd = new Intl.DateTimeFormat('en-GB', {
      timeZone: TIME_ZONE,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(endOf(row.item));
    // A locator is resolved again on each use, so the later overlap checks measure the banner as
    // it stands on that screen, and fail if it has gone.
    const shown = banner(page).filter({ hasText: `${row.item.Title} ending soon` });
    await shown.filter({ hasText: `Ends at ${localEnd}` }).waitFor();
    const menu = page.getByRole('button', { name: 'Open menu' }).filter({ visible: true });
    assert.equal(overlaps(await boxOf(shown), await boxOf(menu)), false, 'the banner covers the menu button');
    await menu.click();
    await page.getByRole('button', { name: 'Categories', exact: true }).filter({ visible: true }).click();
    // Each category's picture has its name as its text alternative.
    const cell = page.getByTestId('category-1').filter({ visible: true });
    await cell.locator('img[alt="Clothing, Shoes & Jewelry"]').waitFor();
    // The category screen's own title bar and its menu button: still clear of the banner.
    await cell.click();
    const back = page.getByRole('button', { name: 'Back to categories' }).filter({ visible: true });
    await back.waitFor();
    const barMenu = page.getByRole('button', { name: 'Open menu' }).filter({ visible: true });
    for (const button of [barMenu, back]) {
      assert.equal(overlaps(await boxOf(shown), await boxOf(button)), false, 'the banner covers a title bar button');
    }
    // Nor does it reach down to the screen's own controls under the bar.
    const searchBar = page.getByPlaceholder('Search Category').filter({ visible: true });
    assert.equal(overlaps(await boxOf(shown), await boxOf(searchBar)), false, 'the banner covers the search bar');
  });

  test('settings by keyboard: Tab reaches each slider, the arrow keys move and save it with its toast; the switch turns from its 44-point square', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    await goTo(page, 'Settings');
    const timer = page.getByRole('slider', { name: 'Reminder time' });
    const distance = page.getByRole('slider', { name: 'Nearby distance' });
    await timer.waitFor();
    assert.equal(await timer.getAttribute('aria-valuetext'), '20 minutes before the item ends');
    assert.equal(await distance.getAttribute('aria-valuetext'), 'show auctions within 35 miles');
    assert.equal(await distance.isEnabled(), true);

    // Keyboard only from here: the title before the timer slider is where Tab starts.
    await page.getByText('Push Notifications', { exact: true }).click();
    await page.keyboard.press('Tab');
    assert.equal(await isFocused(timer), true, 'Tab reaches the timer slider');
    // One key press is one step of 5 minutes, from 20 to 25.
    await page.keyboard.press('ArrowRight');
    await toast(page).filter({ hasText: 'Timer Updated' }).waitFor();
    await page.getByText('25 minutes before the item ends').waitFor();
    assert.equal(await timer.getAttribute('aria-valuenow'), '25');
    await app.storedWhen((s) => s.user?.settings?.PushNotificationTimer === 25, null);

    await page.keyboard.press('Tab'); // the reminder switch
    await page.keyboard.press('Tab');
    assert.equal(await isFocused(distance), true, 'Tab reaches the distance slider');
    // One step here is 10 miles, from 35 down to 25; End then goes straight to the maximum, 100.
    await page.keyboard.press('ArrowLeft');
    await toast(page).filter({ hasText: 'distance Updated' }).waitFor();
    assert.equal(await distance.getAttribute('aria-valuetext'), 'show auctions within 25 miles');
    await app.storedWhen((s) => s.user?.settings?.SiteDistance === 25, null);
    await page.keyboard.press('End');
    await page.getByText('show auctions within 100 miles').waitFor();
    const saved = await app.storedWhen((s) => s.user?.settings?.SiteDistance === 100, null);
    // Comparing the whole object also shows that saving the distance kept the new timer value, and
    // that tabbing past the switch did not turn it.
    assert.deepEqual(saved.user.settings, { PushNotification: true, PushNotificationTimer: 25, SiteDistance: 100 });

    // Both sliders' touch areas are finger-high.
    for (const slider of [timer, distance]) assert.ok((await boxOf(slider)).height >= 44);

    // A click just beside the switch, inside its square, turns it off.
    const reminders = page.getByRole('switch', { name: 'Push Notifications' });
    const drawn = await boxOf(reminders);
    // Half of the 44-point square is 22, so 20 above the centre is 2 inside its edge. With the
    // centre at y 300 the square spans 278 to 322 and the click lands at 280.
    await page.mouse.click(drawn.x + drawn.width / 2, drawn.y + drawn.height / 2 - (22 - 2));
    await toast(page).filter({ hasText: 'turned off, and all scheduled notifications have been removed' }).waitFor();
    assert.equal(await reminders.isChecked(), false);
    await app.storedWhen((s) => s.user?.settings?.PushNotification === false, null);
  });
}
