// @ts-check
// The start command's own behaviour: what it may load before installing, the port check that comes
// before the build, and when an earlier web build is kept.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { BUILD_STAMP, buildFingerprint, exportWeb, webBuildInputs } from './webBuild.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * One directory serves the whole file: the data folder of each spawned start command, the fixture
 * project and its web output all lie under it, so a single removal at the end clears them.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kavora-start-test-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The modules a script loads as it is read (static imports), followed through the scripts folder.
 * @param {string} file
 * @param {Set<string>} seen
 * @returns {string[]} every package specifier reached
 */
function staticPackages(file, seen = new Set()) {
  // The set is shared through the recursion, so scripts that import each other in a circle end
  // here and a file reached twice is read once.
  if (seen.has(file)) return [];
  seen.add(file);
  const source = readFileSync(file, 'utf8');
  const found = [];
  // Only the `import … from '…'` form at the start of a line counts. The part before `from` may
  // span lines, so a long import list matches too, while a dynamic `import()` has no `from` and is
  // left out.
  for (const [, spec] of source.matchAll(/^\s*import\s[^'"]*?from\s+['"]([^'"]+)['"]/gm)) {
    if (spec.startsWith('node:')) continue;
    // A relative specifier is resolved against the importing file's own folder, not the working
    // directory.
    if (spec.startsWith('.')) found.push(...staticPackages(join(dirname(file), spec), seen));
    else found.push(spec);
  }
  return found;
}

describe('npm start on a clone with nothing installed', () => {
  test('loads no package before its install step', () => {
    // Everything else comes through a dynamic import() after ensureDeps().
    assert.deepEqual(staticPackages(join(here, 'start.mjs')), []);
  });
});

/**
 * Runs the start command until it exits.
 * @param {Record<string, string>} env
 * @returns {Promise<{ code: number | null, out: string }>}
 */
function runStart(env) {
  return new Promise((resolve, reject) => {
    // The caller's values are spread last, so they win over both the inherited environment and the
    // scratch DATA_DIR.
    const child = spawn(process.execPath, [join(here, 'start.mjs')], {
      env: { ...process.env, DATA_DIR: join(scratch, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    // `close` comes after both output streams have ended, so `out` is complete; at `exit` the last
    // lines could still be missing. The code is null when a signal ended the child.
    child.on('close', (code) => resolve({ code, out }));
  });
}

describe('the port', () => {
  test('a port in use is named before anything is installed or built, with a free one to choose', async () => {
    const busy = createServer();
    // Port 0 lets the system pick a free port, which this listener then holds while the start
    // command runs.
    await new Promise((resolve) => busy.listen(0, '127.0.0.1', () => resolve(undefined)));
    const address = busy.address();
    assert.ok(address && typeof address === 'object');
    try {
      const { code, out } = await runStart({ PORT: String(address.port), HOST: '127.0.0.1' });
      assert.equal(code, 1);
      assert.match(out, new RegExp(`Port ${address.port} is already in use`));
      assert.match(out, /PORT=\d+ npm start/);
      assert.doesNotMatch(out, /Installing|Building|Starting the backend/);
    } finally {
      busy.close();
    }
  });

  test('a PORT that is not a number is refused as such', async () => {
    // `parseInt` would read 80a as 80, so this value shows that the whole text is checked.
    const { code, out } = await runStart({ PORT: '80a' });
    assert.equal(code, 1);
    assert.match(out, /PORT=80a is not a port number/);
  });
});

describe('reusing the web build', () => {
  const project = join(scratch, 'project');
  // The fixture is written while the suite is being declared, before its tests run, and both tests
  // use the same folder.
  mkdirSync(join(project, 'App', 'Screens'), { recursive: true });
  const put = (/** @type {string} */ file, /** @type {string} */ text) => writeFileSync(join(project, file), text);
  put('App/Screens/Search.tsx', 'export const title = "Search";\n');
  put('package-lock.json', '{"lockfileVersion":3}\n');
  put('app.json', '{}\n');

  // HOME stands for the variables without the EXPO_ prefix, which `buildFingerprint` leaves out of
  // the digest.
  const settings = { EXPO_PUBLIC_SUPPORT_EMAIL: 'a@b.test', EXPO_PUBLIC_TOKEN_SECRET: 'one', HOME: '/x' };
  const fingerprint = (/** @type {Record<string, string>} */ more = {}, readsDotEnv = true) =>
    buildFingerprint({ projectDir: project, settings: { ...settings, ...more }, readsDotEnv, recipe: {} });

  test('the fingerprint moves with every source, the lock file and the baked settings, and only with them', async () => {
    const first = await fingerprint();
    assert.equal(await fingerprint(), first, 'the same inputs give the same fingerprint');
    assert.equal(await fingerprint({ HOME: '/elsewhere', PATH: '/bin' }), first, 'other variables are not baked in');

    /** @type {[string, () => Promise<string>][]} */
    const changes = [
      ['a source edited', async () => (put('App/Screens/Search.tsx', 'export const title = "Find";\n'), fingerprint())],
      ['a source added', async () => (put('App/Screens/New.tsx', 'export {};\n'), fingerprint())],
      ['the lock file', async () => (put('package-lock.json', '{"lockfileVersion":3,"x":1}\n'), fingerprint())],
      ['a public setting', () => fingerprint({ EXPO_PUBLIC_SUPPORT_EMAIL: 'c@d.test' })],
      ['the signing secret', () => fingerprint({ EXPO_PUBLIC_TOKEN_SECRET: 'two' })],
      ['a .env file', async () => (put('.env.local', 'EXPO_PUBLIC_MAPS_URL=https://m.test\n'), fingerprint())],
    ];
    // File edits stay on disk and add up from one change to the next, while a changed setting
    // lasts for one call. Each result is therefore compared with every earlier one, not just with
    // the first.
    const seen = new Set([first]);
    for (const [what, change] of changes) {
      const next = await change();
      assert.ok(!seen.has(next), `${what} gives a new fingerprint`);
      seen.add(next);
    }
    // The last change wrote .env.local under the default settings, so the same call repeats its
    // digest. With `readsDotEnv` false that file drops out of the hashed list.
    const last = [...seen].at(-1);
    assert.equal(await fingerprint({}, true), last);
    assert.notEqual(await fingerprint({}, false), last, 'a build that ignores .env files is another build');
  });

  test('a build made from the same inputs is kept without running the build', async () => {
    const outDir = join(scratch, 'web');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, 'index.html'), '<html></html>');
    // `ownSettingsOnly` keeps the developer's own EXPO_PUBLIC_* variables and the .env.local left
    // by the test above out of the fingerprint.
    const options = { outDir, tokenSecret: 'secret', projectDir: project, ownSettingsOnly: true };
    // The stamp a finished build of these inputs leaves.
    const { fingerprint: stamp } = await webBuildInputs(options);
    // The stamp alone is not enough: `exportWeb` also wants the index.html written above. The
    // newline does no harm, as the stamp is trimmed when read.
    writeFileSync(join(outDir, BUILD_STAMP), `${stamp}\n`);
    let built = false;
    const kept = await exportWeb({ ...options, reuse: true, onBuild: () => (built = true) });
    assert.deepEqual(kept, { reused: true });
    assert.equal(built, false);
    // Any other setting is another build: it starts (and fails here, as the project is no app).
    await assert.rejects(
      exportWeb({
        ...options,
        env: { EXPO_PUBLIC_MAPS_URL: 'https://m.test' },
        reuse: true,
        // `onBuild` is called before the CLI is spawned, so the flag turns true even though the
        // promise rejects.
        onBuild: () => (built = true),
      }),
    );
    assert.equal(built, true);
  });
});
