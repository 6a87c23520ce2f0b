import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';

import { categoryById } from '../categories.js';
import { categorySvg, itemSvg } from '../images.js';
import { ErrorAnswer } from './api/schemas.js';

const SVG_HEADERS = {
  'content-type': 'image/svg+xml; charset=utf-8',
  'cache-control': 'public, max-age=3600',
  // A picture opened on its own must not run anything.
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
};

// An address that is not a picture's is "not found", like a picture that is not there.
const picture = (digits: number) => ({
  params: Type.Object({ file: Type.String({ pattern: `^\\d{1,${digits}}\\.svg$` }) }),
  response: { 200: Type.Unsafe<string>({ type: 'string', contentMediaType: 'image/svg+xml' }), 404: ErrorAnswer },
});
const numberOf = (file: string) => file.slice(0, -'.svg'.length);

/** The generated pictures of items and categories; no token, as the app's image views send none. */
async function pictures(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  typed.get('/images/items/:file', { schema: picture(15), attachValidation: true }, async (req, reply) => {
    const item = req.validationError ? null : await app.itemSearch.getItem(Number(numberOf(req.params.file)));
    if (!item) return reply.code(404).send({ error: 'not found' });
    return reply.headers(SVG_HEADERS).send(itemSvg(item));
  });

  typed.get('/images/categories/:file', { schema: picture(3), attachValidation: true }, async (req, reply) => {
    const category = req.validationError ? undefined : categoryById(numberOf(req.params.file));
    if (!category) return reply.code(404).send({ error: 'not found' });
    return reply.headers(SVG_HEADERS).send(categorySvg(category));
  });
}

export default fp(pictures, { name: 'kavora-pictures', dependencies: ['kavora-search'], encapsulate: true });
