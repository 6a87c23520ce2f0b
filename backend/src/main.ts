/*
 * Starts the backend either as one serving process or as a primary that forks several workers,
 * depending on the worker count taken from the command line. A forked worker runs this same module
 * again and is told apart by an environment flag. The data is prepared once: by the primary before
 * it forks, or by the single process itself. Startup errors end the process with code 1.
 */
import cluster from 'node:cluster';

import { nowSeconds } from './clock.js';
import { ConfigError, serverOptions, storeOptions, workerCount } from './config.js';
import { generateDemo } from './demo/demo.js';
import { startDemoFeeder } from './demo/feeder.js';
import { startServer } from './server.js';
import { openStore } from './store/index.js';

const WORKER_FLAG = 'KAVORA_BACKEND_WORKER';

function quit(message: string): never {
  process.stderr.write(`backend: ${message}\n`);
  process.exit(1);
}

async function serve(prepareData: boolean): Promise<void> {
  const running = await startServer({ ...serverOptions(), prepareData });
  const stop = () => {
    running.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  if (!cluster.isWorker) process.stdout.write(`backend: listening on ${running.url} (API at ${running.url}/api/)\n`);
}

/** Readies the data once, then runs the workers, which share the port; feeds the demo, when on. */
async function primary(workers: number): Promise<void> {
  const opts = serverOptions();
  // It never searches: no search index of its own.
  const store = await openStore({ ...storeOptions(), keyIndex: false });
  // Finished before the first fork, since workers are started with prepareData false and do not
  // prepare the data themselves.
  await store.data.prepareDemo(nowSeconds(), (base) => generateDemo(base));
  const feeder = opts.demoFeedSeconds ? startDemoFeeder(store, opts.demoFeedSeconds) : null;
  // With a feeder the store stays open, and the stop handler closes it once the feeder has
  // stopped.
  if (!feeder) await store.close();

  let stopping = false;
  let listening = 0;
  const fork = () => cluster.fork({ [WORKER_FLAG]: '1' });
  cluster.on('listening', () => {
    listening += 1;
    // The count only grows, so a replacement worker takes it past the total and the line is not
    // printed again.
    if (listening === workers) {
      process.stdout.write(`backend: ${workers} workers listening on port ${opts.port ?? 8080}\n`);
    }
  });
  cluster.on('exit', (worker, code, signal) => {
    // Exits during shutdown are expected; forking here would bring back workers just told to stop.
    if (stopping) return;
    // A worker that dies before it ever listened would die again: give up.
    if (listening === 0) quit(`worker ${worker.process.pid} failed to start (code ${code ?? signal})`);
    process.stderr.write(`backend: worker ${worker.process.pid} ended (${code ?? signal}); starting another\n`);
    fork();
  });
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (feeder) void feeder.stop().then(() => store.close());
    // Caps the wait for workers at five seconds; unref lets the process end sooner when nothing
    // else keeps it alive.
    setTimeout(() => process.exit(0), 5000).unref();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  for (let i = 0; i < workers; i++) fork();
}

async function main(): Promise<void> {
  try {
    if (cluster.isWorker && process.env[WORKER_FLAG]) return await serve(false);
    const workers = workerCount(process.argv.slice(2));
    if (workers === 1) return await serve(true);
    await primary(workers);
  } catch (err) {
    if (err instanceof ConfigError) quit(err.message);
    quit(err instanceof Error ? err.message : String(err));
  }
}

await main();
