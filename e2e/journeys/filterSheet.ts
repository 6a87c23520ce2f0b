import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import type { Harness } from '../support/harness.js';
import { atSite, DENVER_SITE } from '../support/places.js';
import {
  cards,
  closeFilters,
  filterButton,
  filterSwitch,
  goTo,
  openFilters,
  orderChoice,
  type OrderLabel,
  sheetAtRest,
  toast,
  until,
} from '../support/ui.js';

const DESKTOP = { width: 1440, height: 900 };
const PHONE = { width: 412, height: 860 };
const ORDER_LABELS: OrderLabel[] = [
  'Ending soonest',
  'Newly listed',
  'Price: low to high',
  'Price: high to low',
  'Nearest first',
];

const sheet = (page: Page) => page.getByTestId('bottom-sheet-panel').filter({ visible: true });
const sheetTitle = (page: Page) =>
  page.getByRole('heading', { name: 'Filters', exact: true }).filter({ visible: true });
const fade = (page: Page) => page.getByTestId('bottom-sheet-fade').filter({ visible: true });
const scrollThumb = (page: Page) => page.getByTestId('bottom-sheet-scroll-thumb').filter({ visible: true });

/** What has the focus: its label or text, and whether it lies inside the open sheet. */
function focused(page: Page): Promise<{ name: string; inSheet: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const panel = document.querySelector('[data-testid="bottom-sheet-panel"]');
    // A button without a label is named by its text; its icon's glyph is no part of that.
    const name = (active?.getAttribute('aria-label') ?? active?.textContent ?? '').replace(/[^\x20-\x7e]/g, '').trim();
    return { name: active === document.body ? '<body>' : name, inSheet: !!panel && !!active && panel.contains(active) };
  });
}

/** The cue that more lies below: the fade shows (not faded out) and so does the scroll bar. */
async function moreCueShown(page: Page): Promise<boolean> {
  if ((await fade(page).count()) === 0 || (await scrollThumb(page).count()) === 0) return false;
  const opacity = await fade(page).evaluate((el) => Number(getComputedStyle(el).opacity));
  return opacity > 0.5;
}

async function fadeGone(page: Page): Promise<boolean> {
  if ((await fade(page).count()) === 0) return true;
  return fade(page).evaluate((el) => Number(getComputedStyle(el).opacity) === 0);
}

/** The control lies wholly inside the part of the sheet on screen, and a pointer at its centre reaches it. */
async function reachable(page: Page, control: Locator): Promise<boolean> {
  const box = await control.boundingBox();
  const panel = await sheet(page).boundingBox();
  const height = page.viewportSize()!.height;
  if (!box || !panel) return false;
  if (box.y < panel.y || box.y + box.height > height) return false;
  return control.evaluate(
    (el, [x, y]) => {
      const hit = document.elementFromPoint(x as number, y as number);
      return hit !== null && (el === hit || el.contains(hit) || hit.contains(el));
    },
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

export default function filterSheet(h: Harness): void {
  test('filter sheet: with the keyboard alone, Tab and Shift-Tab stay inside the open sheet and Escape closes it', async () => {
    const app = await h.open({ position: atSite(DENVER_SITE) });
    const { page } = app;
    await cards(page).first().waitFor();
    await app.positionDelivered();

    // Tab to the filter icon and open the sheet with Enter.
    for (let i = 0; i < 20 && (await focused(page)).name !== 'Show filters'; i++) await page.keyboard.press('Tab');
    assert.equal((await focused(page)).name, 'Show filters');
    await page.keyboard.press('Enter');
    await sheetAtRest(page);

    // Forward: two switches, the order group (one stop) and the save button, then round again.
    const forward: string[] = [(await focused(page)).name];
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press('Tab');
      const now = await focused(page);
      assert.ok(now.inSheet, `Tab ${i + 1} left the sheet for ${now.name}`);
      forward.push(now.name);
    }
    assert.deepEqual(forward.slice(0, 5), [
      'New Condition only',
      'Nearby Locations Only',
      'Ending soonest',
      'Save this search',
      'New Condition only',
    ]);
    assert.deepEqual(forward.slice(4, 8), forward.slice(0, 4), 'Tab goes round the sheet again');

    const backward: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Shift+Tab');
      const now = await focused(page);
      assert.ok(now.inSheet, `Shift-Tab ${i + 1} left the sheet for ${now.name}`);
      backward.push(now.name);
    }
    // From "Nearby Locations Only", where the Tabs stopped: back past the first to the last.
    assert.deepEqual(backward.slice(0, 4), [
      'New Condition only',
      'Save this search',
      'Ending soonest',
      'Nearby Locations Only',
    ]);
    assert.deepEqual(backward.slice(4), backward.slice(0, 4));
    assert.equal(await sheet(page).getAttribute('aria-modal'), 'true');

    // A click on the backdrop puts the focus nowhere; Tab still goes into the sheet, not the page.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Tab');
    assert.ok((await focused(page)).inSheet, 'Tab from outside went to the page beneath');
    await page.keyboard.press('Shift+Tab');
    assert.ok((await focused(page)).inSheet);

    await page.keyboard.press('Escape');
    await sheetTitle(page).waitFor({ state: 'hidden' });
    await until(async () => (await focused(page)).name === 'Show filters', 'the focus is back on the filter icon');
    // Closed, the sheet holds the focus no more.
    await page.keyboard.press('Tab');
    assert.equal((await focused(page)).inSheet, false);
  });

  test('filter sheet: Back closes the sheet as a drag does, stays in the app, and leaves no step of history behind', async () => {
    const app = await h.open({ position: atSite(DENVER_SITE) });
    const { page } = app;
    await cards(page).first().waitFor();
    const address = page.url();

    // A changed record: Back closes the sheet with the toast and the fetch, on the same page.
    await openFilters(page);
    await filterSwitch(page, 'New Condition only').click();
    const changed = await app.expectCall('v2/items', () => page.goBack());
    assert.equal(changed.call, 'v2/items?search=&new=true&category=');
    await toast(page).filter({ hasText: 'search preferences updated' }).waitFor();
    await sheetTitle(page).waitFor({ state: 'hidden' });
    assert.equal(page.url(), address, 'Back left the app');
    await cards(page).first().waitFor();

    // Unchanged: closed, with neither toast nor fetch.
    await toast(page).waitFor({ state: 'hidden' });
    const before = app.calls.length;
    await openFilters(page);
    await page.goBack();
    await sheetTitle(page).waitFor({ state: 'hidden' });
    assert.equal(page.url(), address);
    await filterButton(page).click({ trial: true });
    assert.deepEqual(app.itemCallsSince(before), []);
    assert.equal(await toast(page).filter({ hasText: 'search preferences updated' }).count(), 0);

    // Opened and closed by a drag, by Escape or by Back, the sheet leaves nothing for Back to undo:
    // the next Back goes to the screen before.
    await goTo(page, 'Watch List');
    for (const close of ['drag', 'Escape', 'Back'] as const) {
      await goTo(page, 'Search');
      await openFilters(page);
      if (close === 'drag') await closeFilters(page);
      else if (close === 'Escape') await page.keyboard.press('Escape');
      else await page.goBack();
      await sheetTitle(page).waitFor({ state: 'hidden' });
      await page.goBack();
      await until(async () => new URL(page.url()).pathname === '/watch-list', `Back after a close by ${close}`);
      await page.getByRole('heading', { name: 'Watch List' }).filter({ visible: true }).waitFor();
    }
  });

  for (const viewport of [PHONE, DESKTOP]) {
    test(`filter sheet: at ${viewport.width}x${viewport.height} every control can be reached at the small position, with a cue while there is more`, async () => {
      const app = await h.open({ viewport, position: atSite(DENVER_SITE) });
      const { page } = app;
      await cards(page).first().waitFor();
      await app.positionDelivered();
      await openFilters(page);
      const small = (await sheet(page).boundingBox())!;
      assert.ok(Math.abs(small.y - (viewport.height - 300)) < 1, `the sheet opens at its small position (${small.y})`);

      const save = page.getByRole('button', { name: 'Save this search' }).filter({ visible: true });
      assert.equal(await reachable(page, save), false, 'the save button shows at once: nothing to scroll');
      assert.ok(await moreCueShown(page), 'the fade and the scroll bar show that there is more');

      // The wheel scrolls the content inside the sheet, which stays where it is.
      await page.mouse.move(small.x + small.width / 2, small.y + 150);
      await until(async () => {
        if (await reachable(page, save)) return true;
        await page.mouse.wheel(0, 60);
        return false;
      }, 'the wheel brings the save button into the sheet');
      await until(() => fadeGone(page), 'the fade goes at the end');
      assert.ok((await scrollThumb(page).count()) === 1, 'the scroll bar stays while the content scrolls');

      // Each control, brought into view, can be reached and used.
      const controls: [string, Locator][] = [
        ['New Condition only', filterSwitch(page, 'New Condition only')],
        ['Nearby Locations Only', filterSwitch(page, 'Nearby Locations Only')],
        ...ORDER_LABELS.map((label): [string, Locator] => [label, orderChoice(page, label)]),
        ['Save this search', save],
      ];
      for (const [name, control] of controls) {
        await control.scrollIntoViewIfNeeded();
        await until(() => reachable(page, control), `${name} is reachable`);
      }
      await orderChoice(page, 'Nearest first').scrollIntoViewIfNeeded();
      await orderChoice(page, 'Nearest first').click();
      await until(
        async () => (await orderChoice(page, 'Nearest first').getAttribute('aria-checked')) === 'true',
        'Nearest first is chosen',
      );
      await save.scrollIntoViewIfNeeded();
      await save.click();
      await toast(page).filter({ hasText: 'Search saved' }).waitFor();
      await filterSwitch(page, 'New Condition only').scrollIntoViewIfNeeded();
      await until(() => moreCueShown(page), 'the cue is back at the top');

      // Still at its small position, and closed by a drag down as ever.
      await sheetAtRest(page);
      assert.deepEqual(await sheet(page).boundingBox(), small);
      const call = await app.expectCall('v2/items', () => closeFilters(page));
      assert.match(call.call, /^v2\/items\?search=&new=false&category=&sort=near&lat=/);
    });
  }

  test('filter sheet: on the desktop the backdrop covers the whole window', async () => {
    const app = await h.open({ viewport: DESKTOP });
    const { page } = app;
    await cards(page).first().waitFor();
    await openFilters(page);
    const backdrop = page.getByTestId('bottom-sheet-backdrop').filter({ visible: true });
    assert.deepEqual(await backdrop.boundingBox(), { x: 0, y: 0, ...DESKTOP });
    // The panel keeps to the content column, centred.
    const panel = (await sheet(page).boundingBox())!;
    assert.equal(panel.width, 640);
    assert.equal(panel.x, (DESKTOP.width - 640) / 2);
    // At the sides, beside the column, a pointer meets the backdrop and not the page beneath.
    for (const [x, y] of [
      [10, 450],
      [DESKTOP.width - 10, 450],
      [10, 10],
    ]) {
      const onBackdrop = await backdrop.evaluate(
        (el, [px, py]) => el === document.elementFromPoint(px as number, py as number),
        [x, y],
      );
      assert.ok(onBackdrop, `the backdrop covers ${x},${y}`);
    }
  });
}
