import type { FastifyInstance } from 'fastify';

import { answerCacheOf } from '../answers.js';

/** Asks the store; no token, so a load balancer or a person can call it. */
export default async function health(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async (req, reply) => {
    try {
      await app.store.ping();
    } catch (err) {
      app.errorLog.log(req.log, err);
      return reply.code(503).send({ status: 'unavailable' });
    }
    // Counts of the process that answered: each worker has a cache of its own.
    const counts = ({ hits, misses }: { hits: number; misses: number }) => ({
      hits,
      misses,
      hitRatio: hits + misses === 0 ? null : Math.round((hits / (hits + misses)) * 1000) / 1000,
    });
    return reply.send({
      status: 'ok',
      answerCacheThisProcess: {
        enabled: app.settings.answerCacheBytes > 0,
        ...counts(answerCacheOf(app.settings).stats),
      },
      // Counted per record of the pages built, not per page.
      recordCacheThisProcess: counts(app.store.recordCacheStats()),
    });
  });
}
