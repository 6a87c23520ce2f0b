// `npm run bench`: every benchmark against its baseline, measured in the same run on this machine.
// Prints one table and writes bench/results.json. Options:
//   --only B1,B3   run only these
//   --quick        short runs, to try the harness (the figures are not for quoting)
//   --stores sqlite --sizes 1000000   B1/B2/B12/B14 on these stores and sizes only, to look into one setup
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import { type RunningServer, startServer } from '../backend/src/server.js';
import { type PgCluster, startPostgres } from '../backend/test/pg-harness.js';
import { exportWeb } from '../scripts/webBuild.mjs';
import { runB1 } from './b1-throughput.js';
import { runB2 } from './b2-search.js';
import { runB3 } from './b3-cold-start.js';
import { runB4 } from './b4-main-thread.js';
import { runB5 } from './b5-restore.js';
import { runB6 } from './b6-bundle.js';
import { runFirstCard } from './b7-first-card.js';
import { runBytes } from './b9-bytes.js';
import { runImportBench } from './b11-import.js';
import { runB12 } from './b12-alerts.js';
import { runB13 } from './b13-orders.js';
import { runB14 } from './b14-ingest.js';
import { runB16 } from './b16-flood.js';
import { freePort, repoRoot } from './lib/backend.js';
import { launchBrowser } from './lib/browser.js';
import { writeCharts } from './lib/charts.js';
import { Datasets } from './lib/datasets.js';
import { type Meter, startMeter } from './lib/meter.js';
import { failed, type Figure, formatTable, writeResults } from './lib/results.js';
import { newSecret } from './lib/token.js';
import {
  benchProject,
  PINNED_BASELINE_COMMIT,
  PINNED_BUILD,
  savedState,
  serveBuilds,
  treeAt,
  type WebSite,
} from './lib/web.js';

const argv = process.argv.slice(2);
const quick = argv.includes('--quick');
const onlyArg = argv.find((a) => a.startsWith('--only'));
/**
 * The value comes after `=` or from the next argument, and ids are upper-cased, so `--only b1,b3`
 * and `--only=B1,B3` both give the set {B1, B3}. Null means the option was not given, and `wanted`
 * then accepts every id.
 */
const only = onlyArg
  ? new Set(
      (onlyArg.includes('=') ? onlyArg.split('=')[1]! : (argv[argv.indexOf(onlyArg) + 1] ?? ''))
        .toUpperCase()
        .split(','),
    )
  : null;
const wanted = (id: string) => !only || only.has(id);
// `--stores sqlite` and `--sizes 1000000`: a part of B1/B2, to look into one setup (not for the results).
const listArg = (name: string) => {
  const i = argv.findIndex((a) => a === name || a.startsWith(`${name}=`));
  // Null, as opposed to a list, tells the callers that the option is absent, so their `??` falls
  // through to the default stores or sizes.
  if (i < 0) return null;
  // Takes both spellings: `--sizes=1000,2000` is cut at the `=`, `--sizes 1000,2000` reads the
  // following argument. Empty pieces, as from a doubled comma, are dropped.
  return (argv[i]!.includes('=') ? argv[i]!.split('=')[1]! : (argv[i + 1] ?? '')).split(',').filter(Boolean);
};
const storesArg = listArg('--stores') as ('sqlite' | 'postgres')[] | null;
const sizesArg = listArg('--sizes')?.map(Number) ?? null;

const started = performance.now();
const log = (line: string) =>
  console.log(`[${((performance.now() - started) / 1000).toFixed(0).padStart(4)} s] ${line}`);

const figures: Figure[] = [];
/**
 * Set when a step or the browser setup throws, and read only for the exit code. A figure that
 * merely misses its goal leaves it false.
 */
let broken = false;
/** `ids`: the figures the step makes; it runs when any of them is wanted. */
async function step(
  ids: string | string[],
  measure: string,
  goal: string,
  run: () => Promise<Figure[]> | Figure[],
): Promise<void> {
  const all = typeof ids === 'string' ? [ids] : ids;
  // One wanted id is enough to run the whole step, since its figures come out of the same
  // measurement: `--only B10` still runs the step for B9 and B10, and it is logged as B9.
  if (!all.some(wanted)) return;
  const id = all[0]!;
  log(`${id}: ${measure}`);
  try {
    // The figures are added only once the whole run has resolved, so a step that throws halfway
    // leaves no partial rows beside its failed ones.
    figures.push(...(await run()));
  } catch (err) {
    broken = true;
    log(`${id} did not run: ${err instanceof Error ? err.stack : String(err)}`);
    // The error ends here so that the later steps still run. Each wanted id gets a failed row:
    // with `--only B10` that is one row for B10 and none for B9.
    for (const each of all.filter(wanted)) figures.push(failed(each, measure, goal, err));
  }
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-bench-'));
/**
 * Undo actions, added as resources come into being and run in reverse. The scratch directory is
 * first in the list and so is removed last, after whatever was registered later has been stopped
 * or deleted.
 */
const cleanups: (() => Promise<void> | void)[] = [() => fs.rmSync(scratch, { recursive: true, force: true })];
/**
 * Holds the promise and not the cluster, so callers that ask while it is still starting share one
 * start. A failed start is kept too: each later `pg()` rejects with the same error.
 */
let cluster: Promise<PgCluster> | null = null;
const pg = () => {
  // Sized as a server would be (about a quarter of this machine's memory would be usual; 2 GB holds
  // the million-item tables), not as the tests' throwaway default of 128 MB.
  cluster ??= startPostgres(['shared_buffers=2GB']).then((c) => {
    // Registered only after the start has succeeded, so there is a cluster to stop.
    cleanups.push(() => c.stop());
    return c;
  });
  return cluster;
};
async function cleanUp(): Promise<void> {
  // Awaited one at a time, because a later entry may depend on an earlier one still being there. A
  // rejected stop is swallowed so that the remaining entries get their turn.
  for (const c of cleanups.reverse()) await Promise.resolve(c()).catch(() => {});
  // Emptied so that a second call, for example from a signal handler after the normal end, does
  // not repeat the actions.
  cleanups.length = 0;
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Exits whether or not the clean-up succeeds, with 130, the shell's code for an interrupt (128
    // + 2), for both signals. The results are written only after the main block, so an interrupted
    // run leaves the previous results file alone.
    void cleanUp().finally(() => process.exit(130));
  });
}

try {
  // One secret for the whole run: the web builds and the backends that serve them are given the
  // same one, so the tokens on both sides agree.
  const secret = newSecret();
  // The wanted benchmarks that need a browser. An empty list skips the whole browser block, and
  // after a failed setup the list says which ids still need a row.
  const browserIds = ['B3', 'B4', 'B5', 'B7', 'B8', 'B9', 'B10'].filter(wanted);
  const appDist = path.join(scratch, 'app');
  if (wanted('B6') || wanted('B3') || wanted('B4')) {
    log('building the web app (expo export)');
    await exportWeb({ outDir: appDist, tokenSecret: secret, sourceMaps: true });
  }
  // Built as `npm start` builds it (no source maps, so none can end up in a precache).
  const plainDist = path.join(scratch, 'app-plain');
  // B7 and B8 load this build from the shared site; B9 and B10 have a backend of their own serve
  // the same directory.
  if (['B7', 'B8', 'B9', 'B10'].some(wanted)) {
    log('building the web app as npm start does (expo export, no source maps)');
    await exportWeb({ outDir: plainDist, tokenSecret: secret });
  }
  await step('B6', 'web JavaScript, gzip', '≤ 1.0 MB', () => runB6(appDist, log));

  if (browserIds.length > 0) {
    // Declared outside the `try` so that the `finally` can close whatever was opened before a
    // failure; what was never reached stays null.
    let site: WebSite | null = null;
    let browser: Browser | null = null;
    let demo: RunningServer | null = null;
    let meter: Meter | null = null;
    try {
      // The bench-only entries, each from a scratch copy of the project.
      const builds: Record<string, string> = {};
      // The directory exists only if a wanted benchmark had it built above, so just the builds
      // made in this run are served.
      if (fs.existsSync(appDist)) builds.app = appDist;
      if (fs.existsSync(plainDist)) builds.plain = plainDist;
      const firstCard = wanted('B7') || wanted('B8');
      let pinnedTree: string | undefined;
      if (firstCard) {
        const tree = treeAt(PINNED_BASELINE_COMMIT);
        cleanups.push(() => fs.rmSync(tree, { recursive: true, force: true }));
        pinnedTree = tree;
      }
      // Each row is the build's name, its entry file, the `emptyScreens` flag, whether a wanted
      // benchmark needs it, and the source tree to build from (undefined for the current one).
      // `nav` and `pinned-nav` share an entry file and differ in the tree and the build settings.
      const extra: [string, string, boolean, boolean, string | undefined][] = [
        ['nav', 'baseline-nav.tsx', true, wanted('B3'), undefined],
        ['restore', 'restore.tsx', false, wanted('B5'), undefined],
        ['pinned-nav', 'baseline-nav.tsx', true, firstCard, pinnedTree],
      ];
      for (const [name, entry, emptyScreens, needed, from] of extra) {
        if (!needed) continue;
        log(`building the bench-only entry ${entry}${from ? ` as of ${PINNED_BASELINE_COMMIT}` : ''}`);
        const project = benchProject(entry, { emptyScreens, ...(from ? { from } : {}) });
        cleanups.push(() => fs.rmSync(project, { recursive: true, force: true }));
        // The name is also the key that `origin` looks up later, so the two must stay the same.
        builds[name] = path.join(scratch, name);
        await exportWeb({
          projectDir: project,
          outDir: builds[name]!,
          tokenSecret: secret,
          // The pinned baseline is built as that commit built its web app, so that what the build
          // itself gained since counts for the app too.
          ...(from ? PINNED_BUILD : {}),
        });
      }
      site = await serveBuilds(builds, secret, 20_000);
      // `slice` gives fewer items without complaint when the source is short. B4 and B5 would then
      // measure a smaller state than they report, and B5 is told to expect exactly 5000 items and
      // 500 watched ones.
      if (site.items.length < 5000 || site.newItems.length < 500)
        throw new Error('the backend gave too few items for the saved states');
      // Throws for a build that was not made, so it is called only inside the steps' callbacks,
      // which run when their id is wanted and the build therefore exists. Calling it up front
      // would break `--only B5`, which has no `app` build.
      const origin = (name: string) => site!.servers.get(name)!.url;
      browser = await launchBrowser();
      const saved500 = savedState({ items: site.items.slice(0, 500), watchListItems: [], sites: site.sites });
      const saved5000 = savedState({ items: site.items.slice(0, 5000), watchListItems: [], sites: site.sites });
      const saved5000w = savedState({
        items: site.items.slice(0, 5000),
        watchListItems: site.newItems.slice(0, 500),
        sites: site.sites,
      });
      // A constant keeps its non-null type inside the callbacks below; the reassignable `browser`
      // would be possibly null there.
      const b = browser;
      await step('B3', 'web cold start in Chromium', '≤ 1.5×', () =>
        runB3({
          browser: b,
          appOrigin: origin('app'),
          baselineOrigin: origin('nav'),
          saved: saved500,
          warmups: 1,
          runs: quick ? 3 : 9,
          log,
        }),
      );
      await step('B4', 'main-thread busy time in Chromium', '(a) ≤ 3 %; (b) no task > 50 ms', () =>
        runB4({
          browser: b,
          appOrigin: origin('app'),
          saved: saved5000,
          restSeconds: quick ? 3 : 10,
          restRuns: quick ? 1 : 3,
          scrollSeconds: 5,
          scrollSpeed: 2000,
          scrollRuns: quick ? 1 : 3,
          log,
        }),
      );
      // The same measurement twice, differing in id and CPU rate, with both sides loading the same
      // 500-item state.
      for (const [id, cpuRate] of [
        ['B7', 1],
        ['B8', 4],
      ] as const) {
        await step(
          id,
          `web cold start at CPU rate ${cpuRate} against the navigator at ${PINNED_BASELINE_COMMIT}`,
          '≤ 1.25×',
          () =>
            runFirstCard({
              id,
              browser: b,
              appOrigin: origin('plain'),
              baselineOrigin: origin('pinned-nav'),
              baselineCommit: PINNED_BASELINE_COMMIT,
              saved: saved500,
              cpuRate,
              warmups: 1,
              runs: quick ? 3 : 9,
              log,
            }),
        );
      }
      await step(
        ['B9', 'B10'],
        'bytes of a first visit and of a visit 11 minutes later',
        '≤ 900 KB; ≤ 40 KB',
        async () => {
          // Its own backend, as `npm start` runs it: the demo data and every default setting.
          const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavora-bench-demo-'));
          // Runs in the final clean-up, after the `finally` below has closed the backend that uses
          // this directory.
          cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
          // The page is loaded through the meter; the backend takes the meter's address as its own
          // name, so the item pictures it links to come through the meter too.
          const port = await freePort();
          // The order matters: the meter needs the backend's port before the backend exists, and
          // the backend needs the meter's host for `allowedHosts`. So the port is picked first,
          // then the meter starts, then the server.
          meter = await startMeter(`http://127.0.0.1:${port}`);
          demo = await startServer({
            port,
            host: '127.0.0.1',
            tokenSecret: secret,
            webDir: plainDist,
            dataDir,
            allowedHosts: [new URL(meter.url).host],
            // No demo feed: a listing during the visits would change what they are sent.
            demoFeedSeconds: 0,
          });
          return runBytes({ browser: b, meter, runs: quick ? 1 : 3, log });
        },
      );
      await step('B5', 'restore of the saved state until the gate opens', '≤ 2×', () =>
        runB5({
          browser: b,
          origin: origin('restore'),
          saved: saved5000w,
          expectItems: 5000,
          expectWatched: 500,
          warmups: 2,
          runs: quick ? 3 : 9,
          log,
        }),
      );
    } catch (err) {
      // Steps catch their own errors, so what arrives here is a failure in the setup: a build, the
      // site, the item count or the browser launch.
      broken = true;
      log(`browser benchmarks could not start: ${err instanceof Error ? err.stack : String(err)}`);
      for (const id of browserIds) {
        // An id that already has a figure keeps it; the others get a failed row, so no wanted
        // benchmark vanishes from the table.
        if (!figures.some((f) => f.id === id)) figures.push(failed(id, 'web benchmark', 'see the README', err));
      }
    } finally {
      await browser?.close();
      // The browser goes first, then the meter, then the backend behind it. The casts are needed
      // because both variables are assigned inside a callback, which the compiler does not follow:
      // it would take them to be still null.
      await (meter as Meter | null)?.close();
      await (demo as RunningServer | null)?.close();
      await site?.close();
    }
  }

  // B1, B2, B12 and the import share the generated data and the loaded stores.
  const datasets = new Datasets(scratch, pg, log);
  const stores = storesArg ?? (['sqlite', 'postgres'] as const);
  await step(
    'B1',
    'v2/items throughput and latency at 50 connections (autocannon), distinct searches, answer cache off',
    '≥ 25 % / 15 % of baseline; p99 ≤ 50 ms',
    () =>
      runB1({
        sizes: sizesArg ?? (quick ? [100_000] : [100_000, 1_000_000]),
        searches: quick ? 2_000 : 20_000,
        processes: [1, 4],
        stores: [...stores],
        seconds: quick ? 1 : 10,
        runs: quick ? 1 : 3,
        warmupSeconds: quick ? 1 : 3,
        rotationSearches: 500,
        twoInstances: stores.includes('postgres'),
        datasets,
        log,
      }),
  );
  // The goal is judged at 100,000 items, a size found in both the quick and the full list, so a
  // quick run can produce that figure too.
  await step(
    'B2',
    'search latency per page of 100 as the data grows',
    '≥ 20× faster than a fair scan; growth; p99',
    () =>
      runB2({
        sizes: quick ? [10_000, 100_000] : [10_000, 100_000, 1_000_000],
        goalSize: 100_000,
        searches: 200,
        rounds: 3,
        roundSeconds: quick ? 0.5 : 2,
        scanSeconds: quick ? 1 : 3,
        stores: [...stores],
        datasets,
        log,
      }),
  );
  await step('B12', 'one alert check of 20 saved searches against the same searches run plainly', '1 request', () =>
    runB12({
      sizes: sizesArg ?? (quick ? [100_000] : [100_000, 1_000_000]),
      stores: [...stores],
      users: quick ? 20 : 100,
      worstRounds: quick ? 10 : 30,
      datasets,
      log,
    }),
  );
  await step('B13', 'search latency per page of 100 in each order', '≤ 2× ending soonest', () =>
    runB13({
      size: 100_000,
      searches: quick ? 200 : 1_000,
      rounds: 3,
      stores: [...stores],
      datasets,
      log,
    }),
  );
  // After every bench that reads the shared stores: the feed changes what they hold.
  await step(
    'B14',
    'ingest of changes while B1 searches run at half their saturated rate',
    '≤ 20 ms; ≤ 1 s; ≤ 2×',
    () =>
      runB14({
        stores: [...stores],
        size: sizesArg ? Math.max(...sizesArg) : quick ? 100_000 : 1_000_000,
        growthSize: 10_000,
        searches: quick ? 2_000 : 20_000,
        changesPerSecond: 550,
        ingestSeconds: quick ? 10 : 60,
        saturationSeconds: quick ? 2 : 10,
        saturationRuns: quick ? 1 : 3,
        warmupSeconds: quick ? 1 : 3,
        growthChanges: quick ? 200 : 500,
        workers: 4,
        datasets,
        log,
      }),
  );
  await step('B16', "another client's reports while one client floods the report route", '≤ 2×', () =>
    runB16({
      stores: [...stores],
      size: 10_000,
      floodSeconds: quick ? 4 : 10,
      rounds: quick ? 1 : 3,
      reports: 400,
      workers: 4,
      datasets,
      scratch,
      // Asks for the cluster only when a database is wanted, and gets the one that the datasets
      // use, not a second one.
      createDatabase: async (name) => (await pg()).createDatabase(name),
      log,
    }),
  );
  await step('B11', 'npm run backend:import of a generated file', '— (time and peak memory)', async () =>
    runImportBench({
      size: quick ? 100_000 : 1_000_000,
      stores: [...stores],
      datasets,
      scratch,
      createDatabase: async (name) => (await pg()).createDatabase(name),
      log,
    }),
  );
} finally {
  // Runs after success and failure alike. The figures are in memory by now, so deleting the
  // scratch data loses none of them. An error outside the steps, such as a failed app build, goes
  // on from here and nothing is written.
  await cleanUp();
}

const out = path.join(repoRoot, 'bench', 'results.json');
writeResults(out, figures);
for (const file of writeCharts(path.join(repoRoot, 'bench', 'charts'), figures))
  log(`chart: ${path.relative(repoRoot, file)}`);
console.log(`\n${formatTable(figures)}\n`);
const missed = figures.filter((f) => !f.meets);
console.log(
  `${figures.length} figures in ${((performance.now() - started) / 60000).toFixed(1)} min; ` +
    `${missed.length} not met${quick ? ' (quick run: not for quoting)' : ''}. Written to ${path.relative(process.cwd(), out)}`,
);
// Code 1 means that something could not be measured; missed goals alone still end with 0. The
// explicit exit also ends the process if a handle is still open.
process.exit(broken ? 1 : 0);
