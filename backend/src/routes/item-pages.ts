/*
 * Serves an item's HTML page from the auction id and item number in the query. The handler ends in
 * one of two pages, the item's or the 404 one, and both go out through the same helper with the
 * same headers.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';

import { itemPage, notFoundPage } from '../pages.js';
import { BadRequest, identifier } from '../query.js';
import type { ItemRow } from '../store/index.js';
import { nowSeconds } from '../text.js';

function sendHtml(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', "default-src 'none'; img-src 'self' https: http:; style-src 'unsafe-inline'")
    .send(html);
}

/** The demo's item pages, which the app opens in its browser; no token. Anything unreadable is "not found". */
export default async function itemPages(app: FastifyInstance): Promise<void> {
  app.get('/itemDetails', async (req, reply) => {
    let item: ItemRow | null = null;
    try {
      const q = req.query as Record<string, unknown>;
      const auctionId = identifier(q, 'idauctions');
      item = await app.store.getItem(identifier(q, 'idItems'));
      // The lookup uses the item number alone, so a number paired with another auction's id must
      // be turned away here.
      if (item && item.auctionId !== auctionId) item = null;
    } catch (err) {
      // A store failure is rethrown, so an outage does not pass for a missing item.
      if (!(err instanceof BadRequest)) throw err;
    }
    if (!item) return sendHtml(reply, 404, notFoundPage());
    const image = item.imageUrl ?? `${app.pictureOrigin(req)}/images/items/${item.itemNumber}.svg`;
    return sendHtml(reply, 200, itemPage(item, image, nowSeconds()));
  });
}
