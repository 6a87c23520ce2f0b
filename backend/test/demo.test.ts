import assert from 'node:assert/strict';
import { test } from 'node:test';

import { CATEGORY_NAMES } from '../src/categories.js';
import { TitleClassifier } from '../src/classifier.js';
import { DEMO_CATEGORIES, generateDemo, seededRandom } from '../src/demo/demo.js';

const base = 1_800_000_000;
const demo = generateDemo(base);

test('the demo data: sizes, sites, statuses, prices and end times the app and browser tests rely on', () => {
  assert.equal(demo.items.length, 5000);
  assert.equal(demo.sites.length, 12);
  assert.deepEqual(new Set(DEMO_CATEGORIES), new Set(CATEGORY_NAMES), 'one vocabulary per category');
  assert.deepEqual(new Set(demo.items.map((i) => i.category)), new Set(CATEGORY_NAMES));
  assert.deepEqual(
    new Set(demo.items.map((i) => i.status)),
    new Set(['NEW', 'LIKE NEW', 'USED', 'DAMAGED', 'OPEN BOX']),
  );
  assert.equal(new Set(demo.items.map((i) => i.itemNumber)).size, 5000, 'item numbers are unique');
  const siteIds = new Set(demo.sites.map((s) => s.siteId));
  assert.ok(demo.items.every((i) => siteIds.has(i.siteId)));
  for (const s of demo.sites) {
    assert.ok(
      s.latitude > 24 && s.latitude < 50 && s.longitude > -125 && s.longitude < -66,
      `${s.name} lies in the US`,
    );
  }
  const nulls = demo.items.filter((i) => i.msrp === null).length;
  assert.ok(nulls > 100 && nulls < 1000, `some prices are null (${nulls})`);

  const endsIn = demo.items.map((i) => i.endTs - base);
  const count = (lo: number, hi: number) => endsIn.filter((d) => d > lo && d <= hi).length;
  assert.ok(Math.min(...endsIn) >= -86400 && Math.max(...endsIn) <= 7 * 86400, 'from a day ago to a week ahead');
  assert.ok(count(-Infinity, 0) > 300, 'ended items');
  assert.ok(count(0, 1800) >= 10, 'items ending within 30 minutes');
  assert.ok(count(0, 3600) >= 20, 'items ending within the hour');
  assert.ok(count(86400, Infinity) > 300, 'items ending more than a day ahead');

  const listed = demo.items.map((i) => i.listedTs!);
  assert.ok(
    demo.items.every((i) => i.listedTs! < base && i.listedTs! <= i.endTs - 3600),
    'listed before the start and an hour or more before the end',
  );
  const ago = listed.map((t) => (base - t) / 86400);
  assert.ok(Math.min(...ago) < 0.01 && Math.max(...ago) > 2.9 && Math.max(...ago) < 4.1, 'listed over the last days');
  assert.ok(new Set(listed).size > 4900, 'listing times spread, few shared seconds');
});

test('the demo is the same every time, apart from its base', () => {
  const later = generateDemo(base + 1000);
  assert.deepEqual(
    later.items.map((i) => ({ ...i, endTs: i.endTs - 1000, listedTs: i.listedTs! - 1000 })),
    demo.items,
  );
});

test('the title classifier names the right category for at least 85 % of held-out demo items', () => {
  const rnd = seededRandom(99);
  const shuffled = [...demo.items];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [shuffled[i], shuffled[j]] = [shuffled[j]!, shuffled[i]!];
  }
  const held = shuffled.slice(0, shuffled.length / 5);
  const classifier = TitleClassifier.train(shuffled.slice(shuffled.length / 5));
  const right = held.filter((i) => classifier.classify(i.title) === i.category).length;
  assert.ok(right / held.length >= 0.85, `accuracy ${((100 * right) / held.length).toFixed(1)} %`);
});

test('an untrained classifier names nothing', () => {
  assert.equal(new TitleClassifier().classify('Cordless Drill'), null);
});
