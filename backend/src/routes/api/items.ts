import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { answerCacheOf, answerKey, type CachedAnswer, itemBody, itemsBody } from '../../answers.js';
import { nowSeconds } from '../../clock.js';
import { decodeCursor, encodeCursor } from '../../cursor.js';
import { limited, type Limits } from '../../limits/limits.js';
import { BadRequest } from '../../plugins/errors.js';
import type { PageKey } from '../../search/types.js';
import { LISTED_WATERMARK, parseSince, watermarkOf } from '../../since.js';
import { itemJson, storeQuery } from '../../store/common.js';
import {
  ERROR_ANSWERS,
  ErrorAnswer,
  itemFilter,
  itemOrder,
  ItemParams,
  ItemRecord,
  ItemRecords,
  ItemsQuery,
  pageLimit,
} from './schemas.js';

/** The header carrying the cursor of the following page; absent on the last page. */
export const NEXT_CURSOR = 'Next-Cursor';

async function items(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  const { itemSearch: search, listing, settings: s } = app;
  const answers = answerCacheOf(s);
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  const listSchema = { querystring: ItemsQuery, response: { 200: ItemRecords, ...ERROR_ANSWERS } };
  typed.get('/api/v2/items', { ...limited(limits.read()), schema: listSchema }, async (req, reply) => {
    const query = req.query;
    const filter = itemFilter(query);
    if (query.since !== undefined) {
      // The schema has read the watermark.
      const after = parseSince(query.since)!;
      const since = query.since;
      const list = await listing.itemsSince(
        storeQuery(filter, nowSeconds(), pageLimit(query.limit, s.pageSize, s.maxResults), after, s.reportThreshold),
      );
      // An empty answer leaves the check where it was.
      reply.header(LISTED_WATERMARK, list.last ? watermarkOf(list.last) : since);
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .send(itemsBody(list, app.pictureOrigin(req)));
    }
    const order = itemOrder(query);
    let after: PageKey | null = null;
    if (query.cursor !== undefined) {
      const key = decodeCursor(query.cursor, filter, order);
      if ('refused' in key) throw new BadRequest(key.refused);
      after = key;
    }
    const page = { limit: pageLimit(query.limit, s.pageSize, s.maxResults), after };
    const origin = app.pictureOrigin(req);
    // Only first pages are kept: they are what is asked again (the start-up search, a nearby list).
    const cached = s.answerCacheBytes > 0 && page.after === null;
    const key = cached ? answerKey(filter, origin, page.limit, order) : '';
    // Read before searching: a change landing in between leaves the answer under the old version, never kept.
    const versions = cached ? await search.answerVersions() : null;
    // Changes since the cache's version drop the answers they can alter.
    if (versions) await answers.follow(versions.data, (from, to) => search.dataChanges(from, to));
    // Reports only ever change answers filtered by a category.
    const hidden = versions === null || filter.category === null ? null : (versions.hidden.get(filter.category) ?? 0);
    const now = nowSeconds();
    let answer: CachedAnswer | undefined = versions ? answers.get(key, versions.data, now, hidden) : undefined;
    if (!answer) {
      const list = await search.searchItems(storeQuery(filter, now, page.limit, page.after, s.reportThreshold, order));
      answer = { body: itemsBody(list, origin), next: list.next ? encodeCursor(list.next, filter, order) : null };
      // Only an answer from the index is told the changes after it item by item.
      const scope = list.indexed ? { filter, order, last: list.next } : null;
      if (versions) answers.set(key, versions.data, answer.body, list.firstEnd, hidden, answer.next, scope);
    }
    if (answer.next !== null) reply.header(NEXT_CURSOR, answer.next);
    return reply.header('content-type', 'application/json; charset=utf-8').send(answer.body);
  });
  // One item, as a list would send it, running or ended, while the service holds it.
  const itemSchema = { params: ItemParams, response: { 200: ItemRecord, ...ERROR_ANSWERS, 404: ErrorAnswer } };
  typed.get(
    '/api/v2/items/:auctionId/:itemNumber',
    { ...limited(limits.read()), schema: itemSchema },
    async (req, reply) => {
      const { auctionId, itemNumber } = req.params;
      const item = await search.getItem(Number(itemNumber));
      if (!item || item.auctionId !== Number(auctionId)) return reply.code(404).send({ error: 'no such item' });
      return reply
        .header('content-type', 'application/json; charset=utf-8')
        .send(itemBody(itemJson(item, item.siteName), app.pictureOrigin(req)));
    },
  );
}

export default fp<{ limits: Limits }>(items, {
  name: 'kavora-items-routes',
  dependencies: ['kavora-search', 'kavora-listing'],
  encapsulate: true,
});
