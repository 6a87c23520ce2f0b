// @ts-check
// The production web build (`expo export --platform web`), made alike by `npm start`, the browser
// tests and the benchmarks. Plain Node, so that `npm start` can use it before any package is loaded.
import { spawn } from 'node:child_process';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
  // Metro's tree shaking for the export: the UI kit and the animation library are imported whole
  // but used in small part (the main bundle is about half as large with it).
  const treeShaking = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };
  Object.assign(childEnv, quietExpo, treeShaking, env, { EXPO_PUBLIC_TOKEN_SECRET: tokenSecret });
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
  // The worker first, so that it is compressed with the rest.
  if (serviceWorker) await writeServiceWorker(outDir);
  await precompress(outDir);
}

const COMPRESSIBLE = /\.(?:js|css|html|json|ttf|svg|webmanifest|ico)$/i;
/** Below this a compressed copy saves less than the extra header costs. */
const MIN_BYTES = 1024;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Every file under `dir`, with its path.
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
async function filesUnder(dir) {
  /** @type {string[]} */
  const out = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes `x.br` and `x.gz` beside each text-like file of the build, at the best compression (done
 * once here, so the server only picks the copy the browser takes). Copies left from an earlier
 * build are removed first.
 * @param {string} dir
 * @returns {Promise<void>}
 */
export async function precompress(dir) {
  const files = await filesUnder(dir);
  await Promise.all(files.filter((f) => /\.(?:br|gz)$/.test(f)).map((f) => rm(f)));
  const sources = [];
  for (const f of files) if (COMPRESSIBLE.test(f) && (await stat(f)).size >= MIN_BYTES) sources.push(f);
  await Promise.all(
    sources.map(async (file) => {
      const body = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzipped(body, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that is not smaller is left out: the plain file is sent instead.
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
    }),
  );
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
      'icons/*.png',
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
