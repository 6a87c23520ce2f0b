import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { AppPage, Harness } from '../support/harness.js';
import { type Item, revealCard, rowEndingIn } from '../support/items.js';
import { cards, toast } from '../support/ui.js';

const KEY = 'kavora.reminders';

// What the init script below leaves on the page's window.
type Probe = {
  __failReminderReads: boolean;
  __failedReminderReads: number;
  __readStored: (name: string) => string | null;
};

/** Makes the page's reads of the reminders' key throw while `window.__failReminderReads` is set, and counts them. */
function failReminderReads(key: string): void {
  const w = window as unknown as Probe;
  w.__failReminderReads = false;
  w.__failedReminderReads = 0;
  const read = Storage.prototype.getItem;
  w.__readStored = (name) => read.call(window.localStorage, name);
  Storage.prototype.getItem = function getItem(this: Storage, name: string) {
    if (name === key && w.__failReminderReads) {
      w.__failedReminderReads += 1;
      throw new DOMException('The operation is insecure.', 'SecurityError');
    }
    return read.call(this, name);
  };
}

/** The reminders' key as stored, read past the failing reads. */
async function storedText(app: AppPage, key = KEY): Promise<string | null> {
  return app.page.evaluate((k) => (window as unknown as Probe).__readStored(k), key);
}

const idsIn = (text: string | null) => Object.keys(JSON.parse(text ?? '{}') as object).sort();

async function star(app: AppPage, item: Item): Promise<void> {
  await (await revealCard(app.page, item)).getByRole('button', { name: 'Add to watch list' }).click();
  await toast(app.page).filter({ hasText: 'Watch List updated' }).waitFor();
}

export default function reminderReads(h: Harness): void {
  test('reminders (web): a failed read writes nothing over the stored ones and is saved once reads work; a damaged list is kept aside', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();
    const items = (await app.answer(app.calls[0]!)) as Item[];
    // From the next load on, reads of the reminders can be made to fail.
    await app.context.addInitScript(failReminderReads, KEY);
    await page.reload();
    await cards(page).first().waitFor();
    const now = await page.evaluate(() => Date.now());
    const first = rowEndingIn(items, now, 30, 600);
    const second = rowEndingIn(items, now, 30, 600, [first]);
    const third = rowEndingIn(items, now, 30, 600, [first, second]);
    const id = (row: { item: Item }) => String(row.item.ItemNumber);

    await star(app, first.item);
    await page.waitForFunction((k) => window.localStorage.getItem(k) !== null, KEY);
    const before = await storedText(app);
    assert.deepEqual(idsIn(before), [id(first)]);

    // Reads fail: the star's reminder is tried again, then waits in the page; the stored list stays.
    await page.evaluate(() => ((window as unknown as Probe).__failReminderReads = true));
    await star(app, second.item);
    // Given up for now (a first read and three more), or written over.
    await page.waitForFunction(
      ([k, text]) => {
        const w = window as unknown as Probe;
        return w.__failedReminderReads >= 4 || w.__readStored(k!) !== text;
      },
      [KEY, before],
    );
    assert.equal(await storedText(app), before);

    // Reads work again: both are stored, and a reload keeps them.
    await page.evaluate(() => ((window as unknown as Probe).__failReminderReads = false));
    await page.waitForFunction(
      (k) => Object.keys(JSON.parse(window.localStorage.getItem(k) ?? '{}')).length === 2,
      KEY,
    );
    assert.deepEqual(idsIn(await storedText(app)), [id(first), id(second)].sort());
    await page.reload();
    await cards(page).first().waitFor();
    assert.deepEqual(idsIn(await storedText(app)), [id(first), id(second)].sort());

    // A damaged list is kept under a second key before the next star writes.
    const damaged = `{"${id(first)}": {"id": "${id(first)}", "fireAt": `;
    await page.evaluate(([k, text]) => window.localStorage.setItem(k!, text!), [KEY, damaged]);
    await star(app, third.item);
    await page.waitForFunction((k) => window.localStorage.getItem(`${k}.damaged`) !== null, KEY);
    assert.equal(await storedText(app, `${KEY}.damaged`), damaged);
    assert.deepEqual(idsIn(await storedText(app)), [id(third)]);
  });
}
