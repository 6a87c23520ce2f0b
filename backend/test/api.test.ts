/*
 * Checks the HTTP API as a client meets it, for the most part once per store driver: tokens,
 * search, bad input, reports, pictures and paging. Tables of named cases run through an app called
 * without a socket; a listening server is used where the Host header or the client's address
 * matters, and for the paging walks. The first group shares one loaded fixture, which its tests
 * leave as it is apart from the reports. The paging group replaces the store's items in each test
 * instead. Separate tests cover the app's own token maker, odd stored titles and an older database
 * file.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { nowSeconds } from '../src/clock.js';
import { type RunningServer, startServer } from '../src/server.js';
import { indexedWords } from '../src/store/common.js';
import { openStore } from '../src/store/index.js';
import { categoryToken, SQLITE_FILE } from '../src/store/sqlite.js';
import type { NewItem } from '../src/store/types.js';
import {
  appToken,
  DRIVERS,
  emptyStore,
  fixtureItems,
  getFrom,
  inject,
  injectApp,
  loadFixture,
  newSecret,
  OWN_ORIGIN,
  SITES,
  tempDir,
  useStore,
} from './helpers.js';

interface Answer {
  status: number;
  type: string;
  text: string;
  json(): unknown;
}

/** fetch cannot send its own Host header; node:http can. */
function getWithHost(url: string, host: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: body }));
      })
      .on('error', reject);
  });
}

/** A GET through app.inject(): no socket. */
async function get(app: FastifyInstance, url: string): Promise<Answer> {
  const r = await inject(app, url);
  return { ...r, type: String(r.headers['content-type'] ?? '') };
}

const enc = encodeURIComponent;

/**
 * The alphabet in the order of its values, so that a character's index is the six bits it stands
 * for.
 */
const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** A valid token spelled differently: each decodes to the same signed bytes, each must be refused. */
async function respelled(token: string): Promise<[string, string, number][]> {
  const [head, body, sig] = token.split('.') as [string, string, string];
  // 32 signature bytes take 43 characters; the last one carries 2 unused bits.
  const last = B64URL.indexOf(sig.slice(-1));
  // 43 characters carry 258 bits for 256 bits of signature. Flipping the lowest bit of the last
  // character touches an unused one: A, index 0, becomes B, index 1, and a lenient decoder gives
  // the same 32 bytes.
  const otherBits = `${sig.slice(0, -1)}${B64URL[last ^ 1]}`;
  // These spellings hold a signature that would verify if a decoder skipped blanks or padding, so
  // they tell strict parsing from lenient.
  return [
    ['trailing newline', `${token}\n`, 401],
    ['leading blank', ` ${token}`, 401],
    ['blank inside the signature', `${head}.${body}.${sig.slice(0, 10)} ${sig.slice(10)}`, 401],
    ['padding added to the signature', `${token}=`, 401],
    ['other unused bits in the signature', `${head}.${body}.${otherBits}`, 401],
  ];
}

for (const driver of DRIVERS) {
  describe(`service on ${driver}`, () => {
    const secret = newSecret();
    const ctx = useStore(driver);
    // The routes are tried through app.inject(); what depends on the socket (the Host header, the
    // client's address) on the listening server.
    let app: FastifyInstance;
    let server: RunningServer;
    let now: number;
    let token: string;

    // App and server share store and secret, so one token and one fixture serve both. Data goes in
    // first, and now is the time the fixture's end times are counted from.
    before(async () => {
      now = await loadFixture(ctx.store);
      app = await injectApp(ctx.store, { tokenSecret: secret });
      server = await startServer({ port: 0, tokenSecret: secret, store: ctx.store, prepareData: false });
      token = await appToken(secret);
    });
    after(() => server?.close());

    const items = async (query: string) => {
      const r = await get(app, `/api/v2/items?${query}&token=${token}`);
      assert.equal(r.status, 200, r.text);
      return (r.json() as { ItemNumber: number }[]).map((i) => i.ItemNumber);
    };

    test('token table: only a valid HS256 token with a sane exp gets through', async () => {
      const t = nowSeconds();
      // The token ends in a dot with an empty signature, the form an unsecured JWT takes; a
      // verifier that took the algorithm from the header would let it in.
      const unsigned = (claims: object) =>
        `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.` +
        `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
      // Times are relative to t. An expiry may lie up to two hours ahead, with some clock skew
      // allowed on both sides: 60 seconds past still passes and so do 7,320 seconds ahead, while
      // 3,600 past and 8,100 ahead are refused. The HS512 row is signed with the right secret, so
      // just the algorithm check can refuse it.
      const cases: [string, string | null, number][] = [
        ['none', null, 401],
        ['malformed', 'not.a.token', 401],
        ['empty', '', 401],
        ['wrong secret', await appToken(newSecret()), 401],
        ['alg none', unsigned({ exp: t + 3600 }), 401],
        ['HS512 with the right key', await appToken(secret, t + 3600, 'HS512'), 401],
        ['expired', await appToken(secret, t - 3600), 401],
        ['exp too far ahead', await appToken(secret, t + 7200 + 900), 401],
        [
          'no exp',
          await new (await import('jose')).SignJWT({})
            .setProtectedHeader({ alg: 'HS256' })
            .sign(new TextEncoder().encode(secret)),
          401,
        ],
        ...(await respelled(await appToken(secret))),
        ['good, as the app makes it', await appToken(secret), 200],
        ['just expired, within the clock skew', await appToken(secret, t - 60), 200],
        ['two hours ahead, within the clock skew', await appToken(secret, t + 7200 + 120), 200],
      ];
      for (const [name, tok, status] of cases) {
        // null leaves the parameter out, while an empty string sends it empty; both are tried
        // because they reach the server differently.
        const q = tok === null ? '' : `&token=${enc(tok)}`;
        const r = await get(app, `/api/v2/items?search=chair${q}`);
        assert.equal(r.status, status, name);
        if (status === 401) {
          // Each refusal in the table has the same body, so a caller cannot tell a bad signature
          // from an expired token.
          assert.deepEqual(r.json(), { error: 'invalid token' }, name);
          assert.match(r.type, /application\/json/, name);
        }
      }
      // A repeated parameter may arrive as a list rather than a string. Even with two good copies
      // it must be refused instead of one being picked.
      const twice = await get(app, `/api/v2/items?token=${token}&token=${token}`);
      assert.equal(twice.status, 401, 'token given twice');
    });

    test('every API route needs the token; health, pictures and pages do not', async () => {
      for (const p of ['/api/v1/sites/', '/api/v2/items?search=', '/api/v1/Categories/mark?itemId=101']) {
        assert.equal((await get(app, p)).status, 401, p);
      }
      for (const p of [
        '/api/health',
        '/images/items/101.svg',
        '/images/categories/15.svg',
        '/itemDetails?idauctions=5012&idItems=101',
      ]) {
        assert.equal((await get(app, p)).status, 200, p);
      }
    });

    test('search table', async () => {
      // Words before the last must match whole, and the last may be a prefix: "office chai" finds
      // 101 and 102, while "offi chair" finds nothing. Expected lists are in the order of end
      // times, which is why 105 comes before 101. Text made of separators alone counts as an empty
      // search and matches everything still running.
      const cases: [string, string, number[]][] = [
        ['one word, prefix too', 'search=chair', [101, 102, 109]],
        ['words in any order', 'search=chair%20office', [101, 102]],
        ['prefix on the last word', 'search=office%20chai', [101, 102]],
        ['earlier words are whole words', 'search=offi%20chair', []],
        ['case folded', 'search=CHAIR%20OFF', [101, 102]],
        ['accents kept', `search=${enc('crème')}`, [103]],
        ['accents kept, other way', 'search=creme', [104]],
        ['non-ASCII case folded', `search=${enc('BRÛLÉE')}`, [103]],
        ['punctuation splits words', `search=${enc('4k-tv')}`, [108]],
        ['digits are words', 'search=55', [108]],
        [
          'empty text matches every current item, soonest first',
          'search=',
          [105, 101, 102, 103, 104, 106, 108, 109, 110],
        ],
        ['no search parameter at all', 'new=false', [105, 101, 102, 103, 104, 106, 108, 109, 110]],
        ['only separators', `search=${enc('!! ??')}`, [105, 101, 102, 103, 104, 106, 108, 109, 110]],
        ['new only: Status containing NEW', 'search=&new=true', [105, 101, 103, 110]],
        ['a site list', 'search=&sites=(12)', [101, 104, 110]],
        ['a site list with words', `search=leather&sites=${enc('(12,15)')}`, [105, 101]],
        ['an unknown site', 'search=&sites=(999)', []],
        ['a category with "," and "&"', `search=&category=${enc('Clothing, Shoes & Jewelry')}`, [105]],
        ['a category with "&"', `search=&category=${enc('Toys & Games')}`, [106]],
        ['an empty category is every category', 'search=leather&category=', [105, 101]],
        ['an unknown category', `search=&category=${enc('Toys')}`, []],
        [
          'everything at once',
          `search=leath&new=true&sites=${enc('(12,31)')}&category=${enc('Home & Kitchen')}`,
          [101],
        ],
        ['ended items are left out', 'search=black', [101]],
        ['a word that no title has', 'search=zzz', []],
        ['a longer prefix', 'search=chairs', [109]],
        ['a whole word and a longer prefix', 'search=black%20leath', [101]],
        ['a longer prefix no word begins', 'search=chairx', []],
      ];
      for (const [name, query, expected] of cases) {
        assert.deepEqual(await items(query), expected, name);
      }
    });

    test('an item record carries every field the app reads, in the wire forms', async () => {
      // The first match is item 108, which has no price and no status and so shows how missing
      // values go out: null for MSRP, an empty string for Status.
      const r = await get(app, `/api/v2/items?search=samsung&token=${token}`);
      const [item] = r.json() as Record<string, unknown>[];
      assert.deepEqual(Object.keys(item ?? {}).sort(), [
        'Address',
        'AuctionId',
        'Category',
        'EndDateTime',
        'ImageURL',
        'ItemNumber',
        'ListedAt',
        'MSRP',
        'Site',
        'SiteId',
        'Status',
        'Title',
      ]);
      // Seconds become UTC text with a blank for the T and neither milliseconds nor zone: 0 gives
      // 1970-01-01 00:00:00.
      const wire = (t: number) => new Date(t * 1000).toISOString().replace('T', ' ').slice(0, 19);
      const end = wire(now + 21600);
      assert.deepEqual(item, {
        ItemNumber: 108,
        AuctionId: 5031,
        Title: 'Samsung 4K-TV 55 Inch',
        Site: 'Phoenix, AZ - 4420 W Buckeye Rd',
        SiteId: 31,
        ImageURL: `${OWN_ORIGIN}/images/items/108.svg`,
        MSRP: null,
        EndDateTime: end,
        Status: '',
        Address: '4420 W Buckeye Rd, Phoenix, AZ 85043',
        Category: 'Electronics',
        ListedAt: wire(now - 300),
      });
      const sites = (await get(app, `/api/v1/sites/?token=${token}`)).json() as Record<string, unknown>[];
      assert.deepEqual(
        sites.map((s) => [s.SiteId, s.Latitude, s.Longitude]),
        [
          [12, 32.7767, -96.797],
          [15, 33.0198, -96.6989],
          [31, 33.4484, -112.074],
        ],
      );
    });

    test('picture addresses follow the Host header only when it names this service, else PUBLIC_URL or its own', async () => {
      const port = new URL(server.url).port;
      // One name is allowed without a port and one address with port 8080. The name is then
      // accepted on other ports too, as with 9000 below, while the address is refused on 9090.
      const lan = await startServer({
        port: 0,
        tokenSecret: secret,
        store: ctx.store,
        prepareData: false,
        allowedHosts: ['kavora.lan', '192.168.1.20:8080'],
      });
      // The trailing slash has to go, or the picture addresses would contain a double one.
      const pub = await startServer({
        port: 0,
        tokenSecret: secret,
        store: ctx.store,
        prepareData: false,
        publicUrl: 'https://demo.example.com/',
      });
      const all = await startServer({
        port: 0,
        host: '0.0.0.0',
        tokenSecret: secret,
        store: ctx.store,
        prepareData: false,
      });
      try {
        const lanPort = new URL(lan.url).port;
        const outside = os.networkInterfaces();
        const lanAddress = Object.values(outside)
          .flat()
          .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
        // 16,008 characters, just under the 16 KiB that Node allows for headers by default, so the
        // request reaches the service instead of being rejected by the parser.
        const huge = `${'a'.repeat(16_000)}.example`;
        // [server, Host header, the origin the answer's picture addresses must have]
        const cases: [RunningServer, string, string][] = [
          [server, `localhost:${port}`, `http://localhost:${port}`],
          [server, `LocalHost:${port}`, `http://localhost:${port}`],
          [server, `127.0.0.1:${port}`, server.url],
          [server, `[::1]:${port}`, `http://[::1]:${port}`],
          [server, `${os.hostname()}:${port}`, `http://${os.hostname().toLowerCase()}:${port}`],
          ...(lanAddress
            ? [[server, `${lanAddress}:${port}`, `http://${lanAddress}:${port}`] as [RunningServer, string, string]]
            : []),
          [server, 'evil.example', server.url],
          [server, `evil.example:${port}`, server.url],
          [server, 'localhost:1', server.url],
          [server, 'localhost', server.url],
          [server, 'x"><script>', server.url],
          [server, huge, server.url],
          [server, 'kavora.lan', server.url],
          [lan, 'kavora.lan', 'http://kavora.lan'],
          [lan, 'Kavora.LAN:9000', 'http://kavora.lan:9000'],
          [lan, '192.168.1.20:8080', 'http://192.168.1.20:8080'],
          [lan, '192.168.1.20:9090', lan.url],
          [lan, 'evil.kavora.lan', lan.url],
          [lan, `localhost:${lanPort}`, `http://localhost:${lanPort}`],
          // Listening on every address, its own origin is one a phone on the LAN can reach.
          [all, 'evil.example', `http://${lanAddress ?? '127.0.0.1'}:${new URL(all.url).port}`],
          [pub, 'evil.example', 'https://demo.example.com'],
          [pub, `localhost:${new URL(pub.url).port}`, 'https://demo.example.com'],
        ];
        for (const [srv, host, origin] of cases) {
          const label = host.slice(0, 40);
          const r = await getWithHost(`${srv.url}/api/v2/items?search=samsung&token=${token}`, host);
          assert.equal(r.status, 200, label);
          assert.equal(
            (JSON.parse(r.text) as { ImageURL: string }[])[0]?.ImageURL,
            `${origin}/images/items/108.svg`,
            label,
          );
          assert.ok(r.text.length < 1000, `${label}: the answer does not grow with the header`);
          const page = await getWithHost(`${srv.url}/itemDetails?idauctions=5031&idItems=108`, host);
          assert.ok(page.text.includes(`src="${origin}/images/items/108.svg"`), `${label}: the item page's picture`);
        }
      } finally {
        await lan.close();
        await pub.close();
        await all.close();
      }
    });

    test('results stop at the configured limit, soonest-ending first', async () => {
      // The full list begins 105, 101, 102, 103; a limit of 3 must cut it after sorting, not
      // before.
      const small = await injectApp(ctx.store, { tokenSecret: secret, maxResults: 3 });
      const r = await get(small, `/api/v2/items?search=&token=${token}`);
      assert.deepEqual(
        (r.json() as { ItemNumber: number }[]).map((i) => i.ItemNumber),
        [105, 101, 102],
      );
    });

    test('one item by its auction and number: the record a list sends, 404 for any other', async () => {
      const list = (await get(app, `/api/v2/items?search=&token=${token}`)).json() as Record<string, unknown>[];
      const listed = list.find((i) => i.ItemNumber === 101)!;
      const one = await get(app, `/api/v2/items/${listed.AuctionId}/101?token=${token}`);
      assert.equal(one.status, 200, one.text);
      assert.deepEqual(one.json(), listed);
      // Numbers that fit no item give 404, while text that is no plain number gives 400. 1e3 is
      // the telling one, since a loose conversion would read it as 1000.
      const cases: [string, string, number][] = [
        ['no token', `/api/v2/items/${listed.AuctionId}/101`, 401],
        ['another auction', `/api/v2/items/${Number(listed.AuctionId) + 1}/101?token=${token}`, 404],
        ['no such item', `/api/v2/items/${listed.AuctionId}/999999?token=${token}`, 404],
        ['not a number', `/api/v2/items/${listed.AuctionId}/1e3?token=${token}`, 400],
        ['SQL', `/api/v2/items/${listed.AuctionId}/${enc('1 OR 1=1')}?token=${token}`, 400],
      ];
      for (const [name, url, status] of cases) {
        const r = await get(app, url);
        assert.equal(r.status, status, name);
        assert.deepEqual(Object.keys(r.json() as object), ['error'], name);
      }
    });

    test('bad input table: 400 with a short error, nothing echoed, nothing changed', async () => {
      // The long site list repeats "1," a thousand times and adds a final 1, which makes 2,001
      // characters between the parentheses: its form is valid, so its length alone gets it
      // refused.
      const cases: [string, string][] = [
        ['SQL in sites', `search=&sites=${enc('(1);DROP TABLE items;--')}`],
        ['SQL after a valid list', `search=&sites=${enc('(12) OR 1=1')}`],
        ['unbalanced parentheses', `search=&sites=${enc('(12,15')}`],
        ['no parentheses', 'search=&sites=12'],
        ['empty parentheses', `search=&sites=${enc('()')}`],
        ['empty member', `search=&sites=${enc('(12,,15)')}`],
        ['blanks in the list', `search=&sites=${enc('(12, 15)')}`],
        ['a 10,000-character search', `search=${'a'.repeat(10_000)}`],
        ['a 2,001-character site list', `search=&sites=(${'1,'.repeat(1000)}1)`],
        ['a long category', `search=&category=${'x'.repeat(101)}`],
        ['new=yes', 'search=&new=yes'],
        ['new=TRUE', 'search=&new=TRUE'],
        ['search twice', 'search=a&search=b'],
        ['an unknown order', 'search=&sort=yes'],
        ['an order in capitals', 'search=&sort=PRICE_ASC'],
        ['near without a place', 'search=&sort=near'],
        ['near without lon', 'search=&sort=near&lat=32.78'],
        ['a latitude past the pole', 'search=&sort=near&lat=91&lon=0'],
        ['a latitude as text', 'search=&sort=near&lat=TRUE&lon=0'],
        ['a place without near', 'search=&sort=price_asc&lat=32.78&lon=-96.8'],
      ];
      for (const [name, query] of cases) {
        const r = await get(app, `/api/v2/items?${query}&token=${token}`);
        assert.equal(r.status, 400, name);
        const body = r.json() as Record<string, unknown>;
        assert.deepEqual(Object.keys(body), ['error'], name);
        // The pattern lists pieces of the values sent above. Together with the 80-character cap it
        // fails if an error message repeats the input.
        assert.ok(String(body.error).length < 80 && !/DROP|aaaa|xxx|yes|TRUE/.test(String(body.error)), name);
      }
      for (const itemId of ['', 'abc', '1 OR 1=1', '-5', '1'.repeat(21)]) {
        const r = await get(app, `/api/v1/Categories/mark?itemId=${enc(itemId)}&token=${token}`);
        assert.equal(r.status, 400, `itemId ${JSON.stringify(itemId)}`);
      }
      assert.equal((await get(app, `/api/v1/Categories/mark?token=${token}`)).status, 400, 'no itemId');
      // Nine is the full count of running items in the fixture, so neither the DROP TABLE rows nor
      // the report rows above changed the list.
      assert.equal((await items('search=')).length, 9, 'the items are all still there');
    });

    test('odd but harmless input is answered, never with a 500', async () => {
      // Each of these is accepted as a search, even if it finds nothing. The quotes and operator
      // characters mean something to the full-text query languages of SQLite and PostgreSQL, and
      // could give a syntax error if passed on as they are. __proto__ and constructor are unknown
      // parameters and must be ignored.
      const cases = [
        'search=%E0%A4%A', // a broken percent sequence
        'search=%00%FF',
        `search=${enc('"* OR NEAR(a b) ^ -')}`,
        `search=${enc("'&|!:*()")}`,
        `search=${enc('a '.repeat(100))}`,
        'search=&sites=(0)',
        'search=&sites=(999999999999)',
        `search=&category=${enc("'; DROP TABLE items; --")}`,
        '__proto__=1&constructor=2',
      ];
      for (const query of cases) {
        const r = await get(app, `/api/v2/items?${query}&token=${token}`);
        assert.equal(r.status, 200, query);
        assert.ok(Array.isArray(r.json()), query);
      }
    });

    test('reports: stored with their time, an item reported often enough leaves its category', async () => {
      // Clients are told apart by their address: this one runs on the listening server.
      const mark = (id: number, from = '127.0.0.1') =>
        getFrom(from, `${server.url}/api/v1/Categories/mark?itemId=${id}&token=${token}`);
      // Reads through the listening server too, so a list cached there before a report would show
      // up as stale.
      const served = async (query: string) => {
        const r = await getFrom('127.0.0.1', `${server.url}/api/v2/items?${query}&token=${token}`);
        assert.equal(r.status, 200, r.text);
        return (r.json() as { ItemNumber: number }[]).map((i) => i.ItemNumber);
      };
      const inCategory = () => served(`search=&category=${enc('Pet Supplies')}`);
      const before = nowSeconds();
      for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
        // Checked before each report: after one and two the item must still be listed, so hiding
        // waits for the third. Each report comes from its own loopback address and so counts as a
        // client of its own.
        assert.deepEqual(await inCategory(), [110], `before the report from ${from}`);
        assert.equal((await mark(110, from)).status, 200);
      }
      assert.deepEqual(await inCategory(), [], 'hidden after the third report');
      assert.deepEqual(await served('search=orthopedic'), [110], 'still found without a category');

      // Refused without being stored: the listing below has a row for item 110 alone.
      const unknown = await mark(424242);
      assert.equal(unknown.status, 404);
      assert.deepEqual(unknown.json(), { error: 'unknown item' });

      const reports = await ctx.store.reports.listReports();
      // One row with three reports. The requests refused for a missing token or a bad id in the
      // tests above left nothing behind.
      assert.deepEqual(
        reports.map((r) => [r.itemNumber, r.count, r.total, r.category]),
        [[110, 3, 3, 'Pet Supplies']],
      );
      assert.ok((reports[0]?.lastReportedAt ?? 0) >= before);
    });

    test('pictures and the item page', async () => {
      const svg = await get(app, `/images/items/106.svg`);
      assert.equal(svg.status, 200);
      assert.match(svg.type, /^image\/svg\+xml/);
      assert.ok(svg.text.includes('LEGO &#60;Building&#62;') && svg.text.includes('&#34;More&#34;'), 'title escaped');
      assert.ok(!svg.text.includes('<Building>') && !svg.text.includes('"More"'));
      for (const p of [
        '/images/items/999.svg',
        '/images/items/abc.svg',
        '/images/categories/2.svg',
        '/images/categories/15.png',
      ]) {
        assert.equal((await get(app, p)).status, 404, p);
      }
      const cat = await get(app, `/images/categories/1.svg`);
      // The pattern finds an ampersand that does not start a decimal reference, so a bare one
      // fails, and so would a named entity.
      assert.ok(cat.text.includes('Jewelry') && !/&(?!#\d+;)/.test(cat.text), 'category name escaped');

      const page = await get(app, `/itemDetails?idauctions=5031&idItems=106`);
      assert.equal(page.status, 200);
      assert.match(page.type, /^text\/html/);
      assert.ok(page.text.includes('LEGO &#60;Building&#62;') && !page.text.includes('<Building>'));
      assert.ok(page.text.includes(`${OWN_ORIGIN}/images/items/106.svg`));
      // 106 exists, but not in auction 1. A missing or malformed number gives 404 here, unlike the
      // 400 of the API routes.
      for (const q of [
        'idauctions=1&idItems=106',
        'idauctions=5031&idItems=999',
        'idItems=106',
        'idauctions=x&idItems=106',
      ]) {
        assert.equal((await get(app, `/itemDetails?${q}`)).status, 404, q);
      }
    });
  });
}

test("a token made by the app's own makeRequestToken is accepted", async () => {
  const secret = newSecret();
  // Loaded by path so that this project's compiler settings do not apply to the app's sources.
  const modulePath = new URL('../../App/Services/RequestToken.ts', import.meta.url).href;
  const previous = process.env.EXPO_PUBLIC_TOKEN_SECRET;
  // Set before the import below, so the app's code finds the secret whether it reads it on loading
  // or on each call.
  process.env.EXPO_PUBLIC_TOKEN_SECRET = secret;
  const app = await injectApp(await emptyStore('sqlite'), { tokenSecret: secret });
  try {
    const { makeRequestToken } = (await import(modulePath)) as { makeRequestToken(): string };
    const token = makeRequestToken();
    assert.equal((await get(app, `/api/v1/sites/?token=${enc(token)}`)).status, 200);
    assert.equal((await get(app, `/api/v2/items?search=&new=false&token=${enc(token)}`)).status, 200);
    // The variable changes but the service keeps the old secret. The 401 also shows that the maker
    // reads the variable at each call, not once on loading.
    process.env.EXPO_PUBLIC_TOKEN_SECRET = newSecret();
    assert.equal((await get(app, `/api/v1/sites/?token=${enc(makeRequestToken())}`)).status, 401, 'another secret');
  } finally {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // one has to be deleted.
    if (previous === undefined) delete process.env.EXPO_PUBLIC_TOKEN_SECRET;
    else process.env.EXPO_PUBLIC_TOKEN_SECRET = previous;
  }
});

test('a stored title with control characters still gives a well-formed picture', async () => {
  const store = await emptyStore('sqlite');
  const now = nowSeconds();
  const [item] = fixtureItems(now);
  // As an import from before control characters were taken out could have stored it.
  const title = 'Drill\u0000Kit\u0007 \u001b[31mRed\u001b[0m \ud800 \ufffe Box';
  // The title holds a NUL, a bell, terminal colour codes, a lone surrogate and U+FFFE, and the
  // status a backspace. XML 1.0 forbids these control characters even as numeric references, so
  // escaping does not help: they have to be left out or replaced.
  await store.data.replaceAll(SITES, [{ ...item!, title, status: 'NEW\u0008' }], 'import', now);
  const app = await injectApp(store, { tokenSecret: newSecret() });
  const svg = await get(app, `/images/items/${item!.itemNumber}.svg`);
  assert.equal(svg.status, 200);
  // XML 1.0's Char production: nothing else may appear in the document, escaped or not.
  assert.doesNotMatch(svg.text, /[^\t\n\r\u0020-\ud7ff\ue000-\ufffd\u{10000}-\u{10ffff}]/u);
  // The NUL between the words has become a blank rather than vanishing, which would have joined
  // them to DrillKit.
  assert.match(svg.text, /Drill Kit/);
});

const WORDS = ['chair', 'lamp', 'desk', 'black', 'oak', 'chairside'];
const STATUSES = ['NEW', 'USED', 'LIKE NEW', 'OPEN BOX'];

/** Items with few distinct end times, so that many pages break between items ending together. */
function generated(now: number, seeds: number[]): NewItem[] {
  // The index is added to each generated number, so equal ones still give different items. The
  // multiplication wraps at 32 bits and the unsigned shift leaves 24 bits, from which different
  // groups pick the second title word, the status and the end time.
  return seeds.map((small, n) => {
    // Spread the bits: generated numbers are mostly small.
    const seed = Math.imul(small + n, 2654435761) >>> 8;
    const [item] = fixtureItems(now);
    const siteId = SITES[seed % SITES.length]!.siteId;
    // The item number steps by 7,919 modulo 100,000: index 1 gives 8,919 and index 13 wraps to
    // 3,947. As 7,919 shares no factor with 100,000, numbers do not repeat within the first
    // 100,000 items, and they do not follow the list's order. End times fall in ten-minute steps
    // from 600 seconds ago to 3,600 ahead, eight values in all, so ties are frequent.
    return {
      ...item!,
      itemNumber: 1000 + ((n * 7919) % 100_000),
      title: `${WORDS[seed % WORDS.length]} ${WORDS[(seed >> 3) % WORDS.length]}`,
      siteId,
      address: SITES.find((s) => s.siteId === siteId)!.address,
      status: STATUSES[(seed >> 6) % STATUSES.length]!,
      category: seed % 5 === 0 ? 'Office' : 'Home & Kitchen',
      // One in eight has ended.
      endTs: now + (((seed >> 9) % 8) - 1) * 600,
    };
  });
}

for (const driver of DRIVERS) {
  // Pages on PostgreSQL come with that store's paging; until then its searches return no next key.
  describe(`v2/items pages on ${driver}`, () => {
    const secret = newSecret();
    const ctx = useStore(driver);
    let server: RunningServer;
    let token: string;
    before(async () => {
      // Walks make hundreds of searches: no per-client limit.
      server = await startServer({
        port: 0,
        tokenSecret: secret,
        store: ctx.store,
        prepareData: false,
        pageSize: 7,
        searchRatePerMin: 0,
      });
      token = await appToken(secret);
    });
    after(() => server?.close());

    const fetchPage = async (query: string) => {
      const r = await fetch(`${server.url}/api/v2/items?${query}&token=${token}`);
      const text = await r.text();
      return { status: r.status, text, cursor: r.headers.get('next-cursor') };
    };
    /** Every page of a search, following each page's cursor; the item numbers in order and the pages' sizes. */
    const walk = async (query: string, limit: string) => {
      const seen: number[] = [];
      const sizes: number[] = [];
      let cursor: string | null = null;
      // The first request goes out without a cursor, so the loop body runs at least once even when
      // nothing matches and records a page of size 0.
      do {
        const r = await fetchPage(`${query}${limit}${cursor === null ? '' : `&cursor=${cursor}`}`);
        assert.equal(r.status, 200, r.text);
        const page = (JSON.parse(r.text) as { ItemNumber: number }[]).map((i) => i.ItemNumber);
        seen.push(...page);
        sizes.push(page.length);
        cursor = r.cursor;
        // A cursor that did not advance would loop for ever; 500 pages are more than 240 items
        // need even one at a time.
        assert.ok(sizes.length <= 500, 'the walk ends');
      } while (cursor !== null);
      return { seen, sizes };
    };
    const oneShot = async (query: string) => {
      // 500 is above the 240 items the tests store at most, so a single page holds the answer; the
      // missing cursor confirms it.
      const r = await fetchPage(`${query}&limit=500`);
      assert.equal(r.status, 200, r.text);
      assert.equal(r.cursor, null, 'everything fits one answer');
      return (JSON.parse(r.text) as { ItemNumber: number }[]).map((i) => i.ItemNumber);
    };
    const SEARCHES = [
      'search=',
      'search=chair',
      'search=cha&new=true',
      `search=black&new=true&sites=${enc('(31,12)')}`,
      `search=&category=Office`,
      'search=oak%20lamp',
    ];

    test('walking the pages gives the one-shot answer in order, no repeats, no gaps', async () => {
      const fc = (await import('fast-check')).default;
      await fc.assert(
        fc.asyncProperty(
          fc.array(fc.nat(1 << 14), { maxLength: 240, size: 'max' }),
          fc.integer({ min: 1, max: 30 }),
          async (seeds, pageSize) => {
            // Items still running end ten minutes or more after now, so none ends between the
            // one-shot search and the walks compared with it.
            const now = nowSeconds();
            await ctx.store.data.replaceAll(SITES, generated(now, seeds), 'import', now);
            for (const query of SEARCHES) {
              const whole = await oneShot(query);
              for (const limit of [`&limit=${pageSize}`, '']) {
                const size = limit === '' ? 7 : pageSize;
                const { seen, sizes } = await walk(query, limit);
                // Equal lists rule out repeats, gaps and a change of order at once, including
                // where a page breaks among items ending together.
                assert.deepEqual(seen, whole, `${query}${limit}`);
                // Only the last page is short; an empty page only when nothing matches.
                assert.ok(
                  sizes.slice(0, -1).every((n) => n === size),
                  `${query}${limit}: ${sizes.join(',')}`,
                );
                // When the matches fill the pages exactly, say 14 at size 7, the second page must
                // come without a cursor; a third, empty one would fail here.
                assert.ok(sizes.at(-1)! > 0 || whole.length === 0, `${query}${limit}: an empty last page`);
              }
            }
          },
        ),
        { numRuns: 12 },
      );
    });

    test('a page after an item that has gone since still starts in the right place', async () => {
      const now = nowSeconds();
      const items = generated(
        now,
        Array.from({ length: 60 }, (_, i) => i * 37),
      );
      await ctx.store.data.replaceAll(SITES, items, 'import', now);
      const first = await fetchPage('search=&limit=10');
      const page = (JSON.parse(first.text) as { ItemNumber: number }[]).map((i) => i.ItemNumber);
      const last = page.at(-1)!;
      // The key's own item and one before it leave; the others are numbered afresh on load.
      const gone = new Set([last, page[3]]);
      // Both items that leave are among the ten already seen: a cursor holding a count of 10 would
      // now skip two items that were not yet shown.
      await ctx.store.data.replaceAll(
        SITES,
        items.filter((i) => !gone.has(i.itemNumber)),
        'import',
        now,
      );
      const whole = await oneShot('search=');
      // The last item is gone, so the ninth of the ten is found again and the rest begins right
      // after it.
      const rest = whole.slice(whole.indexOf(page.at(-2)!) + 1);
      const { seen } = await walk(`search=&cursor=${first.cursor}`, '&limit=500');
      assert.deepEqual(seen, rest);
    });

    test('cursors belong to their search; bad cursors and limits are refused', async () => {
      const now = nowSeconds();
      await ctx.store.data.replaceAll(
        SITES,
        generated(
          now,
          Array.from({ length: 200 }, (_, i) => i * 11),
        ),
        'import',
        now,
      );
      const { cursor, text } = await fetchPage(`search=chair&new=true&sites=${enc('(12,31)')}&limit=2`);
      assert.ok(cursor, text);
      assert.ok(cursor.length < 120 && /^[\w-]+$/.test(cursor), cursor);
      // The same search spelled otherwise still takes it.
      const same = await fetchPage(`search=Chair&new=true&sites=${enc('(31,12,31)')}&limit=2&cursor=${cursor}`);
      assert.equal(same.status, 200, same.text);
      // The cursor is JSON in base64url, so the test can open it, change one field and encode it
      // again to get a cursor that is well formed but wrong.
      const tampered = JSON.parse(Buffer.from(cursor, 'base64url').toString()) as Record<string, unknown>;
      const respell = (change: Record<string, unknown>) =>
        Buffer.from(JSON.stringify({ ...tampered, ...change })).toString('base64url');
      // The third column is a piece of the error expected. It sets apart a cursor that is sound
      // but belongs to other filters, one that cannot be read, and a bad limit, so a row refused
      // for the wrong reason fails too.
      const cases: [string, string, string][] = [
        ['other words', `search=chairs&new=true&sites=${enc('(12,31)')}&cursor=${cursor}`, 'another search'],
        ['not new-only', `search=chair&sites=${enc('(12,31)')}&cursor=${cursor}`, 'another search'],
        ['other sites', `search=chair&new=true&sites=${enc('(12)')}&cursor=${cursor}`, 'another search'],
        ['every site', `search=chair&new=true&cursor=${cursor}`, 'another search'],
        [
          'a category',
          `search=chair&new=true&sites=${enc('(12,31)')}&category=Office&cursor=${cursor}`,
          'another search',
        ],
        ['garbage', 'search=&cursor=garbage', 'not valid'],
        ['empty', 'search=&cursor=', 'not valid'],
        ['not base64url', `search=&cursor=${enc('a+b/c=')}`, 'not valid'],
        ['an offset', 'search=&cursor=100', 'not valid'],
        ['another version', `search=chair&new=true&sites=${enc('(12,31)')}&cursor=${respell({ v: 2 })}`, 'not valid'],
        ['a text key', `search=chair&new=true&sites=${enc('(12,31)')}&cursor=${respell({ e: '1' })}`, 'not valid'],
        ['too long', `search=&cursor=${'A'.repeat(400)}`, 'too long'],
        ['twice', `search=chair&cursor=${cursor}&cursor=${cursor}`, 'once'],
        ['limit 0', 'search=&limit=0', 'limit'],
        ['limit -1', 'search=&limit=-1', 'limit'],
        ['limit 1.5', 'search=&limit=1.5', 'limit'],
        ['limit empty', 'search=&limit=', 'limit'],
      ];
      for (const [name, query, error] of cases) {
        const r = await fetchPage(query);
        assert.equal(r.status, 400, name);
        const body = JSON.parse(r.text) as Record<string, unknown>;
        assert.deepEqual(Object.keys(body), ['error'], name);
        assert.match(String(body.error), new RegExp(error), name);
      }
    });

    test('every order sorts as it names, pages through it, and keeps its cursors to itself', async () => {
      const now = nowSeconds();
      // Each ninth item has no price; the others get one from 0 to 22, so among 80 items prices
      // repeat: indexes 1 and 24 both give 7. Listing times fall on seven different minutes for
      // the same reason.
      const items = generated(
        now,
        Array.from({ length: 80 }, (_, i) => i * 53),
      ).map((it, n) => ({ ...it, msrp: n % 9 === 0 ? null : (n * 7) % 23, listedTs: now - ((n * 5) % 7) * 60 }));
      await ctx.store.data.replaceAll(SITES, items, 'import', now);
      const byNumber = new Map(items.map((i) => [i.itemNumber, i]));
      const at = SITES[1]!;
      // Measured in degrees on a flat map, not in miles. That is enough to rank these three sites
      // by nearness, which is all the check compares.
      const miles = (siteId: number) => {
        const s = SITES.find((x) => x.siteId === siteId)!;
        return Math.hypot(s.latitude - at.latitude, s.longitude - at.longitude);
      };
      const price = (n: number) => byNumber.get(n)!.msrp;
      // Each check takes two neighbours and says whether they may stand in this order. Missing
      // prices come last in both directions: if b has none, any a may precede it; if only a has
      // none, the order is wrong.
      const checks: [string, (a: number, b: number) => boolean][] = [
        ['sort=price_asc', (a, b) => price(b) === null || (price(a) !== null && price(a)! <= price(b)!)],
        ['sort=price_desc', (a, b) => price(b) === null || (price(a) !== null && price(a)! >= price(b)!)],
        [
          `sort=near&lat=${at.latitude}&lon=${at.longitude}`,
          (a, b) => miles(byNumber.get(a)!.siteId) <= miles(byNumber.get(b)!.siteId),
        ],
        ['sort=end', (a, b) => byNumber.get(a)!.endTs <= byNumber.get(b)!.endTs],
        ['sort=listed', (a, b) => byNumber.get(a)!.listedTs! >= byNumber.get(b)!.listedTs!],
      ];
      for (const query of ['search=', `search=&new=true&sites=${enc('(31,12)')}`]) {
        const ending = await oneShot(query);
        for (const [sort, inOrder] of checks) {
          const whole = await oneShot(`${query}&${sort}`);
          // Sorted as text, which is no numeric order, but the same for both lists and so enough
          // to compare their contents.
          assert.deepEqual([...whole].sort(), [...ending].sort(), `${sort}: the same items`);
          for (let i = 1; i < whole.length; i++) assert.ok(inOrder(whole[i - 1]!, whole[i]!), `${sort} at ${i}`);
          // Pages of 6 can break inside groups of equal price, distance or minute, where a cursor
          // holding the sort value alone would skip or repeat items.
          const { seen } = await walk(`${query}&${sort}`, '&limit=6');
          assert.deepEqual(seen, whole, `${sort}: paged`);
        }
      }
      // Ties in price break by item number.
      const asc = await oneShot('search=&sort=price_asc');
      for (let i = 1; i < asc.length; i++) {
        // Two missing prices count as equal here, so the unpriced items at the end must follow
        // item number as well.
        if (price(asc[i]!) === price(asc[i - 1]!)) assert.ok(asc[i]! > asc[i - 1]!, 'ties by item number');
      }
      const first = await fetchPage('search=&sort=price_asc&limit=3');
      // The cursor comes from price_asc. A request without a sort is in another order as well, and
      // the last row keeps the order but changes the filter, which gives the other message.
      for (const [other, error] of [
        ['', 'another order'],
        ['&sort=price_desc', 'another order'],
        [`&sort=near&lat=1&lon=2`, 'another order'],
        ['&sort=price_asc&new=true', 'another search'],
      ] as const) {
        const r = await fetchPage(`search=${other}&cursor=${first.cursor}`);
        assert.equal(r.status, 400, other);
        assert.match(r.text, new RegExp(error), other);
      }
      const near = await fetchPage(`search=&sort=near&lat=1&lon=2&limit=3`);
      // Distances are measured from the place, so a key made at longitude 2 means nothing at 2.01.
      const moved = await fetchPage(`search=&sort=near&lat=1&lon=2.01&cursor=${near.cursor}`);
      assert.equal(moved.status, 400, 'a cursor is for the place it was made at');
    });

    test('the page size: PAGE_SIZE without a limit, MAX_RESULTS caps a limit, no cursor on the last page', async () => {
      const now = nowSeconds();
      await ctx.store.data.replaceAll(
        SITES,
        generated(
          now,
          Array.from({ length: 50 }, (_, i) => i * 64),
        ),
        'import',
        now,
      );
      const whole = await oneShot('search=');
      assert.ok(whole.length > 12, `${whole.length} running items`);
      // No page size is passed here, so the default applies and is cut to the 12 of maxResults.
      const small = await startServer({
        port: 0,
        tokenSecret: secret,
        store: ctx.store,
        prepareData: false,
        maxResults: 12,
      });
      try {
        const page = async (query: string) => {
          const r = await fetch(`${small.url}/api/v2/items?${query}&token=${token}`);
          return [((await r.json()) as unknown[]).length, r.headers.get('next-cursor') !== null];
        };
        assert.deepEqual(await page('search='), [12, true], 'the page size is at most MAX_RESULTS');
        assert.deepEqual(await page('search=&limit=1000'), [12, true]);
        assert.deepEqual(await page('search=&limit=3'), [3, true]);
      } finally {
        await small.close();
      }
      const first = await fetchPage('search=');
      assert.equal((JSON.parse(first.text) as unknown[]).length, 7, 'PAGE_SIZE');
      assert.notEqual(first.cursor, null);
      // A full page is told apart from one cut short: with n matches, a limit of n gives no cursor
      // and n - 1 gives one.
      const exact = await fetchPage(`search=&limit=${whole.length}`);
      assert.equal(exact.cursor, null, 'a page ending on the last item has no successor');
      assert.equal((await fetchPage(`search=&limit=${whole.length - 1}`)).cursor !== null, true);
    });
  });
}

test('a database file from before the search tables and the category index opens, searches as before, and follows reports', async () => {
  const dir = tempDir('kavora-older-');
  const before = await openStore({ dataDir: dir });
  const now = await loadFixture(before);
  await before.close();
  // The store is closed first, so that the raw connection has the file to itself. The update cuts
  // each item's JSON at its ListedAt field and closes the brace again: {"a":1,"ListedAt":2}
  // becomes {"a":1}. That relies on ListedAt being the last field.
  const raw = new Database(path.join(dir, SQLITE_FILE));
  // As it was then: before the version table and listing times too.
  raw.exec(`DROP TABLE schema_version; ALTER TABLE items DROP COLUMN current_bid; ALTER TABLE items DROP COLUMN bid_count;
    DROP TABLE withdrawn_items; DROP INDEX items_listing; ALTER TABLE items DROP COLUMN listed_ts;
    UPDATE items SET json = substr(json, 1, instr(json, ',"ListedAt":') - 1) || '}';
    DROP TABLE item_filters; DROP TABLE search_terms; DROP TABLE items_fts;
    CREATE VIRTUAL TABLE items_fts USING fts5(words, content='', tokenize="unicode61 remove_diacritics 0", prefix='1 2 3');`);
  // The rebuilt table stores no text of its own, so a row is tied to its item by the rowid alone,
  // which must be the item's doc.
  const ins = raw.prepare('INSERT INTO items_fts (rowid, words) VALUES (?, ?)');
  for (const [doc, title] of raw.prepare('SELECT doc, title FROM items').raw(true).all() as [number, string][]) {
    ins.run(doc, indexedWords(title));
  }
  raw.close();
  const store = await openStore({ dataDir: dir });
  const secret = newSecret();
  const token = await appToken(secret);
  const app = await injectApp(store, { tokenSecret: secret });
  const items = async (query: string) =>
    ((await get(app, `/api/v2/items?${query}&token=${token}`)).json() as { ItemNumber: number }[]).map(
      (i) => i.ItemNumber,
    );
  try {
    const category = `search=chai&category=${enc('Home & Kitchen')}`;
    const cases: [string, number[]][] = [
      ['search=chairs', [109]],
      [`search=leather&new=true&sites=${enc('(12,15)')}`, [105, 101]],
      [category, [101, 102, 109]],
      // A category's own full-text token is no word of any title.
      [`search=${categoryToken('Home & Kitchen')}`, []],
    ];
    for (const [query, expected] of cases) assert.deepEqual(await items(query), expected, query);
    // Three clients and a threshold of 3: the third report hides the item. Hiding must work on the
    // reopened file, not just searching.
    for (const client of ['10.0.0.1', '10.0.0.2', '10.0.0.3']) await store.reports.addReport(102, client, now, 3);
    assert.deepEqual(await items(category), [101, 109], 'hidden once reported enough');
    // Clearing the reports has to undo the hiding too, without the item being written again.
    await store.reports.clearReports(102);
    assert.deepEqual(await items(category), [101, 102, 109], 'back once its reports are cleared');
  } finally {
    await store.close();
  }
});
