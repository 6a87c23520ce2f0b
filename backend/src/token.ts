import { webcrypto } from 'node:crypto';
import { jwtVerify } from 'jose';

/** The shared secret's only accepted form: 86 lowercase hexadecimal digits. */
export const SECRET_FORM = /^[0-9a-f]{86}$/;

export const CLOCK_SKEW_SECONDS = 300;

export function checkSecret(secret: string | undefined): string {
  if (secret === undefined || secret === '') throw new Error('TOKEN_SECRET is not set');
  if (!SECRET_FORM.test(secret)) throw new Error('TOKEN_SECRET must be exactly 86 lowercase hexadecimal digits');
  return secret;
}

export type TokenCheck = (token: unknown) => Promise<boolean>;

/**
 * Builds the request-token check. The key is the secret's text as it stands
 * (its UTF-8 bytes, not hex-decoded), as the app signs with it; it is imported
 * once. Only HS256 is accepted, `exp` is required, and a token that claims to
 * live longer than maxAheadSeconds is refused.
 */
export async function tokenChecker(secret: string, maxAheadSeconds: number): Promise<TokenCheck> {
  const key = await webcrypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(checkSecret(secret)),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['verify'],
  );
  return async (token) => {
    if (typeof token !== 'string' || token.length === 0 || token.length > 2048) return false;
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp'],
        clockTolerance: CLOCK_SKEW_SECONDS,
      });
      const now = Math.floor(Date.now() / 1000);
      return (payload.exp as number) <= now + maxAheadSeconds + CLOCK_SKEW_SECONDS;
    } catch {
      return false;
    }
  };
}
