import { encodeQueryComponent } from './QueryEncoding';

test.each([
  ['(12,15,31)', '%2812%2C15%2C31%29'],
  ["it's *new*!", 'it%27s%20%2Anew%2A%21'],
  ['Clothing, Shoes & Jewelry', 'Clothing%2C%20Shoes%20%26%20Jewelry'],
  ['a+b=c', 'a%2Bb%3Dc'],
  ['Crème brûlée', 'Cr%C3%A8me%20br%C3%BBl%C3%A9e'],
  ['AZaz09-._~', 'AZaz09-._~'],
  [12, '12'],
])('%s -> %s', (value, encoded) => {
  expect(encodeQueryComponent(value)).toBe(encoded);
});
