/*
 * Tests the search field's two rules: which texts hold a word to search for, and how a text over
 * 200 UTF-16 units is cut. The word rule is run beside the backend's own searchWords, on fixed
 * cases and on generated texts, so the two cannot drift apart unnoticed. The limit is tried with
 * named edits of the field, then with random ones built from a shared head and tail.
 */
import fc from 'fast-check';

import { searchWords } from '../../backend/src/search/words';
import { toWellFormed } from './QueryEncoding';
import { hasSearchWords, limitSearchText, MAX_SEARCH_LENGTH, noWordsText, searchesForNothing } from './SearchText';
import { SEARCH_WORD_CASES } from './SearchTextCases';

// What the backend finds in a text as the app sends it.
const backendFinds = (text: string) => searchWords(toWellFormed(text)).length > 0;

describe('words to search for', () => {
  test.each(SEARCH_WORD_CASES)('%j has words: %s, for the app and the backend alike', (text, hasWords) => {
    expect(hasSearchWords(text)).toBe(hasWords);
    expect(backendFinds(text)).toBe(hasWords);
  });

  test('any text, symbols, marks and surrogate halves often, is judged as the backend judges it', () => {
    // The two emoji halves are separate units here, so they may join into a pair or stay alone,
    // and the combining accent can follow "a" and become one letter under NFC.
    const unit = fc.oneof(
      fc.constantFrom('👍', '\ud83d', '\ude00', '\u0301', ' ', '!', '²', 'a', 'ß', '١'),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
    );
    fc.assert(
      fc.property(fc.string({ unit, maxLength: 6 }), (text) => {
        expect(hasSearchWords(text)).toBe(backendFinds(text));
      }),
      { seed: 30, numRuns: 2000 },
    );
  });

  test.each([
    ['👍', true],
    [' 👍 ', true],
    ['', false],
    ['   ', false],
    ['👍 tv', false],
  ])('%j searches for nothing: %s', (text, nothing) => {
    // Blank texts answer false because nothing was typed, not because a word was found in them.
    expect(searchesForNothing(text)).toBe(nothing);
  });

  test('the message names the text as typed, without its blanks around it', () => {
    expect(noWordsText(' 👍 ')).toBe('No words to search for in “👍”: showing all items');
  });
});

describe('the 200-unit limit', () => {
  const emoji = '😀';
  const a = (n: number) => 'a'.repeat(n);

  test.each([
    ['a text within the limit is kept whole', a(10), a(200), a(200), false],
    ['a letter typed at the limit is refused', a(200), a(201), a(200), true],
    ['a paste into an empty field keeps its first 200', '', a(250), a(200), true],
    ['an emoji that would end at 201 is left out whole', a(199), a(199) + emoji, a(199), true],
    ['an emoji that ends at 200 fits', a(198), a(198) + emoji, a(198) + emoji, false],
    ['a paste of emoji is cut between two of them', '', emoji.repeat(150), emoji.repeat(100), true],
    ['a paste of emoji after 1 unit keeps 99', 'x', `x${emoji.repeat(150)}`, `x${emoji.repeat(99)}`, true],
    [
      'a paste in the middle keeps the text after it',
      `${a(100)}zz`,
      `${a(100)}${'b'.repeat(150)}zz`,
      `${a(100)}${'b'.repeat(98)}zz`,
      true,
    ],
    [
      'a paste over a selection replaces it',
      `${a(150)}SEL${a(47)}`,
      `${a(150)}${'c'.repeat(60)}${a(47)}`,
      `${a(150)}${'c'.repeat(3)}${a(47)}`,
      true,
    ],
    // 😃 and 😀 begin with the same unit: the emoji there is kept whole, the one put before it refused.
    [
      'an emoji put before one of the same first unit is refused',
      `${a(198)}${emoji}`,
      `${a(198)}😃${emoji}`,
      `${a(198)}${emoji}`,
      true,
    ],
  ])('%s', (_name, previous, next, kept, cut) => {
    // For the paste in the middle, 100 units before and 2 after are shared, so 200 - 100 - 2
    // leaves room for 98 of the 150 pasted; over the selection it is 200 - 150 - 47 = 3.
    expect(limitSearchText(previous, next)).toEqual({ text: kept, cut });
  });

  test('whatever the change, the result fits, keeps every pair whole, and keeps what was there', () => {
    // The three emoji begin with the same surrogate, so a unit by unit comparison of two texts
    // often stops inside a pair.
    const unit = fc.constantFrom('a', 'b', emoji, '😃', '👍', ' ');
    const text = (max: number) => fc.string({ unit, maxLength: max });
    fc.assert(
      fc.property(text(120), text(120), text(160), text(120), (head, middle, inserted, tail) => {
        // The old text goes through the limit first, as the field never holds more than 200 units;
        // when that shortened it, its tail may be gone and is not asked for below.
        const previous = limitSearchText('', head + middle + tail).text;
        const next = head + inserted + tail;
        const { text: result, cut } = limitSearchText(previous, next);
        expect(result.length).toBeLessThanOrEqual(MAX_SEARCH_LENGTH);
        // toWellFormed changes a text only where a surrogate stands alone, so equality means no
        // pair was split.
        expect(toWellFormed(result)).toBe(result);
        expect(cut).toBe(next.length > MAX_SEARCH_LENGTH);
        if (!cut) expect(result).toBe(next);
        // What the change did not touch stays, when there was room for it.
        if (cut && previous === head + middle + tail && head.length + tail.length <= MAX_SEARCH_LENGTH) {
          expect(result.startsWith(head)).toBe(true);
          expect(result.endsWith(tail)).toBe(true);
        }
      }),
      { seed: 30, numRuns: 1000 },
    );
  });
});
