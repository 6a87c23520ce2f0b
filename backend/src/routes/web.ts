import fs from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

/** A year: content-hashed files never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else is checked again on each use (its ETag makes that a 304). */
export const REVALIDATE = 'no-cache';

// Expo's export names its bundles `index-<32 hex>.js` and its assets `name.<32 hex>.png` (or `@2x.png`).
const HASHED_NAME = /[.-][0-9a-f]{20,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;
const HASHED_DIRS = ['/_expo/static/', '/assets/'];

/** The Cache-Control of a file of the build, by its path from the build's root ("/assets/x.png"). */
export function cacheControlOf(urlPath: string): string {
  const plain = urlPath.replace(/\.(?:br|gz)$/, '');
  const hashed = HASHED_DIRS.some((d) => plain.startsWith(d)) && HASHED_NAME.test(plain);
  return hashed ? IMMUTABLE : REVALIDATE;
}

// Addresses that name a file: a missing one is a 404, never the page (a script answered with HTML
// breaks in the browser in ways that are hard to see, and /kavora.sqlite answered 200 reads as if
// it were there). A file is anything whose last part has an extension; the app's own routes
// (/watch-list, /items/70001/4100001) never end in one.
const FILE_EXTENSION = /\.[a-z0-9]+$/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function namesFile(urlPath: string): boolean {
  // As the file lookup reads it: /kavora%2Esqlite names the same file.
  const last = decoded(urlPath.slice(urlPath.lastIndexOf('/') + 1));
  return HASHED_DIRS.some((d) => urlPath.startsWith(d)) || FILE_EXTENSION.test(last);
}

/**
 * The app's web build at "/" when WEB_DIR is set, with index.html for the
 * app's own routes; every other unknown address is a JSON 404. Files are sent
 * precompressed (`.br`, `.gz` beside them, written by the build) when the
 * browser takes it.
 */
export default async function web(app: FastifyInstance): Promise<void> {
  const webDir = app.settings.webDir;
  const root = webDir ? path.resolve(webDir) : null;
  const hasIndex = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (root) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      // Dot files (.env, .git) in the web folder are never served.
      dotfiles: 'deny',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        const rel = `/${path.relative(root, filePath).split(path.sep).join('/')}`;
        res.setHeader('cache-control', cacheControlOf(rel));
      },
    });
    // The same address answers br, gzip or plain by the request's Accept-Encoding. Added to what
    // is there (CORS varies by Origin), never in its place.
    app.addHook('onSend', async (_req, reply) => {
      if (reply.getHeader('cache-control') === undefined) return;
      const vary = String(reply.getHeader('vary') ?? '');
      if (!/(?:^|,)\s*accept-encoding\s*(?:,|$)/i.test(vary)) {
        reply.header('vary', vary ? `${vary}, Accept-Encoding` : 'Accept-Encoding');
      }
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const queryAt = req.url.indexOf('?');
    const urlPath = queryAt === -1 ? req.url : req.url.slice(0, queryAt);
    const spaRoute =
      hasIndex &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !urlPath.startsWith('/api/') &&
      !urlPath.startsWith('/images/') &&
      !namesFile(urlPath);
    if (spaRoute) return reply.sendFile('index.html');
    return reply.code(404).send({ error: 'not found' });
  });
}
