import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';

import { answerCacheOf } from '../answers.js';

const CacheCounts = Type.Object({
  hits: Type.Integer(),
  misses: Type.Integer(),
  hitRatio: Type.Union([Type.Number(), Type.Null()]),
});

const schema = {
  querystring: Type.Object({}),
  response: {
    200: Type.Object({
      status: Type.Literal('ok'),
      answerCacheThisProcess: Type.Intersect([Type.Object({ enabled: Type.Boolean() }), CacheCounts]),
      recordCacheThisProcess: CacheCounts,
    }),
    503: Type.Object({ status: Type.Literal('unavailable') }),
  },
};

/** Asks the store; no token, so a load balancer or a person can call it. */
async function health(app: FastifyInstance): Promise<void> {
  app.get('/api/health', { schema }, async (req, reply) => {
    try {
      await app.health.ping();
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
      recordCacheThisProcess: counts(app.itemSearch.recordCacheStats()),
    });
  });
}

export default fp(health, {
  name: 'kavora-health-routes',
  dependencies: ['kavora-health', 'kavora-search'],
  encapsulate: true,
});
