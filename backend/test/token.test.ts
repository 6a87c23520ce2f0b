import assert from 'node:assert/strict';
import { test } from 'node:test';

import { nowSeconds } from '../src/clock.js';
import { CLOCK_SKEW_SECONDS, tokenChecker } from '../src/token.js';
import { appToken, newSecret } from './helpers.js';

test('a token verified once is still refused once it expires or when forged', async (t) => {
  const secret = newSecret();
  const check = await tokenChecker(secret, 7200);
  const start = nowSeconds();
  const token = await appToken(secret, start + 3600);
  assert.equal(await check(token), true);
  // A changed signature is no remembered token.
  assert.equal(await check(`${token.slice(0, -2)}AA`), false);

  t.mock.timers.enable({ apis: ['Date'], now: (start + 3600 + CLOCK_SKEW_SECONDS - 2) * 1000 });
  assert.equal(await check(token), true, 'within the clock skew past exp');
  t.mock.timers.tick(3000);
  assert.equal(await check(token), false, 'past exp and the skew');
  t.mock.timers.reset();

  // A token refused as too far ahead is not let in later from memory either: it was never accepted.
  const far = await appToken(secret, start + 7200 + CLOCK_SKEW_SECONDS + 60);
  assert.equal(await check(far), false);
  assert.equal(await check(far), false);
});
