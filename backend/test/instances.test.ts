// Two backend instances on one PostgreSQL, as behind a load balancer: separate
// processes, each with its own answer cache, kept true by the change log.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

import { ConfigError, MAX_DEFAULT_WORKERS, workerCount } from '../src/config.js';
import { CHANGES_LOCK } from '../src/store/postgres.js';
import {
  appToken,
  emptyStore,
  getFrom,
  loadFixture,
  locationOf,
  newSecret,
  pgCluster,
  sameDatabase,
  tempDir,
} from './helpers.js';
import { freePort } from './pg-harness.js';

/**
 * Two levels up from backend/test is the repository root, which every spawned command gets as its
 * working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const script = (name: string) => path.join(root, 'backend', 'src', name);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

// How long a change made through one instance may go unseen by another.
const VISIBLE_WITHIN_MS = 1000;

const SITE = { SiteId: 12, Name: 'Dallas, TX - 1 Main St', Latitude: 32.7767, Longitude: -96.797 };
/**
 * The minute of the end time comes from the number, so item 1 ends at 10:01 and item 5 at 10:05.
 * Numbers below 60 thus end in number order, and the tests compare lists such as [1, 2, 3] in
 * order.
 */
const item = (n: number, title: string, category: string) => ({
  ItemNumber: n,
  AuctionId: 77,
  Title: title,
  SiteId: 12,
  MSRP: '19.99',
  EndDateTime: `2099-01-01 10:${String(n % 60).padStart(2, '0')}:00`,
  Status: 'NEW',
  Address: '1 Main St, Dallas, TX',
  Category: category,
});
/**
 * Three items share a category and two of those have "dog" in the title, so the category gives 1,
 * 2, 3 and a search for dog gives 1, 3. The drill matches neither.
 */
const FEED = [
  item(1, 'Orthopedic Dog Bed, Large', 'Pet Supplies'),
  item(2, 'Cat Tree Tower', 'Pet Supplies'),
  item(3, 'Dog Leash, Reflective', 'Pet Supplies'),
  item(4, 'Cordless Drill Driver Kit', 'Tools & Home Improvement'),
];

/** Runs a backend command to its end, the way npm runs it. */
function runCommand(name: string, args: string[], env: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // The same Node binary runs the TypeScript source through the tsx loader. Values in `env` win
    // over inherited ones because they are spread last.
    const child = spawn(process.execPath, ['--import', 'tsx', script(name), ...args], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    // 'close' comes after both output streams have ended, unlike 'exit', so an error message
    // carries everything the command printed.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${name} ended with ${code}: ${out}`))));
  });
}

interface Instance {
  url: string;
  child: ChildProcess;
}

/** `npm run backend` on the database, listening on its own port once every worker listens. */
async function startInstance(env: Record<string, string>, workers: number): Promise<Instance> {
  const port = await freePort();
  // The worker count goes in as a flag, which outranks any WORKERS variable inherited from the
  // shell running the tests.
  const child = spawn(process.execPath, ['--import', 'tsx', script('main.ts'), '--workers', String(workers)], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  child.stderr!.on('data', (c) => (out += c));
  const deadline = Date.now() + 30_000;
  // The whole output so far is searched each time, so a message split over two chunks is still
  // found. A child that exits early fails at once with its output instead of using up the 30
  // seconds.
  while (!/listening on/.test(out)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the backend did not start: ${out}`);
    await sleep(50);
  }
  return { url: `http://127.0.0.1:${port}`, child };
}

async function stopInstance(i: Instance): Promise<void> {
  // A child that has already exited emits no second 'exit', and waiting for one would never end.
  if (i.child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit can't be missed.
  const ended = new Promise((r) => i.child.once('exit', r));
  i.child.kill('SIGTERM');
  await ended;
}

// These tests share one database and run in order: the import drops the item that the test before
// it hides and restores, and the change log test counts the rows they all left behind.
describe('two instances on one PostgreSQL', () => {
  let env: Record<string, string>;
  let databaseUrl: string;
  let token: string;
  let a: Instance;
  let b: Instance;
  const feedFile = path.join(tempDir('kavora-instances-'), 'feed.json');
  // Each call overwrites the same feed file, so one import must finish before the next begins.
  const importFeed = (items: object[]) => {
    fs.writeFileSync(feedFile, JSON.stringify({ sites: [SITE], items }));
    return runCommand('import/import.ts', [feedFile], env);
  };

  before(async () => {
    databaseUrl = await (await pgCluster()).createDatabase('instances');
    const secret = newSecret();
    // Both instances get the same secret, so this one token is accepted by either.
    token = await appToken(secret);
    // One picture origin for both, as behind one public address.
    env = { DATABASE_URL: databaseUrl, TOKEN_SECRET: secret, PUBLIC_URL: 'http://kavora.test', REPORT_THRESHOLD: '2' };
    await importFeed(FEED);
    // A runs two workers of its own, B one: every process has its own cache.
    [a, b] = await Promise.all([startInstance(env, 2), startInstance(env, 1)]);
  });
  after(async () => {
    // If the setup failed, `a` and `b` are still undefined and there is nothing to stop.
    await Promise.all([a, b].filter(Boolean).map(stopInstance));
  });

  // The raw text is returned, so comparing two instances also covers field order and formatting,
  // not just item numbers.
  const items = async (on: Instance, query: string) => {
    const r = await getFrom('127.0.0.1', `${on.url}/api/v2/items?${query}&token=${token}`);
    assert.equal(r.status, 200, r.text);
    return r.text;
  };
  const numbers = async (on: Instance, query: string) =>
    (JSON.parse(await items(on, query)) as { ItemNumber: number }[]).map((x) => x.ItemNumber);

  /** Polls until `check` holds on the instance, failing once the change has gone unseen too long. */
  async function seenWithin(on: Instance, what: string, since: number, check: () => Promise<boolean>) {
    for (;;) {
      if (await check()) break;
      assert.ok(performance.now() - since < VISIBLE_WITHIN_MS, `${what}: not seen within ${VISIBLE_WITHIN_MS} ms`);
      await sleep(25);
    }
    // The time is taken again after a successful check, because the check itself takes time: one
    // begun at 990 ms and answered at 1050 ms still fails.
    const took = performance.now() - since;
    assert.ok(took <= VISIBLE_WITHIN_MS, `${what}: seen after ${Math.round(took)} ms`);
  }

  const QUERIES = ['search=dog', 'search=', 'category=Pet%20Supplies', 'search=dog&category=Pet%20Supplies&new=true'];

  async function sameAnswers(label: string) {
    for (const q of QUERIES) assert.equal(await items(a, q), await items(b, q), `${label}: ${q}`);
  }

  test('both serve the same answers', async () => {
    await sameAnswers('at the start');
    // Equal answers alone would also hold if both instances served nothing, so one list is checked
    // against the feed.
    assert.deepEqual(await numbers(b, 'category=Pet%20Supplies'), [1, 2, 3]);
  });

  test('an item hidden through one is gone from the other within a second, and back once restored', async () => {
    const pets = 'category=Pet%20Supplies';
    // Both caches hold the category's answer first.
    for (let i = 0; i < 3; i++) {
      // Repeating the request gives A's two workers, each with its own cache, a chance to have
      // both answered it.
      assert.deepEqual(await numbers(a, pets), [1, 2, 3]);
      assert.deepEqual(await numbers(b, pets), [1, 2, 3]);
    }
    // Two different client addresses report the item, which reaches the REPORT_THRESHOLD of 2 set
    // above.
    for (const client of ['127.0.0.2', '127.0.0.3']) {
      const r = await getFrom(client, `${a.url}/api/v1/Categories/mark?itemId=1&token=${token}`);
      assert.equal(r.status, 200, r.text);
    }
    const hiddenAt = performance.now();
    // B comes first, as it took none of the reports. Both waits count from the same moment, so
    // time spent on B also counts against A.
    for (const on of [b, a]) {
      await seenWithin(on, 'the hidden item', hiddenAt, async () => !(await numbers(on, pets)).includes(1));
    }
    assert.deepEqual(await numbers(b, 'search=dog'), [1, 3], 'searches without a category still show it');

    // The restore runs in a third process, so neither instance made the change itself. The clock
    // starts once the command has ended, which leaves its startup time out.
    await runCommand('reports/reports.ts', ['--restore', '1'], env);
    const restoredAt = performance.now();
    for (const on of [a, b]) {
      await seenWithin(on, 'the restored item', restoredAt, async () => (await numbers(on, pets)).includes(1));
    }
    await sameAnswers('after the restore');
  });

  test('an import is seen by both within a second', async () => {
    // Asking first lets an empty answer be cached, which the import must then displace.
    assert.deepEqual(await numbers(a, 'search=kennel'), []);
    assert.deepEqual(await numbers(b, 'search=kennel'), []);
    // Item 1 is left out and item 5 added, so a search for dog goes from 1, 3 to 3, 5.
    await importFeed([...FEED.slice(1), item(5, 'Dog Kennel, Folding', 'Pet Supplies')]);
    const importedAt = performance.now();
    for (const on of [a, b]) {
      await seenWithin(on, 'the import', importedAt, async () => (await numbers(on, 'search=kennel')).length === 1);
    }
    assert.deepEqual(await numbers(b, 'search=dog'), [3, 5], 'the item left out of the import is gone');
    await sameAnswers('after the import');
  });

  test('the change log keeps only the latest row of each kind and category', async () => {
    const c = new pg.Client({ connectionString: databaseUrl });
    await c.connect();
    try {
      const r = await c.query<{ kind: string; category: string; n: string }>(
        `SELECT kind, category, count(*) AS n FROM changes GROUP BY kind, category ORDER BY kind, category`,
      );
      // Two imports, a hiding and a restore came before this, yet one row of each kind remains.
      // PostgreSQL counts are bigint, which pg returns as strings, hence the conversion.
      assert.deepEqual(
        r.rows.map((x) => [x.kind, x.category, Number(x.n)]),
        [
          ['data', '', 1],
          ['hidden', 'Pet Supplies', 1],
        ],
      );
    } finally {
      await c.end();
    }
  });
});

describe('the change log on PostgreSQL', () => {
  test('a change that commits after a later one is still seen', async () => {
    // The raw transaction stands for another instance midway through a change:
    // it holds the next seq, uncommitted, while this store hides an item.
    const store = await emptyStore('postgres');
    const now = await loadFixture(store);
    const reader = await sameDatabase(store);
    // A first read gives the reader a position in the log before either change is made.
    await reader.search.answerVersions();
    const other = new pg.Client({ connectionString: locationOf(store).databaseUrl });
    await other.connect();
    try {
      await other.query('BEGIN');
      // Held until the transaction ends, this is the lock the store exports for its change log.
      await other.query('SELECT pg_advisory_xact_lock($1)', [CHANGES_LOCK]);
      await other.query(`INSERT INTO changes (kind, category, at) VALUES ('hidden', 'Pet Supplies', 0)`);
      // With a threshold of 1, a single report hides the item. It is not awaited here because it
      // may be waiting for the lock, which is only released by the COMMIT below.
      const hiding = store.reports.addReport(108, '10.0.0.1', now, 1);
      await sleep(300);
      // This read falls while the first row is still uncommitted. A reader that moved past its seq
      // now would never see that row.
      await reader.search.answerVersions();
      await other.query('COMMIT');
      await hiding;
    } finally {
      await other.end();
    }
    await sleep(100);
    const v = await reader.search.answerVersions();
    // Pet Supplies comes from the raw transaction and Electronics from the report, so both changes
    // must have arrived.
    assert.ok(v.hidden.has('Pet Supplies') && v.hidden.has('Electronics'), JSON.stringify([...v.hidden]));
  });
});

describe('how many workers start', () => {
  const GB = 1024 ** 3;
  test('as many as the CPUs and memory allow, at most four, unless asked', () => {
    // The columns are name, arguments, environment, CPUs, memory and expected count. With 8 CPUs
    // and 1 GB, 128 MB caches leave room for one worker and 16 MB caches for two. An explicit
    // count is not capped: WORKERS=6 holds on two CPUs.
    const cases: [string, string[], Record<string, string>, number, number, number][] = [
      ['a large machine', [], {}, 15, 23 * GB, MAX_DEFAULT_WORKERS],
      ['two CPUs', [], {}, 2, 23 * GB, 2],
      ['little memory', [], { ANSWER_CACHE_MB: '128' }, 8, 1 * GB, 1],
      ['little memory, smaller caches', [], { ANSWER_CACHE_MB: '16' }, 8, 1 * GB, 2],
      ['no memory to spare still runs one', [], {}, 8, 0.1 * GB, 1],
      ['WORKERS', [], { WORKERS: '6' }, 2, 1 * GB, 6],
      ['WORKERS=1', [], { WORKERS: '1' }, 15, 23 * GB, 1],
      ['--workers over WORKERS', ['--workers', '3'], { WORKERS: '6' }, 15, 23 * GB, 3],
      ['--workers=8', ['--workers=8'], {}, 15, 23 * GB, 8],
    ];
    for (const [name, argv, env, cpus, totalMemory, expected] of cases) {
      assert.equal(workerCount(argv, env, { cpus, totalMemory }), expected, name);
    }
    // Zero, a flag without its value and a word that is no number are refused rather than replaced
    // by the default.
    for (const [argv, env] of [
      [['--workers', '0'], {}],
      [['--workers'], {}],
      [[], { WORKERS: 'many' }],
      [[], { WORKERS: '0' }],
    ] as [string[], Record<string, string>][]) {
      assert.throws(
        () => workerCount(argv, env, { cpus: 4, totalMemory: GB }),
        ConfigError,
        JSON.stringify([argv, env]),
      );
    }
  });
});
