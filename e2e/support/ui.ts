// What a user does and reads on the app's screens, in terms of the page.
import type { BrowserContext, Locator, Page } from 'playwright-core';

// Drawer screens stay mounted once shown, so only what is on screen counts.
const shown = (locator: Locator) => locator.filter({ visible: true });

export const cards = (page: Page) => shown(page.getByTestId('item-card'));
export const toast = (page: Page) => page.getByTestId('toast');
export const banner = (page: Page) => page.getByTestId('reminder-banner');

/** Opens a screen through the drawer menu. */
export async function goTo(
  page: Page,
  entry: 'Search' | 'Categories' | 'Watch List' | 'Settings' | 'Saved Searches',
): Promise<void> {
  await shown(page.getByRole('button', { name: 'Open menu' })).click();
  await drawerEntry(page, entry).click();
  await drawerClosed(page);
}

/** Waits until the drawer has gone and the header's menu button can be reached again. */
export async function drawerClosed(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: 'Open menu' })).click({ trial: true });
}

export const drawerEntry = (page: Page, entry: string) => shown(page.getByRole('button', { name: entry, exact: true }));

/** Types into the screen's search bar and submits with the keyboard's enter key. */
export async function submitSearch(page: Page, text: string, placeholder = 'What are you looking for?') {
  const bar = shown(page.getByPlaceholder(placeholder));
  await bar.fill(text);
  await bar.press('Enter');
}

export async function refreshList(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: 'Refresh list' })).click();
}

export const filterSwitch = (page: Page, label: 'New Condition only' | 'Nearby Locations Only') =>
  shown(page.getByRole('switch', { name: label }));

const filtersTitle = (page: Page) => shown(page.getByRole('heading', { name: 'Filters', exact: true }));

/**
 * Waits until the filter sheet has come to rest: it says it is busy while a spring or a drag moves
 * it (however slowly the machine draws the frames), and then its title can be reached.
 */
export async function sheetAtRest(page: Page): Promise<void> {
  await shown(page.locator('[data-testid="bottom-sheet-panel"][aria-busy="false"]')).waitFor();
  await filtersTitle(page).click({ trial: true });
}

/** Opens the filter sheet and waits until it has come to rest. */
export async function openFilters(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: 'Show filters' })).click();
  await sheetAtRest(page);
}

/** Drags the filter sheet's grab bar by `dy` pixels (down when positive), as a mouse does. */
async function dragBar(page: Page, dy: number): Promise<void> {
  await sheetAtRest(page);
  const box = await shown(page.getByTestId('bottom-sheet-bar')).boundingBox();
  if (!box) throw new Error('the filter panel is not on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(x, y + (step * dy) / 10);
  await page.mouse.up();
}

/** The filter sheet is at its large position: its top lies 100 points below the window's. */
export async function isRaised(page: Page): Promise<boolean> {
  const box = await shown(page.getByTestId('bottom-sheet-panel')).boundingBox();
  return box !== null && box.y < 101;
}

/** Closes the filter sheet as a user does with a mouse: drags its grab bar down (twice when raised). */
export async function closeFilters(page: Page): Promise<void> {
  const title = filtersTitle(page);
  await sheetAtRest(page);
  // From the large position a drag down only brings the sheet back to the small one.
  if (await isRaised(page)) await dragBar(page, 250);
  await dragBar(page, 250);
  await title.waitFor({ state: 'hidden' });
}

/** Drags the open filter sheet up to its large position, where all its content shows. */
export async function raiseFilters(page: Page): Promise<void> {
  await dragBar(page, -250);
  await sheetAtRest(page);
  await until(() => isRaised(page), 'the filter sheet is raised');
}

export type OrderLabel =
  'Ending soonest' | 'Newly listed' | 'Price: low to high' | 'Price: high to low' | 'Nearest first';

/** One choice of the filter sheet's "Order by". */
export const orderChoice = (page: Page, label: OrderLabel) =>
  shown(page.getByRole('radio', { name: label, exact: true }));

/**
 * The background colour of each shown card's status badge (null for a card without one), as the
 * browser computes it. Read in one go: the list draws more rows as it settles.
 */
export function badgeColours(page: Page): Promise<(string | null)[]> {
  return cards(page).evaluateAll((els) =>
    els.map((el) => {
      const badge = el.querySelector('[data-testid="status-badge"]');
      return badge ? getComputedStyle(badge).backgroundColor : null;
    }),
  );
}

export function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const UNIT_SECONDS: Record<string, number> = { days: 86_400, hours: 3_600, minutes: 60, seconds: 1 };

/** Seconds left as a countdown text says ("1 days 2 hours 3 minutes 4 seconds "), null for "Ended". */
export function countdownSeconds(text: string): number | null {
  if (text === 'Ended') return null;
  if (!/^(\d+ (days|hours|minutes|seconds) )+$/.test(text))
    throw new Error(`not a countdown text: ${JSON.stringify(text)}`);
  let total = 0;
  for (const [, value, unit] of text.matchAll(/(\d+) (\w+) /g))
    total += Number(value) * (UNIT_SECONDS[unit as string] ?? NaN);
  return total;
}

/** The countdown of a card: the element with the timer role. */
export const countdownOf = (card: Locator) => card.getByRole('timer');

/** Text content of every shown card, in list order. */
export function cardTexts(page: Page): Promise<string[]> {
  return cards(page).evaluateAll((els) => els.map((el) => el.textContent ?? ''));
}

/** Releases a slider at a fraction of its width (0 its low end, 1 its high end), as a click does. */
export async function releaseSliderAt(page: Page, slider: Locator, fraction: number): Promise<void> {
  // The settings rows mark themselves disabled (they have no action of their own), so the
  // browser's pointer is used directly rather than an action that checks the element.
  await slider.scrollIntoViewIfNeeded();
  const box = await slider.boundingBox();
  if (!box) throw new Error('the slider is not on screen');
  const x = box.x + Math.min(Math.max(fraction, 0), 1) * (box.width - 1);
  await page.mouse.click(x, box.y + box.height / 2);
}

/** The search screen's bar, by the label it carries. */
export const searchBar = (page: Page, label = 'What are you looking for?') =>
  shown(page.getByRole('searchbox', { name: label }));

/** The filter icon, whatever count its label gives. */
export const filterButton = (page: Page) => shown(page.getByRole('button', { name: /^Show filters/ }));

/** Polls `check` until it holds (every 50 ms, 30 s at most, as long as a page action may wait). */
export async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

type AskCounts = { notifications: number; position: number };

/**
 * From the next page load on, counts the calls that can make the browser ask: a notification
 * permission request and a position request.
 */
export async function countPermissionRequests(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const counts = { notifications: 0, position: 0 };
    (window as unknown as { __e2eAsked: AskCounts }).__e2eAsked = counts;
    const Api = window.Notification;
    if (Api) {
      const request = Api.requestPermission.bind(Api);
      Api.requestPermission = ((...args: Parameters<typeof request>) => {
        counts.notifications += 1;
        return request(...args);
      }) as typeof Api.requestPermission;
    }
    const geolocation = navigator.geolocation;
    const read = geolocation.getCurrentPosition.bind(geolocation);
    geolocation.getCurrentPosition = (...args: Parameters<typeof read>) => {
      counts.position += 1;
      read(...args);
    };
  });
}

export const permissionRequests = (page: Page): Promise<AskCounts> =>
  page.evaluate(() => ({ ...(window as unknown as { __e2eAsked: AskCounts }).__e2eAsked }));

// The keyboard alone.

/** Where the keyboard focus is, in words, for a failure's message. */
export function focusedElement(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return '<body>';
    const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 40);
    return `${el.tagName.toLowerCase()}[role=${el.getAttribute('role') ?? ''}] "${name}"`;
  });
}

/** Whether an element `locator` matches has the keyboard focus (without waiting for one to exist). */
export const hasFocus = (locator: Locator): Promise<boolean> =>
  locator.evaluateAll((els) => els.some((el) => el === document.activeElement));

/**
 * Presses Tab (Shift+Tab `backwards`) until `locator` has the focus; fails after `max` presses,
 * naming each stop the focus made on the way.
 */
export async function tabTo(
  page: Page,
  locator: Locator,
  { backwards = false, max = 40 }: { backwards?: boolean; max?: number } = {},
): Promise<void> {
  const stops: string[] = [];
  for (let presses = 0; !(await hasFocus(locator)); presses++) {
    if (presses === max) throw new Error(`Tab did not reach the element in ${max} presses: ${stops.join(' → ')}`);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
    stops.push(await focusedElement(page));
  }
}

/** Waits until `locator` has the focus: the app moves it once the new screen is drawn. */
export async function focusReaches(page: Page, locator: Locator, what: string): Promise<void> {
  try {
    await until(() => hasFocus(locator), `${what} has the focus`);
  } catch (error) {
    throw new Error(`${(error as Error).message}; it is on ${await focusedElement(page)}`, { cause: error });
  }
}

/** The shown screen's heading with this text. */
export const screenHeading = (page: Page, name: string) => shown(page.getByRole('heading', { name, exact: true }));

/** Opens a screen through the drawer menu by keyboard: Tab to the header's menu button, Enter, Tab to the entry, Enter. */
export async function goToByKeyboard(
  page: Page,
  entry: 'Search' | 'Categories' | 'Watch List' | 'Settings' | 'Saved Searches',
): Promise<void> {
  // The menu button is the screen's first stop: back to it, or on from the top of the page.
  const fromTop = await page.evaluate(() => document.activeElement === document.body);
  await tabTo(page, shown(page.getByRole('button', { name: 'Open menu' })), { backwards: !fromTop });
  await page.keyboard.press('Enter');
  // The open drawer takes the focus.
  await until(
    () => page.getByTestId('drawer-menu').evaluate((menu) => menu.contains(document.activeElement)),
    'the drawer has the focus',
  );
  await tabTo(page, drawerEntry(page, entry));
  await page.keyboard.press('Enter');
  await drawerClosed(page);
}
