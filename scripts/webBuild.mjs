// @ts-check
// The production web build (`expo export --platform web`), made alike by `npm start`, the browser
// tests and the benchmarks. Plain Node, so that `npm start` can use it before any package is loaded.
import { spawn } from 'node:child_process';

import { bin, quietExpo, root } from './lib.mjs';

/**
 * @typedef {object} WebBuildOptions
 * @property {string} outDir Where the build goes.
 * @property {string} tokenSecret The request-signing secret the build carries.
 * @property {string} [projectDir] The project to build (default: this repository); the Expo CLI is always this repository's.
 * @property {boolean} [sourceMaps] Also write source maps.
 * @property {Record<string, string>} [env] More build settings (EXPO_PUBLIC_*).
 * @property {boolean} [ownSettingsOnly] Ignore the EXPO_PUBLIC_* settings of the environment and of .env files: only `env` sets the build.
 * @property {'capture' | 'inherit'} [output] Show the CLI's output (`inherit`), or keep it for the error (`capture`, the default).
 */

/**
 * Builds the web app; rejects when the CLI fails, with the end of its output when captured.
 * @param {WebBuildOptions} options
 * @returns {Promise<void>}
 */
export async function exportWeb({
  outDir,
  tokenSecret,
  projectDir = root,
  sourceMaps = false,
  env = {},
  ownSettingsOnly = false,
  output = 'capture',
}) {
  /** @type {NodeJS.ProcessEnv} */
  const childEnv = { ...process.env };
  if (ownSettingsOnly) {
    for (const name of Object.keys(childEnv)) if (name.startsWith('EXPO_PUBLIC_')) delete childEnv[name];
    childEnv.EXPO_NO_DOTENV = '1';
  }
  Object.assign(childEnv, quietExpo, env, { EXPO_PUBLIC_TOKEN_SECRET: tokenSecret });
  const args = ['export', '--platform', 'web', '--output-dir', outDir, ...(sourceMaps ? ['--source-maps'] : [])];
  /** @type {string[]} */
  const said = [];
  const code = await new Promise((resolve, reject) => {
    const child = spawn(bin('expo'), args, {
      cwd: projectDir,
      env: childEnv,
      stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => said.push(String(chunk)));
    child.stderr?.on('data', (chunk) => said.push(String(chunk)));
    child.on('error', reject);
    child.on('close', (status, signal) => resolve(status ?? signal));
  });
  if (code !== 0) {
    const tail = said.length > 0 ? `:\n${said.join('').slice(-4000)}` : '';
    throw Object.assign(new Error(`expo export --platform web of ${projectDir} failed (exit ${code})${tail}`), {
      exitCode: typeof code === 'number' ? code : 1,
    });
  }
}
