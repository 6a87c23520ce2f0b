import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';

import { ConfigError, serverOptions, settingsOf } from '../src/config.js';
import { newSecret } from './helpers.js';

const ingestToken = () => randomBytes(32).toString('base64url');

describe('INGEST_TOKEN', () => {
  test('a token of the accepted forms is taken; any other refuses the start without quoting it', () => {
    const base = { TOKEN_SECRET: newSecret() };
    const hex = randomBytes(32).toString('hex');
    const taken: [string, string][] = [
      ['43 base64url characters', randomBytes(32).toString('base64url')],
      ['longer base64url', randomBytes(64).toString('base64url')],
      ['64 hex digits', hex],
      ['64 hex digits in capitals', hex.toUpperCase()],
      ['64 hex digits with ten different ones', '0123456789'.repeat(7).slice(0, 64)],
    ];
    for (const [name, token] of taken) {
      assert.equal(serverOptions({ ...base, INGEST_TOKEN: token }).ingestToken, token, name);
    }
    const refused: [string, string, RegExp][] = [
      ['42 base64url characters', randomBytes(32).toString('base64url').slice(0, 42), /at least 43 base64url/],
      ['a blank inside', `${ingestToken()} x`, /at least 43 base64url/],
      ['standard base64', `${randomBytes(33).toString('base64')}+/`, /at least 43 base64url/],
      ['quoted', `"${ingestToken()}"`, /at least 43 base64url/],
      ['one character repeated', 'a'.repeat(64), /fewer than 10 different hexadecimal digits/],
      ['a placeholder', 'change-me-'.repeat(6), /fewer than 16 different characters/],
      ['15 different characters', 'abcdefghijklmno'.repeat(4), /fewer than 16 different characters/],
      ['hex with nine different digits', '012345678'.repeat(8).slice(0, 64), /fewer than 10 different/],
    ];
    for (const [name, token, reason] of refused) {
      let message = '';
      assert.throws(
        () => serverOptions({ ...base, INGEST_TOKEN: token }),
        (err: unknown) => err instanceof ConfigError && ((message = err.message), true),
        name,
      );
      assert.match(message, /^INGEST_TOKEN /, name);
      assert.match(message, reason, name);
      assert.ok(!message.includes(token.slice(0, 8)), `${name}: the token is not quoted`);
      // Set from code, the same checks.
      assert.throws(() => settingsOf({ tokenSecret: base.TOKEN_SECRET, ingestToken: token }), ConfigError, name);
    }
    for (const unset of [undefined, '']) {
      assert.equal(serverOptions({ ...base, INGEST_TOKEN: unset }).ingestToken, undefined, String(unset));
    }
  });
});
