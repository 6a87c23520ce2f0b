// Tabs of one browser share the saved state: the Web Locks API runs a named task in one tab at a
// time, and a tab that closes lets go of its lock. Where the page has no Web Locks (a LAN address
// over plain http is not a secure context), a lease in localStorage stands in: taken by writing
// it and reading it back after a pause, renewed while held, and worth nothing once it runs out,
// so a tab that closed mid-run holds no one up for long. Where even that cannot be written the
// task simply runs.
//
// What a run hands to the next goes through IndexedDB, not localStorage: a tab's localStorage
// write reaches the other tabs some time after it returns (in Chromium about half the reads made
// right after taking a lock from the writer still see the old text), whereas a transaction that
// has completed is seen by every transaction begun after it. Two calls do not warrant a package.
import { debugConsole } from '../Services/DebugConsole';
import type { ExclusiveRunModule } from './ExclusiveRun.types';

type Locks = { request<T>(name: string, callback: () => Promise<T>): Promise<T> };
type Lease = { owner: string; until: number };
type Shared = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const LEASE_MS = 30_000;
const RENEW_MS = 10_000;
// Long enough for another tab's write of the same moment to land before a lease is trusted.
const SETTLE_MS = 100;
const LEASE_PREFIX = 'kavora.lease.';

const me = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function webLocks(): Locks | null {
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as { locks?: Partial<Locks> }).locks;
  return typeof locks?.request === 'function' ? (locks as Locks) : null;
}

function sharedStorage(): Shared | null {
  try {
    return typeof window === 'undefined' ? null : window.localStorage;
  } catch {
    return null;
  }
}

function readLease(storage: Shared, key: string): Lease | null {
  try {
    const value: unknown = JSON.parse(storage.getItem(key) ?? 'null');
    const lease = value as Partial<Lease> | null;
    return typeof lease?.owner === 'string' && typeof lease.until === 'number' ? (lease as Lease) : null;
  } catch {
    return null;
  }
}

const writeLease = (storage: Shared, key: string) =>
  storage.setItem(key, JSON.stringify({ owner: me, until: Date.now() + LEASE_MS } satisfies Lease));

// Waits until the lease is this tab's. Throws when the storage cannot be written.
async function takeLease(storage: Shared, key: string): Promise<void> {
  for (;;) {
    const lease = readLease(storage, key);
    if (lease === null || lease.owner === me || lease.until <= Date.now()) {
      writeLease(storage, key);
      await pause(SETTLE_MS);
      if (readLease(storage, key)?.owner === me) return;
    } else {
      // Freed, taken over or run out: look again then.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          window.removeEventListener('storage', onStorage);
          resolve();
        };
        const onStorage = (event: StorageEvent) => {
          if (event.key === key || event.key === null) done();
        };
        const timer = setTimeout(done, Math.max(lease.until - Date.now(), 0) + SETTLE_MS);
        window.addEventListener('storage', onStorage);
      });
    }
  }
}

// Runs of this tab wait for each other here, as Web Locks would make them; the lease is between tabs.
const queues = new Map<string, Promise<unknown>>();

function underLease<T>(name: string, run: () => Promise<T>): Promise<T> {
  const mine = (queues.get(name) ?? Promise.resolve()).then(() => leased(name, run));
  const settled = mine.catch(() => undefined);
  queues.set(name, settled);
  void settled.then(() => {
    if (queues.get(name) === settled) queues.delete(name);
  });
  return mine;
}

async function leased<T>(name: string, run: () => Promise<T>): Promise<T> {
  const storage = sharedStorage();
  const key = LEASE_PREFIX + name;
  try {
    if (storage === null) throw new Error('no localStorage');
    await takeLease(storage, key);
  } catch (error) {
    debugConsole.warn('no lease to be had, running anyway', String(error));
    return run();
  }
  // Renewed only while still this tab's: one that ran out (timers of a hidden tab are slowed) and
  // was taken by another tab is not taken back.
  const renew = setInterval(() => {
    try {
      if (readLease(storage, key)?.owner === me) writeLease(storage, key);
    } catch {
      // The lease runs out by itself.
    }
  }, RENEW_MS);
  try {
    return await run();
  } finally {
    clearInterval(renew);
    try {
      if (readLease(storage, key)?.owner === me) storage.removeItem(key);
    } catch {
      // As above.
    }
  }
}

export async function runExclusively<T>(name: string, run: () => Promise<T>): Promise<T> {
  const locks = webLocks();
  if (locks === null) return underLease(name, run);
  let started = false;
  try {
    return await locks.request(name, () => {
      started = true;
      return run();
    });
  } catch (error) {
    // The task's own failure is its caller's; a lock that could not be had falls back.
    if (started) throw error;
    debugConsole.warn('Web Locks refused, taking a lease instead', String(error));
    return underLease(name, run);
  }
}

const HANDOVER_DB = 'kavora';
const HANDOVER_STORE = 'handover';
let database: Promise<IDBDatabase> | null = null;

function openHandover(): Promise<IDBDatabase> {
  database ??= new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    const request = indexedDB.open(HANDOVER_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(HANDOVER_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
  }).catch((error: unknown) => {
    database = null;
    throw error;
  });
  return database;
}

export async function readHandedOver(name: string): Promise<unknown> {
  try {
    const db = await openHandover();
    const text = await new Promise<unknown>((resolve, reject) => {
      const request = db.transaction(HANDOVER_STORE, 'readonly').objectStore(HANDOVER_STORE).get(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('not read'));
    });
    return typeof text === 'string' ? JSON.parse(text) : null;
  } catch (error) {
    debugConsole.warn('nothing handed over could be read', String(error));
    return null;
  }
}

export async function handOver(name: string, value: unknown): Promise<void> {
  try {
    const db = await openHandover();
    await new Promise<void>((resolve, reject) => {
      const transaction = db.transaction(HANDOVER_STORE, 'readwrite');
      transaction.objectStore(HANDOVER_STORE).put(JSON.stringify(value), name);
      transaction.oncomplete = () => resolve();
      transaction.onerror = transaction.onabort = () => reject(transaction.error ?? new Error('not written'));
    });
  } catch (error) {
    debugConsole.warn('could not hand over', String(error));
  }
}

({ runExclusively, readHandedOver, handOver }) satisfies ExclusiveRunModule;
