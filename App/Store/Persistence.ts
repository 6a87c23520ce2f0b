import AsyncStorage from '@react-native-async-storage/async-storage';
import type { PersistConfig, Transform } from 'redux-persist';
import { debugConsole } from '../Platform/DebugConsole';
import { normaliseItems, normaliseSites } from '../Services/Records';
import { createExpireTransform } from './ExpireTransform';
import type { RootState } from './Types';

type SliceRecord = Record<string, unknown>;
type Storage = { getItem(key: string): Promise<string | null> };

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
export function makeStoredStateReader(transforms: Transform<any, any>[]) {
  return async function readStoredState(config: { key: string; storage: Storage; keyPrefix?: string }) {
    const storageKey = `${config.keyPrefix ?? 'persist:'}${config.key}`;
    let serialized: string | null;
    try {
      serialized = await config.storage.getItem(storageKey);
    } catch (error) {
      debugConsole.warn('restore: storage could not be read', String(error));
      return undefined;
    }
    if (!serialized) return undefined;

    let raw: unknown;
    try {
      raw = JSON.parse(serialized);
    } catch {
      debugConsole.warn('restore: stored state is not readable, starting afresh');
      return undefined;
    }
    if (!isRecord(raw)) return undefined;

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
    return restored;
  };
}

export function createPersistConfig(storage = AsyncStorage): PersistConfig<RootState> {
  const transforms = [
    createExpireTransform('auction', { expireSeconds: 600, autoExpire: true }),
    createExpireTransform('sites', { expireSeconds: 86400, autoExpire: true }),
  ];
  return {
    key: 'root',
    storage,
    transforms,
    // No time-out: a slow restore must not start the store empty and then overwrite the save.
    timeout: 0,
    getStoredState: makeStoredStateReader(transforms) as PersistConfig<RootState>['getStoredState'],
  };
}
