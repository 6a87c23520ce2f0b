// A production web build of the app, made for one test run with that run's signing secret.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROOT } from './paths.js';

/** Support address baked into the test build, so the mail link can be checked against it. */
export const TEST_SUPPORT_EMAIL = 'help-desk@kavora.test';

export async function buildWeb(outDir: string, tokenSecret: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  // The app must find its backend at the page's own origin, as `npm start` serves it.
  for (const name of Object.keys(env)) if (name.startsWith('EXPO_PUBLIC_')) delete env[name];
  Object.assign(env, {
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_NO_DOTENV: '1',
    CI: '1',
    EXPO_PUBLIC_TOKEN_SECRET: tokenSecret,
    EXPO_PUBLIC_SUPPORT_EMAIL: TEST_SUPPORT_EMAIL,
  });
  const args = ['export', '--platform', 'web', '--output-dir', outDir];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'expo'), args, { cwd: ROOT, env });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    child.on('error', reject);
    child.on('close', resolve);
  });
  if (code !== 0) throw new Error(`expo export --platform web failed (exit ${code}):\n${output.join('').slice(-4000)}`);
  if (!carriesSecret(outDir, tokenSecret)) {
    throw new Error('the web build does not carry the signing secret it was built with (a stale Metro cache?)');
  }
}

/** Whether the built bundle carries `tokenSecret`; a build that does not would be refused every request. */
function carriesSecret(outDir: string, tokenSecret: string): boolean {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir).some((file) => file.endsWith('.js') && readFileSync(join(dir, file), 'utf8').includes(tokenSecret));
}
