/*
 * Records a client's report of an item in the store, passing the current time and the configured
 * threshold; a falsy outcome becomes a 404, and any other is answered with an empty JSON array,
 * whatever it holds.
 */
import type { FastifyInstance } from 'fastify';

import { clientOf, limited, type Limits } from '../../plugins/limits.js';
import { identifier } from '../../query.js';
import { nowSeconds } from '../../text.js';

export default async function report(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  app.get('/api/v1/Categories/mark', limited(limits.report), async (req, reply) => {
    const itemId = identifier(req.query as Record<string, unknown>, 'itemId');
    // A client's repeated reports of an item count once.
    const outcome = await app.store.addReport(itemId, clientOf(req), nowSeconds(), app.settings.reportThreshold);
    if (!outcome) return reply.code(404).send({ error: 'unknown item' });
    return reply.send([]);
  });
}
