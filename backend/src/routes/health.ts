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
    const { hits, misses } = answerCacheOf(app.settings).stats;
    const lookups = hits + misses;
    return reply.send({
      status: 'ok',
      answerCacheThisProcess: {
        enabled: app.settings.answerCacheBytes > 0,
        hits,
        misses,
        hitRatio: lookups === 0 ? null : Math.round((hits / lookups) * 1000) / 1000,
      },
    });
  });
}
