/*
 * Answers GET /itemDetails with an HTML page for one item, found by number through the search
 * service; the page and the 404 both leave through one helper, so they carry the same headers.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { Type } from 'typebox';

import { nowSeconds } from '../clock.js';
import { itemPage, notFoundPage } from '../pages.js';
import type { ItemRow } from '../store/index.js';
import { identifier } from './api/schemas.js';

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  // Scripts stay blocked by default-src; pictures may come from any http(s) host, since imageUrl
  // can point elsewhere.
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; img-src 'self' https: http:; style-src 'unsafe-inline'")
    .send(html);
}

const schema = {
  querystring: Type.Intersect([identifier('idauctions'), identifier('idItems')]),
};

/** The demo's item pages, which the app opens in its browser; no token. Anything unreadable is "not found". */
async function itemPages(app: FastifyInstance): Promise<void> {
  const typed = app.withTypeProvider<TypeBoxTypeProvider>();
  // Without attachValidation, Fastify would answer a bad query itself, before the handler could
  // send the HTML 404.
  typed.get('/itemDetails', { schema, attachValidation: true }, async (req, reply) => {
    let item: ItemRow | null = null;
    if (!req.validationError) {
      item = await app.itemSearch.getItem(Number(req.query.idItems));
      // Both ids must agree: item 4100001 of auction 70001 asked for with idauctions=70002 is a
      // 404.
      if (item && item.auctionId !== Number(req.query.idauctions)) item = null;
    }
    if (!item) return sendHtml(reply, 404, notFoundPage());
    const image = item.imageUrl ?? `${app.pictureOrigin(req)}/images/items/${item.itemNumber}.svg`;
    return sendHtml(reply, 200, itemPage(item, image, nowSeconds()));
  });
}

/**
 * With encapsulate, fastify-plugin still checks the dependencies but keeps the plugin's own scope.
 */
export default fp(itemPages, { name: 'kavora-item-pages', dependencies: ['kavora-search'], encapsulate: true });
