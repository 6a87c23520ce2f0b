import { createTransform, type Transform } from 'redux-persist';

export type ExpireTransformOptions = {
  persistedAtKey?: string;
  expireSeconds?: number | null;
  expiredState?: Record<string, unknown>;
  autoExpire?: boolean;
};

type SliceRecord = Record<string, unknown>;

function hasStamp(record: SliceRecord, key: string): boolean {
  const stamp = record[key];
  return stamp !== undefined && stamp !== null && stamp !== 0 && stamp !== '';
}

/**
 * Stamps the saved copy of one slice with the time of the save and, at restore, replaces a
 * slice older than `expireSeconds` with a fresh copy of `expiredState`.
 */
export function createExpireTransform(
  sliceName: string,
  options: ExpireTransformOptions = {},
): Transform<SliceRecord, SliceRecord> {
  const persistedAtKey = options.persistedAtKey ?? '__persisted_at';
  const expireSeconds = options.expireSeconds ?? null;
  const expiredState = options.expiredState ?? {};
  const autoExpire = options.autoExpire ?? false;

  const inbound = (state: SliceRecord | undefined): SliceRecord => {
    const record = state ?? {};
    if (autoExpire && !hasStamp(record, persistedAtKey)) {
      return { ...record, [persistedAtKey]: Date.now() };
    }
    return record;
  };

  const outbound = (state: SliceRecord | undefined): SliceRecord => {
    const record = state ?? {};
    if (expireSeconds && hasStamp(record, persistedAtKey)) {
      // An unreadable stamp gives NaN, which compares false: the slice is kept.
      const age = (Date.now() - Number(record[persistedAtKey])) / 1000;
      if (age > expireSeconds) return JSON.parse(JSON.stringify(expiredState)) as SliceRecord;
    }
    return record;
  };

  return createTransform(inbound, outbound, { whitelist: [sliceName] });
}
