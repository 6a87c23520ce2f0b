import type { Reducer, UnknownAction } from 'redux';

import { MAX_SAVED_SEARCHES } from './SavedSearches/Actions';
import type { RootState } from './Types';

/**
 * The slices a user builds up, which every copy of the app over one storage shares (tabs of one
 * browser). Results, sites and the item page stay each copy's own: two tabs may show two searches.
 */
export const SHARED_SLICES = ['watchList', 'user', 'savedSearches'] as const;
export type SharedSliceName = (typeof SHARED_SLICES)[number];

type SliceRecord = Record<string, unknown>;
export type SharedSlices = Partial<Record<SharedSliceName, SliceRecord>>;

type Keyed = { field: string; keyOf: (entry: unknown) => string; max?: number };

// Lists merged entry by entry: the watch list by item number (compared exactly, as its reducer
// does: a number and a text never match), saved searches by identifier. The settings record has
// no list: it is replaced whole, the last writer's.
const KEYED: Partial<Record<SharedSliceName, Keyed>> = {
  watchList: {
    field: 'watchListItems',
    keyOf: (entry) => {
      const number = (entry as { ItemNumber?: unknown } | null)?.ItemNumber;
      return `${typeof number}:${String(number)}`;
    },
  },
  savedSearches: {
    field: 'savedSearches',
    keyOf: (entry) => String((entry as { id?: unknown } | null)?.id),
    max: MAX_SAVED_SEARCHES,
  },
};

const isRecord = (value: unknown): value is SliceRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Whether two values read from JSON hold the same thing, whatever the order of their fields. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a)) return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameValue(x, b[i]));
  if (!isRecord(a) || !isRecord(b)) return false;
  const keys = Object.keys(a).filter((key) => a[key] !== undefined);
  if (keys.length !== Object.keys(b).filter((key) => b[key] !== undefined).length) return false;
  return keys.every((key) => sameValue(a[key], b[key]));
}

const listOf = (record: SliceRecord | undefined, field: string): unknown[] => {
  const list = record?.[field];
  return Array.isArray(list) ? list : [];
};

function byKey(list: unknown[], keyOf: (entry: unknown) => string): Map<string, unknown> {
  const map = new Map<string, unknown>();
  for (const entry of list) {
    const key = keyOf(entry);
    if (!map.has(key)) map.set(key, entry);
  }
  return map;
}

// Our changes since `base` applied to `theirs` entry by entry: what we removed goes, what we
// changed is ours, everything else stays theirs. What we added goes where we have it: before the
// entry that follows it in our list (a deleted saved search put back in its place), or at the end
// (a new star).
function mergeList(keyed: Keyed, base: unknown[], ours: unknown[], theirs: unknown[]): unknown[] {
  const { keyOf } = keyed;
  const baseByKey = byKey(base, keyOf);
  const oursByKey = byKey(ours, keyOf);
  const out: { key: string; entry: unknown }[] = [];
  const seen = new Set<string>();
  for (const entry of theirs) {
    const key = keyOf(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    const inBase = baseByKey.has(key);
    const inOurs = oursByKey.has(key);
    if (inBase && !inOurs) continue;
    out.push({ key, entry: inOurs && !sameValue(oursByKey.get(key), baseByKey.get(key)) ? oursByKey.get(key) : entry });
  }
  const ourKeys = [...oursByKey.keys()];
  let added = ourKeys.filter((key) => !seen.has(key) && !baseByKey.has(key));
  // Both added up to the limit: what is already stored is kept, our latest additions are not.
  if (keyed.max !== undefined) added = added.slice(0, Math.max(0, Math.max(keyed.max, theirs.length) - out.length));
  for (const key of added) {
    const following = ourKeys.slice(ourKeys.indexOf(key) + 1);
    const before = out.findIndex((kept) => following.includes(kept.key));
    out.splice(before < 0 ? out.length : before, 0, { key, entry: oursByKey.get(key) });
  }
  return out.map((kept) => kept.entry);
}

/**
 * One shared slice after a three-way merge: `base` is what this copy last knew to be stored,
 * `ours` what it holds now, `theirs` what is stored now. Our changes since `base` are applied to
 * `theirs`, so nothing another copy saved in the meantime is written over.
 */
export function mergeSlice(
  name: SharedSliceName,
  base: SliceRecord | undefined,
  ours: SliceRecord | undefined,
  theirs: SliceRecord | undefined,
): SliceRecord | undefined {
  if (theirs === undefined || sameValue(theirs, base)) return ours;
  if (ours === undefined || sameValue(ours, base)) return theirs;
  const keyed = KEYED[name];
  const out: SliceRecord = {};
  for (const field of new Set([...Object.keys(theirs), ...Object.keys(ours)])) {
    if (field === keyed?.field) continue;
    const value = sameValue(ours[field], base?.[field]) ? theirs[field] : ours[field];
    if (value !== undefined) out[field] = value;
  }
  if (keyed)
    out[keyed.field] = mergeList(
      keyed,
      listOf(base, keyed.field),
      listOf(ours, keyed.field),
      listOf(theirs, keyed.field),
    );
  return out;
}

/** The shared slices of a state. */
export function sharedSlicesOf(state: Partial<RootState>): SharedSlices {
  const out: SharedSlices = {};
  for (const name of SHARED_SLICES) {
    const slice = state[name];
    if (isRecord(slice)) out[name] = slice;
  }
  return out;
}

export const STORED_SLICES_TAKEN = 'STORED_SLICES_TAKEN';

/**
 * What is stored now, to be taken into this copy's store: `base` is what the copy's changes are
 * counted from, so that a change it has not saved yet is kept.
 */
export const storedSlicesTaken = (stored: SharedSlices, base: SharedSlices) => ({
  type: STORED_SLICES_TAKEN,
  stored,
  base,
});

type StoredSlicesTaken = ReturnType<typeof storedSlicesTaken>;

/** The root reducer that also takes stored shared slices in; a slice that comes out the same stays the same record. */
export function withStoredSlices<S extends Partial<RootState>>(
  reducer: Reducer<S, UnknownAction>,
): Reducer<S, UnknownAction> {
  return (state, action) => {
    if (action.type !== STORED_SLICES_TAKEN || state === undefined) return reducer(state, action);
    const { stored, base } = action as unknown as StoredSlicesTaken;
    let next = state;
    for (const name of SHARED_SLICES) {
      const current = state[name] as SliceRecord | undefined;
      const merged = mergeSlice(name, base[name], current, stored[name]);
      if (merged !== undefined && !sameValue(merged, current)) next = { ...next, [name]: merged };
    }
    return next;
  };
}
