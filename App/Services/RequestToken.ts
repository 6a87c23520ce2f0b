// The short-lived token every backend request carries: a compact HS256 JWT whose only claim is
// `exp`, one hour ahead of the device clock. Built by hand over noble's HMAC because JWT libraries
// lean on Node's crypto or WebCrypto, neither of which Hermes has.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

import { tokenSecret } from '../Config';

const TOKEN_LIFETIME_SECONDS = 3600;
const HEADER = { alg: 'HS256', typ: 'JWT' };

// Written out here: Hermes gives no guarantee of TextEncoder, and there is no Buffer.
export function utf8Bytes(text: string): Uint8Array {
  const bytes: number[] = [];
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp < 0x80) bytes.push(cp);
    else if (cp < 0x800) bytes.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    else if (cp < 0x10000) bytes.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    else bytes.push(0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
  }
  return Uint8Array.from(bytes);
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

// Unpadded, as JWS wants it.
export function base64url(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i];
    const b1 = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (b0 << 16) | (b1 << 8) | b2;
    out += BASE64URL[(triple >> 18) & 63] + BASE64URL[(triple >> 12) & 63];
    if (i + 1 < bytes.length) out += BASE64URL[(triple >> 6) & 63];
    if (i + 2 < bytes.length) out += BASE64URL[triple & 63];
  }
  return out;
}

function encodeJson(value: unknown): string {
  return base64url(utf8Bytes(JSON.stringify(value)));
}

/** A fresh token for one request. The secret's text itself is the key, exactly as the backend uses it. */
export function makeRequestToken(): string {
  const exp = Math.floor(Date.now() / 1000) + TOKEN_LIFETIME_SECONDS;
  const signingInput = `${encodeJson(HEADER)}.${encodeJson({ exp })}`;
  const signature = hmac(sha256, utf8Bytes(tokenSecret()), utf8Bytes(signingInput));
  return `${signingInput}.${base64url(signature)}`;
}
