/*
 * Registers the rate-limited route through which a client reports an item. The item number, the
 * client and the current time go to addReport together with the report threshold; a falsy outcome
 * becomes a 404, anything else an empty array.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';

import { nowSeconds } from '../../clock.js';
import { clientOf, limited, type Limits } from '../../limits/limits.js';
import { ERROR_ANSWERS, ErrorAnswer, ReportQuery } from './schemas.js';

/**
 * The success answer carries no data: the schema admits only an array without elements.
 */
const schema = {
  querystring: ReportQuery,
  response: { 200: Type.Array(Type.Never(), { maxItems: 0 }), ...ERROR_ANSWERS, 404: ErrorAnswer },
};

async function report(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/api/v1/Categories/mark', { ...limited(limits.report), schema }, async (req, reply) => {
    // Exact as a number, since the query schema takes 1 to 15 digits only.
    const itemId = Number(req.query.itemId);
    // A client's repeated reports of an item count once.
    const outcome = await app.reports.addReport(itemId, clientOf(req), nowSeconds(), app.settings.reportThreshold);
    if (!outcome) return reply.code(404).send({ error: 'unknown item' });
    return reply.send([]);
  });
}

export default fp<{ limits: Limits }>(report, {
  name: 'kavora-report-routes',
  dependencies: ['kavora-reports'],
  encapsulate: true,
});
