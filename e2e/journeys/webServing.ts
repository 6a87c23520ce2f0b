/*
 * Loads the app, empties the browser's cache and reloads while recording the responses, then
 * checks their headers by kind: script bundles first, then the page itself. After that it follows
 * the page's head links to the manifest and icons. One DevTools session serves both the cache
 * clearing and the manifest reading, and the manifest's address is the base for its icon paths.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { Response } from 'playwright-core';

import type { Harness } from '../support/harness.js';
import { cards } from '../support/ui.js';

/**
 * 31536000 seconds is 365 days of 86,400. The header is compared as a whole string, so the order
 * of its parts counts too.
 */
const IMMUTABLE = 'public, max-age=31536000, immutable';

export default function webServing(h: Harness): void {
  test('web serving: hashed files come brotli-compressed and immutable, the page no-cache; the manifest and icons load', async () => {
    const app = await h.open();
    const { page } = app;
    await cards(page).first().waitFor();

    // Load again from the network, as a first visit does (the hashed files are cached for a year now).
    const cdp = await app.context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    const responses: Response[] = [];
    // Attached after the first load and before the reload, so the list holds the reload's
    // responses, including the page's own.
    page.on('response', (r) => responses.push(r));
    await page.reload();
    await cards(page).first().waitFor();

    // Compares origins, so files from other hosts are not held to these header rules.
    const ownFiles = responses.filter((r) => new URL(r.url()).origin === new URL(app.baseUrl).origin);
    const bundles = ownFiles.filter((r) => /\/_expo\/static\/js\/.+\.js$/.test(new URL(r.url()).pathname));
    assert.ok(bundles.length > 0, 'the page loads its bundle');
    for (const r of bundles) {
      const headers = await r.allHeaders();
      assert.equal(r.status(), 200, r.url());
      assert.equal(headers['content-encoding'], 'br', r.url());
      assert.equal(headers['cache-control'], IMMUTABLE, r.url());
      // Vary keeps a shared cache from giving the brotli copy to a client that did not ask for it.
      // A missing header becomes '' and fails the match.
      assert.match(headers['vary'] ?? '', /accept-encoding/i, r.url());
    }
    const pageResponse = ownFiles.find((r) => r.request().isNavigationRequest());
    assert.ok(pageResponse, 'the page itself');
    const pageHeaders = await pageResponse.allHeaders();
    // no-cache lets the browser keep the page but makes it ask again before each use; the ETag
    // lets that check end without a new download.
    assert.equal(pageHeaders['cache-control'], 'no-cache');
    assert.ok(pageHeaders['etag'], 'the page has an ETag');

    // The page's own links, as the browser resolves them; Chromium reads the manifest without complaint.
    const links = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLLinkElement>('link[rel=manifest], link[rel=icon], link[rel=apple-touch-icon]'),
      ].map((l) => ({ rel: l.rel, href: l.href })),
    );
    // Sorted because document order does not matter; 'icon' is listed twice because two such links
    // are expected.
    assert.deepEqual(links.map((l) => l.rel).sort(), ['apple-touch-icon', 'icon', 'icon', 'manifest']);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    assert.equal(manifest.url, links.find((l) => l.rel === 'manifest')?.href);
    assert.deepEqual(manifest.errors, [], 'the manifest parses');
    // Without data, '{}' parses to an object with no fields, and the comparison below fails.
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      short_name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    assert.deepEqual(
      [parsed.name, parsed.short_name, parsed.display, parsed.theme_color, parsed.start_url],
      ['Kavora Auction Manager', 'Kavora', 'standalone', '#75C2BF', '/'],
    );
    assert.ok(parsed.icons.some((i) => i.sizes === '512x512') && parsed.icons.some((i) => i.sizes === '192x192'));

    // Link addresses are already absolute, while a manifest icon's `src` is relative to the
    // manifest, not to the page.
    const iconUrls = [
      ...links.filter((l) => l.rel !== 'manifest').map((l) => l.href),
      ...parsed.icons.map((i) => new URL(i.src, manifest.url).href),
    ];
    // Fetched inside the page, one after another; only plain values are returned, as a Response
    // object cannot be passed back to the test.
    const answers = await page.evaluate(async (urls) => {
      const out = [];
      for (const url of urls) {
        const r = await fetch(url);
        out.push({
          url,
          status: r.status,
          type: r.headers.get('content-type'),
          bytes: (await r.arrayBuffer()).byteLength,
        });
      }
      return out;
    }, iconUrls);
    for (const a of answers) {
      assert.equal(a.status, 200, a.url);
      // Status 200 alone would also accept an HTML page sent in place of an icon, so the type and
      // size are checked too.
      assert.match(a.type ?? '', /^image\/(?:png|x-icon|vnd\.microsoft\.icon)$/, a.url);
      assert.ok(a.bytes > 100, `${a.url} is a picture`);
    }
  });
}
