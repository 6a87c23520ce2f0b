import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistConfig, Transform } from 'redux-persist';

import { debugConsole } from '../Services/DebugConsole';
import { normaliseItems, normaliseLastQuery, normaliseSites } from '../Services/Records';
import { createExpireTransform } from './ExpireTransform';
import type { RootState } from './Types';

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
const sliceCheckers: Record<keyof RootState, (record: SliceRecord) => SliceRecord | null> = {
  auction: (record) => {
    if (!listOrAbsent(record.items)) return null;
    record = normalised(record, 'items', normaliseItems);
    // A query that cannot be read costs only itself: the list is kept, shown as of no query.
    if ('lastQuery' in record && record.lastQuery !== null) {
      const lastQuery = normaliseLastQuery(record.lastQuery);
      record = { ...record, lastQuery };
    }
    return 'itemsIsLoading' in record ? { ...record, itemsIsLoading: false } : record;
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
};

/**
 * Reads the stored state slice by slice, so that one unreadable slice costs only itself:
 * redux-persist's own reader gives up on everything when any slice fails to parse.
 */
export function makeStoredStateReader(transforms: Transform<SliceRecord, SliceRecord>[], options: ReaderOptions = {}) {
  const onUnreadable = options.onUnreadable ?? (() => {});

  return async function readStoredState(config: { key: string; storage: Storage; keyPrefix?: string }) {
    const storageKey = `${config.keyPrefix ?? 'persist:'}${config.key}`;
    const damagedKey = storageKey + DAMAGED_SUFFIX;

    // The first save writes every slice, so a text that is not used whole is copied aside first.
    const keepDamaged = async (text: string) => {
      try {
        await config.storage.setItem(damagedKey, text);
        debugConsole.warn(`restore: the stored state is kept under ${damagedKey}`);
      } catch (error) {
        const line = `restore: ${damagedKey} could not be written, nothing will be saved in this run`;
        debugConsole.warn(line, String(error));
        onUnreadable();
      }
    };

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

    let raw: unknown;
    try {
      raw = JSON.parse(serialized);
    } catch {
      raw = undefined;
    }
    if (!isRecord(raw)) {
      debugConsole.warn('restore: stored state is not readable, starting afresh');
      await keepDamaged(serialized);
      return undefined;
    }

    const restored: SliceRecord = {};
    for (const key of Object.keys(sliceCheckers) as (keyof RootState)[]) {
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
    const lost = Object.keys(sliceCheckers).some((key) => raw[key] !== undefined && restored[key] === undefined);
    if (lost) await keepDamaged(serialized);
    return restored;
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

export function createPersistConfig(storage: Storage = AsyncStorage): PersistConfig<RootState> {
  const writes = guardWrites(storage);
  const transforms = [
    createExpireTransform('auction', { expireSeconds: 600, autoExpire: true }),
    createExpireTransform('sites', { expireSeconds: 86400, autoExpire: true }),
  ];
  return {
    key: 'root',
    storage: writes.storage,
    transforms,
    // No time-out: a slow restore must not start the store empty and then overwrite the save.
    timeout: 0,
    getStoredState: makeStoredStateReader(transforms, {
      onUnreadable: writes.block,
    }) as PersistConfig<RootState>['getStoredState'],
  };
}
