import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { makeLimits } from '../../limits/limits.js';
import { tokenChecker } from '../../token.js';
import alerts from './alerts.js';
import items from './items.js';
import report from './report.js';
import sites from './sites.js';

/** The app's API: one scope, every route behind the request token. */
async function api(app: FastifyInstance): Promise<void> {
  const s = app.settings;
  // Item lists are large and repetitive JSON: brotli or gzip as the client takes them. Requests are
  // never decompressed (the only body the app sends is a check's few saved searches).
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    globalDecompression: false,
  });
  const checkToken = await tokenChecker(s.tokenSecret, s.tokenMaxAheadSeconds);
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    // Before any schema: a request without a good token learns nothing about its other input.
    const q = req.query;
    const token = typeof q === 'object' && q !== null && 'token' in q ? q.token : undefined;
    if (!(await checkToken(token))) return reply.code(401).send({ error: 'invalid token' });
  });
  // Limits run after the token check: a request with a bad token is never counted.
  const limits = makeLimits(app.rateLimits, { report: s.reportRatePerMin, read: s.readRatePerMin });
  await app.register(sites, { limits });
  await app.register(items, { limits });
  await app.register(report, { limits });
  await app.register(alerts, { limits });
}

export default fp(api, { name: 'kavora-api', dependencies: ['kavora-rate-limits'], encapsulate: true });
