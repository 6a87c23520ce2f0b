import type { FastifyInstance } from 'fastify';

import { answerCacheOf, answerKey, type CachedAnswer, itemBody, itemsBody } from '../../answers.js';
import { encodeCursor } from '../../cursor.js';
import { limited, type Limits } from '../../plugins/limits.js';
import { BadRequest, parseItemFilter, parseLimit, parseOrder, parsePage, single } from '../../query.js';
import { BAD_SINCE, LISTED_WATERMARK, parseSince, watermarkOf } from '../../since.js';
import { itemJson, storeQuery } from '../../store/common.js';
import { nowSeconds } from '../../text.js';

/** The header carrying the cursor of the following page; absent on the last page. */
export const NEXT_CURSOR = 'Next-Cursor';

export default async function items(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  const { store, settings: s } = app;
  const answers = answerCacheOf(s);
  app.get('/api/v2/items', limited(limits.read()), async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    const filter = parseItemFilter(query);
    const since = single(query, 'since');
    if (since !== undefined) {
      // A check answers in listing order, one page from its watermark: no other order, no cursor.
      if (query.cursor !== undefined) throw new BadRequest('since cannot be combined with cursor');
      if (query.sort !== undefined) throw new BadRequest('since cannot be combined with sort');
      const after = parseSince(since);
      if (after === null) throw new BadRequest(BAD_SINCE);
      const list = await store.itemsSince(
        storeQuery(filter, nowSeconds(), parseLimit(query, s.pageSize, s.maxResults), after, s.reportThreshold),
      );
      // An empty answer leaves the check where it was.
      reply.header(LISTED_WATERMARK, list.last ? watermarkOf(list.last) : since);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .send(itemsBody(list, app.pictureOrigin(req)));
    }
    const order = parseOrder(query);
    const page = parsePage(query, filter, s.pageSize, s.maxResults, order);
    const origin = app.pictureOrigin(req);
    // Only first pages are kept: they are what is asked again (the start-up search, a nearby list).
    const cached = s.answerCacheBytes > 0 && page.after === null;
    const key = cached ? answerKey(filter, origin, page.limit, order) : '';
    // Read before searching: a change landing in between leaves the answer under the old version, never kept.
    const versions = cached ? await store.answerVersions() : null;
    // Reports only ever change answers filtered by a category.
    const hidden = versions === null || filter.category === null ? null : (versions.hidden.get(filter.category) ?? 0);
    const now = nowSeconds();
    let answer: CachedAnswer | undefined = versions ? answers.get(key, versions.data, now, hidden) : undefined;
    if (!answer) {
      const list = await store.searchItems(storeQuery(filter, now, page.limit, page.after, s.reportThreshold, order));
      answer = { body: itemsBody(list, origin), next: list.next ? encodeCursor(list.next, filter, order) : null };
      if (versions) answers.set(key, versions.data, answer.body, list.firstEnd, hidden, answer.next);
    }
    if (answer.next !== null) reply.header(NEXT_CURSOR, answer.next);
    return reply.header('content-type', 'application/json; charset=utf-8').send(answer.body);
  });
  // One item, as a list would send it, running or ended, while the service holds it.
  app.get('/api/v2/items/:auctionId/:itemNumber', limited(limits.read()), async (req, reply) => {
    const { auctionId, itemNumber } = req.params as Record<string, string>;
    const whole = /^\d{1,15}$/;
    if (!whole.test(auctionId ?? '') || !whole.test(itemNumber ?? '')) {
      throw new BadRequest('the item address is /api/v2/items/<AuctionId>/<ItemNumber>, both whole numbers');
    }
    const item = await store.getItem(Number(itemNumber));
    if (!item || item.auctionId !== Number(auctionId)) return reply.code(404).send({ error: 'no such item' });
    return reply
      .header('content-type', 'application/json; charset=utf-8')
      .send(itemBody(itemJson(item, item.siteName), app.pictureOrigin(req)));
  });
}
