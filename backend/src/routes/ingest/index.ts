import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { nowSeconds } from '../../clock.js';
import { CatalogueChanges, MAX_BATCH } from '../../ingest/changes.js';
import { bearerCheck } from '../../ingest/credential.js';
import { errorHandler } from '../../plugins/errors.js';
import { ErrorAnswer } from '../api/schemas.js';
import {
  INGEST_ERRORS,
  ItemsAnswer,
  ItemsBody,
  SitesAnswer,
  SitesBody,
  WithdrawAnswer,
  WithdrawParams,
} from './schemas.js';

/**
 * Most bytes of a batch's body: 1,000 records with every text at its longest (about 3.2 KB each,
 * a picture address of 2,048 characters included) fit; a real record is about 300 bytes.
 */
export const INGEST_BODY_LIMIT = 4 * 1024 * 1024;

/** A batch of more records than one transaction takes is too large, as a body over the limit is. */
function atMostOneBatch(key: 'items' | 'sites') {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    const body: unknown = req.body;
    const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[key] : undefined;
    if (Array.isArray(list) && list.length > MAX_BATCH) {
      return reply.code(413).send({ error: `a batch holds at most ${MAX_BATCH} records, not ${list.length}` });
    }
  };
}

/**
 * The operator's routes: the catalogue's changes, behind the ingest token alone (the app's
 * request token opens none of them, and the ingest token none of the app's). No rate limit:
 * the operator is trusted, and a request without the token is refused before its body is read.
 */
async function ingest(app: FastifyInstance, { token }: { token: string }): Promise<void> {
  const authorised = bearerCheck(token);
  app.addHook('onRequest', async (req, reply) => {
    if (!authorised(req.headers.authorization)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send({ error: 'invalid token' });
    }
  });
  const handle = errorHandler(app.errorLog);
  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err.statusCode === 413) return reply.code(413).send({ error: 'the body is over 4 MB' });
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send({ error: 'the body is not JSON' });
    }
    return handle(err, req, reply);
  });

  const changes = new CatalogueChanges(app.data, () => app.itemSearch.listSites());
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.put(
    '/items',
    {
      bodyLimit: INGEST_BODY_LIMIT,
      preValidation: atMostOneBatch('items'),
      schema: { body: ItemsBody, response: { 200: ItemsAnswer, ...INGEST_ERRORS } },
    },
    async (req) => changes.putItems(req.body.items, nowSeconds()),
  );
  typed.delete(
    '/items/:ItemNumber',
    { schema: { params: WithdrawParams, response: { 200: WithdrawAnswer, 404: ErrorAnswer, ...INGEST_ERRORS } } },
    async (req, reply) => {
      const itemNumber = Number(req.params.ItemNumber);
      const [outcome] = await changes.withdraw([itemNumber], nowSeconds());
      if (outcome === 'unknown') return reply.code(404).send({ error: 'no such item' });
      const status = outcome === 'withdrawn' ? 'withdrawn' : 'already withdrawn';
      return { ItemNumber: itemNumber, status } as const;
    },
  );
  typed.put(
    '/sites',
    {
      bodyLimit: INGEST_BODY_LIMIT,
      preValidation: atMostOneBatch('sites'),
      schema: { body: SitesBody, response: { 200: SitesAnswer, ...INGEST_ERRORS } },
    },
    async (req) => changes.putSites(req.body.sites),
  );
}

export default fp<{ token: string }>(ingest, {
  name: 'kavora-ingest-routes',
  dependencies: ['kavora-data', 'kavora-search'],
  encapsulate: true,
});
