import type { FastifyCorsOptions } from '@fastify/cors';

/**
 * Cross-origin access only for the configured origins (the dev server); the
 * app's preflight comes from its JSON content-type header. Any other origin
 * gets no CORS headers, and its preflight is not answered as one.
 */
export function corsOptions(origins: ReadonlySet<string>): FastifyCorsOptions {
  return {
    origin: (origin, done) => done(null, origin !== undefined && origins.has(origin)),
    // POST: a check of the saved searches.
    methods: ['GET', 'POST'],
    allowedHeaders: ['Accept', 'Content-Type'],
    // The app reads the next page's cursor from v2/items answers, and a check's watermark.
    exposedHeaders: ['Next-Cursor', 'Listed-Watermark'],
    maxAge: 600,
    // A bare OPTIONS from an allowed origin is answered as a preflight, as before, rather than 400.
    strictPreflight: false,
  };
}
