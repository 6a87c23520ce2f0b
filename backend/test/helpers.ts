import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { SignJWT } from 'jose';
import pg from 'pg';

import { buildApp } from '../src/app.js';
import { nowSeconds } from '../src/clock.js';
import { type ServerOptions, settingsOf } from '../src/config.js';
import { DEFAULTS } from '../src/defaults.js';
import { type NewItem, openStore, type SiteRow, type Store, type StoreOptions } from '../src/store/index.js';
import { SQLITE_FILE } from '../src/store/sqlite.js';
import { type PgCluster, startPostgres } from './pg-harness.js';

export const newSecret = () => randomBytes(43).toString('hex');

/** A token as the app makes it: only `exp`, one hour ahead, HS256 with the secret's text as key. */
export function appToken(secret: string, exp = nowSeconds() + 3600, alg = 'HS256'): Promise<string> {
  return new SignJWT({ exp }).setProtectedHeader({ alg, typ: 'JWT' }).sign(new TextEncoder().encode(secret));
}

/** A temporary folder, removed when the test file ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export const DRIVERS = ['sqlite', 'postgres'] as const;
export type Driver = (typeof DRIVERS)[number];

// Run at the very end of the test file, last registered first.
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  for (const c of cleanups.reverse()) await c();
});

let cluster: Promise<PgCluster> | null = null;
let databases = 0;

/** The throwaway PostgreSQL cluster shared by the test file, started on first use. */
export function pgCluster(): Promise<PgCluster> {
  if (!cluster) {
    const started = startPostgres();
    cluster = started;
    cleanups.unshift(async () => (await started).stop());
  }
  return cluster;
}

const locations = new WeakMap<Store, StoreOptions>();

/** Opens a store, closed when the test file ends; PostgreSQL sees other processes' changes within 50 ms. */
async function openForTest(where: StoreOptions): Promise<Store> {
  const store = await openStore(where.databaseUrl ? { ...where, poolSize: 4, versionCheckMs: 50 } : where);
  locations.set(store, where);
  cleanups.push(() => store.close());
  return store;
}

/** Opens an empty store of the driver, closed when the test file ends. */
export async function emptyStore(driver: Driver): Promise<Store> {
  return openForTest(
    driver === 'sqlite'
      ? { dataDir: tempDir('kavora-sqlite-') }
      : { databaseUrl: await (await pgCluster()).createDatabase(`test_${process.pid}_${++databases}`) },
  );
}

/** Where a store opened here keeps its data: to open it again, as another process would. */
export function locationOf(store: Store): StoreOptions {
  const where = locations.get(store);
  if (!where) throw new Error('not a store opened by the test helpers');
  return where;
}

/** A second handle on the store's database, as another process has. */
export function sameDatabase(store: Store): Promise<Store> {
  return openForTest(locationOf(store));
}

/** The keys in the shared rate counter table, read straight from the database. */
export async function rateKeys(store: Store): Promise<string[]> {
  const where = locationOf(store);
  if (where.dataDir) {
    const db = new Database(path.join(where.dataDir, SQLITE_FILE), { readonly: true });
    try {
      return db.prepare('SELECT key FROM rate_hits ORDER BY key').pluck().all() as string[];
    } finally {
      db.close();
    }
  }
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  try {
    return (await c.query<{ key: string }>('SELECT key FROM rate_hits ORDER BY key')).rows.map((r) => r.key);
  } finally {
    await c.end();
  }
}

/**
 * Reads what the store's database has written so far, to compare before and after: on SQLite
 * the sizes of its file and write-ahead log and the data_version another connection sees (it
 * moves with every commit that changed something), on PostgreSQL the next transaction id (every
 * write or row lock takes one) and each counter row's place and versions.
 */
export async function writtenSoFar(store: Store): Promise<() => Promise<unknown>> {
  const where = locationOf(store);
  if (where.dataDir) {
    const file = path.join(where.dataDir, SQLITE_FILE);
    const db = new Database(file, { readonly: true });
    cleanups.push(async () => {
      db.close();
    });
    return async () => ({
      file: fs.statSync(file).size,
      wal: fs.statSync(`${file}-wal`).size,
      dataVersion: db.pragma('data_version', { simple: true }),
    });
  }
  const c = new pg.Client({ connectionString: where.databaseUrl });
  await c.connect();
  cleanups.push(() => c.end());
  return async () => ({
    nextXid: (await c.query('SELECT txid_snapshot_xmax(txid_current_snapshot())::text AS x')).rows[0].x,
    counters: (
      await c.query('SELECT ctid::text, xmin::text, xmax::text, key, hits, reset_at FROM rate_hits ORDER BY key')
    ).rows,
  });
}

/** Registers a before hook that opens the store; read `.store` inside tests. */
export function useStore(driver: Driver): { store: Store } {
  const holder = {} as { store: Store };
  before(async () => {
    holder.store = await emptyStore(driver);
  });
  return holder;
}

export const SITES: SiteRow[] = [
  {
    siteId: 12,
    name: 'Dallas, TX - 2500 Example Rd',
    address: '2500 Example Rd, Dallas, TX 75207',
    city: 'Dallas',
    state: 'TX',
    latitude: 32.7767,
    longitude: -96.797,
  },
  {
    siteId: 15,
    name: 'Plano, TX - 1801 Commerce Pkwy',
    address: '1801 Commerce Pkwy, Plano, TX 75074',
    city: 'Plano',
    state: 'TX',
    latitude: 33.0198,
    longitude: -96.6989,
  },
  {
    siteId: 31,
    name: 'Phoenix, AZ - 4420 W Buckeye Rd',
    address: '4420 W Buckeye Rd, Phoenix, AZ 85043',
    city: 'Phoenix',
    state: 'AZ',
    latitude: 33.4484,
    longitude: -112.074,
  },
];

type Fixture = [
  itemNumber: number,
  title: string,
  category: string,
  siteId: number,
  status: string,
  endsIn: number,
  listedAgo: number,
];

// Item numbers deliberately out of end-time order, and listing order apart from both (three
// items listed in one second).
const FIXTURE: Fixture[] = [
  [101, 'Black Leather Office Chair', 'Home & Kitchen', 12, 'NEW', 3600, 7200],
  [102, 'Office Chair Mat, Clear', 'Home & Kitchen', 15, 'USED', 7200, 3600],
  [103, 'Crème Brûlée Torch Kit', 'Home & Kitchen', 31, 'LIKE NEW', 10800, 3600],
  [104, 'Creme Brulee Ramekins', 'Home & Kitchen', 12, 'OPEN BOX', 14400, 600],
  [105, 'Womens Leather Boots Size 8', 'Clothing, Shoes & Jewelry', 15, 'NEW', 1800, 86400],
  [106, 'LEGO <Building> Set & "More"', 'Toys & Games', 31, 'DAMAGED', 18000, 60],
  [107, 'Black Leather Chair', 'Home & Kitchen', 12, 'NEW', -60, 1800],
  [108, 'Samsung 4K-TV 55 Inch', 'Electronics', 31, '', 21600, 300],
  [109, 'Chairside Table', 'Home & Kitchen', 31, 'USED', 25200, 3600],
  [110, 'Orthopedic Dog Bed', 'Pet Supplies', 12, 'NEW', 28800, 120],
];

/** The fixture's item numbers in listing order (listing time, then item number). */
export const FIXTURE_LISTING_ORDER = [105, 101, 102, 103, 109, 107, 104, 108, 110, 106];

export function fixtureItems(now: number): NewItem[] {
  return FIXTURE.map(([itemNumber, title, category, siteId, status, endsIn, listedAgo]) => ({
    itemNumber,
    auctionId: 5000 + siteId,
    title,
    siteId,
    imageUrl: null,
    msrp: itemNumber === 108 ? null : itemNumber + 0.99,
    endTs: now + endsIn,
    status,
    address: (SITES.find((s) => s.siteId === siteId) as SiteRow).address,
    category,
    listedTs: now - listedAgo,
  }));
}

export async function loadFixture(store: Store, now = nowSeconds()): Promise<number> {
  await store.data.replaceAll(SITES, fixtureItems(now), 'import', now);
  return now;
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

/**
 * A GET sent from the client address `from`: the whole of 127.0.0.0/8 is
 * loopback, so 127.0.0.2 and 127.0.0.3 are two other clients of a server on
 * 127.0.0.1. A fresh connection each time.
 */
export function getFrom(from: string, url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { localAddress: from, agent: false, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) }),
        );
      })
      .on('error', reject);
  });
}

/** The service on `store`, built as startServer builds it but never listening: for app.inject(). Closed at the end. */
export async function injectApp(store: Store, opts: Omit<ServerOptions, 'store'>): Promise<FastifyInstance> {
  const app = await buildApp(store, settingsOf(opts));
  cleanups.push(() => app.close());
  return app;
}

/** The origin an app that never listens gives its pictures: its host with the configured port. */
export const OWN_ORIGIN = `http://${DEFAULTS.host}:${DEFAULTS.port}`;

/** A request through app.inject(), answered as getFrom answers. */
export async function inject(
  app: FastifyInstance,
  url: string,
  { method = 'GET', headers = {} }: { method?: 'GET' | 'OPTIONS'; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const r = await app.inject({ method, url, headers });
  return {
    status: r.statusCode,
    headers: r.headers as http.IncomingHttpHeaders,
    text: r.body,
    json: () => JSON.parse(r.body),
  };
}
