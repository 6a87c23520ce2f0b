// The app judges a search text before it is sent: it holds the text to the length this service
// takes, and says when a text has no word to search for (every item is then answered). Both
// rules are the app's own copies of this service's; here the service answers the app's table.
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { LIMITS } from '../src/routes/api/schemas.js';
import { appToken, DRIVERS, inject, injectApp, loadFixture, newSecret, useStore } from './helpers.js';

type Cases = { SEARCH_WORD_CASES: readonly (readonly [string, boolean])[] };
type Rules = {
  MAX_SEARCH_LENGTH: number;
  limitSearchText(previous: string, next: string): { text: string; cut: boolean };
  hasSearchWords(text: string): boolean;
};
type Encoding = { encodeQueryComponent(value: unknown): string };

// Loaded by path so that this project's compiler settings do not apply to the app's sources.
const fromApp = <T>(file: string) =>
  import(new URL(`../../App/Helpers/${file}.ts`, import.meta.url).href) as Promise<T>;

for (const driver of DRIVERS) {
  describe(`the app's search text rules on ${driver}`, () => {
    const ctx = useStore(driver);
    let app: FastifyInstance;
    let token: string;
    let cases: Cases;
    let rules: Rules;
    let encoding: Encoding;

    before(async () => {
      await loadFixture(ctx.store);
      const secret = newSecret();
      app = await injectApp(ctx.store, { tokenSecret: secret });
      token = await appToken(secret);
      [cases, rules, encoding] = await Promise.all([
        fromApp<Cases>('SearchTextCases'),
        fromApp<Rules>('SearchText'),
        fromApp<Encoding>('QueryEncoding'),
      ]);
    });

    // The request as the app sends it.
    const items = async (text: string) => {
      const r = await inject(app, `/api/v2/items?search=${encoding.encodeQueryComponent(text)}&token=${token}`);
      return {
        status: r.status,
        numbers: r.status === 200 ? (r.json() as { ItemNumber: number }[]).map((i) => i.ItemNumber) : [],
      };
    };

    test('a text the app finds no word in is answered with every item; one with words is not', async () => {
      const all = (await items('')).numbers;
      assert.ok(all.length > 0);
      for (const [text, hasWords] of cases.SEARCH_WORD_CASES) {
        assert.equal(rules.hasSearchWords(text), hasWords, JSON.stringify(text));
        const answer = await items(text);
        assert.equal(answer.status, 200, JSON.stringify(text));
        if (hasWords) assert.ok(answer.numbers.length < all.length, `${JSON.stringify(text)} filters`);
        else assert.deepEqual(answer.numbers, all, `${JSON.stringify(text)} answers every item`);
      }
    });

    test('what the app lets through is taken, and one unit more is refused', async () => {
      assert.equal(rules.MAX_SEARCH_LENGTH, LIMITS.search);
      for (const pasted of ['chair '.repeat(40), '😀'.repeat(150), `a${'😀'.repeat(150)}`, 'é'.repeat(300)]) {
        const { text, cut } = rules.limitSearchText('', pasted);
        assert.ok(cut);
        assert.equal((await items(text)).status, 200, `${text.length} units`);
        // The unit the app left out: one more is more than the service takes.
        assert.equal((await items(pasted.slice(0, LIMITS.search + 1))).status, 400);
      }
    });
  });
}
