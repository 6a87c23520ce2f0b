// Generated data and the stores loaded with it, made once per run and shared by B1 and B2:
// loading a million items takes most of a minute per store.
import fs from 'node:fs';
import path from 'node:path';

import { type DemoData, openStore, type StoreOptions } from '../../backend/src/store/index.js';
import type { PgCluster } from '../../backend/test/pg-harness.js';
import { loadStore, settle } from './backend.js';
import { generatedItems } from './data.js';

export type StoreKind = 'sqlite' | 'postgres';
export const STORE_NAME = { sqlite: 'SQLite', postgres: 'PostgreSQL' } as const;

export class Datasets {
  /** End times are counted from here; every bench of the run shares it. */
  readonly base = Math.floor(Date.now() / 1000);
  private largest: DemoData | null = null;
  private readonly loaded = new Map<string, Promise<StoreOptions>>();

  constructor(
    private readonly scratch: string,
    private readonly pg: () => Promise<PgCluster>,
    private readonly log: (line: string) => void,
  ) {}

  /** The first `size` generated items (the generator is sequential: a smaller set starts a larger one). */
  data(size: number): DemoData {
    if (!this.largest || this.largest.items.length < size) this.largest = generatedItems(size, this.base);
    const all = this.largest;
    return size === all.items.length ? all : { sites: all.sites, items: all.items.slice(0, size) };
  }

  /** Where a store of `kind` holding the first `size` items lives, loaded on first use. */
  where(kind: StoreKind, size: number): Promise<StoreOptions> {
    const key = `${kind}-${size}`;
    let p = this.loaded.get(key);
    if (!p) {
      p = this.load(kind, size);
      this.loaded.set(key, p);
    }
    return p;
  }

  private async load(kind: StoreKind, size: number): Promise<StoreOptions> {
    const t0 = performance.now();
    let where: StoreOptions;
    if (kind === 'sqlite') {
      const dataDir = path.join(this.scratch, `sqlite-${size}`);
      fs.mkdirSync(dataDir, { recursive: true });
      where = { dataDir };
    } else {
      where = { databaseUrl: await (await this.pg()).createDatabase(`bench_${size}`) };
    }
    const store = await openStore(where);
    try {
      await loadStore(store, this.data(size), this.base);
    } finally {
      await store.close();
    }
    if (where.databaseUrl) await settle(where.databaseUrl);
    this.log(
      `  loaded ${size.toLocaleString('en-US')} items into ${STORE_NAME[kind]} in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
    );
    return where;
  }
}
