// @ts-check
// The production web build (`expo export --platform web`), made alike by `npm start`, the browser
// tests and the benchmarks. Plain Node, so that `npm start` can use it before any package is loaded.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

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
 * @property {boolean} [reuse] Keep a build in `outDir` that was made from the same sources, lock file and
 *   settings, instead of building again (default: false).
 * @property {() => void} [onBuild] Called when a build really starts (not when one is reused).
 */

/** Beside a build: the fingerprint of what it was made from. A dot file, so it is never served. */
export const BUILD_STAMP = '.build-stamp';

/**
 * The environment the build runs in, and the fingerprint of what it is made from.
 * @param {WebBuildOptions} options
 */
export async function webBuildInputs({
  tokenSecret,
  projectDir = root,
  sourceMaps = false,
  env = {},
  ownSettingsOnly = false,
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
  const fingerprint = await buildFingerprint({
    projectDir,
    settings: childEnv,
    readsDotEnv: childEnv.EXPO_NO_DOTENV !== '1',
    recipe: { sourceMaps, serviceWorker },
  });
  return { childEnv, fingerprint };
}

/**
 * Builds the web app; rejects when the CLI fails, with the end of its output when captured.
 * @param {WebBuildOptions} options
 * @returns {Promise<{ reused: boolean }>} whether an earlier build was kept (only with `reuse`)
 */
export async function exportWeb(options) {
  const { outDir, projectDir = root, sourceMaps = false, output = 'capture', serviceWorker = true } = options;
  const { childEnv, fingerprint } = await webBuildInputs(options);
  const stampFile = join(outDir, BUILD_STAMP);
  if (options.reuse && (await readStamp(stampFile)) === fingerprint && existsSync(join(outDir, 'index.html'))) {
    return { reused: true };
  }
  options.onBuild?.();
  // A build stopped half-way must not pass for a finished one.
  await rm(stampFile, { force: true });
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
  await writeFile(stampFile, `${fingerprint}\n`, { mode: 0o600 });
  return { reused: false };
}

/** @param {string} file */
async function readStamp(file) {
  try {
    return (await readFile(file, 'utf8')).trim();
  } catch {
    return null;
  }
}

// What a web build is made from, besides the installed packages (which the lock file stands for).
const SOURCE_DIRS = ['App', 'public', 'plugins'];
const SOURCE_FILES = [
  'index.ts',
  'app.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
  'package.json',
  'package-lock.json',
];

/**
 * Every file under `dir` (none when it is missing), skipping installed packages.
 * @param {string} dir
 * @returns {Promise<string[]>}
 */
async function sourcesUnder(dir) {
  if (!existsSync(dir)) return [];
  return (await filesUnder(dir)).filter((f) => !f.split(sep).includes('node_modules'));
}

/**
 * A digest of everything a build depends on: the sources, the lock file, the settings written into
 * the bundle (the signing secret among them, so the digest is kept, never the values) and this
 * recipe itself.
 * @param {{ projectDir: string, settings: NodeJS.ProcessEnv, readsDotEnv: boolean, recipe: object }} what
 * @returns {Promise<string>}
 */
export async function buildFingerprint({ projectDir, settings, readsDotEnv, recipe }) {
  const files = [
    ...(await Promise.all(SOURCE_DIRS.map((d) => sourcesUnder(join(projectDir, d))))).flat(),
    ...SOURCE_FILES.map((f) => join(projectDir, f)).filter((f) => existsSync(f)),
    // Expo reads the .env files of the project unless told not to.
    ...(readsDotEnv ? (await readdir(projectDir)).filter((f) => /^\.env/.test(f)).map((f) => join(projectDir, f)) : []),
  ];
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ node: process.version, recipe }));
  for (const [name, value] of Object.entries(settings).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    if (name.startsWith('EXPO_')) hash.update(`${name}=${value}\0`);
  }
  hash.update(await readFile(new URL(import.meta.url)));
  for (const file of files.map((f) => relative(projectDir, f)).sort()) {
    hash.update(`${file}\0`);
    hash.update(await readFile(join(projectDir, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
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
  // Loaded here, not at the top: `npm start` reads this file before the packages may be installed.
  const { generateSW } = await import('workbox-build');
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
