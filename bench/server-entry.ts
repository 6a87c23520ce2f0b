// Bench-only entry of the backend: the service itself (buildApp with the settings the service reads
// from its environment, so the same routes, token check and answer cache; the search limit off)
// plus one extra route, the transfer baseline, added to the app before it listens. With WORKERS above 1 it runs under
// node:cluster as `--workers N` does.
//
// The baseline answers GET /api/bench/v2/items?<same query> with the bytes the real endpoint gave
// for that query, read once at start: the same server, process count and token check, with no
// database and no serialising, so what it costs is the transfer alone.
//
// With BENCH_PROCESS_HEADER=1 every answer names the process that gave it (`x-bench-process`).
import cluster from 'node:cluster';

import { buildApp } from '../backend/src/app.js';
import { serverOptions, settingsOf, storeOptions } from '../backend/src/config.js';
import { openStore } from '../backend/src/store/index.js';
import { tokenChecker } from '../backend/src/token.js';
import { answerKey, BASELINE_PATH, readAnswers } from './lib/answers.js';

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

async function serve(): Promise<void> {
  const answers = process.env.BENCH_ANSWERS ? readAnswers(process.env.BENCH_ANSWERS) : new Map<string, Buffer>();
  const settings = settingsOf({
    // ANSWER_CACHE_MB, MAX_RESULTS, REPORT_THRESHOLD and the rest as the service reads them.
    ...serverOptions(process.env),
    logger: false,
    port: Number(env('PORT')),
    host: '127.0.0.1',
    tokenSecret: env('TOKEN_SECRET'),
    // The load comes from one address: a per-client search limit would measure the limit.
    readRatePerMin: 0,
  });
  // As the service opens it when its data is already prepared.
  // RECORD_CACHE_MB as the service reads it.
  const { recordCacheBytes } = storeOptions(process.env);
  const store = await openStore(
    process.env.DATABASE_URL
      ? { databaseUrl: process.env.DATABASE_URL, recordCacheBytes }
      : { dataDir: env('DATA_DIR'), quickCheck: false, recordCacheBytes },
  );
  const app = await buildApp(store, settings);
  // The same check as the service's own routes: a bad token gets 401 before anything else.
  const checkToken = await tokenChecker(settings.tokenSecret, settings.tokenMaxAheadSeconds);
  app.get(
    BASELINE_PATH,
    {
      onRequest: async (req, reply) => {
        if (!(await checkToken((req.query as Record<string, unknown>).token))) {
          return reply.code(401).send({ error: 'invalid token' });
        }
      },
    },
    async (req, reply) => {
      const body = answers.get(answerKey(req.url));
      if (!body) return reply.code(404).send({ error: 'no stored answer' });
      return reply.header('content-type', 'application/json; charset=utf-8').send(body);
    },
  );
  if (process.env.BENCH_PROCESS_HEADER === '1') {
    // Which process answered: a change acknowledged by one can then be looked for through another.
    // Set on the socket's answer before the app sees the request, so every route carries it.
    const pid = String(process.pid);
    app.server.prependListener('request', (_req, res) => res.setHeader('x-bench-process', pid));
  }
  await app.listen({ port: settings.port, host: settings.host });
  const running = {
    async close() {
      await app.close();
      await store.close();
    },
  };
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

async function main(): Promise<void> {
  const workers = Number(process.env.WORKERS ?? '1');
  if (cluster.isWorker) {
    await serve();
    process.send?.('listening');
    return;
  }
  if (workers <= 1) {
    await serve();
    process.stdout.write('ready\n');
    return;
  }
  let listening = 0;
  cluster.on('message', (_worker, message) => {
    if (message === 'listening' && ++listening === workers) process.stdout.write('ready\n');
  });
  let stopping = false;
  cluster.on('exit', (worker, code) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (listening < workers) {
      process.stderr.write(`worker ${worker.process.pid} ended before listening (${code})\n`);
      process.exit(1);
    }
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  for (let i = 0; i < workers; i++) cluster.fork();
}

main().catch((err) => {
  process.stderr.write(`bench server: ${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
