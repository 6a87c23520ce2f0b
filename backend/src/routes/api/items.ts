import type { FastifyInstance } from 'fastify';

import { AnswerCache, answerKey, itemsBody } from '../../answers.js';
import { limited, type Limits } from '../../plugins/limits.js';
import { parseItemFilter } from '../../query.js';
import { nowSeconds } from '../../text.js';

export default async function items(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  const { store, settings: s } = app;
  const answers = new AnswerCache(s.answerCacheBytes);
  app.get('/api/v2/items', limited(limits.search()), async (req, reply) => {
    const filter = parseItemFilter(req.query as Record<string, unknown>);
    const origin = app.pictureOrigin(req);
    const key = answerKey(filter, origin);
    // Read before searching: a change landing in between leaves the answer under the old version, never kept.
    const versions = await store.answerVersions();
    // Reports only ever change answers filtered by a category.
    const hidden = filter.category === null ? null : (versions.hidden.get(filter.category) ?? 0);
    const now = nowSeconds();
    let body = answers.get(key, versions.data, now, hidden);
    if (!body) {
      const list = await store.searchItems({
        ...filter,
        now,
        limit: s.maxResults,
        after: null,
        reportThreshold: s.reportThreshold,
      });
      body = itemsBody(list, origin);
      answers.set(key, versions.data, body, list.firstEnd, hidden);
    }
    return reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });
}
