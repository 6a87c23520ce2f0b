import { createHmac, randomBytes } from 'node:crypto';

/** A secret of the form the backend accepts: 86 lowercase hexadecimal digits, new for every run. */
export function newSecret(): string {
  return randomBytes(43).toString('hex');
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** The app's request token: HS256 over the secret's text, `exp` only. */
export function requestToken(secret: string, lifetimeSeconds = 3600): string {
  const input = `${b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }))}.${b64url(
    JSON.stringify({ exp: Math.floor(Date.now() / 1000) + lifetimeSeconds }),
  )}`;
  return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
}
