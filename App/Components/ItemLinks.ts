import * as WebBrowser from 'expo-web-browser';
import { Linking } from 'react-native';

import { auctionSiteUrl, mapsUrl, webAppUrl, webSearchUrl } from '../Config';
import { encodeQueryComponent } from '../Helpers/QueryEncoding';
import { itemPath } from '../Navigation/Addresses';
import { trackEvent } from '../Services/Analytics';
import { debugConsole } from '../Services/DebugConsole';
import type { Item } from '../Types';

export type ItemCardVariant = 'search' | 'category' | 'watchList';

const WATCH_LIST_EVENT = { Category: 'WatchList', FileName: 'WatchListScreen' } as const;
const MAX_SEARCH_WORDS = 20;

// A configured address may already carry a query of its own.
function withQuery(base: string, query: string): string {
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

// Split at every blank (two blanks give an empty piece), encode each piece, join with "+".
function searchTerms(text: unknown, limit?: number): string {
  const pieces = asText(text).split(' ');
  return (limit === undefined ? pieces : pieces.slice(0, limit)).map(encodeQueryComponent).join('+');
}

export function itemDetailsLink(item: Item): string {
  const query = `idauctions=${encodeQueryComponent(asText(item.AuctionId))}&idItems=${encodeQueryComponent(asText(item.ItemNumber))}`;
  return `${auctionSiteUrl()}itemDetails?${query}`;
}

/**
 * The address an item is shared by: its page inside the web app, which opens the item there,
 * wherever the app's origin is known (always in the browser); its page on the auction site
 * otherwise.
 */
export function itemShareLink(item: Item): string {
  const app = webAppUrl();
  return app ? `${app}${itemPath(asText(item.AuctionId), asText(item.ItemNumber))}` : itemDetailsLink(item);
}

export function webSearchLink(title: unknown): string {
  return withQuery(webSearchUrl(), `q=${searchTerms(title, MAX_SEARCH_WORDS)}`);
}

export function mapsSearchLink(address: unknown): string {
  return withQuery(mapsUrl(), `q=${searchTerms(address)}`);
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// Opens in the in-app browser. A failure never reaches the caller: it is logged, and on the
// watch list also recorded.
async function openInApp(url: string, method: string, variant: ItemCardVariant): Promise<void> {
  try {
    await WebBrowser.openBrowserAsync(url);
  } catch (error) {
    const message = failureText(error);
    if (variant === 'watchList') trackEvent('Error', { Method: method, ...WATCH_LIST_EVENT, Message: message });
    debugConsole.warn(`${method}: could not open ${url}:`, message);
  }
}

export function _openItemDetails(item: Item, variant: ItemCardVariant = 'search'): Promise<void> {
  if (variant === 'watchList') trackEvent('Open Item Details', WATCH_LIST_EVENT);
  return openInApp(itemDetailsLink(item), '_openItemDetails', variant);
}

export function generateGoogleSearchLink(title: unknown, variant: ItemCardVariant = 'search'): Promise<void> {
  if (variant === 'watchList') trackEvent('Open Google Link', WATCH_LIST_EVENT);
  return openInApp(webSearchLink(title), 'generateGoogleSearchLink', variant);
}

// Handed to the system, which picks the maps app or a browser. A refusal is not reported to
// the user or to analytics; it only goes to the debug log.
export async function onMapClicked(item: Item): Promise<void> {
  trackEvent('Open Map', WATCH_LIST_EVENT);
  const url = mapsSearchLink(item.Address);
  try {
    await Linking.openURL(url);
  } catch (error) {
    debugConsole.log(`onMapClicked: could not open ${url}:`, failureText(error));
  }
}
