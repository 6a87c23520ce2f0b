/*
 * Sends malformed requests to one in-process app and pins the exact status and error text each one
 * gets. A before hook loads the fixture, makes a token and takes two real cursors, and the tests
 * then use these as shared state. Query cases are rows in tables that go through one checking
 * helper, while addresses, cursors, tokens and alert bodies have loops of their own. Accepted
 * requests sit among the refusals to mark where a limit ends, and some tests send several faults
 * at once to fix which one is reported.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { appToken, emptyStore, injectApp, loadFixture, newSecret } from './helpers.js';

/**
 * The items list answers with this text as it stands; the alert check puts the position of the
 * search before it, as in "searches[0]: since must be ...".
 */
const BAD_SINCE =
  'since must be a listing time "YYYY-MM-DD HH:MM:SS" (UTC) or a watermark "YYYY-MM-DD HH:MM:SS|item number"';
/**
 * Kept in one place because a bad sort is expected both alone and ahead of a bad lat, and the
 * order of the names is part of the text compared.
 */
const SORTS = 'sort must be one of end, listed, price_asc, price_desc, near';
/**
 * The one answer for a body that parses as JSON but is not an object with a searches list: a list,
 * null, a text, {} and {"searches": {}} all get it, and so does a request with no body and no
 * content type.
 */
const SHAPE = 'the body must be a JSON object {"searches": [...]}';
/**
 * Either half being wrong gives this same text, so it does not tell the caller which number was
 * refused.
 */
const ITEM_ADDRESS = 'the item address is /api/v2/items/<AuctionId>/<ItemNumber>, both whole numbers';
/**
 * A readable since value of 21 characters: a 19-character time, the bar and item number 5. Being
 * valid, it lets the rows that use it reach the checks on cursor, sort and limit instead of
 * stopping at since itself.
 */
const WATERMARK = '2026-01-01 00:00:00|5';

/**
 * Each character is a single UTF-16 unit and needs no escaping in a URL, so n is the length the
 * service sees. A limit of 200 is tested with long(200), accepted, and long(201), refused.
 */
const long = (n: number) => 'a'.repeat(n);
/** A site list of n distinct identifiers in the app's form. */
const sitesOf = (n: number) => `(${Array.from({ length: n }, (_, i) => i + 1).join(',')})`;
/**
 * Table queries are pasted into the URL as written, so a value with spaces, colons, bars, commas
 * or emoji is escaped by its own row. The watermark, for one, becomes
 * 2026-01-01%2000%3A00%3A00%7C5.
 */
const enc = encodeURIComponent;

/** [what, query after the token, status, error text] */
type Case = [string, string, number, string];

// The tests share one app, one store and one token, all set up once, so a case that changed stored
// data would be seen by the tests after it.
describe('malformed requests get the service’s own answers', () => {
  const secret = newSecret();
  let app: FastifyInstance;
  let token: string;
  /** Cursors of a first page: of the plain search, and of the same search in another order. */
  let endCursor: string;
  let listedCursor: string;

  // The order matters: the fixture has to be in the store before the first pages are asked for,
  // and the token has to exist before any request that carries it.
  before(async () => {
    const store = await emptyStore('sqlite');
    await loadFixture(store);
    // The app gets the same secret the token is made from on the next line. With two different
    // secrets the tables would meet 401 instead of the refusals they describe.
    app = await injectApp(store, { tokenSecret: secret });
    token = await appToken(secret);
    // Taking cursors from real answers keeps the tests in step with what the service writes. Two
    // are needed because a cursor is tied to its order as well as its search: this one is refused
    // once search=drill is added, and the listed one is refused when no sort is given.
    const first = await app.inject(`/api/v2/items?token=${token}&limit=1`);
    // String() turns a missing header into the text "undefined" rather than throwing, so a first
    // page without a cursor would show up only later, in the tests that use it.
    endCursor = String(first.headers['next-cursor']);
    const listed = await app.inject(`/api/v2/items?token=${token}&limit=1&sort=listed`);
    listedCursor = String(listed.headers['next-cursor']);
  });

  // Runs the rows one after another and stops at the first that differs. The tables are written
  // inside test callbacks, which run after the before hook, so rows can use the cursors; a table
  // built directly in the describe body would hold undefined in their place.
  async function checkTable(path: string, cases: Case[] | (() => Case[])): Promise<void> {
    for (const [what, query, status, error] of typeof cases === 'function' ? cases() : cases) {
      // The query is joined on as raw text, which lets a row repeat a parameter or send a broken
      // value. An empty query adds no trailing "&".
      const r = await app.inject(`${path}?token=${token}${query ? `&${query}` : ''}`);
      // The status is compared first with the body in the message, so a failing row shows what the
      // service said instead.
      assert.equal(r.statusCode, status, `${what}: ${r.body}`);
      // Rows expecting 200 leave their error text empty because it is not looked at. For the
      // others the comparison is strict: the body must hold the error field and nothing else.
      if (status !== 200) assert.deepEqual(r.json(), { error }, what);
    }
  }

  // Several rows come in pairs around a limit: 300 sites pass and 301 do not, and a limit of 12
  // characters passes while 13 do not. Where two rules cover one parameter, the value is sized to
  // hit the one meant. The 301 sites take 1,097 characters and are refused for their count; the
  // list of 1,001 ones takes 2,003 and is refused for its length. Likewise "yes" is short enough
  // to be judged as a flag, but "falsey" is one character longer than "false" and is too long.
  test('the items list: each parameter’s own refusal', () =>
    checkTable('/api/v2/items', () => [
      ['search repeated', 'search=a&search=b', 400, 'search must be given once'],
      ['search too long', `search=${long(201)}`, 400, 'search is too long'],
      ['search at its longest', `search=${long(200)}`, 200, ''],
      // As JavaScript and the app count a text: 202 UTF-16 units, 101 characters.
      ['search too long in units', `search=${enc('😀'.repeat(101))}`, 400, 'search is too long'],
      ['new not a flag', 'new=yes', 400, 'new must be true or false'],
      ['new repeated', 'new=true&new=true', 400, 'new must be given once'],
      ['new too long', 'new=falsey', 400, 'new is too long'],
      ['sites without brackets', 'sites=1,2', 400, 'sites must look like (12,15,31)'],
      ['sites empty list', 'sites=()', 400, 'sites must look like (12,15,31)'],
      ['sites with a letter', `sites=${enc('(1,a)')}`, 400, 'sites must look like (12,15,31)'],
      ['sites too many', `sites=${enc(sitesOf(301))}`, 400, 'sites lists too many sites'],
      ['sites at the most', `sites=${enc(sitesOf(300))}`, 200, ''],
      ['sites too long', `sites=${enc(`(${'1,'.repeat(1000)}1)`)}`, 400, 'sites is too long'],
      ['sites repeated', 'sites=(1)&sites=(2)', 400, 'sites must be given once'],
      ['category too long', `category=${long(101)}`, 400, 'category is too long'],
      ['category repeated', 'category=a&category=b', 400, 'category must be given once'],
      ['unknown sort', 'sort=cheap', 400, SORTS],
      ['sort too long', `sort=${long(21)}`, 400, 'sort is too long'],
      ['sort repeated', 'sort=end&sort=end', 400, 'sort must be given once'],
      ['near without a place', 'sort=near', 400, 'sort=near needs lat and lon'],
      ['near without lon', 'sort=near&lat=1', 400, 'sort=near needs lat and lon'],
      ['near without lat', 'sort=near&lon=1', 400, 'sort=near needs lat and lon'],
      ['lat out of range', 'sort=near&lat=91&lon=0', 400, 'lat must be decimal degrees within ±90'],
      ['lat not a number', 'sort=near&lat=abc&lon=0', 400, 'lat must be decimal degrees within ±90'],
      ['lat in exponent form', 'sort=near&lat=1e1&lon=0', 400, 'lat must be decimal degrees within ±90'],
      ['lat too precise', 'sort=near&lat=1.1234567890123&lon=0', 400, 'lat must be decimal degrees within ±90'],
      ['lat too long', `sort=near&lat=${'1'.repeat(25)}&lon=0`, 400, 'lat is too long'],
      ['lat repeated', 'sort=near&lat=1&lat=2&lon=0', 400, 'lat must be given once'],
      ['lon out of range', 'sort=near&lat=1&lon=-180.5', 400, 'lon must be decimal degrees within ±180'],
      ['near at the edges', 'sort=near&lat=-90&lon=180', 200, ''],
      ['lat without near', 'lat=1', 400, 'lat and lon go with sort=near'],
      ['lon with another order', 'sort=end&lon=1', 400, 'lat and lon go with sort=near'],
      ['limit zero', 'limit=0', 400, 'limit must be a whole number of 1 or more'],
      ['limit negative', 'limit=-1', 400, 'limit must be a whole number of 1 or more'],
      ['limit a fraction', 'limit=1.5', 400, 'limit must be a whole number of 1 or more'],
      ['limit in exponent form', 'limit=1e2', 400, 'limit must be a whole number of 1 or more'],
      ['limit too long', `limit=${'0'.repeat(12)}1`, 400, 'limit is too long'],
      ['limit with leading zeros', `limit=${'0'.repeat(11)}1`, 200, ''],
      ['limit repeated', 'limit=1&limit=1', 400, 'limit must be given once'],
      ['cursor not base64url', 'cursor=!!!', 400, 'cursor is not valid'],
      ['cursor empty', 'cursor=', 400, 'cursor is not valid'],
      ['cursor not JSON', 'cursor=abcd', 400, 'cursor is not valid'],
      ['cursor too long', `cursor=${long(201)}`, 400, 'cursor is too long'],
      ['cursor repeated', `cursor=${endCursor}&cursor=${endCursor}`, 400, 'cursor must be given once'],
      ['cursor of another search', `search=drill&cursor=${endCursor}`, 400, 'cursor belongs to another search'],
      ['cursor of another order', `cursor=${listedCursor}`, 400, 'cursor belongs to another order'],
      ['since unreadable', 'since=yesterday', 400, BAD_SINCE],
      ['since on a day that is not', `since=${enc('2026-02-31 00:00:00')}`, 400, BAD_SINCE],
      ['since too long', `since=${long(41)}`, 400, 'since is too long'],
      ['since repeated', `since=${enc(WATERMARK)}&since=${enc(WATERMARK)}`, 400, 'since must be given once'],
      [
        'since with a cursor',
        `since=${enc(WATERMARK)}&cursor=${endCursor}`,
        400,
        'since cannot be combined with cursor',
      ],
      ['since with a sort', `since=${enc(WATERMARK)}&sort=end`, 400, 'since cannot be combined with sort'],
      ['since with a bad limit', `since=${enc(WATERMARK)}&limit=0`, 400, 'limit must be a whole number of 1 or more'],
      ['unknown parameters are let through', 'colour=red&colour=blue', 200, ''],
    ]));

  // Together the rows fix this order: search, new, sites, category, then one of two branches. With
  // since: its length, cursor, sort, its value, limit. Without it: sort, lat, lon, limit, cursor.
  // Several rows write the parameters in the opposite order, as in "sites=x&new=yes", so the
  // result cannot come from the order of the query string. Moving a check in the service changes
  // which error a caller sees and fails here.
  test('the items list: the first of several refusals is the one reported', () =>
    checkTable('/api/v2/items', () => [
      ['search before new', 'new=yes&search=a&search=b', 400, 'search must be given once'],
      ['new before sites', 'sites=x&new=yes', 400, 'new must be true or false'],
      [
        'the site count before category',
        `category=${long(101)}&sites=${enc(sitesOf(301))}`,
        400,
        'sites lists too many sites',
      ],
      ['category before since', `since=${long(41)}&category=${long(101)}`, 400, 'category is too long'],
      ['category before sort', `sort=cheap&category=${long(101)}`, 400, 'category is too long'],
      ['since’s length before its companions', `since=${long(41)}&cursor=x`, 400, 'since is too long'],
      [
        'with since, a cursor before a sort',
        'since=bad&sort=cheap&cursor=x',
        400,
        'since cannot be combined with cursor',
      ],
      ['with since, a sort of any form', 'since=bad&sort=a&sort=b', 400, 'since cannot be combined with sort'],
      ['with since, its value before the limit', 'since=bad&limit=0', 400, BAD_SINCE],
      [
        'with since, lat and lon are not read',
        `since=${enc(WATERMARK)}&lat=abc&limit=0`,
        400,
        'limit must be a whole number of 1 or more',
      ],
      ['sort before lat', 'lat=abc&sort=cheap', 400, SORTS],
      ['lat before lon', 'sort=near&lon=abc&lat=abc', 400, 'lat must be decimal degrees within ±90'],
      ['a place without near before its form', 'sort=end&lat=abc&lat=1', 400, 'lat and lon go with sort=near'],
      ['lat before the limit', 'sort=near&lat=abc&lon=0&limit=0', 400, 'lat must be decimal degrees within ±90'],
      ['the limit before the cursor', 'cursor=!!!&limit=0', 400, 'limit must be a whole number of 1 or more'],
      ['the cursor’s length before its search', `search=drill&cursor=${long(201)}`, 400, 'cursor is too long'],
    ]));

  // Pins that the limit headers are also put on an answer refused for its query, so a client
  // sending bad requests can still see its allowance.
  test('a refused query still counts against the read limit and says so', async () => {
    const r = await app.inject(`/api/v2/items?token=${token}&sort=cheap`);
    assert.equal(r.statusCode, 400);
    assert.equal(r.headers['x-ratelimit-limit'], '600');
    // Only the presence of the header is checked, which keeps the test independent of how many
    // requests ran before it.
    assert.ok(r.headers['x-ratelimit-remaining'] !== undefined);
  });

  // A cursor is JSON in base64url, so the test decodes the real ones, changes one field at a time
  // and encodes them again. The unchanged row must pass: it shows that the refusals come from the
  // changed field and not from the re-encoding.
  test('a cursor whose body is not one the service writes is not valid', async () => {
    const body = JSON.parse(Buffer.from(endCursor, 'base64url').toString('utf8')) as Record<string, unknown>;
    const listed = JSON.parse(Buffer.from(listedCursor, 'base64url').toString('utf8')) as Record<string, unknown>;
    // JSON.stringify drops a field set to undefined but keeps one set to null. That is why the row
    // with k undefined tests an absent value and is refused, while the row with k null is
    // accepted. 2 ** 53 is written out as 9007199254740992, one past the largest safe integer.
    const cursorOf = (b: unknown) => Buffer.from(JSON.stringify(b), 'utf8').toString('base64url');
    const cases: [string, unknown, string, string][] = [
      ['as it was written', body, '', 'ok'],
      ['another version', { ...body, v: 2 }, '', 'cursor is not valid'],
      ['an unknown order', { ...body, o: 'cheap' }, '', 'cursor is not valid'],
      ['an end time with a fraction', { ...body, e: 1.5 }, '', 'cursor is not valid'],
      ['an item number past the safe integers', { ...body, i: 2 ** 53 }, '', 'cursor is not valid'],
      ['its digest a number', { ...body, h: 5 }, '', 'cursor is not valid'],
      ['a value in the end order', { ...body, k: 5 }, '', 'cursor is not valid'],
      ['no value in another order', { ...listed, k: undefined }, '&sort=listed', 'cursor is not valid'],
      ['a value as text', { ...listed, k: '5' }, '&sort=listed', 'cursor is not valid'],
      ['a null value', { ...listed, k: null }, '&sort=listed', 'ok'],
      ['a list', [body], '', 'cursor is not valid'],
    ];
    // The third part of a row repeats the order its cursor was made in. Without "&sort=listed" the
    // changed listed cursors could be refused for belonging to another order, which would hide the
    // check being tested.
    for (const [what, b, sort, error] of cases) {
      const r = await app.inject(`/api/v2/items?token=${token}&limit=1${sort}&cursor=${cursorOf(b)}`);
      if (error === 'ok') assert.equal(r.statusCode, 200, `${what}: ${r.body}`);
      else assert.deepEqual([r.statusCode, r.json()], [400, { error }], what);
    }
  });

  // Each request has a second fault, a bad query, address or body, that would give a different
  // answer if it were looked at first.
  test('the token is checked before anything else', async () => {
    // The first three addresses carry no token and the last a real one with an "x" added; a
    // missing and an altered token get the same answer.
    for (const url of [
      '/api/v2/items?sort=cheap&search=a&search=b',
      '/api/v2/items/x/y',
      '/api/v1/Categories/mark?itemId=x',
      `/api/v2/items?token=${token}x&limit=0`,
    ]) {
      const r = await app.inject(url);
      assert.equal(r.statusCode, 401, url);
      assert.deepEqual(r.json(), { error: 'invalid token' }, url);
    }
    // The body is broken JSON, so a 401 here shows that the token is judged before a fault in the
    // body is reported.
    const post = await app.inject({ method: 'POST', url: '/api/v2/alerts', payload: '[' });
    assert.equal(post.statusCode, 401);
  });

  // Separates three outcomes: a part that is not a plain number is a 400, a well-formed address
  // with no item behind it is a 404 "no such item", and an extra path part is the general 404 "not
  // found". Sixteen ones are still below 2 ** 53, so a check for safe integers alone would let
  // that row through.
  test('the single item: its address', async () => {
    const cases: [string, string, number, unknown][] = [
      ['letters for the auction', '/api/v2/items/abc/101', 400, { error: ITEM_ADDRESS }],
      ['letters for the item', '/api/v2/items/5001/x1', 400, { error: ITEM_ADDRESS }],
      ['a negative item', '/api/v2/items/5001/-101', 400, { error: ITEM_ADDRESS }],
      ['16 digits', `/api/v2/items/5001/${'1'.repeat(16)}`, 400, { error: ITEM_ADDRESS }],
      ['an unknown item', '/api/v2/items/5001/999999', 404, { error: 'no such item' }],
      ['another auction’s item', '/api/v2/items/1/101', 404, { error: 'no such item' }],
      ['one part too many', '/api/v2/items/5001/101/1', 404, { error: 'not found' }],
    ];
    for (const [what, path, status, body] of cases) {
      const r = await app.inject(`${path}?token=${token}`);
      assert.equal(r.statusCode, status, `${what}: ${r.body}`);
      assert.deepEqual(r.json(), body, what);
    }
  });

  // Both lengths of number are refused, but by different rules: 16 digits fail the form of an item
  // number, and 21 characters are too long before the form matters. Each row is refused, so none
  // of them files a report.
  test('the report: its item', () =>
    checkTable('/api/v1/Categories/mark', [
      ['no item', '', 400, 'itemId must be a whole number'],
      ['an empty item', 'itemId=', 400, 'itemId must be a whole number'],
      ['letters', 'itemId=abc', 400, 'itemId must be a whole number'],
      ['a negative item', 'itemId=-1', 400, 'itemId must be a whole number'],
      ['16 digits', `itemId=${'1'.repeat(16)}`, 400, 'itemId must be a whole number'],
      ['too long', `itemId=${'1'.repeat(21)}`, 400, 'itemId is too long'],
      ['repeated', 'itemId=1&itemId=1', 400, 'itemId must be given once'],
      ['an unknown item', 'itemId=999999', 404, 'unknown item'],
    ]));

  // The unknown parameter is sent twice on purpose: the "must be given once" rule must not reach
  // names the service does not know. The health check is also called without a token.
  test('the sites list and the health check let unknown parameters through', async () => {
    for (const url of [`/api/v1/sites/?token=${token}&x=1&x=2`, '/api/health?x=1&x=2']) {
      assert.equal((await app.inject(url)).statusCode, 200, url);
    }
  });

  // These addresses are called without a token, and a malformed one gets the same 404 as something
  // that does not exist, not a 400 that explains the form.
  test('pictures and item pages: anything unreadable is not found', async () => {
    for (const url of [
      '/images/items/abc.svg',
      '/images/items/101.png',
      `/images/items/${'1'.repeat(16)}.svg`,
      '/images/categories/1234.svg',
      '/images/categories/99.svg',
    ]) {
      const r = await app.inject(url);
      assert.equal(r.statusCode, 404, url);
      assert.deepEqual(r.json(), { error: 'not found' }, url);
    }
    // Covers no parameters, one missing, one that is not a number and one repeated. Unlike the
    // pictures, which answer in JSON, the item page must answer its 404 as HTML.
    for (const q of ['', 'idauctions=5001', 'idauctions=a&idItems=101', 'idauctions=5001&idItems=101&idItems=101']) {
      const r = await app.inject(`/itemDetails?${q}`);
      assert.equal(r.statusCode, 404, q);
      assert.match(String(r.headers['content-type']), /^text\/html/, q);
    }
    // The two accepted requests give the refusals above their meaning: a picture 404 has the same
    // body as an unknown address, so without them the loops could pass even if the routes were not
    // there.
    assert.equal((await app.inject('/images/items/101.svg')).statusCode, 200);
    assert.equal((await app.inject('/itemDetails?idauctions=5012&idItems=101')).statusCode, 200);
  });

  // The wording shows which stage refused a search: "searches[0].since must be" is about a field's
  // type, "searches[0]: since must be" about its value. Types go before values within one search,
  // but a search is judged completely before the next, so a bad since in the first wins over a
  // wrong type in the second. The body's size goes before both: 70,000 characters of search text
  // give 413, not "search is too long".
  test('the alert check: its body', async () => {
    // Wraps the fields as the only search of a check, so the errors expected from it always name
    // searches[0].
    const search = (s: Record<string, unknown>) => JSON.stringify({ searches: [s] });
    const json = 'application/json';
    // The third part is the content type, and undefined means that no such header is sent. It
    // decides the answer for an empty payload: declared as JSON it is not well-formed, while with
    // no type it counts as no body and gets the shape error.
    const cases: [string, string, string | undefined, number, string][] = [
      ['not JSON', '{"searches": [', json, 400, 'the body is not well-formed JSON'],
      ['an empty body', '', json, 400, 'the body is not well-formed JSON'],
      [
        'not JSON by its type',
        '{"searches": []}',
        'text/plain',
        400,
        'the body must be JSON (content-type application/json)',
      ],
      [
        'a form',
        'searches=1',
        'application/x-www-form-urlencoded',
        400,
        'the body must be JSON (content-type application/json)',
      ],
      ['no body', '', undefined, 400, SHAPE],
      ['a list', '[]', json, 400, SHAPE],
      ['null', 'null', json, 400, SHAPE],
      ['a text', '"searches"', json, 400, SHAPE],
      ['no searches', '{}', json, 400, SHAPE],
      ['searches not a list', '{"searches": {}}', json, 400, SHAPE],
      [
        'too many searches',
        JSON.stringify({ searches: Array(21).fill({}) }),
        json,
        400,
        'a check holds at most 20 searches, not 21',
      ],
      ['a search not an object', '{"searches": [{}, 1]}', json, 400, 'searches[1] must be an object'],
      ['a search null', '{"searches": [null]}', json, 400, 'searches[0] must be an object'],
      ['a search a list', '{"searches": [[]]}', json, 400, 'searches[0] must be an object'],
      ['search a number', search({ search: 5 }), json, 400, 'searches[0].search must be text'],
      ['search null', search({ search: null }), json, 400, 'searches[0].search must be text'],
      ['category a number', search({ category: 5 }), json, 400, 'searches[0].category must be text or null'],
      ['new a text', search({ new: 'true' }), json, 400, 'searches[0].new must be true or false'],
      ['sites a list', search({ sites: [1] }), json, 400, 'searches[0].sites must be text or null'],
      ['since a number', search({ since: 5 }), json, 400, 'searches[0].since must be text or null'],
      ['search too long', search({ search: long(201) }), json, 400, 'searches[0]: search is too long'],
      ['sites not a list', search({ sites: '1,2' }), json, 400, 'searches[0]: sites must look like (12,15,31)'],
      ['too many sites', search({ sites: sitesOf(301) }), json, 400, 'searches[0]: sites lists too many sites'],
      ['sites too long', search({ sites: `(${'1,'.repeat(1000)}1)` }), json, 400, 'searches[0]: sites is too long'],
      ['category too long', search({ category: long(101) }), json, 400, 'searches[0]: category is too long'],
      ['since unreadable', search({ since: 'yesterday' }), json, 400, `searches[0]: ${BAD_SINCE}`],
      ['since too long', search({ since: `${WATERMARK}${'0'.repeat(30)}` }), json, 400, `searches[0]: ${BAD_SINCE}`],
      [
        'the types before the values',
        search({ search: long(201), since: 5 }),
        json,
        400,
        'searches[0].since must be text or null',
      ],
      [
        'sites before category',
        search({ category: long(101), sites: 'x' }),
        json,
        400,
        'searches[0]: sites must look like (12,15,31)',
      ],
      [
        'the filter before since',
        search({ since: 'x', category: long(101) }),
        json,
        400,
        'searches[0]: category is too long',
      ],
      [
        'the first search before the second',
        JSON.stringify({ searches: [{ since: 'x' }, { search: 5 }] }),
        json,
        400,
        `searches[0]: ${BAD_SINCE}`,
      ],
      ['too large', JSON.stringify({ searches: [{ search: long(70_000) }] }), json, 413, 'bad request'],
      ['an empty check', '{"searches": []}', json, 200, ''],
      [
        'unknown fields let through',
        JSON.stringify({ x: 1, searches: [{ y: 2, since: null, sites: null }] }),
        json,
        200,
        '',
      ],
    ];
    // These rows need a payload and a content type of their own, so they cannot go through
    // checkTable, but they follow the same convention: an empty error text goes with a 200 whose
    // body is not compared.
    for (const [what, payload, type, status, error] of cases) {
      const r = await app.inject({
        method: 'POST',
        url: `/api/v2/alerts?token=${token}`,
        payload,
        headers: type ? { 'content-type': type } : {},
      });
      assert.equal(r.statusCode, status, `${what}: ${r.body}`);
      if (status !== 200) assert.deepEqual(r.json(), { error }, what);
    }
  });
});
