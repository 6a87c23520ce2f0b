// The app's only way to its backend. No failure leaves this module: every fetch completes, with
// the answer's list or with no result at all, and records/alerts the failure itself.
import { apiBaseUrl } from '../Config';
import { roundDegrees } from '../Helpers/ItemOrder';
import { encodeQueryComponent } from '../Helpers/QueryEncoding';
import { showAlert } from '../Platform/Alert';
import { createHttpGet } from '../Platform/HttpGet';
import type { ItemSort, ItemsQuery } from '../Types';
import { type EventProperties, trackEvent } from './Analytics';
import type { AuctionServiceApi, ItemLookup } from './AuctionServiceTypes';
import { debugConsole } from './DebugConsole';
import { serverReachability } from './Reachability';
import { normaliseItems, normaliseSites } from './Records';
import { makeRequestToken } from './RequestToken';

const FILE_NAME = 'AuctionService';
const SITES_ALERT = 'Network Error. Please try again later';
const ITEMS_ALERT = 'Network Error. Please try again later.';

export function isInRange(low: unknown, high: unknown, status: unknown): boolean {
  return (
    typeof low === 'number' && typeof high === 'number' && typeof status === 'number' && low <= status && status <= high
  );
}

export type AuctionServiceOptions = { baseURL?: string; timeout?: number };

type Answer = { kind: 'answer'; status: number; body: string; nextCursor?: string };
type NoAnswer = { kind: 'none'; error: string };

// The HTTP client's failure as "CODE: message". Never the request or its config: the URL
// carries the token. A URL that slips into a message loses its token all the same.
export function describeFailure(error: unknown): string {
  const e = (error ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(error);
  const text = typeof e.code === 'string' && e.code !== '' ? `${e.code}: ${message}` : message;
  return text.replace(/token=[^&\s]*/g, 'token=[hidden]');
}

function record(name: string, properties: EventProperties): void {
  try {
    trackEvent(name, properties);
  } catch (error) {
    // A reporter that fails must not turn into a failed request.
    debugConsole.warn('analytics failed', describeFailure(error));
  }
}

function alertOnce(title: string): void {
  try {
    showAlert(title);
  } catch (error) {
    debugConsole.warn('alert failed', describeFailure(error));
  }
}

// Beside each item list the client returned, the cursor of the page after it; a list that is
// not in here has none. Weak, so a list let go of takes its cursor with it.
const nextCursors = new WeakMap<object, string>();

/** The cursor of the page after `list`, when the answer that gave it said more follow. */
export function nextCursorOf(list: unknown): string | null {
  return typeof list === 'object' && list !== null ? (nextCursors.get(list) ?? null) : null;
}

// Degrees as the backend reads them: 2 decimals at most, never an exponent.
const degreesText = (degrees: number) => String(roundDegrees(degrees));

// Only an order other than ending soonest is sent, so the request of old stays as it was.
function sortParams(sort: ItemSort | null | undefined): string {
  if (!sort || sort.order === 'end') return '';
  const params = `&sort=${encodeQueryComponent(sort.order)}`;
  if (sort.order !== 'near') return params;
  return `${params}&lat=${encodeQueryComponent(degreesText(sort.lat))}&lon=${encodeQueryComponent(degreesText(sort.lon))}`;
}

// The first page's request; a following page is the same with its cursor just before the token.
function itemsPath(
  { searchValue, showNewItemsOnly, nearbySiteIds, category, sort }: ItemsQuery,
  cursor?: string,
): string {
  let path = `v2/items?search=${encodeQueryComponent(searchValue ?? '')}`;
  path += `&new=${encodeQueryComponent(showNewItemsOnly === true ? 'true' : 'false')}`;
  if (nearbySiteIds !== null && nearbySiteIds !== undefined) path += `&sites=${encodeQueryComponent(nearbySiteIds)}`;
  // The empty text is a category too: it sends the parameter with an empty value.
  if (category !== null && category !== undefined) path += `&category=${encodeQueryComponent(category)}`;
  path += sortParams(sort);
  if (cursor !== undefined) path += `&cursor=${encodeQueryComponent(cursor)}`;
  return `${path}&token=${encodeQueryComponent(makeRequestToken())}`;
}

// A list of records, or nothing: an empty body, unreadable JSON and any non-array (null, {}, 0)
// all give no result, so the flows raise their failure instead of storing a non-list. The
// entries are brought to the shapes the screens read.
function readList<T>(body: string, normalise: (list: unknown[]) => T[]): T[] | undefined {
  if (body === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  return Array.isArray(value) ? normalise(value) : undefined;
}

const FAILED: ItemLookup = { kind: 'failed' };
const MISSING: ItemLookup = { kind: 'missing' };
const UNREADABLE: ItemLookup = { kind: 'unreadable' };

// One record, or nothing: the single-item answer is the object itself, not a list of one.
function readRecord(body: string): ItemLookup {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return FAILED;
  }
  const [item] = typeof value === 'object' && value !== null && !Array.isArray(value) ? normaliseItems([value]) : [];
  return item ? { kind: 'found', item } : FAILED;
}

export function createAuctionService({
  baseURL = apiBaseUrl(),
  timeout = 15000,
}: AuctionServiceOptions = {}): AuctionServiceApi {
  const httpGet = createHttpGet({
    baseURL,
    timeout,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  });

  async function get(path: string): Promise<Answer | NoAnswer> {
    try {
      const { status, body, nextCursor } = await httpGet(path);
      serverReachability.report(true);
      return { kind: 'answer', status, body, nextCursor };
    } catch (error) {
      serverReachability.report(false);
      return { kind: 'none', error: describeFailure(error) };
    }
  }

  async function fetchList<T>(
    method: 'fetchSites' | 'fetchItems' | 'fetchNextItems',
    path: string,
    // None for a following page: its failure is shown beside the list, not in an alert.
    alertTitle: string | null,
    normalise: (list: unknown[]) => T[],
  ): Promise<T[] | undefined> {
    const base = { Category: 'Api', Method: method, FileName: FILE_NAME };
    const answer = await get(path);
    if (answer.kind === 'none') {
      record('Error', { ...base, Error: answer.error });
      if (alertTitle !== null) alertOnce(alertTitle);
      return undefined;
    }
    const list = isInRange(200, 299, answer.status) ? readList(answer.body, normalise) : undefined;
    if (list === undefined) record('Error', { ...base, ApiStatus: answer.status });
    else if (answer.nextCursor) nextCursors.set(list, answer.nextCursor);
    return list;
  }

  return {
    async fetchSites() {
      debugConsole.log('fetch sites method');
      const path = `v1/sites/?token=${encodeQueryComponent(makeRequestToken())}`;
      return fetchList('fetchSites', path, SITES_ALERT, normaliseSites);
    },

    async fetchItems(searchValue, showNewItemsOnly, nearbySiteIds, category, sort) {
      debugConsole.log('fetch Items method');
      const path = itemsPath({ searchValue, showNewItemsOnly, nearbySiteIds, category, sort });
      return fetchList('fetchItems', path, ITEMS_ALERT, normaliseItems);
    },

    async fetchNextItems(query, cursor) {
      debugConsole.log('fetch next Items method');
      return fetchList('fetchNextItems', itemsPath(query, cursor), null, normaliseItems);
    },

    async fetchItem(auctionId, itemNumber) {
      debugConsole.log('fetch Item method');
      const path =
        `v2/items/${encodeQueryComponent(auctionId)}/${encodeQueryComponent(itemNumber)}` +
        `?token=${encodeQueryComponent(makeRequestToken())}`;
      const base = { Category: 'Api', Method: 'fetchItem', FileName: FILE_NAME };
      const answer = await get(path);
      if (answer.kind === 'none') {
        // The item screen says so itself, with a way to try again: no alert over it.
        record('Error', { ...base, Error: answer.error });
        return FAILED;
      }
      // The backend's answers that no such item is held, or that the ids name none: what the
      // screen tells, not a failure.
      if (answer.status === 404) return MISSING;
      if (answer.status === 400) return UNREADABLE;
      const found = isInRange(200, 299, answer.status) ? readRecord(answer.body) : FAILED;
      if (found.kind === 'failed') record('Error', { ...base, ApiStatus: answer.status });
      return found;
    },

    async markIncorrectCategory(itemId, siteId) {
      debugConsole.log('Mark Incorrect Category');
      const path =
        `v1/Categories/mark?itemId=${encodeQueryComponent(itemId)}` +
        `&token=${encodeQueryComponent(makeRequestToken())}`;
      const answer = await get(path);
      if (answer.kind === 'none')
        record('Error', {
          Category: 'Api',
          Method: 'markIncorrectCategory',
          FileName: FILE_NAME,
          Error: answer.error,
        });
      else record('ML', { Category: 'Api', ItemId: itemId, SiteId: siteId, ApiStatus: answer.status });
    },
  };
}

/** The one client of the app, made at start-up. */
export const auctionService = createAuctionService();
