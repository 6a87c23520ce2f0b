/*
 * Starts a real server over a small build in a temporary directory and a SQLite store with the
 * fixture loaded, then checks status, headers and body bytes of plain HTTP requests. One setup
 * hook writes the build, loads the fixture and starts the server, and the tests share that server
 * through its base URL. Requests return the body still encoded, so a test can look at the encoding
 * header first and undo the compression afterwards to compare the content. Expected cases stand in
 * tables of paths, with the path or header added to the assertion messages.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import { type RunningServer, startServer } from '../src/server.js';
import { appToken, loadFixture, newSecret, tempDir, useStore } from './helpers.js';

/**
 * The repository's own public directory, two levels above the tests. Its icons and manifest are
 * copied into the build and later compared byte for byte with what the server sends.
 */
const PUBLIC = path.join(import.meta.dirname, '..', '..', 'public');
/**
 * Shared by the bundle's name and the two logo names, so the caching cases and the missing-file
 * case speak of the same hash.
 */
const HASH = '83af8068c6bbed78aac86b490184392f';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
/**
 * 31536000 seconds is 365 days of 86400 seconds. The comparison is exact, so a change in the order
 * or spacing of the directives fails too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET that leaves the body as sent (node's http never decodes it). */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a one-off agent, so no pooled connection is carried from
    // one request to the next or left idle when the server closes.
    http
      .get(url, { headers, agent: false }, (res) => {
        // Chunks stay Buffers until the end: turning compressed or image bytes into strings piece
        // by piece would corrupt them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Goes by the encoding the response declares, not by the one requested. A declared encoding that
 * does not match the bytes makes zlib throw, and one other than br or gzip fails the assertion.
 */
function decoded(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return zlib.brotliDecompressSync(r.body).toString();
  if (enc === 'gzip') return zlib.gunzipSync(r.body).toString();
  assert.equal(enc, undefined, 'an encoding this test does not know');
  return r.body.toString();
}

/** A small build as the export lays it out, with the copies the build step writes beside its files. */
function writeBuild(dir: string, page: string, bundle: string): void {
  // Creates parent directories as needed. With precompressed set, index.html also gets
  // index.html.br and index.html.gz holding the same content.
  const put = (rel: string, body: string | Buffer, precompressed = false) => {
    const file = path.join(dir, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, body);
    if (precompressed) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(body));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(body));
    }
  };
  // The page and the bundle are the two files with compressed copies. small.js has none, which is
  // why it is expected unencoded even when the client accepts br.
  put('index.html', page, true);
  put(BUNDLE.slice(1), bundle, true);
  put('small.js', 'console.log("small")');
  put(`assets/App/logo.${HASH}.png`, 'png');
  put(`assets/App/logo.${HASH}@2x.png`, 'png');
  put('assets/plain.png', 'png');
  put('sw.js', 'self.addEventListener("fetch", () => {})');
  // Copied from the real files rather than made up, since a later test compares the served bytes
  // with the originals.
  for (const f of ['favicon.ico', 'manifest.webmanifest', 'icons/icon-192.png', 'icons/apple-touch-icon.png']) {
    put(f, fs.readFileSync(path.join(PUBLIC, f)));
  }
}

describe('the web build as a production server sends it', () => {
  const ctx = useStore('sqlite');
  const secret = newSecret();
  const webDir = tempDir('kavora-web-serving-');
  // Long enough for compression to matter: the paragraph is 15 characters, so 200 of them make
  // 3000.
  const page = `<!doctype html><title>app</title>${'<p>the page</p>'.repeat(200)}`;
  const bundle = `console.log(${JSON.stringify('the bundle '.repeat(500))});`;
  let server: RunningServer;
  let base: string;

  // The build and the fixture are in place before the server starts. Port 0 lets the system pick a
  // free port, so the base address is known only from the running server.
  before(async () => {
    writeBuild(webDir, page, bundle);
    await loadFixture(ctx.store);
    server = await startServer({ port: 0, host: '127.0.0.1', tokenSecret: secret, store: ctx.store, webDir });
    base = server.url;
  });
  after(() => server.close());

  test('files and the page come brotli or gzip by Accept-Encoding, varying by it', async () => {
    // Each row holds the path, the expected decoded body, the Accept-Encoding sent and the
    // expected Content-Encoding. Where both are accepted br wins, even when gzip is listed first.
    const cases: [string, string, string, string | undefined][] = [
      [BUNDLE, bundle, 'br, gzip', 'br'],
      [BUNDLE, bundle, 'gzip, deflate, br', 'br'],
      [BUNDLE, bundle, 'gzip', 'gzip'],
      [BUNDLE, bundle, '', undefined],
      [BUNDLE, bundle, 'identity', undefined],
      ['/', page, 'br', 'br'],
      ['/watch-list', page, 'br', 'br'],
      ['/categories/12', page, 'gzip', 'gzip'],
      ['/settings', page, '', undefined],
      // App routes, even those the app then sends on to Search, get the page.
      ['/items/70001/4100001', page, 'br', 'br'],
      ['/items/abc/def', page, 'br', 'br'],
      ['/saved-searches', page, 'br', 'br'],
      // Too small to be worth a copy: sent as it is, still varying.
      ['/small.js', 'console.log("small")', 'br', undefined],
    ];
    for (const [p, body, acceptEncoding, encoding] of cases) {
      // An empty string here means the header is left out altogether. The caching and ETag tests
      // below send it as an empty header instead.
      const r = await get(base + p, acceptEncoding ? { 'accept-encoding': acceptEncoding } : {});
      const what = `${p} with "${acceptEncoding}"`;
      assert.equal(r.status, 200, what);
      assert.equal(r.headers['content-encoding'], encoding, what);
      assert.equal(decoded(r), body, what);
      assert.match(String(r.headers.vary), /accept-encoding/i, what);
      assert.match(String(r.headers['content-type']), p.endsWith('.js') ? /javascript/ : /text\/html/, what);
    }
  });

  test('hashed files are immutable; the page and every unhashed file are checked again', async () => {
    const cases: [string, string][] = [
      [BUNDLE, IMMUTABLE],
      [`/assets/App/logo.${HASH}.png`, IMMUTABLE],
      [`/assets/App/logo.${HASH}@2x.png`, IMMUTABLE],
      ['/assets/plain.png', 'no-cache'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/watch-list', 'no-cache'],
      ['/small.js', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/favicon.ico', 'no-cache'],
      ['/manifest.webmanifest', 'no-cache'],
      ['/icons/icon-192.png', 'no-cache'],
    ];
    for (const [p, cacheControl] of cases) {
      // Asked once with br and once with no encoding named, because a precompressed copy must
      // carry the same caching rule as the file itself.
      for (const acceptEncoding of ['br', '']) {
        const r = await get(base + p, { 'accept-encoding': acceptEncoding });
        assert.equal(r.status, 200, p);
        assert.equal(r.headers['cache-control'], cacheControl, `${p} with "${acceptEncoding}"`);
      }
    }
  });

  test('the page, the fallback and the manifest carry an ETag and answer 304 to it', async () => {
    for (const p of ['/', '/watch-list', '/categories/3', '/manifest.webmanifest']) {
      for (const acceptEncoding of ['br', '']) {
        const first = await get(base + p, { 'accept-encoding': acceptEncoding });
        const etag = first.headers.etag;
        assert.ok(etag, `${p}: an ETag`);
        // The second request repeats the same Accept-Encoding, so the tag is sent back for the
        // same form of the file that it came with.
        const again = await get(base + p, { 'accept-encoding': acceptEncoding, 'if-none-match': etag });
        assert.equal(again.status, 304, `${p} with "${acceptEncoding}"`);
        assert.equal(again.body.length, 0, p);
        assert.equal(again.headers['cache-control'], 'no-cache', p);
        // A tag that is not the file's must lead to a full answer; without this, a server
        // answering 304 to every conditional request would pass.
        const other = await get(base + p, { 'accept-encoding': acceptEncoding, 'if-none-match': 'W/"0-0"' });
        assert.equal(other.status, 200, `${p}: another ETag gets the file`);
      }
    }
  });

  test('the favicon, manifest and icons are served with their types; a missing file is a 404', async () => {
    const types: [string, RegExp][] = [
      ['/favicon.ico', /^image\/(?:x-icon|vnd\.microsoft\.icon)$/],
      ['/manifest.webmanifest', /^application\/manifest\+json/],
      ['/icons/icon-192.png', /^image\/png$/],
      ['/icons/apple-touch-icon.png', /^image\/png$/],
    ];
    for (const [p, type] of types) {
      const r = await get(base + p);
      assert.equal(r.status, 200, p);
      assert.match(String(r.headers['content-type']), type, p);
      assert.deepEqual(r.body, fs.readFileSync(path.join(PUBLIC, p)), p);
    }
    // None of these may fall back to the page, as an app route such as /watch-list does. The
    // replaced hash differs in its first digit, 83af to 93af, and %2E is an encoded dot, so the
    // extension must be seen after decoding.
    for (const p of [
      '/_expo/static/js/web/missing.js',
      `/_expo/static/js/web/index-${HASH.replace('8', '9')}.js`,
      '/_expo/static/css/x.css',
      '/assets/App/nothing.png',
      '/favicon.png',
      '/workbox-missing.js',
      '/some/deep/missing.json',
      // Any extension names a file, not only the build's kinds.
      '/kavora.sqlite',
      '/kavora%2Esqlite',
      '/x.json',
      '/a/b.txt',
      '/backup.tar.gz',
      '/items/70001/4100001.php',
    ]) {
      const r = await get(base + p, { 'accept-encoding': 'br' });
      assert.equal(r.status, 404, p);
      // The body is parsed without decoding, so the error must come uncompressed although the
      // request accepts br.
      assert.deepEqual(JSON.parse(r.body.toString()), { error: 'not found' }, p);
    }
  });

  test('API answers are compressed by Accept-Encoding; small ones are sent as they are', async () => {
    const token = await appToken(secret);
    const items = `${base}/api/v2/items?search=&token=${token}`;
    // Sent without Accept-Encoding, this answer is the baseline that the compressed ones must
    // equal after decoding. Its size is checked so that the encodings below are really exercised.
    const plain = await get(items);
    assert.equal(plain.status, 200);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.ok(plain.body.length > 1024, 'the fixture answer is worth compressing');
    const expected = JSON.parse(plain.body.toString());
    for (const [acceptEncoding, encoding] of [
      ['br', 'br'],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['deflate', undefined],
    ] as const) {
      const r = await get(items, { 'accept-encoding': acceptEncoding });
      assert.equal(r.status, 200, acceptEncoding);
      assert.equal(r.headers['content-encoding'], encoding, acceptEncoding);
      assert.deepEqual(JSON.parse(decoded(r)), expected, acceptEncoding);
      assert.match(String(r.headers['content-type']), /^application\/json/, acceptEncoding);
      // Vary is required just for the compressed answers; the deflate case comes unencoded and is
      // not held to it.
      if (encoding) assert.match(String(r.headers.vary), /accept-encoding/i, acceptEncoding);
    }
    // A short success and two errors, parsed as raw bytes: had one been compressed, the parse
    // would fail as well as the header check.
    for (const [url, status] of [
      [`${base}/api/v1/Categories/mark?itemId=101&token=${token}`, 200],
      [`${base}/api/v2/items?search=&token=nope`, 401],
      [`${base}/api/v2/items?search=&new=maybe&token=${token}`, 400],
    ] as const) {
      const r = await get(url, { 'accept-encoding': 'br' });
      assert.equal(r.status, status, url);
      assert.equal(r.headers['content-encoding'], undefined, url);
      assert.ok(JSON.parse(r.body.toString()), url);
    }
  });
});
