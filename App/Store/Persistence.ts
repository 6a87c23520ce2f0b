import AsyncStorage from '@react-native-async-storage/async-storage';
import type { UnknownAction } from 'redux';
import type { PersistConfig, Transform } from 'redux-persist';

import { immediateStorage } from '../Platform/StoredState';
import type { ImmediateStorage } from '../Platform/StoredState.types';
import { debugConsole } from '../Services/DebugConsole';
import { normaliseItems, normaliseLastQuery, normaliseSavedSearches, normaliseSites } from '../Services/Records';
import { createExpireTransform } from './ExpireTransform';
import { MAX_SAVED_SEARCHES } from './SavedSearches/Actions';
import {
  mergeSlice,
  sameValue,
  SHARED_SLICES,
  type SharedSlices,
  sharedSlicesOf,
  storedSlicesTaken,
} from './SharedSlices';
import type { RootState, SavedSliceName } from './Types';

type SliceRecord = Record<string, unknown>;
type Storage = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// A stored state that could not be used whole is kept under its key with this suffix.
const DAMAGED_SUFFIX = '.damaged';
// A read that fails is tried again after these pauses, so the gate waits 350 ms more at most.
const READ_RETRY_DELAYS_MS = [50, 100, 200];

type ReaderOptions = {
  /** Called when what is stored could not be read or kept: nothing may be written over it this run. */
  onUnreadable?: () => void;
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const isRecord = (value: unknown): value is SliceRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isOffset = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;

const listOrAbsent = (value: unknown) => value === undefined || Array.isArray(value);

// Restored records are brought to the shapes the screens read, as answers are; a list in which
// nothing needed a change stays the very same list.
function normalised(record: SliceRecord, field: string, normalise: (list: unknown[]) => unknown[]): SliceRecord {
  const list = record[field];
  if (!Array.isArray(list)) return record;
  const kept = normalise(list);
  return kept === list ? record : { ...record, [field]: kept };
}

// What a restored slice must look like to be used; anything else starts at its initial record.
// No fetch runs after a restart, so a loading flag saved mid-fetch must not come back set.
const sliceCheckers: Record<SavedSliceName, (record: SliceRecord) => SliceRecord | null> = {
  auction: (record) => {
    if (!listOrAbsent(record.items)) return null;
    record = normalised(record, 'items', normaliseItems);
    // A query that cannot be read costs only itself: the list is kept, shown as of no query.
    if ('lastQuery' in record && record.lastQuery !== null) {
      const lastQuery = normaliseLastQuery(record.lastQuery);
      record = { ...record, lastQuery };
    }
    // The announced items of an alert cost only themselves too.
    if ('newItems' in record) {
      if (Array.isArray(record.newItems)) record = normalised(record, 'newItems', normaliseItems);
      else {
        const { newItems: _unreadable, ...rest } = record;
        record = rest;
      }
    }
    // An offset that cannot be used costs only itself: the list opens at its top.
    if ('listOffset' in record && !isOffset(record.listOffset)) {
      const { listOffset: _unreadable, ...rest } = record;
      record = rest;
    }
    if ('itemsIsLoading' in record) record = { ...record, itemsIsLoading: false };
    return 'nextPageIsLoading' in record ? { ...record, nextPageIsLoading: false } : record;
  },
  sites: (record) => {
    if (!listOrAbsent(record.sites)) return null;
    record = normalised(record, 'sites', normaliseSites);
    return 'sitesIsLoading' in record ? { ...record, sitesIsLoading: false } : record;
  },
  watchList: (record) => {
    if (!listOrAbsent(record.watchListItems)) return null;
    // An entry that is not a record at all is dropped alone, a field the screens cannot read is
    // taken out of its entry; the rest of the list is kept.
    return normalised(record, 'watchListItems', normaliseItems);
  },
  user: (record) => (record.settings === undefined || isRecord(record.settings) ? record : null),
  // As for the watch list: a damaged entry is dropped alone, the others are kept.
  savedSearches: (record) => {
    if (!listOrAbsent(record.savedSearches)) return null;
    return normalised(record, 'savedSearches', (list) => normaliseSavedSearches(list, MAX_SAVED_SEARCHES));
  },
};

type Reading = { restored: SliceRecord | undefined; damaged: boolean };

/**
 * The stored text read slice by slice, so that one unreadable slice costs only itself:
 * redux-persist's own reader gives up on everything when any slice fails to parse.
 * `damaged`: the text was not used whole and must be copied aside before it is written over.
 */
function readSlices(serialized: string, transforms: Transform<SliceRecord, SliceRecord>[]): Reading {
  let raw: unknown;
  try {
    raw = JSON.parse(serialized);
  } catch {
    raw = undefined;
  }
  if (!isRecord(raw)) {
    debugConsole.warn('restore: stored state is not readable, starting afresh');
    return { restored: undefined, damaged: true };
  }

  const restored: SliceRecord = {};
  for (const key of Object.keys(sliceCheckers) as SavedSliceName[]) {
    if (typeof raw[key] !== 'string') continue;
    try {
      let slice: unknown = JSON.parse(raw[key] as string);
      if (!isRecord(slice)) throw new Error('not a record');
      slice = transforms.reduceRight((sub, transform) => transform.out(sub, key, raw), slice);
      const checked = isRecord(slice) ? sliceCheckers[key](slice) : null;
      if (!checked) throw new Error('unexpected shape');
      restored[key] = checked;
    } catch (error) {
      debugConsole.warn(`restore: slice ${key} is not readable, starting it afresh`, String(error));
    }
  }
  const damaged = Object.keys(sliceCheckers).some((key) => raw[key] !== undefined && restored[key] === undefined);
  return { restored, damaged };
}

const keptLine = (damagedKey: string) => `restore: the stored state is kept under ${damagedKey}`;
const notKeptLine = (damagedKey: string) =>
  `restore: ${damagedKey} could not be written, nothing will be saved in this run`;

/** The reader redux-persist calls to restore asynchronously (the phone). */
export function makeStoredStateReader(transforms: Transform<SliceRecord, SliceRecord>[], options: ReaderOptions = {}) {
  const onUnreadable = options.onUnreadable ?? (() => {});

  return async function readStoredState(config: { key: string; storage: Storage; keyPrefix?: string }) {
    const storageKey = `${config.keyPrefix ?? 'persist:'}${config.key}`;
    const damagedKey = storageKey + DAMAGED_SUFFIX;

    let serialized: string | null;
    for (let attempt = 0; ; attempt += 1) {
      try {
        serialized = await config.storage.getItem(storageKey);
        break;
      } catch (error) {
        if (attempt < READ_RETRY_DELAYS_MS.length) {
          debugConsole.warn('restore: storage could not be read, trying again', String(error));
          await pause(READ_RETRY_DELAYS_MS[attempt]);
          continue;
        }
        debugConsole.warn('restore: storage could not be read, nothing will be saved in this run', String(error));
        onUnreadable();
        return undefined;
      }
    }
    if (!serialized) return undefined;

    const { restored, damaged } = readSlices(serialized, transforms);
    // The first save writes every slice, so a text that is not used whole is copied aside first.
    if (damaged) {
      try {
        await config.storage.setItem(damagedKey, serialized);
        debugConsole.warn(keptLine(damagedKey));
      } catch (error) {
        debugConsole.warn(notKeptLine(damagedKey), String(error));
        onUnreadable();
      }
    }
    return restored;
  };
}

/** What a restore on the spot found: the state to start with (none when nothing was stored). */
export type RestoredNow = { state: Partial<RootState> | undefined };

/**
 * The same reading as `makeStoredStateReader`, from storage that answers at once, so that the
 * store can be made already restored. Null when the storage could not be read: the store is then
 * restored asynchronously, which tries the read again.
 */
export function makeImmediateReader(
  transforms: Transform<SliceRecord, SliceRecord>[],
  storage: ImmediateStorage,
  storageKey: string,
  options: ReaderOptions = {},
) {
  const onUnreadable = options.onUnreadable ?? (() => {});
  const damagedKey = storageKey + DAMAGED_SUFFIX;

  return function readStoredStateNow(): RestoredNow | null {
    let serialized: string | null;
    try {
      serialized = storage.getItem(storageKey);
    } catch (error) {
      debugConsole.warn('restore: storage could not be read at once, restoring asynchronously', String(error));
      return null;
    }
    if (!serialized) return { state: undefined };
    const { restored, damaged } = readSlices(serialized, transforms);
    if (damaged) {
      try {
        storage.setItem(damagedKey, serialized);
        debugConsole.warn(keptLine(damagedKey));
      } catch (error) {
        debugConsole.warn(notKeptLine(damagedKey), String(error));
        onUnreadable();
      }
    }
    return { state: restored as Partial<RootState> };
  };
}

/**
 * The storage as the persistence layer sees it: once `block()` is called every write does
 * nothing for the rest of the run, so what could not be read is never written over.
 */
function guardWrites(storage: Storage) {
  let blocked = false;
  const guarded: Storage = {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => (blocked ? Promise.resolve() : storage.setItem(key, value)),
    removeItem: (key) => (blocked ? Promise.resolve() : storage.removeItem(key)),
  };
  return { storage: guarded, block: () => (blocked = true) };
}

/** The store as the saving shared between copies of the app needs it. */
export type SharingStore = {
  getState(): Partial<RootState> & { _persist?: { rehydrated?: boolean } };
  dispatch(action: UnknownAction): unknown;
  subscribe(listener: () => void): () => void;
};

/** The shared slices of a stored text that can be read, and whether any could not. */
function readSharedSlices(serialized: string): { slices: SharedSlices; damaged: boolean } {
  let raw: unknown;
  try {
    raw = JSON.parse(serialized);
  } catch {
    raw = undefined;
  }
  if (!isRecord(raw)) return { slices: {}, damaged: true };
  const slices: SharedSlices = {};
  let damaged = false;
  for (const name of SHARED_SLICES) {
    if (raw[name] === undefined) continue;
    try {
      const slice: unknown = typeof raw[name] === 'string' ? JSON.parse(raw[name]) : undefined;
      const checked = isRecord(slice) ? sliceCheckers[name](slice) : null;
      if (checked) slices[name] = checked;
      else damaged = true;
    } catch {
      damaged = true;
    }
  }
  return { slices, damaged };
}

/**
 * Saving where other copies of the app save to the same storage (tabs of one browser). Before
 * each save the stored text is read again and this copy's changes to the shared slices (those
 * since `base`, what it last knew to be stored) are applied to it entry by entry, so nothing
 * another copy saved is written over; another copy's save is taken into this store at once.
 * Each copy's own slices (results, sites) are saved as they are, the last writer's.
 */
function shareSlices(storage: Storage, immediate: ImmediateStorage, storageKey: string) {
  const damagedKey = storageKey + DAMAGED_SUFFIX;
  let base: SharedSlices | null = null;
  let store: SharingStore | null = null;
  // This copy's own slices as it last wrote them.
  let ownWritten: string | null = null;
  const isShared = (key: string) => (SHARED_SLICES as readonly string[]).includes(key);

  let retry: ReturnType<typeof setTimeout> | undefined;

  // False when what is stored could not be read (or kept aside), so nothing was written over it.
  function saveMerged(serialized: string): boolean {
    const outer = JSON.parse(serialized) as Record<string, string>;
    // The slices as this copy holds them: its own writing, so read as it is.
    const ours: SharedSlices = {};
    for (const name of SHARED_SLICES) if (typeof outer[name] === 'string') ours[name] = JSON.parse(outer[name]);
    let stored: string | null;
    try {
      stored = immediate.getItem(storageKey);
    } catch (error) {
      debugConsole.warn('save: the stored state could not be read, so it is not written over', String(error));
      return false;
    }
    const theirs = stored === null ? { slices: {}, damaged: false } : readSharedSlices(stored);
    if (stored !== null && theirs.damaged) {
      try {
        immediate.setItem(damagedKey, stored);
        debugConsole.warn(keptLine(damagedKey));
      } catch (error) {
        debugConsole.warn(
          `save: ${damagedKey} could not be written, so the stored state is not written over`,
          String(error),
        );
        return false;
      }
    }
    const own = JSON.stringify(Object.entries(outer).filter(([key]) => !isShared(key)));
    const merged: SharedSlices = {};
    for (const name of SHARED_SLICES) {
      const slice = base ? mergeSlice(name, base[name], ours[name], theirs.slices[name]) : ours[name];
      if (slice === undefined) continue;
      merged[name] = slice;
      outer[name] = JSON.stringify(slice);
    }
    // A save that only took in another copy's changes would write them back over its results.
    const nothingNew =
      stored !== null &&
      !theirs.damaged &&
      own === ownWritten &&
      SHARED_SLICES.every((name) => sameValue(merged[name], theirs.slices[name]));
    if (!nothingNew) {
      immediate.setItem(storageKey, JSON.stringify(outer));
      ownWritten = own;
    }
    base = merged;
    // What another copy saved comes into this store, with any change made here since.
    if (store && SHARED_SLICES.some((name) => !sameValue(merged[name], ours[name]))) {
      const target = store;
      queueMicrotask(() => target.dispatch(storedSlicesTaken(merged, ours)));
    }
    return true;
  }

  // A save that could not read what is stored is tried again, unless a newer one comes first.
  function save(serialized: string, attempt = 0): void {
    clearTimeout(retry);
    if (saveMerged(serialized) || attempt >= READ_RETRY_DELAYS_MS.length) return;
    retry = setTimeout(() => save(serialized, attempt + 1), READ_RETRY_DELAYS_MS[attempt]);
  }

  const shared: Storage = {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      if (key !== storageKey) return storage.setItem(key, value);
      try {
        save(value);
        return Promise.resolve();
      } catch (error) {
        return Promise.reject(error);
      }
    },
    removeItem: (key) => storage.removeItem(key),
  };

  function connect(target: SharingStore): void {
    store = target;
    // Changes are counted from the state as restored.
    const started = () => {
      if (base === null && target.getState()._persist?.rehydrated) base = sharedSlicesOf(target.getState());
      return base !== null;
    };
    if (!started()) {
      const stop = target.subscribe(() => started() && stop());
    }
    immediate.watchOtherCopies?.(storageKey, (text) => {
      if (text === null || base === null) return;
      const { slices } = readSharedSlices(text);
      const before = base;
      base = { ...base, ...slices };
      target.dispatch(storedSlicesTaken(slices, before));
    });
  }

  return { storage: shared, connect };
}

/** The persistence settings, with the restore on the spot where the storage allows one. */
export type AppPersistConfig = PersistConfig<RootState> & {
  restoreNow?: () => RestoredNow | null;
  /** Called with the store once it is made, where other copies of the app share the storage. */
  connect?: (store: SharingStore) => void;
};

/**
 * `immediate`: the same storage read at once (the browser's, when `storage` is the app's own);
 * without it the store is restored asynchronously.
 */
export function createPersistConfig(
  storage: Storage = AsyncStorage,
  immediate: ImmediateStorage | null = storage === AsyncStorage ? immediateStorage() : null,
): AppPersistConfig {
  const key = 'root';
  const shared = immediate?.watchOtherCopies ? shareSlices(storage, immediate, `persist:${key}`) : null;
  const writes = guardWrites(shared?.storage ?? storage);
  const transforms = [
    createExpireTransform('auction', { expireSeconds: 600, autoExpire: true }),
    createExpireTransform('sites', { expireSeconds: 86400, autoExpire: true }),
  ];
  return {
    key,
    storage: writes.storage,
    transforms,
    // What the item screen shows is asked for again in each run.
    blacklist: ['itemPage'],
    // No time-out: a slow restore must not start the store empty and then overwrite the save.
    timeout: 0,
    getStoredState: makeStoredStateReader(transforms, {
      onUnreadable: writes.block,
    }) as PersistConfig<RootState>['getStoredState'],
    ...(immediate && {
      restoreNow: makeImmediateReader(transforms, immediate, `persist:${key}`, { onUnreadable: writes.block }),
    }),
    ...(shared && { connect: shared.connect }),
  };
}
