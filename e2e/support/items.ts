// The Item records the backend answers, and picking rows of a list by when they end.
import type { Locator, Page } from 'playwright-core';

import { cards } from './ui.js';

export interface Item {
  ItemNumber: number;
  AuctionId: number;
  Title: string;
  Site: string;
  MSRP: number | null;
  EndDateTime: string;
  Status: string;
  Address: string;
  Category: string;
}

/** The end of an item's auction in ms: EndDateTime is UTC wall-clock time. */
export const endOf = (item: Item): number => Date.parse(`${item.EndDateTime.replace(' ', 'T')}Z`);

export interface Row {
  index: number;
  item: Item;
}

/**
 * The first row of a list that ends between `fromMinutes` and `toMinutes` after `now`, whose
 * title no other row of the list has (so its card can be told apart) and that is not `taken`.
 */
export function rowEndingIn(
  items: Item[],
  now: number,
  fromMinutes: number,
  toMinutes: number,
  taken: Row[] = [],
): Row {
  const titles = new Map<string, number>();
  for (const { Title } of items) titles.set(Title, (titles.get(Title) ?? 0) + 1);
  const index = items.findIndex((item) => {
    const left = endOf(item) - now;
    return (
      left > fromMinutes * 60_000 &&
      left < toMinutes * 60_000 &&
      titles.get(item.Title) === 1 &&
      !taken.some((t) => t.item.ItemNumber === item.ItemNumber)
    );
  });
  if (index < 0) throw new Error(`no row ends ${fromMinutes}-${toMinutes} minutes from now`);
  return { index, item: items[index] as Item };
}

/** The card showing an item, found by its title line. */
export const cardOf = (page: Page, item: Item): Locator =>
  cards(page).filter({ has: page.getByText(item.Title, { exact: true }) });

/**
 * The card of an item further down a long list. The list draws rows only some way below what is
 * on screen, so bring its last drawn row into view until the item's row has been drawn.
 */
export async function revealCard(page: Page, item: Item): Promise<Locator> {
  // A list on its way back to the place it was left at (after a reload) moves by itself.
  await page.locator('[data-testid="item-list"][aria-busy="true"]').waitFor({ state: 'detached' });
  const card = cardOf(page, item);
  for (let tries = 0; tries < 30; tries++) {
    // A row may be drawn anew as the list changes the rows it keeps: then look again.
    if (
      (await card.count()) > 0 &&
      (await card.scrollIntoViewIfNeeded().then(
        () => true,
        () => false,
      ))
    )
      return card;
    await cards(page)
      .last()
      .scrollIntoViewIfNeeded()
      .catch(() => {});
    await card.waitFor({ state: 'attached', timeout: 1_000 }).catch(() => {});
  }
  throw new Error(`the list never drew the row of "${item.Title}"`);
}

/** The scrolling node of the shown list: its offset, and the first card wholly below its top. */
export function listPlace(page: Page): Promise<{ offset: number; firstCard: string | null }> {
  return cards(page)
    .first()
    .evaluate((card) => {
      let node = card.parentElement;
      while (node && !(node.scrollHeight > node.clientHeight && /auto|scroll/.test(getComputedStyle(node).overflowY)))
        node = node.parentElement;
      if (!node) throw new Error('the cards are in no scrolling list');
      const top = node.getBoundingClientRect().top;
      const first = [...node.querySelectorAll('[data-testid="item-card"]')].find(
        (el) => el.getBoundingClientRect().top >= top,
      );
      return {
        offset: node.scrollTop,
        firstCard: first?.querySelector('[data-testid="card-title"]')?.textContent ?? null,
      };
    });
}
