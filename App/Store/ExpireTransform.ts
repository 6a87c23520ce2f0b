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

// A stamp as a time in milliseconds, or NaN. Number() alone would read true as 1, [] and blanks
// as 0 and "0x10" as 16, all of which look very old and would drop the slice.
function readStamp(stamp: unknown): number {
  if (typeof stamp === 'number') return stamp;
  if (typeof stamp === 'string' && /^[+-]?(\d+\.?\d*|\.\d+)$/.test(stamp)) return Number(stamp);
  return NaN;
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
      const age = (Date.now() - readStamp(record[persistedAtKey])) / 1000;
      if (age > expireSeconds) return JSON.parse(JSON.stringify(expiredState)) as SliceRecord;
    }
    return record;
  };

  return createTransform(inbound, outbound, { whitelist: [sliceName] });
}
