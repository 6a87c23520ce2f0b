/*
 * Exercises the HTTP server as a client meets it: first start on an empty folder, static files
 * beside the API, cross-origin headers, logging, and health while the store is out of reach. Most
 * tests inject requests into an app built over a prepared store and read its log through a stream
 * they hand in, while the demo test starts real servers and uses fetch. For PostgreSQL, the health
 * test puts a local TCP relay between store and database, so that the connection can be cut and
 * brought back. The error throttle is also tested alone, with a clock the test moves by hand.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import { before, describe, test } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { serverOptions } from '../src/config.js';
import { type RunningServer, startServer } from '../src/server.js';
import { openStore, type Store } from '../src/store/index.js';
import { ErrorLogThrottle } from '../src/throttle.js';
import {
  appToken,
  DRIVERS,
  inject,
  injectApp,
  loadFixture,
  newSecret,
  pgCluster,
  tempDir,
  useStore,
} from './helpers.js';

describe('the demo on the embedded database', () => {
  const secret = newSecret();
  const dataDir = tempDir('kavora-demo-');

  test('an empty data folder is filled with the demo, and a restart keeps it running', async () => {
    const token = await appToken(secret);
    // No limit is sent, so the length of the answer shows the default page size. The base URL is
    // taken from the server because port 0 lets the system pick a free port at each start.
    const current = async (server: RunningServer) => {
      const r = await fetch(`${server.url}/api/v2/items?search=&token=${token}`);
      return (await r.json()) as { ItemNumber: number; EndDateTime: string; ImageURL: string }[];
    };
    const first = await startServer({ port: 0, tokenSecret: secret, dataDir });
    let items;
    try {
      items = await current(first);
      assert.equal(items.length, 100, 'the default page size');
      // Cuts the ISO time down to the wire format, so that plain string comparison orders by time:
      // 2030-01-02T03:04:05.678Z becomes 2030-01-02 03:04:05.
      const nowText = new Date().toISOString().replace('T', ' ').slice(0, 19);
      assert.ok(
        items.every((i) => i.EndDateTime > nowText),
        'only running items',
      );
      // sort() works in place, so a copy is sorted; the answer itself must already be in that
      // order, soonest end first.
      assert.deepEqual(
        items.map((i) => i.EndDateTime),
        [...items.map((i) => i.EndDateTime)].sort(),
      );
      // These counts cover the whole store, of which the 100 items above are one page.
      const info = await first.store.data.dataInfo();
      assert.deepEqual([info.source, info.items, info.sites], ['demo', 5000, 12]);
      const picture = await fetch(items[0]!.ImageURL);
      assert.equal(picture.status, 200);
    } finally {
      // The first server must let go of the data folder before the second one opens it. The
      // finally block does this even when an assertion fails.
      await first.close();
    }
    const second = await startServer({ port: 0, tokenSecret: secret, dataDir });
    try {
      // Only the item number is compared, because re-basing the demo moves the end times.
      assert.equal((await current(second))[0]?.ItemNumber, items[0]?.ItemNumber, 'same demo, re-based');
    } finally {
      await second.close();
    }
  });
});

describe('web build, cross-origin access and logs', () => {
  const secret = newSecret();
  const ctx = useStore('sqlite');
  const webDir = tempDir('kavora-web-');
  // Shared by the whole group, so the log test at the end also searches what the earlier tests
  // caused to be logged.
  const lines: string[] = [];
  let app: FastifyInstance;

  before(async () => {
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(webDir, 'bundle.js'), 'console.log(1)');
    // Both dot files hold the same marker text, so one check on a response body shows whether
    // either was served.
    fs.writeFileSync(path.join(webDir, '.env'), 'TOKEN_SECRET=do-not-serve');
    fs.mkdirSync(path.join(webDir, '.git'));
    fs.writeFileSync(path.join(webDir, '.git', 'config'), '[core] do-not-serve');
    await loadFixture(ctx.store);
    app = await injectApp(ctx.store, {
      tokenSecret: secret,
      webDir,
      corsOrigins: ['http://localhost:8081'],
      logger: true,
      logStream: new Writable({
        // A writable stream may hand over Buffers, hence String(). Without the call to done() it
        // would accept no further chunk.
        write(chunk, _enc, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    });
  });

  test('the web build is served at "/", with index.html for app routes', async () => {
    // App routes such as /WatchList exist only in the client, so they must get index.html with
    // status 200 for a direct visit to work. Under /api and /images an unknown path must stay a
    // JSON 404, or a caller would take the HTML page for an answer.
    const cases: [string, number, RegExp][] = [
      ['/', 200, /<title>app<\/title>/],
      ['/bundle.js', 200, /console\.log/],
      ['/WatchList', 200, /<title>app<\/title>/],
      ['/some/deep/route', 200, /<title>app<\/title>/],
      ['/api/v9/nothing', 404, /"error"/],
      ['/images/items/nothing.png', 404, /"error"/],
    ];
    for (const [p, status, body] of cases) {
      const r = await inject(app, p);
      assert.equal(r.status, status, p);
      assert.match(r.text, body, p);
    }
  });

  test('dot files in the web folder are not served', async () => {
    // The same file is asked for plainly, with its dot percent-encoded as %2E, and through a
    // parent-folder step.
    for (const p of ['/.env', '/.git/config', '/%2Eenv', '/assets/../.env']) {
      const r = await inject(app, p);
      assert.ok(r.status === 403 || r.status === 404, `${p}: ${r.status}`);
      assert.ok(!r.text.includes('do-not-serve'), p);
    }
  });

  test('a URL the router cannot read is answered 400 without echoing it', async () => {
    const token = await appToken(secret);
    // Neither path decodes as UTF-8: the byte FF never occurs in it, and E0 A4 is a three-byte
    // sequence cut short.
    for (const p of [`/api/v2/items%FF?token=${token}`, `/api/v1/sites/%E0%A4?search=&token=${token}`]) {
      const r = await inject(app, p);
      assert.equal(r.status, 400, p);
      // Comparing the whole body proves that neither the path nor the token comes back in it.
      assert.deepEqual(r.json(), { error: 'bad request' }, p);
    }
  });

  test('only the configured origins get cross-origin access, preflight included', async () => {
    const token = await appToken(secret);
    // A refused origin's preflight is not answered as one: no CORS headers, and the plugin hands it to the 404.
    for (const [origin, allowed] of [
      ['http://localhost:8081', true],
      ['http://evil.example', false],
    ] as const) {
      // This is the question a browser asks by itself before the real request; the
      // access-control-request headers name the method and header it wants to use.
      const pre = await inject(app, `/api/v2/items?search=&token=${token}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(pre.status, allowed ? 204 : 404, origin);
      assert.equal(pre.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
      assert.equal(pre.headers['access-control-allow-methods'], allowed ? 'GET, POST' : undefined, origin);
      assert.equal(pre.headers['access-control-allow-headers'], allowed ? 'Accept, Content-Type' : undefined, origin);
      assert.equal(pre.headers['access-control-max-age'], allowed ? '600' : undefined, origin);
      // The request itself is answered 200 for both origins. It is the browser that withholds the
      // answer from a page when access-control-allow-origin is absent.
      const r = await inject(app, `/api/v2/items?search=&token=${token}`, { headers: { origin } });
      assert.equal(r.status, 200, origin);
      assert.equal(r.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
      // Scripts on another origin can read just a few standard headers unless others are named
      // here, so without this line they could not see Next-Cursor.
      assert.equal(
        r.headers['access-control-expose-headers'],
        allowed ? 'Next-Cursor, Listed-Watermark' : undefined,
        origin,
      );
      // Needed for the refused origin too: a shared cache could otherwise hand its answer, which
      // has no CORS headers, to the allowed origin.
      assert.match(String(r.headers.vary ?? ''), /origin/i, origin);
      // A check is a POST with a JSON body: its own preflight.
      const check = await inject(app, `/api/v2/alerts?token=${token}`, {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(check.status, allowed ? 204 : 404, `${origin}: a check's preflight`);
      assert.equal(check.headers['access-control-allow-origin'], allowed ? origin : undefined, origin);
    }
  });

  test('request logs never hold the token', async () => {
    const token = await appToken(secret);
    // Keeps the first two parts and changes the end of the signature, giving a token that must be
    // refused but still must not be logged.
    const bad = `${token.slice(0, -4)}AAAA`;
    await inject(app, `/api/v2/items?search=chair&token=${token}`);
    await inject(app, `/api/v1/sites/?token=${bad}&x=1`);
    // %74 is the letter t, so the key decodes to token although the raw URL never contains that
    // word as a key.
    await inject(app, `/api/v1/sites/?%74oken=${token}`);
    const [head, body, sig] = token.split('.') as [string, string, string];
    // The token under other keys, under no key, and with its dots written as %2E. Redaction that
    // looked only for the key token would let these through.
    const otherKeys = [
      `token[]=${token}`,
      `Token=${token}`,
      `tok=${token}`,
      `x=1&${token}`,
      `t=${head}%2E${body}%2E${sig}`,
      `token%5B%5D=${token}%0A`,
    ];
    for (const q of otherKeys) await inject(app, `/api/v1/sites/?${q}`);
    // A path that cannot be decoded ends in the 400 answer instead of a route, and its log line
    // must be redacted as well.
    await inject(app, `/api/v2/items%FF?search=broken&token=${token}`);
    const log = lines.join('');
    // Guards the checks below, which an empty log would pass.
    assert.ok(log.includes('search=chair') && log.includes('search=broken'), 'requests are logged');
    assert.ok(!log.includes(token) && !log.includes(bad), 'no token in the log');
    // The %2E spelling does not contain the token as one string, so the check above would miss it;
    // looking for the signature alone finds it.
    assert.ok(!log.includes(sig) && !log.includes(bad.split('.')[2]!), 'not even its signature');
    assert.ok(log.includes('token=[redacted]'));
  });
});

test('each request is one log line; LOG_REQUESTS=0 writes none, and failures are logged either way', async () => {
  const secret = newSecret();
  const store = await openStore({ dataDir: tempDir('kavora-request-log-') });
  await loadFixture(store);
  const apps = [];
  // undefined stands for an unset variable and must act like '1'. The three apps share one store
  // but each has its own log.
  for (const LOG_REQUESTS of [undefined, '1', '0']) {
    const { logRequests } = serverOptions({ TOKEN_SECRET: secret, LOG_REQUESTS });
    const log = logLines();
    apps.push({
      LOG_REQUESTS,
      log,
      app: await injectApp(store, { tokenSecret: secret, logger: true, logRequests, logStream: log.stream }),
    });
  }
  const token = await appToken(secret);
  // One request for each outcome: 200, 401 for want of a token, 404 and 400.
  for (const { app } of apps) {
    await inject(app, `/api/v2/items?search=one&token=${token}`);
    await inject(app, '/api/v1/sites/?mark=two');
    await inject(app, '/no/such/page.js?mark=three');
    await inject(app, '/api/v2/items%FF?mark=four');
  }
  // Closed after the first four requests, so that a fifth fails with 500 in each app and gives
  // every log one failure to record.
  await store.close();
  for (const { app } of apps) assert.equal((await inject(app, `/api/v2/items?search=five&token=${token}`)).status, 500);
  for (const { LOG_REQUESTS, log } of apps) {
    const entries = log.lines.map(
      (l) => JSON.parse(l) as { level: number; msg: string; req?: { url: string }; res?: { statusCode: number } },
    );
    const requests = entries.filter((e) => e.msg === 'request');
    if (LOG_REQUESTS === '0') assert.deepEqual(requests, [], 'no request lines');
    else {
      // The token's value is replaced before comparing, so the expected rows stay fixed although
      // the token differs on every run.
      assert.deepEqual(
        requests.map((e) => [e.req?.url.replace(/token=[^&]+/, 'token=…'), e.res?.statusCode]),
        [
          ['/api/v2/items?search=one&token=…', 200],
          ['/api/v1/sites/?mark=two', 401],
          ['/no/such/page.js?mark=three', 404],
          ['/api/v2/items%FF?mark=four', 400],
          ['/api/v2/items?search=five&token=…', 500],
        ],
        `LOG_REQUESTS=${LOG_REQUESTS}`,
      );
      // These are Fastify's built-in messages, two for each request; left on, they would add to
      // the single line wanted here.
      assert.equal(entries.filter((e) => /incoming request|request completed/.test(e.msg)).length, 0);
    }
    // Pino numbers the error level 50, so the 400, 401 and 404 answers must be logged below it.
    assert.equal(entries.filter((e) => e.level >= 50).length, 1, `LOG_REQUESTS=${LOG_REQUESTS}: the failure is logged`);
  }
});

/** A loopback relay to a TCP service that can be cut off (every connection dropped, the port refusing) and restored. */
async function relay(targetPort: number) {
  // Holds both ends of every relayed connection, since closing a server leaves its open
  // connections alive.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const s of [client, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      // A socket error without a listener would end the process. The close event that follows
      // takes the socket out of the set.
      s.on('error', () => {});
    }
    // pipe returns its target, so this chain carries data both ways.
    client.pipe(upstream).pipe(client);
  });
  const listen = (port: number) => new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  await listen(0);
  const port = (server.address() as net.AddressInfo).port;
  const cut = async () => {
    // cut also serves as the final cleanup, and may then find the relay already closed if the test
    // failed during the outage.
    if (!server.listening) return;
    // The order matters: close() first refuses new connections, but its callback waits for the
    // open ones, so they must be destroyed before the promise is awaited.
    const closed = new Promise((resolve) => server.close(resolve));
    for (const s of sockets) s.destroy();
    await closed;
  };
  // Restoring listens on the same port again, so the address given to the store stays valid.
  return { port, cut, restore: () => listen(port) };
}

function logLines(): { lines: string[]; stream: Writable } {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      // One chunk can hold several lines, and filter(Boolean) drops the empty piece after the last
      // newline: two lines of JSON give two entries, not three.
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

for (const driver of DRIVERS) {
  test(`health tells when the ${driver} store cannot answer, and the error log stays short`, async () => {
    const secret = newSecret();
    let store: Store;
    let outage: { cut(): Promise<void>; restore: (() => Promise<void>) | null };
    let stopRelay = async () => {};
    if (driver === 'sqlite') {
      store = await openStore({ dataDir: tempDir('kavora-health-') });
      // A closed connection cannot be reopened: this outage has no end.
      outage = { cut: () => store.close(), restore: null };
    } else {
      const url = await (await pgCluster()).createDatabase(`health_${process.pid}`);
      const r = await relay(Number(new URL(url).port));
      // Only the port changes; user, password and database name stay, and all of the store's
      // traffic now passes through the relay.
      const through = new URL(url);
      through.port = String(r.port);
      store = await openStore({ databaseUrl: through.href, poolSize: 4 });
      outage = r;
      stopRelay = r.cut;
    }
    await loadFixture(store);
    const log = logLines();
    const app = await injectApp(store, { tokenSecret: secret, logger: true, logStream: log.stream });
    const token = await appToken(secret);
    const health = async () => {
      const r = await inject(app, '/api/health');
      // The cache counts beside the status are the health test's in api.test.ts.
      return [r.status, { status: (r.json() as { status: string }).status }];
    };
    let searches = 0;
    // A new search each time: the answer cache must not hide the outage. Each one matches, so its
    // records must come from the database (a search matching nothing is answered from the
    // process's index alone).
    const search = async () =>
      (await inject(app, `/api/v2/items?search=chair&limit=${++searches}&token=${token}`)).status;
    try {
      assert.deepEqual(await health(), [200, { status: 'ok' }]);
      assert.equal(await search(), 200);

      await outage.cut();
      // Counted after the cut and before the first failing request, so the difference below
      // belongs to the loop alone.
      const errorsBefore = log.lines.filter((l) => JSON.parse(l).level >= 50).length;
      for (let i = 0; i < 40; i++) {
        assert.equal(await search(), 500);
        assert.deepEqual(await health(), [503, { status: 'unavailable' }]);
      }
      const errorLines = log.lines.filter((l) => JSON.parse(l).level >= 50).length - errorsBefore;
      // The loop makes 40 searches and 40 health checks. At least one line must tell of the
      // outage, and repeats must be held back.
      assert.ok(errorLines >= 1 && errorLines <= 3, `${errorLines} error lines for 80 failed requests`);

      if (outage.restore) {
        await outage.restore();
        const deadline = Date.now() + 30_000;
        // Reconnecting takes an unknown time, so health is polled every 100 ms for up to 30
        // seconds; the assertion below reports a deadline that passed.
        while ((await health())[0] !== 200 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
        assert.deepEqual(await health(), [200, { status: 'ok' }], 'healthy again once the database is back');
        assert.equal(await search(), 200);
      }
    } finally {
      await app.close();
      // On sqlite the outage already closed the store, so a rejection of this second close is
      // ignored.
      await store.close().catch(() => {});
      // The relay goes last, so that the store can still end its connections through it.
      await stopRelay();
    }
  });
}

test('a held-back error line is counted into the next line of its kind', () => {
  let now = 0;
  const logged: unknown[] = [];
  const logger = { error: (...args: unknown[]) => logged.push(args[0]) } as never;
  const throttle = new ErrorLogThrottle(5000, () => now);
  // Builds a new Error on each call, so the throttle has to recognise a kind by its content and
  // not by the object.
  const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
  // At time 0 the first of the 40 is logged and 39 are held back. The different failure after them
  // gets its own line at once.
  for (let i = 0; i < 40; i++) throttle.log(logger, refused());
  throttle.log(logger, new Error('another failure'));
  assert.equal(logged.length, 2, 'one line per kind');
  // Exactly one window later a line of the same kind may pass again, and it carries the 39 held
  // back, not counting itself.
  now = 5000;
  throttle.log(logger, refused());
  assert.equal(logged.length, 3);
  assert.equal((logged[2] as { suppressed: number }).suppressed, 39);
});
