import { webcrypto } from 'node:crypto';

import { jwtVerify } from 'jose';

/** The shared secret's only accepted form: 86 lowercase hexadecimal digits. */
export const SECRET_FORM = /^[0-9a-f]{86}$/;

export const CLOCK_SKEW_SECONDS = 300;

/** Fewer different characters than this is a placeholder (all zeros, one digit repeated), not a random secret. */
const MIN_DISTINCT = 8;

/** What is wrong with the secret, or null when it can be used. */
export function secretProblem(secret: string | undefined): string | null {
  if (secret === undefined || secret === '') return 'TOKEN_SECRET is not set (86 lowercase hexadecimal digits)';
  if (!SECRET_FORM.test(secret)) return 'TOKEN_SECRET must be exactly 86 lowercase hexadecimal digits';
  if (new Set(secret).size < MIN_DISTINCT) {
    return `TOKEN_SECRET has fewer than ${MIN_DISTINCT} different digits: use a random one (randomBytes(43) in hex)`;
  }
  return null;
}

export function checkSecret(secret: string | undefined): string {
  const problem = secretProblem(secret);
  if (problem) throw new Error(problem);
  return secret as string;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

/**
 * Three base64url segments in their one canonical spelling. The decoder
 * underneath skips blanks and line ends and ignores a last character's unused
 * bits, so without this many texts would pass as the same signed token.
 */
function canonicalCompact(token: string): boolean {
  const parts = token.split('.');
  return (
    parts.length === 3 && parts.every((p) => SEGMENT.test(p) && Buffer.from(p, 'base64url').toString('base64url') === p)
  );
}

export type TokenCheck = (token: unknown) => Promise<boolean>;

/** Distinct accepted tokens remembered; the app's tokens are the same for every device within a second. */
const REMEMBERED = 512;

/**
 * Builds the request-token check. The key is the secret's text as it stands
 * (its UTF-8 bytes, not hex-decoded), as the app signs with it; it is imported
 * once. Only HS256 is accepted, `exp` is required, and a token that claims to
 * live longer than maxAheadSeconds is refused.
 *
 * A token's signature is checked once: every app builds the same token within
 * the same second, so under load most requests carry one already verified.
 * Its `exp` is still checked against the clock on every request.
 */
export async function tokenChecker(secret: string, maxAheadSeconds: number): Promise<TokenCheck> {
  const key = await webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(checkSecret(secret)),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  const verified = new Map<string, number>();
  const signedExp = async (token: string): Promise<number | null> => {
    const known = verified.get(token);
    if (known !== undefined) return known;
    if (!canonicalCompact(token)) return null;
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
        clockTolerance: CLOCK_SKEW_SECONDS,
      });
      const exp = payload.exp as number;
      if (verified.size >= REMEMBERED) verified.delete(verified.keys().next().value as string);
      verified.set(token, exp);
      return exp;
    } catch {
      return null;
    }
  };
  return async (token) => {
    if (typeof token !== 'string' || token.length === 0 || token.length > 2048) return false;
    const exp = await signedExp(token);
    if (exp === null) return false;
    // The same bounds as the verification's own, on every use of a remembered token.
    const now = Math.floor(Date.now() / 1000);
    return exp > now - CLOCK_SKEW_SECONDS && exp <= now + maxAheadSeconds + CLOCK_SKEW_SECONDS;
  };
}
