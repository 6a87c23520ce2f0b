import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { nowSeconds } from '../../clock.js';
import { limited, type Limits } from '../../limits/limits.js';
import { BadRequest } from '../../plugins/errors.js';
import type { ListedKey, SinceQuery } from '../../search/types.js';
import { parseSince, watermarkOf } from '../../since.js';
import { ORIGIN_MARK, storeQuery } from '../../store/common.js';
import { formatEndDateTime } from '../../wireTime.js';
import {
  AlertsBody,
  CheckAnswer,
  ERROR_ANSWERS,
  type ItemFilter,
  itemFilter,
  MAX_CHECKED_SEARCHES,
  type SavedSearch,
} from './schemas.js';

// 20 searches at their longest values (texts, a site list of 2,000 characters) fit well inside.
const BODY_LIMIT = 64 * 1024;

/** The watermark of a store without items: whatever is listed from now on comes after it. */
const START_OF_LISTING = formatEndDateTime(0);

interface Check {
  filter: ItemFilter;
  /** The watermark as sent, or null: start from the newest item. */
  since: string | null;
  after: ListedKey | null;
}

/** A saved search as its schema has taken it. */
function checkOf(r: SavedSearch): Check {
  const filter = itemFilter({
    search: r.search,
    category: r.category ?? undefined,
    new: r.new === undefined ? undefined : String(r.new),
    sites: r.sites ?? undefined,
  });
  const since = r.since ?? null;
  // The schema has read the watermark.
  return { filter, since, after: since === null ? null : parseSince(since)! };
}

/**
 * What a check costs of the read budget: one per search it holds (at least one, at most as many
 * as are taken). Counted before the body's schema is applied, as a refused check costs too.
 */
function checkCost(body: unknown): number {
  const list = typeof body === 'object' && body !== null && 'searches' in body ? body.searches : undefined;
  return Array.isArray(list) ? Math.min(Math.max(1, list.length), MAX_CHECKED_SEARCHES) : 1;
}

async function alerts(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  const { listing, settings: s } = app;
  // Only JSON, read here, so that a body that is not JSON gets the service's own 400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, JSON.parse(String(text)));
    } catch {
      done(new BadRequest('the body is not well-formed JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(new BadRequest('the body must be JSON (content-type application/json)'), undefined);
  });

  // One request answers a whole check of the saved searches: each its new items and watermark.
  const readLimit = limited(limits.read((req) => checkCost(req.body)));
  const schema = { body: AlertsBody, response: { 200: CheckAnswer, ...ERROR_ANSWERS } };
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.post('/api/v2/alerts', { ...readLimit, bodyLimit: BODY_LIMIT, schema }, async (req, reply) => {
    const checks = req.body.searches.map(checkOf);
    const now = nowSeconds();
    let newest: Promise<string> | null = null;
    // A search saved just now starts after the newest item: the server's clock, never the device's.
    const start = () => (newest ??= listing.newestListed().then((key) => (key ? watermarkOf(key) : START_OF_LISTING)));
    // The searches with a watermark in one store call: their reads of the database go together.
    const asked: SinceQuery[] = [];
    const place = checks.map((c) =>
      c.after === null ? -1 : asked.push(storeQuery(c.filter, now, s.pageSize, c.after, s.reportThreshold)) - 1,
    );
    const lists = asked.length > 0 ? listing.itemsSinceEach(asked) : Promise.resolve([]);
    const results = await Promise.all(
      checks.map(async (c, i) => {
        if (c.after === null) return `{"items":[],"watermark":${JSON.stringify(await start())},"full":false}`;
        const list = (await lists)[place[i]!]!;
        const watermark = list.last ? watermarkOf(list.last) : c.since;
        // A full page may have more behind it: the app asks again from its watermark.
        const full = list.count >= s.pageSize;
        return `{"items":[${list.json}],"watermark":${JSON.stringify(watermark)},"full":${full}}`;
      }),
    );
    // The origin goes inside JSON strings; a function keeps `$` in it literal.
    const origin = JSON.stringify(app.pictureOrigin(req)).slice(1, -1);
    const body = `{"results":[${results.join(',')}]}`.replaceAll(ORIGIN_MARK, () => origin);
    return reply.header('content-type', 'application/json; charset=utf-8').send(body);
  });
}

export default fp<{ limits: Limits }>(alerts, {
  name: 'kavora-alerts-routes',
  dependencies: ['kavora-listing'],
  encapsulate: true,
});
