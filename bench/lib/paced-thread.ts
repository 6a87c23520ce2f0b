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
  failures: string[];
  /** How far the thread fell behind its schedule at worst, ms (a busy client, not the service). */
  lag: number;
}

const job = workerData as ThreadJob;
const target = new URL(job.url);
const agent = new http.Agent({ keepAlive: true, maxSockets: job.connections });
// A service slower than the load queues requests (counted in their times); what is still open this
// long after the end is a failure.
const DRAIN_MS = 60_000;

const latencies: number[] = [];
const failures: string[] = [];
let sent = 0;
let open = 0;
let lag = 0;
const start = performance.now();
const end = start + job.seconds * 1000;

function send(at: number): void {
  const i = sent++;
  open++;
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
        if (res.statusCode === 200) latencies.push(performance.now() - at);
        else if (failures.length < 10) failures.push(`status ${res.statusCode}`);
      });
    },
  );
  req.on('error', (err) => {
    open--;
    if (failures.length < 10) failures.push(err.message);
  });
  req.end();
}

function finish(): void {
  const wait = setInterval(() => {
    if (open > 0 && performance.now() < end + DRAIN_MS) return;
    clearInterval(wait);
    if (open > 0) failures.push(`${open} requests unanswered ${DRAIN_MS / 1000} s after the end`);
    agent.destroy();
    const result: ThreadResult = { latencies: Float64Array.from(latencies), sent, failures, lag };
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
