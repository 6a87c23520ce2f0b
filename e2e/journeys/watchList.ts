import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Harness } from '../support/harness.js';
import { cardOf, endOf, type Item, revealCard, rowEndingIn } from '../support/items.js';
import { banner, cards, cardTexts, countdownOf, goTo, rgb, toast } from '../support/ui.js';

const LEAD_MS = 20 * 60_000;
const ENDED_RED = rgb('#FF0909');

/** A URL query value as RFC 3986 wants it: only letters, digits and -._~ stay as they are. */
const encodeQuery = (value: string) =>
  encodeURIComponent(value).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

export default function watchList(h: Harness): void {
  test('watch list: a star keeps the item and its reminder, which fires; trash cancels it; ended items move to "Ended"', async () => {
    const app = await h.open({ backend: h.clockBackend, clockAt: Date.now() });
    const { page } = app;
    await cards(page).first().waitFor();
    const items = (await app.answer(app.calls[0]!)) as Item[];
    const now = await page.evaluate(() => Date.now());

    // One ending too soon for a 20-minute reminder, two that get one.
    const soon = rowEndingIn(items, now, 2, 18);
    const first = rowEndingIn(items, now, 25, 60);
    const second = rowEndingIn(items, now, 25, 240, [first]);
    for (const row of [soon, first, second]) {
      await (await revealCard(page, row.item)).getByRole('button', { name: 'Add to watch list' }).click();
      await toast(page).filter({ hasText: 'Watch List updated' }).waitFor();
    }

    const stored = await app.storedWhen((s) => s.watchList?.watchListItems?.length === 3, null);
    assert.deepEqual(stored.watchList.watchListItems, [soon.item, first.item, second.item]);
    const reminders = await app.storedReminders();
    assert.deepEqual(Object.keys(reminders).sort(), [first, second].map((r) => String(r.item.ItemNumber)).sort());
    const reminder = reminders[String(first.item.ItemNumber)]!;
    assert.equal(reminder.fireAt, endOf(first.item) - LEAD_MS);
    assert.equal(reminder.title, 'ZI Zodevor Uredere');
    assert.equal(reminder.expandedText, `${first.item.Title} ending soon`);

    // "Active" lists them by end time, each with the watch list's price line.
    await goTo(page, 'Watch List');
    await cardOf(page, soon.item).waitFor();
    const byEnd = [soon, first, second].sort((a, b) => endOf(a.item) - endOf(b.item));
    const texts = await cardTexts(page);
    assert.equal(texts.length, 3);
    byEnd.forEach((row, i) => assert.ok(texts[i]!.includes(row.item.Title), `row ${i}: ${texts[i]}`));
    for (const { item } of byEnd) {
      if (item.MSRP !== null) assert.ok(texts.some((t) => t.includes(`MSRP:${item.MSRP}`)));
    }

    // Its links, as handed to the browser: item page, web search, maps search, values encoded.
    const card = cardOf(page, first.item);
    for (const name of ['Open item page', 'Search the web for this item', 'Show on map']) {
      await card.getByRole('button', { name }).click();
    }
    await page.waitForFunction(() => (window as unknown as { __e2eOpened: string[] }).__e2eOpened.length === 3);
    const { AuctionId, ItemNumber, Title, Address } = first.item;
    const itemPage = `${app.baseUrl}/itemDetails?idauctions=${AuctionId}&idItems=${ItemNumber}`;
    assert.deepEqual(await app.opened(), [
      itemPage,
      `https://www.google.com/search?q=${Title.split(' ').slice(0, 20).map(encodeQuery).join('+')}`,
      `https://maps.google.com/maps?q=${Address.split(' ').map(encodeQuery).join('+')}`,
    ]);
    assert.equal((await fetch(itemPage)).status, 200, 'the item page link leads to a page');

    // The trash removes the item and cancels its reminder.
    await cardOf(page, second.item).getByRole('button', { name: 'Remove from watch list' }).click();
    await toast(page).filter({ hasText: 'WatchList updated' }).waitFor();
    await cardOf(page, second.item).waitFor({ state: 'detached' });
    assert.deepEqual(Object.keys(await app.storedReminders()), [String(first.item.ItemNumber)]);

    // Past the first reminder's time and the short item's end: the reminder shows in the page.
    const target = Math.max(reminder.fireAt, endOf(soon.item)) + 1_000;
    await page.clock.fastForward(target - (await page.evaluate(() => Date.now())));
    await banner(page)
      .filter({ hasText: 'ZI Zodevor Uredere' })
      .filter({ hasText: `${first.item.Title} ending soon` })
      .waitFor();
    assert.deepEqual(await app.storedReminders(), {}, 'a reminder that went off is no longer waiting');

    // The ended item reads "Ended" in red where it stands, and moves to "Ended" at the next draw.
    const endedCountdown = countdownOf(cardOf(page, soon.item));
    await endedCountdown.filter({ hasText: /^Ended$/ }).waitFor();
    assert.equal(await endedCountdown.evaluate((el) => getComputedStyle(el).color), ENDED_RED);
    await page.getByRole('tab', { name: 'Ended', exact: true }).click();
    await cardOf(page, first.item).waitFor({ state: 'detached' });
    assert.equal(await cards(page).count(), 1);
    await cardOf(page, soon.item).waitFor();
    await page.getByRole('tab', { name: 'Active', exact: true }).click();
    await cardOf(page, soon.item).waitFor({ state: 'detached' });
    assert.equal(await cards(page).count(), 1);
    await cardOf(page, first.item).waitFor();

    // The cancelled reminder never goes off: once this one is dismissed, none follows.
    await page.getByRole('button', { name: 'Dismiss', exact: true }).click();
    await banner(page).waitFor({ state: 'detached' });
    const secondFire = endOf(second.item) - LEAD_MS;
    const pageNow = await page.evaluate(() => Date.now());
    if (secondFire > pageNow) await page.clock.fastForward(secondFire + 1_000 - pageNow);
    await page.getByRole('tab', { name: 'Ended', exact: true }).click();
    await cardOf(page, soon.item).waitFor();
    assert.equal(await banner(page).count(), 0);
  });
}
