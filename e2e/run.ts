// Browser tests of the whole app: the real web build in Chromium against the real backend on
// loopback with its demo data. `npm test` runs this file; so does `npm run e2e`.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe } from 'node:test';

import { findChromium } from '../scripts/chromium.mjs';
import { journeys } from './journeys/index.js';
import { Harness } from './support/harness.js';

// Found (or installed) first, so that a missing browser is one clear line, not eight failures.
let chromiumPath: string;
try {
  chromiumPath = findChromium();
} catch (error) {
  console.error(`\n✗ browser tests: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

const harness = new Harness();

describe('Kavora Auction Manager in Chromium', () => {
  before(() => harness.start(chromiumPath), { timeout: 240_000 });
  afterEach(async (t) => {
    // Node 20.20 has `passed` on the context; its typings do not list it yet.
    if ((t as { passed?: boolean }).passed === false) await harness.reportFailure(t.name);
    const errors = await harness.closePages();
    assert.deepEqual(errors, [], 'the app threw in the page');
  });
  after(() => harness.stop(), { timeout: 60_000 });

  for (const journey of journeys) journey(harness);
});
