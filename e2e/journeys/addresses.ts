/*
 * Registers one test that walks the app by address: loading on a screen, moving with the drawer,
 * Back and Forward, reloading, and a path that matches no screen. After each move `shows` checks
 * three signs in turn: the URL path, the visible heading and the highlighted drawer entry. The
 * steps build on one another, since the history walked later is the one the drawer clicks left
 * behind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Page } from 'playwright-core';

import type { AppPage, Harness } from '../support/harness.js';
import { atSite, DENVER_SITE } from '../support/places.js';
import { goTo, rgb, until } from '../support/ui.js';

const MAIN_COLOR = rgb('#75C2BF');
const ALL_ITEMS = 'v2/items?search=&new=false&category=';
const ELECTRONICS = 'v2/items?search=&new=false&category=Electronics';

/** The drawer entries drawn highlighted, read while the drawer is closed (opening it is a step of history). */
function highlighted(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, where this module's constants don't exist, so the
  // colour is handed over as an argument.
  return page
    .getByTestId('drawer-menu')
    .locator('[role="button"][aria-label]')
    .evaluateAll((els, colour) => {
      return els.filter((el) => getComputedStyle(el).backgroundColor === colour).map((el) => el.ariaLabel ?? '');
    }, MAIN_COLOR);
}

/**
 * Several matches would make `waitFor` throw, so the name must match whole and headings that are
 * in the DOM but not displayed are left out.
 */
const heading = (page: Page, name: string) =>
  page.getByRole('heading', { name, exact: true }).filter({ visible: true });

/** Waits until the page shows the screen titled `title` at `path`, with `entry` highlighted. */
async function shows(app: AppPage, path: string, title: string, entry: string): Promise<void> {
  const { page } = app;
  await page.waitForURL((url) => url.pathname === path);
  await heading(page, title).waitFor();
  // Joining makes this a check for exactly one entry: two highlighted entries would read
  // "Settings,Search" and none would read as an empty string, and neither equals `entry`.
  await until(async () => (await highlighted(page)).join() === entry, `"${entry}" is highlighted at ${path}`);
}

export default function addresses(h: Harness): void {
  test('addresses: a load on any screen, the drawer moving the address, Back and Forward, reload, an unknown path', async () => {
    const app = await h.open({ path: '/settings', position: atSite(DENVER_SITE) });
    const { page } = app;
    await shows(app, '/settings', 'Settings', 'Settings');
    // The search screen still did its start-up, once: the items and sites, and the position.
    await until(async () => app.calls.length >= 2, 'the start-up fetches are made');
    await app.positionDelivered();
    assert.deepEqual(
      app.calls.map((c) => c.call),
      [ALL_ITEMS, 'v1/sites/'],
    );
    assert.equal(await page.evaluate(() => (window as unknown as { __e2ePositions: number }).__e2ePositions), 1);

    await goTo(page, 'Watch List');
    await shows(app, '/watch-list', 'Watch List', 'Watch List');
    await goTo(page, 'Categories');
    await shows(app, '/categories', 'Categories', 'Categories');
    await page.getByTestId('categories-grid').getByRole('button', { name: 'Electronics' }).click();
    await shows(app, '/categories/31', 'Electronics', 'Categories');

    const steps: [string, string, string][] = [
      ['/settings', 'Settings', 'Settings'],
      ['/watch-list', 'Watch List', 'Watch List'],
      ['/categories', 'Categories', 'Categories'],
      ['/categories/31', 'Electronics', 'Categories'],
    ];
    // The page already stands on the last step, index 3, so going back starts at index 2 and ends
    // at 0; the forward loop then runs from 1 to 3.
    for (let i = steps.length - 2; i >= 0; i--) {
      await page.goBack();
      await shows(app, ...steps[i]!);
    }
    for (let i = 1; i < steps.length; i++) {
      await page.goForward();
      await shows(app, ...steps[i]!);
    }

    // A reload stays on the category, which fetches its items again.
    await app.expectCall(ELECTRONICS, () => page.reload());
    await shows(app, '/categories/31', 'Electronics', 'Categories');

    // `goto` loads the document afresh, so the app has to settle on the search screen from its
    // start-up, not from a move inside the running app.
    await page.goto(`${app.baseUrl}/nowhere`);
    await shows(app, '/', 'Search', 'Search');
  });
}
