import fc from 'fast-check';

import { encodeQueryComponent, toWellFormed } from './QueryEncoding';

test.each([
  ['(12,15,31)', '%2812%2C15%2C31%29'],
  ["it's *new*!", 'it%27s%20%2Anew%2A%21'],
  ['Clothing, Shoes & Jewelry', 'Clothing%2C%20Shoes%20%26%20Jewelry'],
  ['a+b=c', 'a%2Bb%3Dc'],
  ['Crème brûlée', 'Cr%C3%A8me%20br%C3%BBl%C3%A9e'],
  ['AZaz09-._~', 'AZaz09-._~'],
  [12, '12'],
  // A lone surrogate half is written as U+FFFD; a whole pair is kept.
  ['\ud800', '%EF%BF%BD'],
  ['a\udc00b', 'a%EF%BF%BDb'],
  ['\udc00\ud800', '%EF%BF%BD%EF%BF%BD'],
  ['x\ud83d', 'x%EF%BF%BD'],
  ['\ud83d\ude00', '%F0%9F%98%80'],
])('%s -> %s', (value, encoded) => {
  expect(encodeQueryComponent(value)).toBe(encoded);
});

// Any UTF-16 code units, surrogate halves often, so that they come alone as well as in pairs.
const codeUnit = (unit: number) => String.fromCharCode(unit);
const anyUnits = fc.string({
  unit: fc.oneof(
    fc.integer({ min: 0xd800, max: 0xdfff }).map(codeUnit),
    fc.integer({ min: 0, max: 0xffff }).map(codeUnit),
    fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }),
  ),
  maxLength: 12,
});

test('any text is made well formed exactly as the engine does it, and then always encodes', () => {
  const native = (text: string) => (text as string & { toWellFormed(): string }).toWellFormed();
  fc.assert(
    fc.property(anyUnits, (text) => {
      expect(toWellFormed(text)).toBe(native(text));
      expect(decodeURIComponent(encodeQueryComponent(text))).toBe(native(text));
    }),
    { seed: 13, numRuns: 500 },
  );
});
