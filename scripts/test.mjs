// `npm test`: everything CI checks, in one go, from a fresh clone.
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bin, ensureDeps, quietExpo, root, run } from './lib.mjs';

// This comes first because the steps below run tools that are themselves installed packages.
ensureDeps();
const step = (title) => console.log(`\n━━ ${title}`);

step('typecheck: app');
run(bin('tsc'), ['--noEmit']);

if (existsSync(join(root, 'backend', 'tsconfig.json'))) {
  step('typecheck: backend');
  run(bin('tsc'), ['-p', 'backend', '--noEmit']);
}
for (const dir of ['e2e', 'bench']) {
  if (existsSync(join(root, dir, 'tsconfig.json'))) {
    step(`typecheck: ${dir}`);
    run(bin('tsc'), ['-p', dir, '--noEmit']);
  }
}

step('lint and format (ESLint, Prettier)');
run(bin('eslint'), ['.']);
run(bin('prettier'), ['--check', '**/*.{ts,tsx,js,mjs,cjs}']);

step('start command (scripts)');
/**
 * The names are read from the folder, so a new `*.test.mjs` directly in scripts joins the run
 * without an edit here.
 */
const scriptTests = readdirSync(join(root, 'scripts'))
  .filter((f) => f.endsWith('.test.mjs'))
  .map((f) => join('scripts', f));
run('node', ['--test', ...scriptTests]);

step('unit and integration tests (jest)');
run(bin('jest'), ['--ci']);
// Time-zone sensitive suites run again under zones on both sides of UTC.
for (const tz of ['Asia/Kolkata', 'America/New_York']) {
  // Midnight UTC is 05:30 the same day in Kolkata but the evening before in New York, so a date
  // that slips by a day shows in one of them.
  step(`time-zone tests under ${tz}`);
  // The pattern picks files such as `x.tz.test.ts`. TZ is set for the child process, leaving this
  // one's zone alone.
  run(bin('jest'), ['--ci', '--testPathPattern', '\\.tz\\.test\\.'], { TZ: tz });
}

if (existsSync(join(root, 'backend', 'test'))) {
  step('backend tests (real server, SQLite and PostgreSQL)');
  const files = readdirSync(join(root, 'backend', 'test'))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => join('backend', 'test', f));
  // The tsx import lets Node load the .ts files, and a concurrency of 1 runs them one after
  // another.
  run('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...files]);
}

step('Android JavaScript bundle');
/**
 * The bundle itself is thrown away; what counts is that the export succeeds.
 */
const out = mkdtempSync(join(tmpdir(), 'kavora-android-'));
try {
  run(bin('expo'), ['export', '--platform', 'android', '--output-dir', out], quietExpo);
} finally {
  rmSync(out, { recursive: true, force: true });
}

if (existsSync(join(root, 'e2e', 'run.ts'))) {
  step('browser tests (Chromium against the real backend)');
  run(bin('tsx'), ['e2e/run.ts']);
}

console.log('\n✓ all checks passed');
