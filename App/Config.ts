// The one place that reads build settings. Expo inlines each EXPO_PUBLIC_* value where it is
// read literally, so every value is read by its full name, inside a function (tests set them).

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc && typeof loc.origin === 'string' && loc.origin !== 'null' ? loc.origin : '';
}

function orDefault(value: string | undefined, fallback: () => string): string {
  return value !== undefined && value !== '' ? value : fallback();
}

/** Backend base URL, ending in a slash. On the web it defaults to the page's own origin. */
export function apiBaseUrl(): string {
  return orDefault(process.env.EXPO_PUBLIC_API_BASE_URL, () => `${pageOrigin()}/api/`);
}

/** The request token's signing secret. There is no default: the backend's value must be given. */
export function tokenSecret(): string {
  return process.env.EXPO_PUBLIC_TOKEN_SECRET ?? '';
}

/** Base of the operator's site; item pages live under `itemDetails`. Ends in a slash. */
export function auctionSiteUrl(): string {
  return orDefault(process.env.EXPO_PUBLIC_AUCTION_SITE_URL, () => `${pageOrigin()}/`);
}

/**
 * Origin of the web app, without a trailing slash, where the app's own item addresses open. On
 * the web it defaults to the page's own origin; on the phone it is empty unless set.
 */
export function webAppUrl(): string {
  return orDefault(process.env.EXPO_PUBLIC_WEB_APP_URL, pageOrigin).replace(/\/+$/, '');
}

/** Web search page (its path is `search`); the query goes in `q`. */
export function webSearchUrl(): string {
  return orDefault(process.env.EXPO_PUBLIC_WEB_SEARCH_URL, () => 'https://www.google.com/search');
}

/** Maps search page; the query goes in `q`. */
export function mapsUrl(): string {
  return orDefault(process.env.EXPO_PUBLIC_MAPS_URL, () => 'https://maps.google.com/maps');
}

export function supportEmail(): string {
  return orDefault(process.env.EXPO_PUBLIC_SUPPORT_EMAIL, () => 'support@kavora-auctions.com');
}

/** Category pictures are `<base><Id>.svg`. */
export function categoryImageBaseUrl(): string {
  return orDefault(process.env.EXPO_PUBLIC_CATEGORY_IMAGE_BASE_URL, () => `${pageOrigin()}/images/categories/`);
}

export function categoryImageUrl(id: string): string {
  return `${categoryImageBaseUrl()}${id}.svg`;
}

const ALERT_CHECK_DEFAULT_MINUTES = 5;
const ALERT_CHECK_MIN_MINUTES = 1;

/**
 * How often the saved searches' alerts are checked while the app runs, in ms: every
 * `EXPO_PUBLIC_ALERT_CHECK_MINUTES` minutes (5 unless set), never more often than once a minute.
 */
export function alertCheckIntervalMs(): number {
  const minutes = Number(orDefault(process.env.EXPO_PUBLIC_ALERT_CHECK_MINUTES, () => ''));
  const chosen = Number.isFinite(minutes) && minutes > 0 ? minutes : ALERT_CHECK_DEFAULT_MINUTES;
  return Math.max(chosen, ALERT_CHECK_MIN_MINUTES) * 60_000;
}
