import type { FastifyInstance } from 'fastify';

/** Asks the store; no token, so a load balancer or a person can call it. */
export default async function health(app: FastifyInstance): Promise<void> {
  app.get('/api/health', async (req, reply) => {
    try {
      await app.store.ping();
    } catch (err) {
      app.errorLog.log(req.log, err);
      return reply.code(503).send({ status: 'unavailable' });
    }
    return reply.send({ status: 'ok' });
  });
}
