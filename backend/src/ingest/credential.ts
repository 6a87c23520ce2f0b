import { createHash, timingSafeEqual } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]{43,}$/;
const HEX = /^[0-9a-f]{64}$/i;

/** Fewer different characters than this is a placeholder, not a random token. */
const MIN_DISTINCT = 16;
/**
 * Hex has only 16 digits: about one random 64-digit token in four lacks one of them, while one
 * with fewer than 10 comes about once in a billion.
 */
const MIN_DISTINCT_HEX = 10;

const HOW = "node -e \"console.log(require('crypto').randomBytes(32).toString('base64url'))\"";

/** What is wrong with the operator's ingest token, or null when it can be used; never quotes it. */
export function ingestTokenProblem(token: string): string | null {
  if (HEX.test(token)) {
    if (new Set(token.toLowerCase()).size < MIN_DISTINCT_HEX) {
      return `INGEST_TOKEN has fewer than ${MIN_DISTINCT_HEX} different hexadecimal digits: use a random one (${HOW})`;
    }
    return null;
  }
  if (!BASE64URL.test(token)) {
    return 'INGEST_TOKEN must be at least 43 base64url characters (A-Z, a-z, 0-9, "-" and "_") or 64 hexadecimal digits';
  }
  if (new Set(token).size < MIN_DISTINCT) {
    return `INGEST_TOKEN has fewer than ${MIN_DISTINCT} different characters: use a random one (${HOW})`;
  }
  return null;
}

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

const BEARER = /^Bearer ([^\s]+)$/i;

/**
 * The check of an `Authorization: Bearer <token>` header against the ingest token. Digests of
 * equal length are compared in constant time, so neither the token's characters nor its length
 * show in how long a refusal takes.
 */
export function bearerCheck(token: string): (header: string | undefined) => boolean {
  const wanted = digest(token);
  return (header) => {
    const m = typeof header === 'string' ? BEARER.exec(header) : null;
    return m !== null && timingSafeEqual(digest(m[1] as string), wanted);
  };
}
