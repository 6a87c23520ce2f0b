// One thread of a paced load (see paced.ts): sends its share of the requests at their scheduled
// times, whether or not earlier answers have come, and times each from its scheduled moment.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface ThreadJob {
  url: string;
  paths: string[];
  headers: Record<string, string>[];
  /** Requests a second from this thread. */
  rate: number;
  seconds: number;
  connections: number;
}

export interface ThreadResult {
  /** Each answered request's time from its scheduled moment to its last byte, ms. */
  latencies: Float64Array;
  sent: number;
  /** Requests still unanswered when the thread gave up on them (counted in `latencies` as the wait so far). */
  unanswered: number;
  failures: string[];
  /** How far the thread fell behind its schedule at worst, ms (a busy client, not the service). */
  lag: number;
}

const job = workerData as ThreadJob;
const target = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
// A service slower than the load queues requests (counted in their times); what is still open this
// long after the end is given up and counted as unanswered, with the time it waited.
const DRAIN_MS = 30_000;

const latencies: number[] = [];
const failures: string[] = [];
let sent = 0;
let open = 0;
/** Due moments of the requests not yet answered, by request. */
const waiting = new Map<number, number>();
let lag = 0;
const start = performance.now();
const end = start + job.seconds * 1000;

function send(at: number): void {
  const i = sent++;
  open++;
  waiting.set(i, at);
  const req = http.request(
    {
      host: target.hostname,
      port: target.port,
      path: job.paths[i % job.paths.length],
      method: 'GET',
      agent,
      headers: job.headers[i % job.headers.length],
    },
    (res) => {
      res.on('data', () => {});
      res.on('end', () => {
        open--;
        waiting.delete(i);
        if (res.statusCode === 200) latencies.push(performance.now() - at);
        else if (failures.length < 10) failures.push(`status ${res.statusCode}`);
      });
    },
  );
  req.on('error', (err) => {
    if (!waiting.delete(i)) return;
    open--;
    if (failures.length < 10) failures.push(err.message);
  });
  req.end();
}

function finish(): void {
  const wait = setInterval(() => {
    if (open > 0 && performance.now() < end + DRAIN_MS) return;
    clearInterval(wait);
    const now = performance.now();
    const unanswered = waiting.size;
    for (const at of waiting.values()) latencies.push(now - at);
    waiting.clear();
    agent.destroy();
    const result: ThreadResult = { latencies: Float64Array.from(latencies), sent, unanswered, failures, lag };
    parentPort!.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
  }, 5);
}

const tick = setInterval(() => {
  const now = Math.min(performance.now(), end);
  const due = Math.floor(((now - start) / 1000) * job.rate);
  while (sent < due) {
    const at = start + (sent / job.rate) * 1000;
    lag = Math.max(lag, now - at);
    send(at);
  }
  if (now >= end) {
    clearInterval(tick);
    finish();
  }
}, 1);
