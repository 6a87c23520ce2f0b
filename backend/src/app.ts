import fastifyCors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';

import type { Settings } from './config.js';
import { decorateContext } from './plugins/context.js';
import { corsOptions } from './plugins/cors.js';
import { errorHandler } from './plugins/errors.js';
import { loggerOptions, requestLog } from './plugins/logging.js';
import { pictureOrigins } from './plugins/origins.js';
import {
  dataRepository,
  healthRepository,
  listingRepository,
  rateLimitRepository,
  reportRepository,
  searchRepository,
  storePlugin,
} from './plugins/store.js';
import { ajvOptions, schemaErrorFormatter } from './plugins/validation.js';
import api from './routes/api/index.js';
import { FORMATS } from './routes/api/schemas.js';
import health from './routes/health.js';
import ingest from './routes/ingest/index.js';
import itemPages from './routes/item-pages.js';
import pictures from './routes/pictures.js';
import web from './routes/web.js';
import type { Store } from './store/index.js';
import { ErrorLogThrottle } from './throttle.js';

/** Repeated keys become lists (and are then refused); no key can reach the prototype. */
function parseQuery(qs: string): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = Object.create(null);
  for (const [k, v] of new URLSearchParams(qs)) {
    const prev = out[k];
    if (prev === undefined) out[k] = v;
    else if (Array.isArray(prev)) prev.push(v);
    else out[k] = [prev, v];
  }
  return out;
}

function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n;
}

/** Builds the service on an open store, without listening; app.inject() can call it as it is. */
export async function buildApp(store: Store, s: Settings): Promise<FastifyInstance> {
  const errorLog = new ErrorLogThrottle();
  const handleError = errorHandler(errorLog);
  const app = Fastify({
    logger: loggerOptions(s),
    logController: requestLog(!s.logRequests),
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
    // A number is that many proxies in front, as fastify counts hops.
    trustProxy: typeof s.trustProxy === 'number' ? hops(s.trustProxy) : s.trustProxy,
    // The app sends no bodies but a check's saved searches, whose route allows more.
    bodyLimit: 1024,
    // Every route's input is read by its schemas; their failures answer in the service's own words.
    ajv: ajvOptions(FORMATS),
    schemaErrorFormatter,
    // A URL the router cannot read (a broken percent sequence) goes to the error handler, never to
    // fastify's own answer, which echoes the whole URL, token and all.
    // Such a request never reaches the router, so its request line is written here.
    frameworkErrors: (err, req, reply) => {
      handleError(err, req, reply);
      if (s.logRequests) req.log.info({ req, res: reply }, 'request');
    },
  });
  app.setErrorHandler(handleError);
  decorateContext(app, { settings: s, errorLog, pictureOrigin: pictureOrigins(app, s) });

  await app.register(storePlugin, { store });
  for (const repository of [
    searchRepository,
    listingRepository,
    reportRepository,
    rateLimitRepository,
    healthRepository,
    dataRepository,
  ]) {
    await app.register(repository);
  }
  await app.register(fastifyCors, corsOptions(s.corsOrigins));
  await app.register(health);
  await app.register(api);
  // Without an ingest token there are no ingest routes: their addresses are unknown ones.
  if (s.ingestToken !== null) await app.register(ingest, { token: s.ingestToken, prefix: '/api/ingest/v1' });
  await app.register(pictures);
  await app.register(itemPages);
  await app.register(web);
  return app;
}
