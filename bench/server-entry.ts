// Bench-only entry of the backend: the service's own app (buildApp, the same routes, token check
// and settings as startServer) plus one extra route, the transfer baseline, registered before it
// listens. With WORKERS above 1 it runs under node:cluster as `--workers N` does.
//
// The baseline answers GET /api/bench/v2/items?<same query> with the bytes the real endpoint gave
// for that query, read once at start: the same server, process count and token check, with no
// database and no serialising, so what it costs is the transfer alone.
import cluster from 'node:cluster';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { buildApp, DEFAULTS } from '../backend/src/server.js';
import { openStore } from '../backend/src/store/index.js';
import { checkSecret, tokenChecker } from '../backend/src/token.js';
import { answerKey, BASELINE_PATH, readAnswers } from './lib/answers.js';

function env(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set`);
  return v;
}

async function serve(): Promise<void> {
  const secret = checkSecret(env('TOKEN_SECRET'));
  const store = await openStore(
    process.env.DATABASE_URL ? { databaseUrl: process.env.DATABASE_URL } : { dataDir: env('DATA_DIR') },
  );
  const checkToken = await tokenChecker(secret, DEFAULTS.tokenMaxAheadSeconds);
  const app = await buildApp(store, {
    checkToken,
    corsOrigins: new Set(),
    maxResults: DEFAULTS.maxResults,
    reportThreshold: DEFAULTS.reportThreshold,
    publicUrl: null,
    fallbackOrigin: '',
    webDir: null,
    logger: false,
  });

  const answers = process.env.BENCH_ANSWERS ? readAnswers(process.env.BENCH_ANSWERS) : new Map<string, Buffer>();
  // The same check as the service's own routes: a bad token gets 401 before anything else.
  const requireToken = async (req: FastifyRequest, reply: FastifyReply) => {
    if (!(await checkToken((req.query as Record<string, unknown>).token))) {
      return reply.code(401).send({ error: 'invalid token' });
    }
  };
  app.get(BASELINE_PATH, { onRequest: requireToken }, async (req, reply) => {
    const body = answers.get(answerKey(req.url));
    if (!body) return reply.code(404).send({ error: 'no stored answer' });
    return reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });

  await app.listen({ port: Number(env('PORT')), host: '127.0.0.1' });
  const stop = () => {
    app.close().then(
      () => store.close().finally(() => process.exit(0)),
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
