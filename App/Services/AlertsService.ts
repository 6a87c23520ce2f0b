// The alerts request: every saved search with its alert on, asked in one POST for what was
// listed since its watermark. As with the other requests, no failure leaves this module: a check
// that got no usable answer gives no result and records the failure, and shows nothing, since it
// also runs in the background.
import { apiBaseUrl } from '../Config';
import { encodeQueryComponent } from '../Helpers/QueryEncoding';
import { createHttpPost } from '../Platform/HttpPost';
import type { Item } from '../Types';
import { trackEvent } from './Analytics';
import { describeFailure, isInRange } from './AuctionService';
import { debugConsole } from './DebugConsole';
import { serverReachability } from './Reachability';
import { normaliseItems } from './Records';
import { makeRequestToken } from './RequestToken';

/** One saved search as the backend takes it; `since` null starts it from now. */
export type AlertSearch = {
  search: string;
  category: string;
  new: boolean;
  sites: string | null;
  since: string | null;
};

/**
 * The answer for one search: its new items (one page at most), where the next check starts, and
 * whether the page came full (more may follow from `watermark`).
 */
export type AlertResult = { items: Item[]; watermark: string; full: boolean };

export interface AlertsServiceApi {
  /** One result per search, in their order; no result on any failure. Never rejects. */
  checkAlerts(searches: AlertSearch[]): Promise<AlertResult[] | undefined>;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// The whole answer or nothing: a result that cannot be read would leave its search unsure of
// where it stands, so the check counts as failed and is made again later.
function readResults(body: string, count: number): AlertResult[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return undefined;
  }
  const results = isRecord(value) ? value.results : undefined;
  if (!Array.isArray(results) || results.length !== count) return undefined;
  const read: AlertResult[] = [];
  for (const result of results) {
    if (!isRecord(result) || !Array.isArray(result.items) || typeof result.watermark !== 'string') return undefined;
    // A server that does not say is taken as sending everything new at once.
    read.push({ items: normaliseItems(result.items), watermark: result.watermark, full: result.full === true });
  }
  return read;
}

function record(properties: Record<string, string | number>): void {
  try {
    trackEvent('Error', { Category: 'Api', Method: 'checkAlerts', FileName: 'AlertsService', ...properties });
  } catch (error) {
    debugConsole.warn('analytics failed', describeFailure(error));
  }
}

export function createAlertsService({
  baseURL = apiBaseUrl(),
  timeout = 15000,
}: { baseURL?: string; timeout?: number } = {}): AlertsServiceApi {
  const httpPost = createHttpPost({
    baseURL,
    timeout,
    headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
  });

  return {
    async checkAlerts(searches) {
      debugConsole.log('check alerts method', searches.length);
      const path = `v2/alerts?token=${encodeQueryComponent(makeRequestToken())}`;
      let answer;
      try {
        answer = await httpPost(path, JSON.stringify({ searches }));
        serverReachability.report(true);
      } catch (error) {
        serverReachability.report(false);
        record({ Error: describeFailure(error) });
        return undefined;
      }
      const results = isInRange(200, 299, answer.status) ? readResults(answer.body, searches.length) : undefined;
      if (results === undefined) record({ ApiStatus: answer.status });
      return results;
    },
  };
}

/** The app's one alerts client. */
export const alertsService = createAlertsService();
