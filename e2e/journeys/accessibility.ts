import assert from 'node:assert/strict';
import { test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';

import { type AppPage, type Harness, VIEWPORT } from '../support/harness.js';
import { endOf, type Item, revealCard, rowEndingIn } from '../support/items.js';
import { banner, cards, drawerClosed, drawerEntry, goTo, openFilters, sheetAtRest, toast } from '../support/ui.js';

const WIDE = { width: 1440, height: 900 };
const COLUMN = 640;
const DRAWER_MAX = 320;

/**
 * Text colours the app keeps although they fall short of 4.5:1, because the colour table gives
 * them: each is allowed only on its own elements and only in its own pair, so any other failing
 * pair, or this pair somewhere new, still fails.
 */
const KEPT_COLOUR_PAIRS = [
  // White titles on the theme colour: the stack headers and the category title bar, 2.05:1.
  { where: 'h1', fg: '#ffffff', bg: '#75c2bf' },
  // The highlighted drawer entry's white label on the theme colour, 2.05:1.
  { where: '[data-testid="drawer-menu"] button *', fg: '#ffffff', bg: '#75c2bf' },
  // The orange site line of the item cards, 2.02:1 at size 10.
  { where: '[data-testid="item-card"] *', fg: '#f5a623', bg: '#ffffff' },
  // White status text on the green badge (1.87:1) and on the pink one (3.82:1).
  { where: '[data-testid="status-badge"] *', fg: '#ffffff', bg: '#6dd0a3' },
  { where: '[data-testid="status-badge"] *', fg: '#ffffff', bg: '#ff1358' },
  // The selected watch list tab's white label on the theme colour, 2.05:1.
  { where: '[role="tab"][aria-selected="true"] *', fg: '#ffffff', bg: '#75c2bf' },
  // An ended item's countdown, "Ended" in red #FF0909 on white, 3.96:1 at size 12.
  { where: '[role="timer"], [role="timer"] *', fg: '#ff0909', bg: '#ffffff' },
];

type Found = { rule: string; impact: string; target: string; summary: string };

// Counted whatever their impact: content outside every landmark, which a screen reader's
// landmark keys skip (the toast, the reminder banner).
const ALWAYS_COUNTED = ['region'];

/** Every critical or serious finding on the page as it is now, less the kept colour pairs, and every `region` finding. */
async function seriousFindings(page: Page): Promise<Found[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found: Found[] = [];
  for (const v of violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious' && !ALWAYS_COUNTED.includes(v.id)) continue;
    for (const node of v.nodes) {
      const target = node.target.join(' ');
      let summary = v.help;
      if (v.id === 'color-contrast') {
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string; contrastRatio?: number };
        summary += ` (${data.fgColor} on ${data.bgColor}, ${data.contrastRatio}:1)`;
        const kept = await page.evaluate(
          ({ selector, pairs, fg, bg }) => {
            const element = document.querySelector(selector);
            return !!element && pairs.some((p) => p.fg === fg && p.bg === bg && element.matches(p.where));
          },
          { selector: target, pairs: KEPT_COLOUR_PAIRS, fg: data.fgColor, bg: data.bgColor },
        );
        if (kept) continue;
      }
      found.push({ rule: v.id, impact: v.impact ?? 'none', target, summary });
    }
  }
  return found;
}

// One entry per rule and summary, then each place it was found.
function readable(where: string, found: Found[]): string {
  const byKind = new Map<string, string[]>();
  for (const f of found) {
    const kind = `${f.rule} (${f.impact}): ${f.summary}`;
    byKind.set(kind, [...(byKind.get(kind) ?? []), f.target]);
  }
  const kinds = [...byKind].map(([kind, targets]) => `  ${kind}\n${targets.map((t) => `      at ${t}`).join('\n')}`);
  return `${where}:\n${kinds.join('\n')}`;
}

const shown = (locator: Locator) => locator.filter({ visible: true });

/** The visible screen's main landmark. */
const main = (page: Page) => shown(page.getByRole('main'));

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

/** Whether Chromium's own accessibility tree holds a node of this role and name. */
async function inAccessibilityTree(app: AppPage, role: string, name: string): Promise<boolean> {
  const cdp = await app.context.newCDPSession(app.page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[];
  };
  await cdp.detach();
  return nodes.some((n) => !n.ignored && n.role?.value === role && n.name?.value === name);
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

function luminance(rgb: string): number {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).slice(0, 3).map((c) => {
    const v = Number(c) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
};

export default function accessibility(h: Harness): void {
  test('accessibility: axe finds nothing serious on any screen, the filter sheet or the drawer, phone and wide', async () => {
    const problems: string[] = [];
    for (const viewport of [VIEWPORT, WIDE]) {
      // The page clock lets a watched item end, so that both watch list tabs hold one.
      const app = await h.open({ viewport, backend: h.clockBackend, clockAt: Date.now() });
      const { page } = app;
      const check = async (where: string) => {
        const found = await seriousFindings(page);
        if (found.length) problems.push(readable(`${where} at ${viewport.width}×${viewport.height}`, found));
      };
      await cards(page).first().waitFor();
      // One item to let end and one still running well after it, chosen by their end times: the
      // demo's items end at times counted from when its backend started.
      const items = (await app.answer(app.calls[0]!)) as Item[];
      const now = await page.evaluate(() => Date.now());
      // Its reminder (20 minutes ahead) goes off before it ends: the banner is checked too.
      const endingSoon = rowEndingIn(items, now, 25, 120);
      const runningFrom = (endOf(endingSoon.item) - now) / 60_000 + 30;
      const running = rowEndingIn(items, now, runningFrom, runningFrom + 24 * 60, [endingSoon]);
      for (const row of [endingSoon, running])
        await (await revealCard(page, row.item)).getByRole('button', { name: 'Add to watch list' }).click();
      await toast(page).filter({ hasText: 'Watch List updated' }).first().waitFor();
      await check('search results, with a toast');

      await (await revealCard(page, running.item)).getByTestId('card-title').click();
      await shown(page.getByTestId('item-details')).waitFor();
      await check('item screen');
      await shown(page.getByRole('button', { name: /^Enlarge the picture of / })).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Close the picture' }).waitFor();
      await check('enlarged picture');
      await page.keyboard.press('Escape');
      await page.getByTestId('picture-enlarged').waitFor({ state: 'detached' });
      await page.goBack();
      await cards(page).first().waitFor();

      await openFilters(page);
      await check('open filter sheet');
      // Kept for the Saved Searches screen's check below.
      await page.getByRole('button', { name: 'Save this search' }).click();
      await page.keyboard.press('Escape');
      await shown(page.getByTestId('bottom-sheet-panel')).waitFor({ state: 'hidden' });

      await page.clock.fastForward(endOf(endingSoon.item) + 60_000 - (await page.evaluate(() => Date.now())));
      await banner(page)
        .filter({ hasText: `${endingSoon.item.Title} ending soon` })
        .waitFor();
      await check('reminder banner');
      await shown(page.getByRole('button', { name: 'Open menu' })).click();
      await drawerEntry(page, 'Search').click({ trial: true });
      await check('open drawer');
      await drawerEntry(page, 'Watch List').click();
      await drawerClosed(page);

      await cards(page).first().waitFor();
      await check('watch list, Active');
      const ended = page.getByRole('button', { name: 'Ended', exact: true });
      await shown(ended.or(page.getByRole('tab', { name: 'Ended', exact: true }))).click();
      await cards(page).first().waitFor();
      await check('watch list, Ended');

      await goTo(page, 'Categories');
      await shown(page.getByTestId('categories-grid')).getByRole('button').first().waitFor();
      await check('categories');
      await shown(page.getByRole('button', { name: 'Electronics', exact: true })).click();
      await cards(page).first().waitFor();
      await check('category screen');

      await goTo(page, 'Settings');
      await shown(page.getByTestId('timer-slider')).waitFor();
      await check('settings');

      await goTo(page, 'Saved Searches');
      await shown(page.getByTestId('saved-search')).waitFor();
      await check('saved searches');
      // Its Undo stays for 5 s: long enough to be looked at with the toast.
      await shown(page.getByRole('button', { name: /^Delete / }))
        .first()
        .click();
      await toast(page).filter({ hasText: 'Saved search deleted' }).waitFor();
      await check('a deleted saved search and its toast');
      await app.context.close();
    }
    assert.deepEqual(problems, [], problems.join('\n'));
  });

  test('accessibility: the closed drawer is out of the tab order and the accessibility tree', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const entry = page.getByRole('button', { name: 'Search', exact: true });

    assert.equal(await entry.count(), 0, 'a closed drawer entry is exposed');
    assert.equal(await inAccessibilityTree(app, 'button', 'Search'), false);
    // Tab from the top of the page goes to the header's menu button, not into the drawer.
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'Open menu');

    await page.keyboard.press('Enter');
    await entry.click({ trial: true });
    assert.equal(await inAccessibilityTree(app, 'button', 'Search'), true);
    assert.equal(await focused(page), 'Search', 'the open drawer takes the focus');
    // The screen under the open drawer is out of reach.
    assert.equal(await inAccessibilityTree(app, 'button', 'Show filters'), false);

    // The shade's button lies under the drawer; a touch on the shade beside the drawer.
    await page.getByRole('button', { name: 'Close drawer' }).click({ position: { x: VIEWPORT.width - 20, y: 400 } });
    await drawerClosed(page);
    assert.equal(await entry.count(), 0);
    assert.equal(await inAccessibilityTree(app, 'button', 'Search'), false);
    assert.equal(await inAccessibilityTree(app, 'button', 'Show filters'), true);
  });

  test('accessibility: the keyboard alone sets a filter, Escape closes the sheet and applies it', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();

    // The focus ring shows on the header's menu button and stands out from the header.
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const style = getComputedStyle(el);
      let ground = el.parentElement;
      while (ground && getComputedStyle(ground).backgroundColor === 'rgba(0, 0, 0, 0)') ground = ground.parentElement;
      return {
        style: style.outlineStyle,
        width: Number.parseFloat(style.outlineWidth),
        colour: style.outlineColor,
        ground: ground ? getComputedStyle(ground).backgroundColor : 'rgb(255, 255, 255)',
      };
    });
    assert.equal(ring.style, 'solid');
    assert.ok(ring.width >= 2, `the ring is ${ring.width}px`);
    assert.ok(contrast(ring.colour, ring.ground) >= 3, `ring ${ring.colour} on ${ring.ground}`);

    const filterButton = shown(page.getByRole('button', { name: 'Show filters' }));
    await filterButton.focus();
    await page.keyboard.press('Enter');
    await sheetAtRest(page);
    assert.equal(await focused(page), 'New Condition only', 'the open sheet takes the focus');
    await page.keyboard.press('Space');
    assert.equal(await shown(page.getByRole('switch', { name: 'New Condition only' })).isChecked(), true);

    const fetched = await app.expectCall('v2/items', () => page.keyboard.press('Escape'));
    assert.equal(fetched.call, 'v2/items?search=&new=true&category=');
    await toast(page).filter({ hasText: 'search preferences updated' }).waitFor();
    await shown(page.getByTestId('bottom-sheet-panel')).waitFor({ state: 'hidden' });
    // The search row is rebuilt after the fetch; the focus goes to the new filter button.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Show filters, 1 on');
  });

  test('accessibility: a wide window draws a centred column, a narrow drawer, a column-wide sheet', async () => {
    for (const viewport of [VIEWPORT, WIDE]) {
      const app = await h.open({ viewport });
      const { page } = app;
      await cards(page).first().waitFor();
      const column = Math.min(viewport.width, COLUMN);
      const where = `at ${viewport.width}×${viewport.height}`;

      const body = await box(main(page));
      assert.equal(body.width, column, `column width ${where}`);
      assert.ok(Math.abs(body.x - (viewport.width - body.x - body.width)) <= 1, `column centred ${where}`);

      await openFilters(page);
      const sheet = await box(shown(page.getByTestId('bottom-sheet-panel')));
      assert.deepEqual([sheet.x, sheet.width], [body.x, body.width], `sheet spans the column ${where}`);
      await page.keyboard.press('Escape');
      await shown(page.getByTestId('bottom-sheet-panel')).waitFor({ state: 'hidden' });

      await shown(page.getByRole('button', { name: 'Open menu' })).click();
      await drawerEntry(page, 'Search').click({ trial: true });
      const drawer = await box(page.getByTestId('drawer-menu'));
      assert.equal(drawer.width, Math.min(viewport.width - 130, DRAWER_MAX), `drawer width ${where}`);
      await drawerEntry(page, 'Categories').click();
      await drawerClosed(page);

      const grid = shown(page.getByTestId('categories-grid'));
      await grid.getByRole('button').first().waitFor();
      const xs = await grid
        .getByRole('button')
        .evaluateAll((els) => [...new Set(els.map((el) => Math.round(el.getBoundingClientRect().x)))]);
      assert.equal(xs.length, 2, `two columns ${where}: ${xs.join(', ')}`);
      const gridBox = await box(grid);
      assert.ok(gridBox.x >= body.x && gridBox.x + gridBox.width <= body.x + body.width, `grid in the column ${where}`);
      await app.context.close();
    }
  });
}
