import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistConfig, Transform } from 'redux-persist';

import { immediateStorage } from '../Platform/StoredState';
import type { ImmediateStorage } from '../Platform/StoredState.types';
import { debugConsole } from '../Services/DebugConsole';
import { normaliseItems, normaliseLastQuery, normaliseSavedSearches, normaliseSites } from '../Services/Records';
import { createExpireTransform } from './ExpireTransform';
import { MAX_SAVED_SEARCHES } from './SavedSearches/Actions';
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

/** The persistence settings, with the restore on the spot where the storage allows one. */
export type AppPersistConfig = PersistConfig<RootState> & { restoreNow?: () => RestoredNow | null };

/**
 * `immediate`: the same storage read at once (the browser's, when `storage` is the app's own);
 * without it the store is restored asynchronously.
 */
export function createPersistConfig(
  storage: Storage = AsyncStorage,
  immediate: ImmediateStorage | null = storage === AsyncStorage ? immediateStorage() : null,
): AppPersistConfig {
  const writes = guardWrites(storage);
  const transforms = [
    createExpireTransform('auction', { expireSeconds: 600, autoExpire: true }),
    createExpireTransform('sites', { expireSeconds: 86400, autoExpire: true }),
  ];
  const key = 'root';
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
  };
}
