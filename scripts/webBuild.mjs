// @ts-check
// The production web build (`expo export --platform web`), made alike by `npm start`, the browser
// tests and the benchmarks. Plain Node, so that `npm start` can use it before any package is loaded.
import { spawn } from 'node:child_process';

import { generateSW } from 'workbox-build';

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
 * @property {boolean} [serviceWorker] Also write the offline service worker `sw.js` (default: true).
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
  serviceWorker = true,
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
  if (serviceWorker) await writeServiceWorker(outDir);
}

// Files named with a content hash (`index-<hash>.js`, `logo.<hash>.png`, `x.<hash>@2x.png`):
// their address changes with their content, so they need no revision of their own.
export const HASHED_FILE = /[.-][0-9a-f]{16,}(@\d+x)?\.[a-z0-9]+$/;

/**
 * `sw.js` at the build's root: it precaches the page and every file it loads, so that a reload
 * opens the app (and its saved lists) while the backend is away. The backend is never answered
 * from it: requests under /api/ are not routed, the app's own persistence decides what is fresh.
 * A new build's worker waits until the page asks it to take over (SKIP_WAITING).
 * @param {string} outDir
 */
export async function writeServiceWorker(outDir) {
  await generateSW({
    globDirectory: outDir,
    globPatterns: [
      'index.html',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,jpeg,gif,svg,webp,ttf,otf,woff,woff2}',
      '*.{ico,png,svg,webmanifest,json}',
    ],
    globIgnores: ['metadata.json', '**/*.map', 'sw.js'],
    // The JavaScript bundle alone is well over workbox's 2 MB default.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_FILE,
    swDest: `${outDir}/sw.js`,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    skipWaiting: false,
    // The first visit is looked after at once, so it already works offline at its next reload.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    navigateFallback: '/index.html',
    // The operator's item pages, the backend and its pictures are never the app's page.
    navigateFallbackDenylist: [/^\/itemDetails(?:[/?#]|$)/, /^\/api\//, /^\/images\//],
    runtimeCaching: [
      {
        // The demo pictures, so that saved cards keep theirs offline; kept a day, a few hundred at most.
        urlPattern: ({ sameOrigin, url }) => sameOrigin && url.pathname.startsWith('/images/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'pictures',
          expiration: { maxEntries: 300, maxAgeSeconds: 86_400 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  });
}
