import { readSort } from '../../Helpers/ItemOrder';
import type { AuctionState, NextPage } from '../Types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optional = (value: unknown, type: 'string' | 'boolean', orNull: boolean) =>
  value === undefined || (orNull && value === null) || typeof value === type;

/**
 * The page after the stored list, or null. What was saved is read with care: a cursor or query
 * that cannot be used whole means no next page, never a request the list was not fetched with.
 */
export function readNextPage(auction: AuctionState | undefined): NextPage | null {
  const page = auction?.nextPage;
  if (!isRecord(page) || typeof page.cursor !== 'string' || page.cursor === '' || !isRecord(page.query)) return null;
  const { searchValue, showNewItemsOnly, nearbySiteIds, category, sort } = page.query;
  const readable =
    typeof searchValue === 'string' &&
    optional(showNewItemsOnly, 'boolean', false) &&
    optional(nearbySiteIds, 'string', true) &&
    optional(category, 'string', true) &&
    // The backend refuses a cursor from another order, so a page's order is read whole too.
    (sort === undefined || readSort(sort) !== null);
  return readable ? (page as NextPage) : null;
}
