// A production web build of the app, made for one test run with that run's signing secret.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { exportWeb } from '../../scripts/webBuild.mjs';

/** Support address baked into the test build, so the mail link can be checked against it. */
export const TEST_SUPPORT_EMAIL = 'help-desk@kavora.test';

export async function buildWeb(outDir: string, tokenSecret: string): Promise<void> {
  // The app must find its backend at the page's own origin, as `npm start` serves it.
  await exportWeb({
    outDir,
    tokenSecret,
    ownSettingsOnly: true,
    env: { EXPO_PUBLIC_SUPPORT_EMAIL: TEST_SUPPORT_EMAIL },
  });
  if (!carriesSecret(outDir, tokenSecret)) {
    throw new Error('the web build does not carry the signing secret it was built with (a stale Metro cache?)');
  }
}

/** Whether the built bundle carries `tokenSecret`; a build that does not would be refused every request. */
function carriesSecret(outDir: string, tokenSecret: string): boolean {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir).some(
    (file) => file.endsWith('.js') && readFileSync(join(dir, file), 'utf8').includes(tokenSecret),
  );
}
