// Import row: `npm run backend:import -- FILE` of a generated file of a million items into each
// store, timed from the start of the command to its exit, with the peak memory of its processes.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { siteRecord } from '../backend/src/routes/api/sites.js';
import type { DemoData } from '../backend/src/store/index.js';
import { repoRoot } from './lib/backend.js';
import { importRecord } from './lib/data.js';
import type { Datasets, StoreKind } from './lib/datasets.js';
import { STORE_NAME } from './lib/datasets.js';
import { family, peakOf } from './lib/procs.js';
import { type Figure, figure } from './lib/results.js';

export interface ImportOptions {
  size: number;
  stores: StoreKind[];
  datasets: Datasets;
  scratch: string;
  /** The run's PostgreSQL, for an empty database of its own. */
  createDatabase: (name: string) => Promise<string>;
  log: (line: string) => void;
}

/** The import file as a feed would send it: `{ "sites": [...], "items": [...] }`, written in chunks. */
function writeImportFile(file: string, data: DemoData): void {
  const fd = fs.openSync(file, 'w');
  try {
    const sites = data.sites.map(siteRecord);
    fs.writeSync(fd, `{"sites":${JSON.stringify(sites)},"items":[`);
    const chunk: string[] = [];
    data.items.forEach((it, i) => {
      chunk.push((i === 0 ? '' : ',') + JSON.stringify(importRecord(it)));
      if (chunk.length === 10_000) fs.writeSync(fd, chunk.splice(0).join('\n'));
    });
    fs.writeSync(fd, `${chunk.join('\n')}]}\n`);
  } finally {
    fs.closeSync(fd);
  }
}

/** Runs the import; its time in ms and the largest peak memory any of its processes reached. */
async function runImport(file: string, env: Record<string, string>): Promise<{ ms: number; peak: number }> {
  const t0 = performance.now();
  const child = spawn('npm', ['run', '--silent', 'backend:import', '--', file], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  let peak = 0;
  // Polled: VmHWM is gone with the process, so the last reading before its exit counts.
  const poll = setInterval(() => {
    for (const pid of family(child.pid!)) peak = Math.max(peak, peakOf(pid));
  }, 100);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(poll);
  const ms = performance.now() - t0;
  if (code !== 0) throw new Error(`backend:import exited ${code}: ${out.trim().split('\n').slice(-3).join(' / ')}`);
  return { ms, peak };
}

export async function runImportBench(o: ImportOptions): Promise<Figure[]> {
  const file = path.join(o.scratch, `import-${o.size}.json`);
  writeImportFile(file, o.datasets.data(o.size));
  const mb = fs.statSync(file).size / 1e6;
  const figures: Figure[] = [];
  try {
    for (const kind of o.stores) {
      const env: Record<string, string> =
        kind === 'sqlite'
          ? { DATA_DIR: fs.mkdtempSync(path.join(o.scratch, 'import-')), DATABASE_URL: '' }
          : { DATABASE_URL: await o.createDatabase(`bench_import_${o.size}`) };
      const r = await runImport(file, env);
      const label = `${STORE_NAME[kind]}, ${o.size.toLocaleString('en-US')} items (${mb.toFixed(0)} MB of JSON)`;
      o.log(`  import ${label}: ${(r.ms / 1000).toFixed(1)} s, peak ${(r.peak / 1e6).toFixed(0)} MB`);
      figures.push(
        figure('B11', `npm run backend:import, s: ${label}`, r.ms / 1000, null, {
          text: '— (time to import)',
          info: true,
        }),
        figure('B11', `npm run backend:import, peak memory of its processes, MB: ${label}`, r.peak / 1e6, null, {
          text: '— (peak resident memory)',
          info: true,
        }),
      );
      if (env.DATA_DIR) fs.rmSync(env.DATA_DIR, { recursive: true, force: true });
    }
  } finally {
    fs.rmSync(file, { force: true });
  }
  return figures;
}
