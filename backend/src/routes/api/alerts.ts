import type { FastifyInstance } from 'fastify';

import { limited, type Limits } from '../../plugins/limits.js';
import { BadRequest, type ItemFilter, LIMITS, parseItemFilter } from '../../query.js';
import { BAD_SINCE, parseSince, watermarkOf } from '../../since.js';
import { ORIGIN_MARK, storeQuery } from '../../store/common.js';
import type { ListedKey, SinceQuery } from '../../store/types.js';
import { formatEndDateTime, nowSeconds } from '../../text.js';

/** Most saved searches one check may hold: as many as the app keeps. */
export const MAX_CHECKED_SEARCHES = 20;

// 20 searches at their longest values (texts, a site list of 2,000 characters) fit well inside.
const BODY_LIMIT = 64 * 1024;

const SHAPE = 'the body must be a JSON object {"searches": [...]}';

/** The watermark of a store without items: whatever is listed from now on comes after it. */
const START_OF_LISTING = formatEndDateTime(0);

interface Check {
  filter: ItemFilter;
  /** The watermark as sent, or null: start from the newest item. */
  since: string | null;
  after: ListedKey | null;
}

const KINDS = {
  text: { wanted: 'text', takes: (v: unknown) => typeof v === 'string' },
  'text or null': { wanted: 'text or null', takes: (v: unknown) => typeof v === 'string' || v === null },
  flag: { wanted: 'true or false', takes: (v: unknown) => typeof v === 'boolean' },
} as const;

/** Refuses a field of the wrong type; an absent one is the search parameter left out. */
function field(name: string, value: unknown, kind: keyof typeof KINDS): void {
  if (value !== undefined && !KINDS[kind].takes(value)) throw new BadRequest(`${name} must be ${KINDS[kind].wanted}`);
}

/** The searches of a check body, each read with the rules of the search parameters. */
export function parseChecks(body: unknown): Check[] {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest(SHAPE);
  const list = (body as Record<string, unknown>).searches;
  if (!Array.isArray(list)) throw new BadRequest(SHAPE);
  if (list.length > MAX_CHECKED_SEARCHES) {
    throw new BadRequest(`a check holds at most ${MAX_CHECKED_SEARCHES} searches, not ${list.length}`);
  }
  return list.map((raw, i): Check => {
    const at = `searches[${i}]`;
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw new BadRequest(`${at} must be an object`);
    const r = raw as Record<string, unknown>;
    field(`${at}.search`, r.search, 'text');
    field(`${at}.category`, r.category, 'text or null');
    field(`${at}.new`, r.new, 'flag');
    field(`${at}.sites`, r.sites, 'text or null');
    field(`${at}.since`, r.since, 'text or null');
    let filter: ItemFilter;
    try {
      filter = parseItemFilter({
        search: r.search,
        category: r.category ?? undefined,
        new: r.new === undefined ? undefined : String(r.new),
        sites: r.sites ?? undefined,
      });
    } catch (err) {
      throw err instanceof BadRequest ? new BadRequest(`${at}: ${err.message}`) : err;
    }
    const since = (r.since as string | null | undefined) ?? null;
    if (since === null) return { filter, since, after: null };
    const after = since.length <= LIMITS.since ? parseSince(since) : null;
    if (after === null) throw new BadRequest(`${at}: ${BAD_SINCE}`);
    return { filter, since, after };
  });
}

/** What a check costs of the read budget: one per search it holds (at least one, at most as many as are taken). */
function checkCost(body: unknown): number {
  const list = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).searches : undefined;
  return Array.isArray(list) ? Math.min(Math.max(1, list.length), MAX_CHECKED_SEARCHES) : 1;
}

export default async function alerts(app: FastifyInstance, { limits }: { limits: Limits }): Promise<void> {
  const { store, settings: s } = app;
  // Only JSON, read here, so that a body that is not JSON gets the service's own 400.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, text, done) => {
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(new BadRequest('the body is not well-formed JSON'), undefined);
    }
  });
  app.addContentTypeParser('*', (_req, _payload, done) => {
    done(new BadRequest('the body must be JSON (content-type application/json)'), undefined);
  });

  // One request answers a whole check of the saved searches: each its new items and watermark.
  const readLimit = limited(limits.read((req) => checkCost(req.body)));
  app.post('/api/v2/alerts', { ...readLimit, bodyLimit: BODY_LIMIT }, async (req, reply) => {
    const checks = parseChecks(req.body);
    const now = nowSeconds();
    let newest: Promise<string> | null = null;
    // A search saved just now starts after the newest item: the server's clock, never the device's.
    const start = () => (newest ??= store.newestListed().then((key) => (key ? watermarkOf(key) : START_OF_LISTING)));
    // The searches with a watermark in one store call: their reads of the database go together.
    const asked: SinceQuery[] = [];
    const place = checks.map((c) =>
      c.after === null ? -1 : asked.push(storeQuery(c.filter, now, s.pageSize, c.after, s.reportThreshold)) - 1,
    );
    const lists = asked.length > 0 ? store.itemsSinceEach(asked) : Promise.resolve([]);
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
