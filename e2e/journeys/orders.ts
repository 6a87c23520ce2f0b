import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEMO_SITES } from '../../backend/src/demo/demo.js';
import type { ApiCall, AppPage, Harness, Position } from '../support/harness.js';
import type { Item } from '../support/items.js';
import { atSite, DALLAS_SITE } from '../support/places.js';
import {
  cards,
  closeFilters,
  countdownSeconds,
  openFilters,
  orderChoice,
  type OrderLabel,
  raiseFilters,
  refreshList,
  submitSearch,
  toast,
  until,
} from '../support/ui.js';
import { scrollUntil } from './paging.js';
import { shownAnswer } from './textSearch.js';

type Listed = Item & { ListedAt: string };

/** What a drawn card shows, in list order: all its text, its price line and its countdown. */
interface Card {
  text: string;
  price: number | null;
  seconds: number | null;
}

async function drawnCards(app: AppPage): Promise<Card[]> {
  const raw = await cards(app.page).evaluateAll((els) =>
    els.map((el) => ({
      text: el.textContent ?? '',
      price: el.querySelector('[data-testid="price-line"]')?.textContent ?? '',
      countdown: el.querySelector('[role="timer"]')?.textContent ?? '',
    })),
  );
  return raw.map(({ text, price, countdown }) => ({
    text,
    price: price === '' ? null : Number(price.replace(/^MSRP /, '')),
    seconds: countdownSeconds(countdown),
  }));
}

// Great-circle distance in km: the demo's sites lie far enough apart for any such measure to
// put them in the same order.
function kmBetween(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 12_742 * Math.asin(Math.sqrt(h));
}

function siteOf(item: Item): Position {
  const site = DEMO_SITES.find((s) => s.name === item.Site);
  if (!site) throw new Error(`no demo site is named ${item.Site}`);
  return { latitude: site.latitude, longitude: site.longitude };
}

/** Each neighbouring pair of `values` keeps to `inOrder`; `what` names the order in a failure. */
function assertPairs<T>(values: T[], inOrder: (a: T, b: T) => boolean, what: string): void {
  values.slice(1).forEach((b, i) => {
    const a = values[i] as T;
    assert.ok(inOrder(a, b), `${what}: ${JSON.stringify(a)} comes before ${JSON.stringify(b)}`);
  });
}

// Prices in the order named, items without a price after all that have one.
const byPrice =
  (direction: 1 | -1) =>
  (a: number | null, b: number | null): boolean =>
    b === null || (a !== null && direction * (b - a) >= 0);

const HERE = atSite(DALLAS_SITE);
// The app sends the place to 2 decimals, as a plain number.
const degrees = (value: number) => String(Math.round(value * 100) / 100);

type Check = (items: Listed[], shown: Card[]) => void;

const ORDERS: { label: OrderLabel; sort: string; check: Check }[] = [
  {
    label: 'Newly listed',
    sort: '&sort=listed',
    // The cards do not show when an item was listed: the list shows the answer's order.
    check: (items) => assertPairs(items, (a, b) => a.ListedAt >= b.ListedAt, 'newest first'),
  },
  {
    label: 'Nearest first',
    sort: `&sort=near&lat=${degrees(HERE.latitude)}&lon=${degrees(HERE.longitude)}`,
    check: (items, shown) => {
      const km = (item: Item) => kmBetween(HERE, siteOf(item));
      assertPairs(items, (a, b) => km(a) < km(b) || (a.Site === b.Site && a.EndDateTime <= b.EndDateTime), 'nearest');
      assert.ok(new Set(items.map((item) => item.Site)).size > 1, 'the answer spans more than one site');
      // At the same site, the one ending first comes first (a countdown may lag a tick).
      const sameSite = shown.filter((_card, i) => items[i]?.Site === items[0]?.Site);
      assertPairs(sameSite, (a, b) => (a.seconds ?? 0) <= (b.seconds ?? 0) + 1, 'ending first at one site');
    },
  },
  {
    label: 'Price: low to high',
    sort: '&sort=price_asc',
    check: (items, shown) => {
      assertPairs(
        shown.map((card) => card.price),
        byPrice(1),
        'cheapest first',
      );
      assertPairs(
        items.map((item) => item.MSRP),
        byPrice(1),
        'cheapest first',
      );
    },
  },
  {
    label: 'Ending soonest',
    sort: '',
    check: (items, shown) => {
      assertPairs(shown, (a, b) => (a.seconds ?? -Infinity) <= (b.seconds ?? Infinity) + 1, 'ending soonest');
      assertPairs(items, (a, b) => a.EndDateTime <= b.EndDateTime, 'ending soonest');
    },
  },
  {
    label: 'Price: high to low',
    sort: '&sort=price_desc',
    check: (items, shown) => {
      assertPairs(
        shown.map((card) => card.price),
        byPrice(-1),
        'dearest first',
      );
      assertPairs(
        items.map((item) => item.MSRP),
        byPrice(-1),
        'dearest first',
      );
    },
  },
];

/** The answer to `call` as the list shows it: the drawn cards are its items, in its order. */
async function shownInOrder(app: AppPage, call: ApiCall): Promise<{ items: Listed[]; shown: Card[] }> {
  const items = (await shownAnswer(app, call)) as Listed[];
  const shown = await drawnCards(app);
  assert.ok(shown.length >= Math.min(items.length, 4), `only ${shown.length} cards are drawn`);
  shown.forEach((card, i) => {
    const item = items[i] as Listed;
    assert.ok(card.text.includes(item.Title) && card.text.includes(item.Site), `card ${i} shows ${item.Title}`);
  });
  return { items, shown };
}

const checked = (app: AppPage, label: OrderLabel) =>
  orderChoice(app.page, label).evaluate((el) => el.getAttribute('aria-checked') === 'true');

export default function orders(h: Harness): void {
  test('orders: each order sorts the shown list as named, goes with the next page, stays over a reload, and falls back without a position', async () => {
    const app = await h.open({ position: HERE });
    const { page } = app;
    await cards(page).first().waitFor();
    await app.positionDelivered();
    await app.expectCall('v2/items?search=drill', () => submitSearch(page, 'drill'));
    await cards(page).first().waitFor();

    // With the keyboard alone: the group is one tab stop, the arrows choose, Escape applies.
    await openFilters(page);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Ending soonest');
    // The last choice lies below what the small sheet shows: focused, it is scrolled into view.
    await page.keyboard.press('End');
    await until(() => checked(app, 'Nearest first'), 'End chooses the last order');
    await until(async () => {
      const box = await orderChoice(page, 'Nearest first').boundingBox();
      return box !== null && box.y + box.height <= page.viewportSize()!.height;
    }, 'the focused choice is brought into view');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    assert.equal(await checked(app, 'Newly listed'), true);
    assert.equal(await checked(app, 'Ending soonest'), false);
    const group = page.getByRole('radiogroup', { name: 'Order by' }).filter({ visible: true });
    assert.equal(await group.getByRole('radio').count(), 5);

    let call = await app.expectCall('v2/items', () => page.keyboard.press('Escape'));
    await toast(page).filter({ hasText: 'search preferences updated' }).waitFor();
    assert.equal(call.call, 'v2/items?search=drill&new=false&category=&sort=listed');
    let { items, shown } = await shownInOrder(app, call);
    ORDERS[0]!.check(items, shown);

    // With the mouse, each other order in turn.
    for (const { label, sort, check } of ORDERS.slice(1)) {
      await openFilters(page);
      await raiseFilters(page);
      await orderChoice(page, label).click();
      call = await app.expectCall('v2/items', () => closeFilters(page));
      assert.equal(call.call, `v2/items?search=drill&new=false&category=${sort}`, label);
      ({ items, shown } = await shownInOrder(app, call));
      check(items, shown);
    }

    // A search keeps the order, and so does its next page, which goes on in it.
    const dearest = ORDERS.find((order) => order.label === 'Price: high to low')!;
    call = await app.expectCall('v2/items', () => submitSearch(page, 'baby'));
    assert.equal(call.call, 'v2/items?search=baby&new=false&category=&sort=price_desc');
    const first = (await shownInOrder(app, call)).items;
    await app.storedWhen((state) => typeof state.auction?.nextPage?.cursor === 'string', null);
    const next = await scrollUntil(
      page,
      page.waitForRequest((req) => req.url().includes('&cursor=')),
    );
    const nextCall = next.url().slice(next.url().indexOf('/api/') + 5);
    assert.match(nextCall, /^v2\/items\?search=baby&new=false&category=&sort=price_desc&cursor=[^&]+&token=/);
    const more = (await (await next.response())!.json()) as Listed[];
    assert.ok(more.length > 0, 'the next page holds items');
    dearest.check([...first, ...more], []);

    // A reload shows the saved list with its order, which the next fetch sends again.
    await page.reload();
    await cards(page).first().waitFor();
    await openFilters(page);
    assert.equal(await checked(app, 'Price: high to low'), true);
    await page.keyboard.press('Escape');
    call = await app.expectCall('v2/items', () => refreshList(page));
    assert.equal(call.call, 'v2/items?search=baby&new=false&category=&sort=price_desc');

    // Nearest first, and then the position is gone: the list comes ending soonest, and says so.
    await cards(page).first().waitFor();
    await openFilters(page);
    await raiseFilters(page);
    await orderChoice(page, 'Nearest first').click();
    call = await app.expectCall('v2/items', () => closeFilters(page));
    assert.match(call.call, /&sort=near&lat=/);
    await shownAnswer(app, call);
    await app.storedWhen((state) => state.auction?.lastQuery?.sort?.order === 'near', null);
    await app.context.clearPermissions();
    call = await app.expectCall('v2/items', () => page.reload());
    assert.equal(call.call, 'v2/items?search=baby&new=false&category=');
    await toast(page)
      .filter({ hasText: 'Your position is not known: the list is ordered by ending soonest' })
      .waitFor();
    await cards(page).first().waitFor();
    await openFilters(page);
    assert.equal(await checked(app, 'Ending soonest'), true);
    assert.equal(await orderChoice(page, 'Nearest first').count(), 0, 'nearest first is not offered');
    assert.deepEqual(app.dialogs, []);
  });
}
