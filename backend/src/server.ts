import fs from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { AnswerCache, answerKey, itemsBody } from './answers.js';
import { categoryById } from './categories.js';
import { DEFAULTS } from './defaults.js';
import { generateDemo } from './demo.js';
import { hostChecker, ownOrigin } from './hosts.js';
import { categorySvg, itemSvg } from './images.js';
import { addLimits, clientOf, type Limits, TooManyRequests } from './plugins/limits.js';
import { itemPage, notFoundPage } from './pages.js';
import { BadRequest, identifier, parseItemFilter } from './query.js';
import { type ItemRow, openStore, type SiteRow, type Store } from './store/index.js';
import { nowSeconds } from './text.js';
import { ErrorLogThrottle } from './throttle.js';
import { checkSecret, type TokenCheck, tokenChecker } from './token.js';

export { DEFAULTS };

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** 86 lowercase hexadecimal digits, shared with the app. */
  tokenSecret: string;
  dataDir?: string;
  databaseUrl?: string;
  /** Folder of the app's web build, served at "/". */
  webDir?: string;
  corsOrigins?: string[];
  tokenMaxAheadSeconds?: number;
  maxResults?: number;
  reportThreshold?: number;
  /** Reports one client may make a minute, counted across every process on the store; 0: no limit. */
  reportRatePerMin?: number;
  /** Searches (and site lists) one client may make a minute, counted per process; 0: no limit. */
  searchRatePerMin?: number;
  /** fastify's trustProxy: whose X-Forwarded-For gives the client's address. Off by default. */
  trustProxy?: boolean | number | string;
  /** Origin used in picture addresses instead of the request's own. */
  publicUrl?: string;
  /** Without publicUrl, Host header names taken besides the machine's own ("name" or "name:port"). */
  allowedHosts?: string[];
  logger?: boolean;
  /** Where log lines go (standard output by default). */
  logStream?: Writable;
  /** Check the data file, then fill or rebase the demo before listening; off in cluster workers, whose primary did it. */
  prepareData?: boolean;
  /** An already opened store to serve; it is not closed by close(). */
  store?: Store;
  /** Most bytes of v2/items answers kept for repeated searches; 0 keeps none. */
  answerCacheBytes?: number;
  /** Adds routes or hooks before the service listens. */
  extend?: (app: FastifyInstance, tools: { checkToken: TokenCheck }) => void | Promise<void>;
}

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  store: Store;
  close(): Promise<void>;
}

export interface AppSettings {
  checkToken: TokenCheck;
  corsOrigins: Set<string>;
  maxResults: number;
  reportThreshold: number;
  reportRatePerMin: number;
  searchRatePerMin: number;
  trustProxy: boolean | number | string;
  publicUrl: string | null;
  fallbackOrigin: string;
  /** The Host header as taken into picture addresses, or null to use fallbackOrigin. */
  acceptHost: (host: string) => string | null;
  webDir: string | null;
  logger: boolean;
  logStream?: Writable;
  /** See ServerOptions; default DEFAULTS.answerCacheBytes. */
  answerCacheBytes?: number;
}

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

// Three base64url runs joined by dots, as a signed token is, under any key.
const TOKEN_LIKE = /[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/;

function looksLikeToken(raw: string): boolean {
  if (TOKEN_LIKE.test(raw)) return true;
  try {
    return TOKEN_LIKE.test(decodeURIComponent(raw.replace(/\+/g, ' ')));
  } catch {
    return false;
  }
}

/** The request line as logged: the token's value never reaches a log, whatever key it comes under. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      let key: string;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      } catch {
        key = rawKey;
      }
      if (looksLikeToken(rawKey)) return '[redacted]';
      const value = eq < 0 ? '' : pair.slice(eq + 1);
      return key.toLowerCase() === 'token' || looksLikeToken(value) ? `${rawKey}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}

/** Picture origin: PUBLIC_URL, else the Host header when it names this service, else the service's own. */
function originOf(req: FastifyRequest, s: AppSettings): string {
  if (s.publicUrl) return s.publicUrl;
  const host = s.acceptHost(req.host);
  return host ? `${req.protocol}://${host}` : s.fallbackOrigin;
}

function siteRecord(s: SiteRow) {
  return {
    SiteId: s.siteId,
    Name: s.name,
    Address: s.address,
    City: s.city,
    State: s.state,
    Latitude: s.latitude,
    Longitude: s.longitude,
  };
}

const SITES_SCHEMA = {
  200: {
    type: 'array',
    items: {
      type: 'object',
      properties: {
        SiteId: { type: 'integer' },
        Name: { type: 'string' },
        Address: { type: 'string' },
        City: { type: 'string' },
        State: { type: 'string' },
        Latitude: { type: 'number' },
        Longitude: { type: 'number' },
      },
    },
  },
} as const;

const SVG_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'cache-control': 'public, max-age=3600',
  // A picture opened on its own must not run anything.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; img-src 'self' https: http:; style-src 'unsafe-inline'")
    .send(html);
}

function hops(n: number): (address: string, hop: number) => boolean {
  return (_address, hop) => hop < n;
}

/** Builds the service on an open store, without listening. */
export async function buildApp(store: Store, s: AppSettings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: s.logger
      ? {
          level: 'info',
          ...(s.logStream ? { stream: s.logStream } : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
      : false,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQuery },
    // A number is that many proxies in front, as fastify counts hops.
    trustProxy: typeof s.trustProxy === 'number' ? hops(s.trustProxy) : s.trustProxy,
    // Answers are small and the app does not send bodies.
    bodyLimit: 1024,
    // A URL the router cannot read (a broken percent sequence) goes to the error handler below, never to
    // fastify's own answer, which echoes the whole URL, token and all.
    frameworkErrors: (err, req, reply) => handleError(err, req, reply),
  });

  const errorLog = new ErrorLogThrottle();
  const handleError = (err: { statusCode?: number }, req: FastifyRequest, reply: FastifyReply) => {
    if (err instanceof BadRequest) return reply.code(400).send({ error: err.message });
    if (err instanceof TooManyRequests) return reply.code(429).send({ error: 'too many requests' });
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'bad request' });
    }
    errorLog.log(req.log, err);
    return reply.code(500).send({ error: 'internal error' });
  };
  app.setErrorHandler(handleError);

  // Cross-origin access only for the configured origins (the dev server); the
  // app's preflight comes from its JSON content-type header.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && s.corsOrigins.has(origin)) {
      reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    }
  });
  app.options('/*', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin && s.corsOrigins.has(origin)) {
      reply
        .header('access-control-allow-methods', 'GET')
        .header('access-control-allow-headers', 'Accept, Content-Type')
        .header('access-control-max-age', '600');
    }
    return reply.code(204).send();
  });

  const requireToken = async (req: FastifyRequest, reply: FastifyReply) => {
    const token = (req.query as Record<string, unknown>).token;
    if (!(await s.checkToken(token))) return reply.code(401).send({ error: 'invalid token' });
  };

  app.get('/api/health', async (req, reply) => {
    try {
      await store.ping();
    } catch (err) {
      errorLog.log(req.log, err);
      return reply.code(503).send({ status: 'unavailable' });
    }
    return reply.send({ status: 'ok' });
  });

  const limits = await addLimits(app, store, { report: s.reportRatePerMin, search: s.searchRatePerMin });
  // After the token check: a refused request costs no counter write.
  const limited = (hook: Limits['report']) => (hook ? { preHandler: hook } : {});

  const sitesRoute = { onRequest: requireToken, ...limited(limits.search()), schema: { response: SITES_SCHEMA } };
  app.get('/api/v1/sites/', sitesRoute, async () => {
    return (await store.listSites()).map(siteRecord);
  });

  const answers = new AnswerCache(s.answerCacheBytes ?? DEFAULTS.answerCacheBytes);
  app.get('/api/v2/items', { onRequest: requireToken, ...limited(limits.search()) }, async (req, reply) => {
    const filter = parseItemFilter(req.query as Record<string, unknown>);
    const origin = originOf(req, s);
    const key = answerKey(filter, origin);
    // Read before searching: a change landing in between leaves the answer under the old version, never kept.
    const versions = await store.answerVersions();
    // Reports only ever change answers filtered by a category.
    const hidden = filter.category === null ? null : (versions.hidden.get(filter.category) ?? 0);
    const now = nowSeconds();
    let body = answers.get(key, versions.data, now, hidden);
    if (!body) {
      const list = await store.searchItems({ ...filter, now, limit: s.maxResults, reportThreshold: s.reportThreshold });
      body = itemsBody(list, origin);
      answers.set(key, versions.data, body, list.firstEnd, hidden);
    }
    return reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });

  app.get('/api/v1/Categories/mark', { onRequest: requireToken, ...limited(limits.report) }, async (req, reply) => {
    const itemId = identifier(req.query as Record<string, unknown>, 'itemId');
    // A client's repeated reports of an item count once.
    const outcome = await store.addReport(itemId, clientOf(req), nowSeconds(), s.reportThreshold);
    if (!outcome) return reply.code(404).send({ error: 'unknown item' });
    return reply.send([]);
  });

  app.get('/images/items/:file', async (req, reply) => {
    const m = /^(\d{1,15})\.svg$/.exec((req.params as { file: string }).file);
    const item = m ? await store.getItem(Number(m[1])) : null;
    if (!item) return reply.code(404).send({ error: 'not found' });
    return reply.headers(SVG_HEADERS).send(itemSvg(item));
  });

  app.get('/images/categories/:file', async (req, reply) => {
    const m = /^(\d{1,3})\.svg$/.exec((req.params as { file: string }).file);
    const category = m ? categoryById(m[1] as string) : undefined;
    if (!category) return reply.code(404).send({ error: 'not found' });
    return reply.headers(SVG_HEADERS).send(categorySvg(category));
  });

  app.get('/itemDetails', async (req, reply) => {
    let item: ItemRow | null = null;
    try {
      const q = req.query as Record<string, unknown>;
      const auctionId = identifier(q, 'idauctions');
      item = await store.getItem(identifier(q, 'idItems'));
      if (item && item.auctionId !== auctionId) item = null;
    } catch (err) {
      if (!(err instanceof BadRequest)) throw err;
    }
    if (!item) return sendHtml(reply, 404, notFoundPage());
    const image = item.imageUrl ?? `${originOf(req, s)}/images/items/${item.itemNumber}.svg`;
    return sendHtml(reply, 200, itemPage(item, image, nowSeconds()));
  });

  const webDir = s.webDir;
  const hasIndex = webDir !== null && fs.existsSync(path.join(webDir, 'index.html'));
  if (webDir) {
    // Dot files (.env, .git) in the web folder are never served.
    await app.register(fastifyStatic, { root: path.resolve(webDir), prefix: '/', wildcard: true, dotfiles: 'deny' });
  }
  app.setNotFoundHandler((req, reply) => {
    const url = req.url;
    const spaRoute =
      hasIndex &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      !url.startsWith('/images/');
    if (spaRoute) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });

  return app;
}

function positiveInteger(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 1) throw new Error(`${name} must be a whole number of 1 or more`);
  return v;
}

function nonNegativeInteger(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isSafeInteger(v) || v < 0) throw new Error(`${name} must be a whole number of 0 or more`);
  return v;
}

function normalisePublicUrl(url: string | undefined): string | null {
  if (!url) return null;
  const u = new URL(url);
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('PUBLIC_URL must be an http(s) address');
  return u.origin + u.pathname.replace(/\/+$/, '');
}

/** Opens the store, readies the demo data and listens. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const secret = checkSecret(opts.tokenSecret);
  const host = opts.host ?? DEFAULTS.host;
  const port = opts.port ?? DEFAULTS.port;
  const settings: AppSettings = {
    checkToken: await tokenChecker(
      secret,
      positiveInteger(opts.tokenMaxAheadSeconds, DEFAULTS.tokenMaxAheadSeconds, 'TOKEN_MAX_AHEAD_SECONDS'),
    ),
    corsOrigins: new Set(opts.corsOrigins ?? []),
    maxResults: positiveInteger(opts.maxResults, DEFAULTS.maxResults, 'MAX_RESULTS'),
    reportThreshold: positiveInteger(opts.reportThreshold, DEFAULTS.reportThreshold, 'REPORT_THRESHOLD'),
    reportRatePerMin: nonNegativeInteger(opts.reportRatePerMin, DEFAULTS.reportRatePerMin, 'REPORT_RATE_PER_MIN'),
    searchRatePerMin: nonNegativeInteger(opts.searchRatePerMin, DEFAULTS.searchRatePerMin, 'SEARCH_RATE_PER_MIN'),
    trustProxy: opts.trustProxy ?? false,
    publicUrl: normalisePublicUrl(opts.publicUrl),
    fallbackOrigin: '',
    acceptHost: () => null,
    webDir: opts.webDir ?? null,
    logger: opts.logger ?? false,
    ...(opts.logStream ? { logStream: opts.logStream } : {}),
    answerCacheBytes: nonNegativeInteger(opts.answerCacheBytes, DEFAULTS.answerCacheBytes, 'answerCacheBytes'),
  };
  const ownStore = !opts.store;
  const store =
    opts.store ??
    (await openStore(
      opts.databaseUrl
        ? { databaseUrl: opts.databaseUrl }
        : { dataDir: opts.dataDir ?? DEFAULTS.dataDir, quickCheck: opts.prepareData !== false },
    ));
  let app: FastifyInstance | null = null;
  try {
    if (opts.prepareData !== false) await store.prepareDemo(nowSeconds(), (base) => generateDemo(base));
    app = await buildApp(store, settings);
    await opts.extend?.(app, { checkToken: settings.checkToken });
    await app.listen({ port, host });
    const address = app.server.address();
    const actualPort = typeof address === 'object' && address ? address.port : port;
    const url = `http://${host.includes(':') ? `[${host}]` : host}:${actualPort}`;
    settings.fallbackOrigin = ownOrigin(host, actualPort);
    settings.acceptHost = hostChecker(host, actualPort, opts.allowedHosts ?? []);
    const running = app;
    return {
      url,
      app: running,
      store,
      async close() {
        await running.close();
        if (ownStore) await store.close();
      },
    };
  } catch (err) {
    await app?.close().catch(() => {});
    if (ownStore) await store.close().catch(() => {});
    throw err;
  }
}
