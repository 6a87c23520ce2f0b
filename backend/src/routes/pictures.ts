import type { FastifyInstance } from 'fastify';

import { categoryById } from '../categories.js';
import { categorySvg, itemSvg } from '../images.js';

const SVG_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'cache-control': 'public, max-age=3600',
  // A picture opened on its own must not run anything.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

/** The generated pictures of items and categories; no token, as the app's image views send none. */
export default async function pictures(app: FastifyInstance): Promise<void> {
  app.get('/images/items/:file', async (req, reply) => {
    const m = /^(\d{1,15})\.svg$/.exec((req.params as { file: string }).file);
    const item = m ? await app.store.getItem(Number(m[1])) : null;
    if (!item) return reply.code(404).send({ error: 'not found' });
    return reply.headers(SVG_HEADERS).send(itemSvg(item));
  });

  app.get('/images/categories/:file', async (req, reply) => {
    const m = /^(\d{1,3})\.svg$/.exec((req.params as { file: string }).file);
    const category = m ? categoryById(m[1] as string) : undefined;
    if (!category) return reply.code(404).send({ error: 'not found' });
    return reply.headers(SVG_HEADERS).send(categorySvg(category));
  });
}
