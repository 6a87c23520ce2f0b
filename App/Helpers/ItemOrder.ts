import type { ItemSort, SortKey } from '../Types';
import type { Coordinates } from './NearbySites';

/** The orders the filter sheet offers, in the order it offers them, with the words it shows. */
export const ORDER_CHOICES: readonly { key: SortKey; label: string }[] = [
  { key: 'end', label: 'Ending soonest' },
  { key: 'listed', label: 'Newly listed' },
  { key: 'price_asc', label: 'Price: low to high' },
  { key: 'price_desc', label: 'Price: high to low' },
  { key: 'near', label: 'Nearest first' },
];

const KEYS = new Set<unknown>(ORDER_CHOICES.map((choice) => choice.key));

export const isSortKey = (value: unknown): value is SortKey => KEYS.has(value);

export function orderLabel(key: SortKey): string {
  return ORDER_CHOICES.find((choice) => choice.key === key)?.label ?? 'Ending soonest';
}

/** Degrees to 2 decimals (about a kilometre): the backend needs no more to order by distance. */
export function roundDegrees(degrees: number): number {
  const rounded = Math.round(degrees * 100) / 100;
  // Never -0, which would be written "0" anyway but compares oddly.
  return rounded === 0 ? 0 : rounded;
}

/**
 * The order a fetch asks for: none for ending soonest (the request stays as it always was), and
 * null for nearest first with no place to measure from.
 */
export function sortFor(order: SortKey, place: Coordinates | null): ItemSort | undefined | null {
  if (order === 'end') return undefined;
  if (order !== 'near') return { order };
  if (!place || !Number.isFinite(place.latitude) || !Number.isFinite(place.longitude)) return null;
  return { order, lat: roundDegrees(place.latitude), lon: roundDegrees(place.longitude) };
}

const within = (value: unknown, bound: number): value is number =>
  typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bound;

/** An order as the app stored it, or null for anything the backend would refuse. */
export function readSort(value: unknown): ItemSort | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { order, lat, lon } = value as Record<string, unknown>;
  if (!isSortKey(order)) return null;
  if (order !== 'near') return value as ItemSort;
  return within(lat, 90) && within(lon, 180) ? (value as ItemSort) : null;
}
