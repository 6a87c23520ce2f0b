// A paced load: requests at a steady rate, sent on schedule whether or not the answers before them
// have come (an open loop, as many independent people searching are), each timed from the moment it
// was due, so a slow answer is counted in full and not hidden by the requests it held back.
// autocannon's own rate limit sends each second's quota at once from every connection, which is a
// burst at full speed followed by silence, not half the load.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

import { repoRoot } from './backend.js';
import type { ThreadJob, ThreadResult } from './paced-thread.js';
import { quantile } from './stats.js';

export interface PacedResult {
  /** Every request's time from its scheduled moment, ms (for one never answered: until given up). */
  latencies: number[];
  sent: number;
  /** Requests not answered within 30 s of the load's end. */
  unanswered: number;
  rps: number;
  p50: number;
  p99: number;
  /** How far the load fell behind its schedule at worst, ms. */
  lag: number;
}

// A worker thread does not inherit the TypeScript loader `tsx` runs this process with: it
// registers its own before it loads the thread's module.
const THREAD = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(
  pathToFileURL(path.join(repoRoot, 'bench', 'lib', 'paced-thread.ts')).href,
)}); });`;

/**
 * `rate` requests a second for `seconds`, spread over `threads` threads of `connections` keep-alive
 * connections each; the requests take `paths` in turn (each thread from its own place), and
 * `headers` in turn. A request answered other than 200, or a broken connection, fails the whole load;
 * one still unanswered 30 s after the end is counted apart, and in the times with its wait.
 */
export async function pacedLoad(
  url: string,
  paths: string[],
  rate: number,
  seconds: number,
  {
    headers = [{}],
    threads = 4,
    connections = 16,
  }: { headers?: Record<string, string>[]; threads?: number; connections?: number } = {},
): Promise<PacedResult> {
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const offset = Math.floor((t * paths.length) / threads);
      const job: ThreadJob = {
        url,
        paths: [...paths.slice(offset), ...paths.slice(0, offset)],
        headers,
        rate: rate / threads,
        seconds,
        connections,
      };
      return new Promise<ThreadResult>((resolve, reject) => {
        const worker = new Worker(THREAD, { eval: true, workerData: job });
        worker.once('message', (r: ThreadResult) => {
          resolve(r);
          void worker.terminate();
        });
        worker.once('error', reject);
        worker.once('exit', (code) => reject(new Error(`a paced load thread ended (exit ${code})`)));
      });
    }),
  );
  const failures = results.flatMap((r) => r.failures);
  if (failures.length > 0) throw new Error(`the paced load on ${url} failed: ${failures.slice(0, 3).join('; ')}`);
  const latencies = results.flatMap((r) => [...r.latencies]);
  return {
    latencies,
    sent: results.reduce((n, r) => n + r.sent, 0),
    unanswered: results.reduce((n, r) => n + r.unanswered, 0),
    rps: (latencies.length - results.reduce((n, r) => n + r.unanswered, 0)) / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    lag: Math.max(...results.map((r) => r.lag)),
  };
}
