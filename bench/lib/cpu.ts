// CPU time of the processes serving a bench: the service's, and on PostgreSQL the database backends
// answering it, read from Linux's /proc (each thread's run time in nanoseconds, not clock ticks).
import fs from 'node:fs';

import pg from 'pg';

/** Run time of every thread of the process so far, ms; 0 once it has ended. */
export function processCpuMs(pid: number): number {
  let ns = 0;
  let threads: string[];
  try {
    threads = fs.readdirSync(`/proc/${pid}/task`);
  } catch {
    return 0;
  }
  for (const tid of threads) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return ns / 1e6;
}

/** Each process's CPU time at one moment, ms, by process id. */
export type CpuReading = Map<number, number>;

/**
 * CPU spent between two readings: a process that appeared meanwhile counts from its start, one that
 * ended is left out (the pool closes only connections idle for seconds, which spent nothing).
 */
export function spentMs(before: CpuReading, after: CpuReading, only?: number): number {
  let ms = 0;
  for (const [pid, t] of after) if (only === undefined || pid === only) ms += t - (before.get(pid) ?? 0);
  return ms;
}

export interface CpuMeter {
  read(): Promise<CpuReading>;
  close(): Promise<void>;
}

/**
 * Reads the service process and, with a database address, the backends connected to that database
 * (found in pg_stat_activity through a connection of the meter's own, which is not counted).
 */
export async function cpuMeter(servicePid: number, databaseUrl?: string): Promise<CpuMeter> {
  if (!fs.existsSync(`/proc/${servicePid}/task`)) throw new Error('CPU is read from /proc: Linux only');
  let client: pg.Client | null = null;
  if (databaseUrl) {
    client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
  }
  return {
    async read() {
      const pids = [servicePid];
      if (client) {
        const r = await client.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        );
        pids.push(...r.rows.map((x) => x.pid));
      }
      return new Map(pids.map((pid) => [pid, processCpuMs(pid)]));
    },
    async close() {
      await client?.end();
    },
  };
}
