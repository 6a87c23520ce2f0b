/*
 * Runs the backend's commands as child processes and checks their exit codes, their output and the
 * data they leave behind. Commands that end by themselves go through `run`, while the tests of a
 * server with workers spawn it directly, because it has to stay up for requests and then stop on a
 * signal. After a command has ended, the tests open its store in this process, and some start a
 * server on it, to see what was really saved. The import tests in the loop at the end repeat for
 * each storage driver, and `place` gives them a data location of their own whose variables go both
 * to the command and to `storeAt`.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { nowSeconds } from '../src/clock.js';
import { ConfigError, serverOptions } from '../src/config.js';
import { generateDemo } from '../src/demo/demo.js';
import { startServer } from '../src/server.js';
import { openStore } from '../src/store/index.js';
import { SQLITE_FILE } from '../src/store/sqlite.js';
import { formatEndDateTime } from '../src/wireTime.js';
import { appToken, DRIVERS, loadFixture, newSecret, pgCluster, tempDir } from './helpers.js';

/**
 * Two levels above `backend/test`. The children use it as their working directory, and `script`
 * builds its paths from it.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const script = (name: string) => path.join(root, 'backend', 'src', name);

/**
 * `code` is null when a signal ended the process, so a command killed by the time limit or by
 * `watch` can't be mistaken for one that exited with 1.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs one of the backend's commands the way npm runs it, through tsx;
 * `watch` sees its error output as it grows and may stop it.
 */
function run(
  name: string,
  args: string[],
  env: Record<string, string>,
  watch?: (stderr: string, kill: () => void) => void,
): Promise<Run> {
  // A failing command still resolves, with its code in the result. The promise rejects only on the
  // child's `error` event, such as when it can't be spawned.
  return new Promise((resolve, reject) => {
    // The test's own variables are spread last and so win over inherited ones. Everything else in
    // the test process's environment reaches the child.
    const child = spawn(process.execPath, ['--import', 'tsx', script(name), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    // `watch` gets the whole text so far and not just the new chunk, so a marker split over two
    // chunks is still found. It may be called again after it has asked for the kill.
    child.stderr.on('data', (c) => {
      stderr += c;
      watch?.(stderr, () => child.kill('SIGKILL'));
    });
    child.on('error', reject);
    // A command that should have refused to start would otherwise serve forever.
    const stop = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // `close` comes after the output streams have ended, unlike `exit`, so both texts are complete
    // here. The timer has to be cleared, or it would keep the test process alive for up to 30
    // seconds.
    child.on('close', (code) => {
      clearTimeout(stop);
      resolve({ code, stdout, stderr });
    });
  });
}

/**
 * Listens on port 0 so that the system picks a port, then closes before resolving so that the
 * child can bind it. The worker tests need the number in advance to build their request URLs.
 * Nothing holds the port after this returns, so use it at once.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const srv = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

describe('npm run backend', () => {
  test('refuses to start without a well-formed secret, and never prints it', async () => {
    const upper = 'A'.repeat(86);
    // The cases of the right length matter most: "not hex" swaps only the last character for a
    // `g`, and the seven-digit case cuts 7 × 13 = 91 characters down to 86. A check of the length
    // alone would let them through.
    const cases: [string, Record<string, string>][] = [
      ['missing', { TOKEN_SECRET: '' }],
      ['too short', { TOKEN_SECRET: newSecret().slice(0, 85) }],
      ['upper case', { TOKEN_SECRET: upper }],
      ['not hex', { TOKEN_SECRET: `${newSecret().slice(0, 85)}g` }],
      ['all zeros', { TOKEN_SECRET: '0'.repeat(86) }],
      ['one digit repeated', { TOKEN_SECRET: '7'.repeat(86) }],
      ['seven different digits', { TOKEN_SECRET: '0123456'.repeat(13).slice(0, 86) }],
    ];
    for (const [name, env] of cases) {
      // Each case gets a fresh folder, and port 0 keeps a command that starts after all from
      // colliding with another server.
      const r = await run('main.ts', [], { ...env, DATA_DIR: tempDir('kavora-cli-'), PORT: '0' });
      assert.equal(r.code, 1, name);
      assert.match(r.stderr, /TOKEN_SECRET/, name);
      // Every string includes the empty string, so looking for a leak makes sense only when the
      // case has a secret text.
      if (env.TOKEN_SECRET)
        assert.ok(!r.stderr.includes(env.TOKEN_SECRET) && !r.stdout.includes(env.TOKEN_SECRET), name);
    }
  });

  test('refuses a damaged or empty database file, naming it, and leaves it as it was', async () => {
    // A real file: the demo as the service writes it, then 16 KB in its middle overwritten.
    const demoDir = tempDir('kavora-cli-');
    // The store is closed before its file is read, so the bytes are not taken from a database
    // still in use.
    const store = await openStore({ dataDir: demoDir });
    await store.data.prepareDemo(nowSeconds(), (base) => generateDemo(base));
    await store.close();
    const demoFile = fs.readFileSync(path.join(demoDir, SQLITE_FILE));
    const damaged = Buffer.from(demoFile);
    const middle = Math.floor(damaged.length / 2);
    // A fixed pattern instead of random bytes makes every run damage the file alike: 17, 148, 23
    // and so on. The first half, with the SQLite header, stays whole, so the file still looks like
    // a database at its start. Writes past the end of a Buffer are ignored, so the full 16 KB is
    // overwritten only if the file has at least 32 KB.
    for (let i = 0; i < 16384; i++) damaged[middle + i] = (i * 131 + 17) & 255;

    const cases: [string, Buffer, RegExp, string[]][] = [
      ['damaged, one process', damaged, /is damaged/, ['--workers', '1']],
      ['damaged, two workers', damaged, /is damaged/, ['--workers', '2']],
      ['empty, one process', Buffer.alloc(0), /is empty \(0 bytes\)/, ['--workers', '1']],
      ['empty, two workers', Buffer.alloc(0), /is empty \(0 bytes\)/, ['--workers', '2']],
    ];
    for (const [name, bytes, reason, args] of cases) {
      const dataDir = tempDir('kavora-cli-');
      const file = path.join(dataDir, SQLITE_FILE);
      fs.writeFileSync(file, bytes);
      // With two workers the whole command has to end by itself too. If it hung, `run` would kill
      // it after 30 seconds and the code would be null, not 1.
      const r = await run('main.ts', args, { TOKEN_SECRET: newSecret(), DATA_DIR: dataDir, PORT: '0' });
      assert.equal(r.code, 1, `${name}: ${r.stdout}`);
      assert.ok(r.stderr.includes(file), `${name} names the file: ${r.stderr}`);
      assert.match(r.stderr, reason, name);
      // Comparing all bytes shows that the refusal neither repaired the file nor created a new
      // database in its place, which matters most for the empty one.
      assert.ok(fs.readFileSync(file).equals(bytes), `${name}: the file is untouched`);
    }
  });

  test('ALLOWED_HOSTS is a comma-separated list of names, with or without a port', () => {
    const base = { TOKEN_SECRET: newSecret() };
    // Spaces around a name are trimmed and the empty entry between the two commas is dropped.
    // Ports and the brackets of an IPv6 address stay as written.
    assert.deepEqual(serverOptions({ ...base, ALLOWED_HOSTS: ' kavora.lan, 10.0.0.5:8080 ,,[fd00::1]' }).allowedHosts, [
      'kavora.lan',
      '10.0.0.5:8080',
      '[fd00::1]',
    ]);
    // In order: a scheme, a path, a space inside, a port above 65535 and a name of 256 characters.
    // One bad entry makes the whole setting fail with a `ConfigError`.
    for (const bad of ['http://kavora.lan', 'kavora.lan/x', 'a b', 'kavora.lan:99999', `${'a'.repeat(256)}`]) {
      assert.throws(() => serverOptions({ ...base, ALLOWED_HOSTS: bad }), ConfigError, bad);
    }
  });

  test('--workers 2 serves from one data folder and stops on SIGTERM', async () => {
    const secret = newSecret();
    const port = await freePort();
    // Not started through `run`, which resolves only after the process has ended and stops it with
    // SIGKILL. Here requests are made while it runs, and a SIGTERM has to end it.
    const child = spawn(process.execPath, ['--import', 'tsx', script('main.ts'), '--workers', '2'], {
      cwd: root,
      env: { ...process.env, TOKEN_SECRET: secret, PORT: String(port), DATA_DIR: tempDir('kavora-cli-') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Set up right after the spawn so that an early exit isn't missed. The promise keeps the code
    // until it is awaited at the end.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    try {
      const deadline = Date.now() + 30_000;
      // The loop also ends at the deadline, so the assertion after it decides whether the workers
      // came up, and shows the output if they did not.
      while (!out.includes('2 workers listening') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      assert.ok(out.includes('2 workers listening'), out);
      const token = await appToken(secret);
      // Closing the connection after each request makes the next one open a new connection, so the
      // four requests need not all land on the same worker.
      for (let i = 0; i < 4; i++) {
        const r = await fetch(`http://127.0.0.1:${port}/api/v2/items?search=guitar&token=${token}`, {
          headers: { connection: 'close' },
        });
        assert.equal(r.status, 200);
        assert.ok(((await r.json()) as unknown[]).length > 0);
      }
    } finally {
      // Sent in `finally` so that a failed assertion leaves no server running behind the tests.
      child.kill('SIGTERM');
    }
    // Code 0 means that the process handled SIGTERM and exited by itself. Had the signal simply
    // ended it, the code would be null.
    assert.equal(await exited, 0);
  });

  test('--workers 2: the primary feeds the demo while the workers serve it', async () => {
    const secret = newSecret();
    const port = await freePort();
    // `DEMO_FEED_SECONDS` is set to 1 so that new items turn up well within the 30 seconds the
    // test waits for them.
    const child = spawn(process.execPath, ['--import', 'tsx', script('main.ts'), '--workers', '2'], {
      cwd: root,
      env: {
        ...process.env,
        TOKEN_SECRET: secret,
        PORT: String(port),
        DATA_DIR: tempDir('kavora-cli-'),
        DEMO_FEED_SECONDS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    try {
      const deadline = Date.now() + 30_000;
      while (!out.includes('2 workers listening') && Date.now() < deadline)
        await new Promise((r) => setTimeout(r, 100));
      const token = await appToken(secret);
      // Sends a single search, so the first entry of `results` is its answer. `since` is null for
      // a first check and a watermark from an earlier answer after that.
      const check = async (since: string | null) => {
        const r = await fetch(`http://127.0.0.1:${port}/api/v2/alerts?token=${token}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', connection: 'close' },
          body: JSON.stringify({ searches: [{ search: '', since }] }),
        });
        assert.equal(r.status, 200);
        return ((await r.json()) as { results: { items: { ItemNumber: number }[]; watermark: string }[] }).results[0]!;
      };
      // Only the watermark of this first check is used. It marks the point after which an item
      // counts as new.
      const { watermark } = await check(null);
      let items: { ItemNumber: number }[] = [];
      const feedDeadline = Date.now() + 30_000;
      while (items.length === 0 && Date.now() < feedDeadline) {
        await new Promise((r) => setTimeout(r, 100));
        // Every round asks from the same first watermark instead of moving on, so an item added
        // between two rounds still shows in the next. The parentheses are needed because a
        // statement can't begin with a destructuring brace.
        ({ items } = await check(watermark));
      }
      assert.ok(items.length > 0, 'new items listed while it runs');
    } finally {
      child.kill('SIGTERM');
    }
    assert.equal(await exited, 0);
  });
});

describe('npm run backend:import and backend:reports', () => {
  // Builds a record that passes every check, with `extra` spread last to override fields. A field
  // set to undefined is dropped by `JSON.stringify`, which is how the tests leave one out of the
  // file.
  const good = (n: number, extra: object = {}) => ({
    ItemNumber: n,
    AuctionId: 77,
    Title: 'DEWALT Cordless Drill Driver Kit, 20V MAX',
    SiteId: 12,
    MSRP: '129.99',
    EndDateTime: '2099-01-01 10:00:00',
    Status: 'NEW',
    Address: '1 Main St, Dallas, TX',
    Category: 'Tools & Home Improvement',
    // Given, so that imports at different moments load the same records.
    ListedAt: '2026-01-01 10:00:00',
    ...extra,
  });
  // One site and the first two items pass. Site 13 fails because a latitude can't be 123, and item
  // 5 falls with it since it refers to that site. Item 4 ends on 30 February, and the seventh
  // entry uses number 1 again. That makes one site and six items rejected, seven records in all.
  // Several tests rely on these counts and positions, so a change here reaches them too.
  const doc = {
    sites: [
      { SiteId: 12, Name: 'Dallas, TX - 1 Main St', Latitude: 32.7767, Longitude: '-96.797' },
      { SiteId: 13, Name: 'Nowhere', Latitude: 123, Longitude: 0 },
    ],
    items: [
      good(1, { Title: '\tDEWALT\u0000Cordless\u0007 Drill\u001b[0m Driver Kit, 20V MAX\n' }),
      good(2, { Title: 'Sony Noise Cancelling Headphones, Wireless Over Ear', Category: undefined, MSRP: null }),
      good(3, { Title: '' }),
      good(4, { EndDateTime: '2099-02-30 10:00:00' }),
      good(5, { SiteId: 13 }),
      good(6, { Category: 'Gadgets' }),
      good(1, { Title: 'again' }),
      'not a record',
    ],
  };

  test('imports the checked records in one go and lists every rejected one with its reason', async () => {
    const dataDir = tempDir('kavora-import-');
    const file = path.join(dataDir, 'feed.json');
    fs.writeFileSync(file, JSON.stringify(doc));
    const r = await run('import/import.ts', [file], { DATA_DIR: dataDir });
    // The exit code tells three outcomes apart in these tests: 0 when every record was taken, 2
    // when the data was imported but some records were rejected, and 1 when nothing was imported.
    assert.equal(r.code, 2, r.stderr);
    assert.match(
      r.stdout,
      /imported 2 items and 1 sites \(1 items given a category by the classifier\); 7 records rejected/,
    );
    // Positions count from 0, separately for sites and items, so "site #1" is the second site. The
    // name in brackets is the record's own number as sent, and the last entry has none because it
    // isn't an object.
    const reasons: [string, RegExp][] = [
      ['site #1 ("13")', /Latitude/],
      ['item #2 ("3")', /Title is empty/],
      ['item #3 ("4")', /EndDateTime/],
      ['item #4 ("5")', /SiteId 13 is not among the accepted sites/],
      ['item #5 ("6")', /Category "Gadgets" is not one of the 17/],
      ['item #6 ("1")', /appears twice/],
      ['item #7', /not a JSON object/],
    ];
    for (const [what, reason] of reasons) {
      const line = r.stderr.split('\n').find((l) => l.startsWith(`rejected ${what}`));
      assert.ok(line && reason.test(line), `${what}: ${r.stderr}`);
    }
    // Opened only after the command has ended, so what is read here was saved by the other
    // process.
    const store = await openStore({ dataDir });
    try {
      const drill = await store.search.getItem(1);
      // Each control character becomes a space, and the ends are trimmed. The bell before " Drill"
      // therefore leaves two spaces, and of the escape sequence only the escape character goes, so
      // "[0m" remains as plain text.
      assert.equal(drill?.title, 'DEWALT Cordless  Drill [0m Driver Kit, 20V MAX', 'control characters taken out');
      // The price sent as the text "129.99" is stored as a number, and the end time is read as UTC
      // and kept in seconds. Months count from 0 in `Date.UTC`, so 0 is January.
      assert.deepEqual(
        [drill?.msrp, drill?.endTs, drill?.category],
        [129.99, Date.UTC(2099, 0, 1, 10) / 1000, 'Tools & Home Improvement'],
      );
      assert.equal((await store.search.getItem(2))?.category, 'Electronics', 'the classifier filled the category in');
      assert.equal((await store.data.dataInfo()).source, 'import');
    } finally {
      await store.close();
    }
  });

  test('applies nothing when the file cannot be read or nothing in it passes', async () => {
    const dataDir = tempDir('kavora-import-');
    const first = path.join(dataDir, 'first.json');
    fs.writeFileSync(first, JSON.stringify({ sites: [doc.sites[0]], items: [good(1)] }));
    // This import has to succeed first: it puts in the one item that the failing imports below
    // must leave alone.
    assert.equal((await run('import/import.ts', [first], { DATA_DIR: dataDir })).code, 0);
    // A null content means that no file is written. In the last case a site passes but no item
    // does, and that counts as nothing imported, with code 1 instead of the 2 given for a partial
    // import.
    const cases: [string, string | null][] = [
      ['missing file', null],
      ['broken JSON', '{"sites": [], "items": ['],
      ['wrong shape', '[1, 2, 3]'],
      ['every item rejected', JSON.stringify({ sites: doc.sites, items: [good(9, { Title: '' })] })],
    ];
    for (const [name, content] of cases) {
      const file = path.join(dataDir, 'bad.json');
      // The cases share one path, so what an earlier case left is removed first. `force` keeps a
      // file that doesn't exist from being an error.
      fs.rmSync(file, { force: true });
      if (content !== null) fs.writeFileSync(file, content);
      const r = await run('import/import.ts', [file], { DATA_DIR: dataDir });
      assert.equal(r.code, 1, name);
      assert.match(r.stderr, /nothing imported/, name);
    }
    const store = await openStore({ dataDir });
    try {
      assert.equal((await store.data.dataInfo()).items, 1, 'the first import is untouched');
      // The time 1,800,000,000 is 2027-01-15 08:00:00 UTC, the date expected in the report's row
      // below. With a threshold of 1, this single report is enough to hide the item.
      assert.ok(await store.reports.addReport(1, '127.0.0.9', 1_800_000_000, 1));
    } finally {
      await store.close();
    }
    const reports = await run('reports/reports.ts', [], { DATA_DIR: dataDir, REPORT_THRESHOLD: '1' });
    assert.equal(reports.code, 0, reports.stderr);
    const [head, row] = reports.stdout.trim().split('\n');
    assert.match(head ?? '', /^ItemNumber\s+Count\s+Total\s+Hidden/);
    assert.match(row ?? '', /^1\s+1\s+1\s+yes\s+2027-01-15 08:00:00\s+Tools & Home Improvement\s+DEWALT/);
  });

  test('backend:reports lists hidden items with their reporters and restores one', async () => {
    const dataDir = tempDir('kavora-reports-');
    const store = await openStore({ dataDir });
    try {
      const now = await loadFixture(store);
      // Three clients bring item 110 to the threshold of 3, while item 101 gets one report and
      // stays visible. The listing below has to tell the two apart.
      for (const client of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) await store.reports.addReport(110, client, now, 3);
      await store.reports.addReport(101, '127.0.0.2', now, 3);
    } finally {
      await store.close();
    }
    // Passes no `REPORT_THRESHOLD`, unlike the test before, and the command is still expected to
    // treat three reports as hiding an item.
    const reports = (...args: string[]) => run('reports/reports.ts', args, { DATA_DIR: dataDir });
    const listed = await reports();
    assert.equal(listed.code, 0, listed.stderr);
    const lines = listed.stdout.trim().split('\n');
    assert.match(lines[1] ?? '', /^110\s+3\s+3\s+yes\s.*Pet Supplies\s+Orthopedic Dog Bed$/);
    assert.equal(lines[2], '  reported by 127.0.0.2, 127.0.0.3, 127.0.0.4');
    assert.equal(lines[3], '1 more reported items are not hidden (--all lists them)');
    // The `m` flag lets `^` match at the start of any line, since the row for 101 isn't the first
    // of the output.
    assert.match((await reports('--all')).stdout, /^101\s+1\s+1\s+no\s/m);

    const restored = await reports('--restore', '110');
    assert.equal(restored.code, 0, restored.stderr);
    assert.match(restored.stdout, /item 110 restored: 3 reports removed/);
    assert.match((await reports()).stdout, /^no hidden items$/m);
    // The restore ran in another process, so a newly opened store shows that it was saved. The
    // search applies the threshold of 3 again, and the item is found only if its reports are
    // really gone.
    const reopened = await openStore({ dataDir });
    try {
      const shown = await reopened.search.searchItems({
        words: [],
        newOnly: false,
        siteIds: null,
        category: 'Pet Supplies',
        after: null,
        now: nowSeconds(),
        limit: 10,
        reportThreshold: 3,
      });
      assert.equal(shown.count, 1, 'the item shows in its category again');
    } finally {
      await reopened.close();
    }
    // A missing number, text that isn't a number, an extra argument and an unknown option all have
    // to end with the usage text before anything is restored.
    for (const args of [['--restore'], ['--restore', 'abc'], ['--restore', '110', 'x'], ['--bogus']]) {
      const r = await reports(...args);
      assert.equal(r.code, 1, args.join(' '));
      assert.match(r.stderr, /usage/, args.join(' '));
    }
    // This form is well written but names an item that isn't stored, so the test asks only for the
    // exit code and not for the usage text.
    assert.equal((await reports('--restore=424242')).code, 1, 'an unknown item');
  });

  // Where each run of a driver keeps its data, as the import's environment names it.
  let databases = 0;
  // Each call gives a new, empty location: a temporary folder for SQLite, otherwise a database of
  // its own. The process id keeps the names of parallel test processes apart, and the counter
  // those within one process.
  async function place(driver: (typeof DRIVERS)[number]): Promise<Record<string, string>> {
    if (driver === 'sqlite') return { DATA_DIR: tempDir('kavora-import-') };
    return { DATABASE_URL: await (await pgCluster()).createDatabase(`cli_${process.pid}_${++databases}`) };
  }
  const storeAt = (env: Record<string, string>) =>
    openStore(env.DATABASE_URL ? { databaseUrl: env.DATABASE_URL } : { dataDir: env.DATA_DIR });
  /** Every item as served, in answer order. */
  async function served(env: Record<string, string>): Promise<string> {
    // Opens and closes a store on each call, so it reads what the commands have saved by then. The
    // answer is returned as JSON text, which lets callers compare content and order in one step.
    // The limit of 10,000 lies above the 6,000 items of the largest import, so nothing is cut off.
    const store = await storeAt(env);
    try {
      const q = { words: [], newOnly: false, siteIds: null, category: null, after: null, now: 0, limit: 10_000 };
      return (await store.search.searchItems({ ...q, reportThreshold: 3 })).json;
    } finally {
      await store.close();
    }
  }
  // Each record ends with a newline, the last one too, so splitting the text again leaves an empty
  // string at the end.
  const ndjson = (records: unknown[]) => records.map((r) => `${JSON.stringify(r)}\n`).join('');
  const rejections = (r: Run) => r.stderr.split('\n').filter((l) => l.startsWith('rejected '));
  /** Items whose end times follow neither their order in the file nor their numbers. */
  const many = (n: number) =>
    Array.from({ length: n }, (_, k) =>
      good(n - k, {
        EndDateTime: new Date(Date.UTC(2099, 0, 1) + ((k * 7919) % n) * 60_000)
          .toISOString()
          .replace('T', ' ')
          .slice(0, 19),
      }),
    );

  for (const driver of DRIVERS) {
    test(`${driver}: a JSON document, the same with its items first, and NDJSON load the same data`, async () => {
      const runs: [string, string, Run, Record<string, string>][] = [];
      const files: [string, string][] = [
        ['feed.json', JSON.stringify(doc)],
        // Items before the sites, and a key the import does not know with lists inside it.
        ['items-first.json', JSON.stringify({ note: { a: [1, { b: [] }] }, items: doc.items, sites: doc.sites })],
        ['feed.ndjson', ndjson([...doc.sites, ...doc.items])],
      ];
      // Every file is loaded into an empty place of its own, so equal results can't come from data
      // that an earlier file left.
      for (const [name, content] of files) {
        const env = await place(driver);
        const file = path.join(tempDir('kavora-feed-'), name);
        fs.writeFileSync(file, content);
        runs.push([name, content, await run('import/import.ts', [file], env), env]);
      }
      // The plain JSON document is the yardstick. The other two must match its summary, its
      // rejections and their order, and the served text.
      const [, , first, firstEnv] = runs[0]!;
      assert.equal(first.code, 2, first.stderr);
      assert.equal(rejections(first).length, 7, first.stderr);
      const data = await served(firstEnv);
      assert.match(data, /"ItemNumber":2,.*"Category":"Electronics"/, 'the classifier gave item 2 its category');
      for (const [name, , r, env] of runs.slice(1)) {
        assert.equal(r.code, 2, `${name}: ${r.stderr}`);
        assert.equal(r.stdout, first.stdout, name);
        assert.deepEqual(rejections(r), rejections(first), name);
        assert.equal(await served(env), data, name);
      }

      // NDJSON tells sites from items by their order: a site after the first item is turned away.
      const env = await place(driver);
      const file = path.join(tempDir('kavora-feed-'), 'late.ndjson');
      fs.writeFileSync(file, ndjson([...doc.sites, ...doc.items, { ...doc.sites[0], SiteId: 14 }]));
      const late = await run('import/import.ts', [file], env);
      assert.equal(late.code, 2, late.stderr);
      // The late site is "#2" because the document already has sites 0 and 1. Although it stands
      // last in the file, its rejection is listed after the other site's and before those of the
      // items.
      assert.deepEqual(rejections(late), [
        rejections(first)[0],
        'rejected site #2 ("14"): site records must come before the first item',
        ...rejections(first).slice(1),
      ]);
    });

    test(`${driver}: ListedAt as given, else kept from the stored item, else the import's time`, async () => {
      const env = await place(driver);
      const dir = tempDir('kavora-feed-');
      // Notes the time before and after the command. The import takes its own time somewhere
      // between, so a listing time set by it can be checked only against this range.
      const load = async (items: object[]) => {
        const file = path.join(dir, 'feed.json');
        fs.writeFileSync(file, JSON.stringify({ sites: [doc.sites[0]], items }));
        const from = nowSeconds();
        const r = await run('import/import.ts', [file], env);
        return { r, from, to: nowSeconds() };
      };
      const listed = async (numbers: number[]) => {
        const store = await storeAt(env);
        try {
          return await Promise.all(numbers.map(async (n) => (await store.search.getItem(n))?.listedTs));
        } finally {
          await store.close();
        }
      };
      const given = Date.UTC(2026, 2, 1, 8) / 1000;
      // The first three are accepted: a past time, none at all, and one in the future, which is
      // replaced by the import's time. The others are refused: a word, a day that doesn't exist,
      // and a number where a text is expected.
      const first = await load([
        good(1, { ListedAt: '2026-03-01 08:00:00' }),
        good(2, { ListedAt: undefined }),
        good(3, { ListedAt: '2099-01-01 00:00:00' }),
        good(4, { ListedAt: 'yesterday' }),
        good(5, { ListedAt: '2026-02-30 10:00:00' }),
        good(6, { ListedAt: 1_700_000_000 }),
      ]);
      assert.equal(first.r.code, 2, first.r.stderr);
      // Picks the item number out of each line. A line with another reason gives undefined and so
      // fails the comparison.
      assert.deepEqual(
        rejections(first.r).map((l) => /^rejected item #\d \("(\d)"\): ListedAt must be/.exec(l)?.[1]),
        ['4', '5', '6'],
      );
      const [one, two, three] = await listed([1, 2, 3]);
      assert.equal(one, given, 'as given');
      for (const [name, t] of [
        ['absent: the import time', two],
        ['ahead: the import time', three],
      ] as const) {
        assert.ok(t! >= first.from && t! <= first.to, name);
      }
      assert.match(await served(env), /"ItemNumber":1,.*"ListedAt":"2026-03-01 08:00:00"\}/, 'in the record text');

      // Seen again without a listing time, an item stays as listed; a new one is listed now.
      await new Promise((r) => setTimeout(r, 1100));
      // The pause above lasts longer than a second because listing times are whole seconds.
      // Without it a time set anew could equal the stored one, and "kept" would prove nothing.
      const again = await load([
        good(1, { ListedAt: undefined }),
        good(2, { ListedAt: undefined }),
        good(7, { ListedAt: undefined }),
      ]);
      assert.equal(again.r.code, 0, again.r.stderr);
      const [keptOne, keptTwo, seven] = await listed([1, 2, 7]);
      assert.deepEqual([keptOne, keptTwo], [given, two], 'kept');
      assert.ok(seven! >= again.from && seven! <= again.to && seven! > two!, 'a new item: this import');
    });

    test(`${driver}: an item listed ahead is listed at its first import and stays there at every later one`, async () => {
      const env = await place(driver);
      const file = path.join(tempDir('kavora-feed-'), 'feed.json');
      // The same file every time: item 2 says it is listed in 2099.
      fs.writeFileSync(
        file,
        JSON.stringify({ sites: [doc.sites[0]], items: [good(1), good(2, { ListedAt: '2099-01-01 00:00:00' })] }),
      );
      /** Imports the file, then serves the data and asks what is new since `since` both ways. */
      const importAndAsk = async (since: string | null) => {
        const r = await run('import/import.ts', [file], env);
        assert.equal(r.code, 0, r.stderr);
        const store = await storeAt(env);
        const secret = newSecret();
        const server = await startServer({ port: 0, host: '127.0.0.1', tokenSecret: secret, store, logger: false });
        try {
          const token = await appToken(secret);
          const check = await fetch(`${server.url}/api/v2/alerts?token=${token}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ searches: [{ search: '', since }] }),
          });
          assert.equal(check.status, 200);
          const result = ((await check.json()) as { results: { items: { ItemNumber: number }[]; watermark: string }[] })
            .results[0]!;
          const items = await fetch(
            `${server.url}/api/v2/items?search=&since=${encodeURIComponent(since ?? '2026-01-01 10:00:00')}&token=${token}`,
          );
          assert.equal(items.status, 200);
          return {
            checked: result.items.map((i) => i.ItemNumber),
            watermark: result.watermark,
            listed: ((await items.json()) as { ItemNumber: number }[]).map((i) => i.ItemNumber),
            header: items.headers.get('listed-watermark'),
            listedTs: (await store.search.getItem(2))?.listedTs,
          };
        } finally {
          // The server reads from the store, so it is closed first.
          await server.close();
          await store.close();
        }
      };

      const from = nowSeconds();
      const first = await importAndAsk(null);
      assert.ok(first.listedTs! >= from && first.listedTs! <= nowSeconds(), 'listed at the import');
      // A watermark is the listing time and the item number joined by a bar. It points at item 2,
      // the one listed last, and uses the time of the import instead of 2099.
      assert.equal(first.watermark, `${formatEndDateTime(first.listedTs!)}|2`, 'a first check starts after it');
      assert.deepEqual(first.listed, [2], 'after item 1: item 2 alone');
      assert.equal(first.header, first.watermark);

      // Two more rounds, because the second must keep a time that was itself kept, not one just
      // set by a first import.
      for (const round of [2, 3]) {
        // A later second: an item listed again now would come after the watermark.
        await new Promise((r) => setTimeout(r, 1100));
        const again = await importAndAsk(first.watermark);
        assert.deepEqual([again.checked, again.listed], [[], []], `import ${round}: nothing new`);
        assert.equal(again.listedTs, first.listedTs, `import ${round}: kept`);
        assert.deepEqual([again.watermark, again.header], [first.watermark, first.watermark], `import ${round}`);
      }
    });

    test(`${driver}: import dates in the years 0000–0099 are read as written`, async () => {
      const env = await place(driver);
      const file = path.join(tempDir('kavora-feed-'), 'early.json');
      // `Date.UTC` and the `Date` constructor take the years 0 to 99 as 1900 to 1999, so a reader
      // built on their numeric arguments would turn 0050 into 1950. Year 0 is a leap year in the
      // calendar JavaScript uses, so its 29 February is valid.
      const dates: [number, string, string][] = [
        [1, 'ListedAt', '0000-01-01 00:00:00'],
        [2, 'ListedAt', '0099-12-31 23:59:59'],
        [3, 'EndDateTime', '0050-06-01 12:00:00'],
        [4, 'EndDateTime', '0000-02-29 10:00:00'],
      ];
      const items = dates.map(([n, field, value]) => good(n, { [field]: value }));
      fs.writeFileSync(file, JSON.stringify({ sites: [doc.sites[0]], items }));
      const r = await run('import/import.ts', [file], env);
      assert.equal(r.code, 0, r.stderr);
      const store = await storeAt(env);
      const secret = newSecret();
      const server = await startServer({ port: 0, host: '127.0.0.1', tokenSecret: secret, store, logger: false });
      try {
        const token = await appToken(secret);
        for (const [n, field, value] of dates) {
          const item = await store.search.getItem(n);
          // `Date.parse` on a full ISO text takes a four-digit year literally, so it gives an
          // expected value free of the shift to 1900. Both times here are negative or far in the
          // past, and the item is still served by its number.
          const seconds = Date.parse(`${value.replace(' ', 'T')}Z`) / 1000;
          assert.equal(field === 'ListedAt' ? item?.listedTs : item?.endTs, seconds, `${n}: ${value}`);
          const served = await fetch(`${server.url}/api/v2/items/77/${n}?token=${token}`);
          assert.equal(served.status, 200);
          assert.equal(((await served.json()) as Record<string, unknown>)[field], value, `${n}: served as written`);
        }
      } finally {
        await server.close();
        await store.close();
      }
    });

    test(`${driver}: bids are checked, imported and sent after ListedAt; an item without one keeps its bytes`, async () => {
      const env = await place(driver);
      const file = path.join(tempDir('kavora-feed-'), 'bids.json');
      // What a record's text ends with after its ListedAt, or why the record is refused.
      const records: [object, { sent: string } | { refused: string }][] = [
        [{ CurrentBid: 12.5, BidCount: 3 }, { sent: ',"CurrentBid":12.5,"BidCount":3}' }],
        [{ CurrentBid: '7', BidCount: '1' }, { sent: ',"CurrentBid":7,"BidCount":1}' }],
        [{}, { sent: '}' }],
        [{ CurrentBid: null, BidCount: 0 }, { sent: '}' }],
        [{ CurrentBid: -1, BidCount: 1 }, { refused: 'CurrentBid must be a number of 0 or more, or absent' }],
        [{ CurrentBid: 'lots', BidCount: 1 }, { refused: 'CurrentBid must be a number of 0 or more, or absent' }],
        [{ CurrentBid: 5, BidCount: 1.5 }, { refused: 'BidCount must be a whole number of 0 or more' }],
        [{ CurrentBid: 5 }, { refused: 'CurrentBid needs a BidCount of 1 or more' }],
        [{ CurrentBid: 5, BidCount: 0 }, { refused: 'CurrentBid needs a BidCount of 1 or more' }],
        [{ BidCount: 2 }, { refused: 'BidCount needs a CurrentBid' }],
      ];
      const items = records.map(([fields], k) => good(k + 1, fields));
      fs.writeFileSync(file, JSON.stringify({ sites: [doc.sites[0]], items }));
      const r = await run('import/import.ts', [file], env);
      assert.equal(r.code, 2, r.stderr);
      const store = await storeAt(env);
      const secret = newSecret();
      const server = await startServer({ port: 0, host: '127.0.0.1', tokenSecret: secret, store, logger: false });
      try {
        const token = await appToken(secret);
        const list = await (await fetch(`${server.url}/api/v2/items?search=&token=${token}`)).text();
        for (const [k, [fields, expected]] of records.entries()) {
          const n = k + 1;
          const name = `${n}: ${JSON.stringify(fields)}`;
          const line = rejections(r).find((l) => l.startsWith(`rejected item #${k} ("${n}")`));
          const single = await fetch(`${server.url}/api/v2/items/77/${n}?token=${token}`);
          if ('refused' in expected) {
            // The whole line is compared, so the wording of each reason is fixed here. The item
            // must also be absent from the store, which the 404 shows.
            assert.equal(line, `rejected item #${k} ("${n}"): ${expected.refused}`, name);
            assert.equal(single.status, 404, name);
            continue;
          }
          assert.equal(line, undefined, name);
          const body = await single.text();
          // Checking the end of the text shows that the bid fields come last and that an item
          // without them closes right after `ListedAt`.
          assert.ok(body.endsWith(`"ListedAt":"2026-01-01 10:00:00"${expected.sent}`), `${name}: ${body}`);
          assert.ok(list.includes(body), `${name}: the same bytes in a list`);
        }
      } finally {
        await server.close();
        await store.close();
      }
    });

    test(`${driver}: a file broken half-way or an import stopped midway leaves the data served as it was`, async () => {
      const env = await place(driver);
      const dir = tempDir('kavora-feed-');
      const firstFile = path.join(dir, 'first.json');
      fs.writeFileSync(firstFile, JSON.stringify({ sites: [doc.sites[0]], items: [good(1)] }));
      const first = await run('import/import.ts', [firstFile], env);
      assert.equal(first.code, 0, first.stderr);
      assert.doesNotMatch(first.stderr, /^(read|loaded) /m, 'no progress line within the default 5 s');
      const before = await served(env);

      const items = many(6000);
      // The first item again, thousands of records later: a duplicate across staging batches.
      const big = { sites: [doc.sites[0]], items: [...items, { ...items[0]!, Title: 'again' }] };
      const whole = JSON.stringify(big);
      // The first 4000 lines are one site and 3999 items, so the broken line comes after thousands
      // of good records have been read. The JSON case does the same by ending at 70% of the text.
      const lines = ndjson([...big.sites, ...big.items]).split('\n');
      const cases: [string, string, string][] = [
        ['JSON cut off', 'cut.json', whole.slice(0, Math.floor(whole.length * 0.7))],
        [
          'NDJSON with a broken line',
          'broken.ndjson',
          [...lines.slice(0, 4000), '{"ItemNumber": 9', ...lines.slice(4000)].join('\n'),
        ],
      ];
      for (const [name, base, content] of cases) {
        const file = path.join(dir, base);
        fs.writeFileSync(file, content);
        const r = await run('import/import.ts', [file], { ...env, IMPORT_PROGRESS_SECONDS: '0' });
        assert.equal(r.code, 1, `${name}: ${r.stderr}`);
        assert.match(r.stderr, /nothing imported/, name);
        assert.equal(await served(env), before, name);
      }

      // Killed while loading: the progress lines go to a log, one per thousand items with no pause between.
      const file = path.join(dir, 'big.json');
      fs.writeFileSync(file, whole);
      // SIGKILL can't be caught, so the import gets no chance to tidy up. Whatever it had loaded
      // by then must not show in what is served.
      const killed = await run('import/import.ts', [file], { ...env, IMPORT_PROGRESS_SECONDS: '0' }, (stderr, kill) => {
        if (stderr.includes('read 1000 items')) kill();
      });
      assert.equal(killed.code, null, killed.stderr);
      assert.match(killed.stderr, /^read 1000 items \(\d+% of the file\), \d+ items\/s, about \d+ s left$/m);
      assert.equal(await served(env), before, 'killed');

      // The same file goes into the same place the killed import used, so leftovers of that run
      // must not get in the way of a full one.
      const done = await run('import/import.ts', [file], { ...env, IMPORT_PROGRESS_SECONDS: '0' });
      assert.equal(done.code, 2, done.stderr);
      assert.match(done.stdout, /^imported 6000 items and 1 sites; 1 records rejected\n$/);
      // The repeated record follows 6000 others and so has position 6000 counted from 0. It also
      // carries the number 6000, because `many` starts with its highest number.
      assert.deepEqual(rejections(done), ['rejected item #6000 ("6000"): ItemNumber 6000 appears twice']);
      // 5000 of the 6000 accepted items are 83.3%, shown as 83. The duplicate isn't part of the
      // total.
      assert.match(done.stderr, /^loaded 5000 items \(83% of them\), \d+ items\/s, about \d+ s left$/m);
      const numbers = [...(await served(env)).matchAll(/"ItemNumber":(\d+)/g)].map((m) => Number(m[1]));
      // The date texts have a fixed width with the largest unit first, so sorting them as text
      // sorts them by time. The comparison of the full lists also shows that no item is missing or
      // served twice.
      const byEnd = [...items].sort((a, b) => a.EndDateTime.localeCompare(b.EndDateTime));
      assert.deepEqual(
        numbers,
        byEnd.map((i) => i.ItemNumber),
        'served in end-time order',
      );
    });
  }
});
