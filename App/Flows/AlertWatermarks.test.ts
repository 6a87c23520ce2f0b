/** @jest-environment node */
// Stored watermarks against the real backend: one the backend would refuse must not fail the
// check of every saved search. The backend runs as `npm run backend` runs it, on its demo data.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { createStore } from 'redux';

import { isWatermark, laterWatermark } from '../Helpers/ListingOrder';
import { createAlertsService } from '../Services/AlertsService';
import { addSavedSearch, rootReducer } from '../Store';
import { savedSearchFixture } from '../Store/SavedSearches/Fixtures';
import type { SavedSearch } from '../Types';
import { createAlertChecker } from './AlertChecks';

/**
 * Runs one backend process for the whole file and points the app's own alerts client at it. The
 * process gets a random secret and a temporary data directory, and the address it prints on start
 * becomes the client's base URL. The test saves four searches in a plain store, runs the checker
 * twice and reads the results from the store and from the announce mock. The client must use the
 * same secret as the backend, so it is set again before each test.
 */
const SECRET = randomBytes(43).toString('hex');
let backend: ChildProcess;
let baseURL: string;
let dataDir: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-watermarks-'));
  // The script path is relative, so the working directory must be the repository root. Port 0 lets
  // the system pick a free port, which is why the address has to be read from the output.
  backend = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: path.resolve(__dirname, '../..'),
    env: {
      ...process.env,
      TOKEN_SECRET: SECRET,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      WORKERS: '1',
      DEMO_FEED_SECONDS: '0',
      LOG_REQUESTS: '0',
    },
  });
  let output = '';
  // Chunks may split a line, so the whole output is searched each time. The pattern needs the
  // space after the address, so a port cut in half does not match.
  baseURL = await new Promise<string>((resolve, reject) => {
    backend.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const url = /listening on (http:\/\/\S+) /.exec(output)?.[1];
      if (url) resolve(`${url}/api/`);
    });
    backend.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // An exit before the address is printed fails the setup at once with all the output. After
    // that the promise is settled, so the exit in afterAll changes nothing.
    backend.on('exit', (code) => reject(new Error(`the backend exited (${code}): ${output}`)));
  });
}, 120_000);

afterAll(async () => {
  if (backend.exitCode === null) {
    // The listener is added before the signal is sent, so the exit cannot be missed. The directory
    // goes only once the process has ended.
    const exited = new Promise((resolve) => backend.once('exit', resolve));
    backend.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  process.env.EXPO_PUBLIC_TOKEN_SECRET = SECRET;
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

test('a stored watermark the backend would refuse starts its own search from now; the others keep theirs', async () => {
  // Three marks are refused for different reasons: a day that does not exist, a 17-digit item
  // number and an hour past 23.
  const searches: SavedSearch[] = [
    savedSearchFixture('31 February', { searchValue: '', watermark: '2026-02-31 10:00:00|100' }),
    savedSearchFixture('kept', { searchValue: '', watermark: '2026-12-24 20:00:00|100' }),
    savedSearchFixture('17 digits', { searchValue: '', watermark: '2027-01-01 00:00:00|12345678901234567' }),
    savedSearchFixture('hour 25', { searchValue: '', watermark: '2027-01-01 25:00:00' }),
  ];
  const store = createStore(rootReducer);
  searches.forEach((search) => store.dispatch(addSavedSearch(search)));
  const announce = jest.fn();
  const checker = createAlertChecker({
    store,
    service: createAlertsService({ baseURL, timeout: 10_000 }),
    announce,
    debugConsole: console,
  });

  await expect(checker.check()).resolves.toBe('checked');
  const [february, kept, digits, hour] = store.getState().savedSearches.savedSearches ?? [];
  // Started from now: the server's newest listing, nothing announced.
  expect(isWatermark(february.watermark)).toBe(true);
  for (const reset of [digits, hour]) expect(reset).toMatchObject({ watermark: february.watermark, newItems: [] });
  expect(february.newItems).toEqual([]);
  // Its own watermark went along: the demo's items listed after it, one page of them, told.
  expect(kept.newItems.length).toBeGreaterThan(0);
  expect(isWatermark(kept.watermark)).toBe(true);
  // Together with the next line this proves the kept mark is strictly earlier: one page moved it
  // on, but not as far as the newest listing.
  expect(laterWatermark(kept.watermark, february.watermark)).toBe(february.watermark);
  expect(kept.watermark).not.toBe(february.watermark);
  expect(announce.mock.calls.map(([search]) => search.id)).toEqual(['kept']);

  // The next check goes on from there for every search alike.
  await expect(checker.check()).resolves.toBe('checked');
}, 60_000);
