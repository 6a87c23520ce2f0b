/** @jest-environment node */
import { createHmac } from 'node:crypto';

import { base64url, makeRequestToken, utf8Bytes } from './RequestToken';

// The secret's form: 86 lowercase hex digits.
const SECRET = '3f9c'.repeat(21) + 'a7';

function decodePart(part: string): unknown {
  // Fits the header and claims only; the signature is raw bytes, not JSON.
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

beforeEach(() => {
  process.env.EXPO_PUBLIC_TOKEN_SECRET = SECRET;
});
afterEach(() => {
  // Only the exp rows freeze the clock; this keeps their time out of later tests.
  jest.useRealTimers();
});

describe('makeRequestToken', () => {
  test('is a compact HS256 JWT signed with the secret text as it stands', () => {
    const token = makeRequestToken();
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const [header, claims, signature] = token.split('.');
    expect(decodePart(header)).toEqual({ alg: 'HS256', typ: 'JWT' });
    expect(Object.keys(decodePart(claims) as object)).toEqual(['exp']);

    // The signature covers the two encoded parts exactly as sent, joined by the dot, not their
    // decoded JSON.
    const sign = (key: Buffer | string) => createHmac('sha256', key).update(`${header}.${claims}`).digest('base64url');
    // As text the key is 86 bytes, over SHA-256's 64-byte block, so HMAC hashes it first; decoded
    // from hex it would be 43.
    expect(signature).toBe(sign(SECRET));
    // The backend uses the text's bytes, not the hex-decoded value.
    expect(signature).not.toBe(sign(Buffer.from(SECRET, 'hex')));
  });

  // The 999 ms row tells dropping from rounding, which would give offset 1. A day on, exp is base
  // + 86400 + 3600.
  test.each([
    ['a whole second', Date.UTC(2026, 2, 1, 10, 0, 0), 0],
    ['999 ms past it', Date.UTC(2026, 2, 1, 10, 0, 0) + 999, 0],
    ['the next second', Date.UTC(2026, 2, 1, 10, 0, 1), 1],
    ['a clock a day off', Date.UTC(2026, 2, 2, 10, 0, 0), 86400],
  ])('exp at %s drops the milliseconds, then adds an hour', (_label, now, offset) => {
    jest.useFakeTimers({ now });
    const base = Date.UTC(2026, 2, 1, 10, 0, 0) / 1000;
    const claims = decodePart(makeRequestToken().split('.')[1]);
    expect(claims).toEqual({ exp: base + offset + 3600 });
  });
});

describe('the hand-written encoders agree with Node', () => {
  // Lengths 0 to 5 meet each remainder of a three-byte group, where padding would otherwise
  // appear. The text starting with ÿ encodes to both "_" and "-", and the last one needs surrogate
  // pairs joined into four-byte sequences.
  test.each(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'ÿ\u00fe?>~', 'Crème brûlée €', '🦊 and 𝄞'])('%j', (text) => {
    expect(Buffer.from(utf8Bytes(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(base64url(utf8Bytes(text))).toBe(Buffer.from(text, 'utf8').toString('base64url'));
  });

  test('every byte value', () => {
    // 256 bytes leave one over after groups of three, so the run ends in a partial group holding
    // 0.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    expect(base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });
});
