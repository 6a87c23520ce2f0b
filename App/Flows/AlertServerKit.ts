// Test support: a loopback backend that answers the alerts request as the real one does, from a
// list of items the test lists while it runs, and can be told to fail in the ways a network does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import type { Item } from '../Types';

export type ListedItem = Item & {
  ItemNumber: number;
  Title: string;
  ListedAt: string;
  Category?: string;
  SiteId?: number;
};

type Search = { search: string; category?: string; new?: boolean; sites?: string | null; since: string | null };

/**
 * How the next answers go wrong: a 500, a 429 (the client's read budget spent), no answer at all
 * (the connection dropped), a body that is not the answer, or items from before the watermark
 * sent along too (as a server that re-sends an overlap would).
 */
export type Misbehaviour = 'none' | 'status 500' | 'status 429' | 'no answer' | 'garbled' | 'overlap';

const keyOf = (item: ListedItem) => `${item.ListedAt}|${String(item.ItemNumber).padStart(20, '0')}`;
function keyOfMark(mark: string): string {
  const [at, number] = mark.split('|');
  // A bare listing time stands after every item of its second.
  return number === undefined ? `${at}|~` : `${at}|${number.padStart(20, '0')}`;
}
const markOf = (item: ListedItem) => `${item.ListedAt}|${item.ItemNumber}`;

function matches(item: ListedItem, search: Search): boolean {
  const words = search.search.toLowerCase().split(/\s+/).filter(Boolean);
  if (!words.every((word) => item.Title.toLowerCase().includes(word))) return false;
  if (search.category && item.Category !== search.category) return false;
  if (search.new && !String(item.Status ?? '').includes('NEW')) return false;
  if (search.sites) {
    const ids = search.sites.slice(1, -1).split(',').map(Number);
    if (!ids.includes(item.SiteId ?? -1)) return false;
  }
  return true;
}

export async function startAlertServer({ pageSize = 20 }: { pageSize?: number } = {}) {
  const items: ListedItem[] = [];
  const requests: { path: string; token: string | null; searches: Search[] }[] = [];
  let misbehaviour: Misbehaviour = 'none';

  const inOrder = () => items.slice().sort((a, b) => (keyOf(a) < keyOf(b) ? -1 : 1));

  let failFrom = 0;

  function answer(
    search: Search,
    misbehaviour: Misbehaviour,
  ): { items: ListedItem[]; watermark: string; full: boolean } {
    const all = inOrder();
    if (search.since === null) {
      const newest = all[all.length - 1];
      return { items: [], watermark: newest ? markOf(newest) : '1970-01-01 00:00:00|0', full: false };
    }
    const from = keyOfMark(search.since);
    let page = all.filter((item) => matches(item, search) && keyOf(item) > from).slice(0, pageSize);
    if (misbehaviour === 'overlap') {
      const before = all.filter((item) => matches(item, search) && keyOf(item) <= from).slice(-2);
      page = [...before, ...page];
    }
    const last = page[page.length - 1];
    const watermark = last && keyOf(last) > from ? markOf(last) : search.since;
    return { items: page, watermark, full: page.length >= pageSize };
  }

  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => {
      const url = new URL(req.url ?? '', 'http://backend');
      const token = url.searchParams.get('token');
      const searches = (JSON.parse(body || '{}') as { searches?: Search[] }).searches ?? [];
      requests.push({ path: url.pathname, token, searches });
      const how = requests.length > failFrom ? misbehaviour : 'none';
      if (how === 'no answer') return void req.socket.destroy();
      const reply = (status: number, value: unknown) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(typeof value === 'string' ? value : JSON.stringify(value));
      };
      if (how === 'status 500') return reply(500, { error: 'down for a moment' });
      if (how === 'status 429') return reply(429, { error: 'too many requests' });
      if (how === 'garbled') return reply(200, '{"results": [');
      if (req.method !== 'POST' || url.pathname !== '/api/v2/alerts') return reply(404, { error: 'no such route' });
      if (!token || token.split('.').length !== 3) return reply(401, { error: 'no token' });
      if (searches.length > 20) return reply(400, { error: 'at most 20 searches' });
      reply(200, { results: searches.map((search) => answer(search, how)) });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    baseURL: `http://127.0.0.1:${port}/api/`,
    requests,
    /** Lists an item now, as the backend's import would. */
    list(item: ListedItem): void {
      items.push(item);
    },
    /** From now on, or only from the `fromRequest`th request on (counting from 1, all so far included). */
    misbehave(how: Misbehaviour, { fromRequest = 1 }: { fromRequest?: number } = {}): void {
      misbehaviour = how;
      failFrom = fromRequest - 1;
    },
    async close(): Promise<void> {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export type AlertServer = Awaited<ReturnType<typeof startAlertServer>>;
