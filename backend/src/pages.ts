/*
 * Builds complete HTML pages as strings: one for an auction item and one for an item that is not
 * found. Both go through a shared shell that escapes the title but inserts the body as it is, so
 * whoever builds the body must escape its values first.
 */
import type { ItemRow } from './store/types.js';
import { formatEndDateTime } from './wireTime.js';

/** Escapes a text for HTML and SVG markup: the item pages and the generated pictures. */
export function escapeXml(text: string): string {
  // One pass, so the ampersands it writes are not escaped again: "<b>" becomes "&#60;b&#62;".
  // Numeric references need no named entities, which SVG lacks.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `body{font-family:Helvetica,Arial,sans-serif;margin:0;background:#fafafa;color:#212121}
main{max-width:640px;margin:0 auto;padding:24px}img{width:100%;max-width:400px;display:block;margin:0 auto 16px}
h1{font-size:1.4em}dl{display:grid;grid-template-columns:max-content 1fr;gap:6px 16px}dt{font-weight:bold}`;

function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeXml(title)}</title>
<style>${STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/** The demo's item page, as the operator's site would show it. Everything shown is escaped. */
export function itemPage(item: ItemRow, imageUrl: string, now: number): string {
  const e = escapeXml;
  // An item whose end equals now already counts as ended.
  const ended = item.endTs <= now;
  // Values stay raw here and are escaped when the rows are joined below. A null price shows a
  // dash, while 0 shows $0.00.
  const rows: [string, string][] = [
    ['Item', String(item.itemNumber)],
    ['Auction', String(item.auctionId)],
    ['Condition', item.status || '—'],
    ['List price', item.msrp === null ? '—' : `$${item.msrp.toFixed(2)}`],
    ['Category', item.category],
    [ended ? 'Ended' : 'Ends', `${formatEndDateTime(item.endTs)} UTC`],
    ['Pickup site', item.siteName],
    ['Address', item.address],
  ];
  return page(
    item.title,
    `<img src="${e(imageUrl)}" alt=""><h1>${e(item.title)}</h1>` +
      (ended ? '<p><strong>This auction has ended.</strong></p>' : '') +
      `<dl>${rows.map(([k, v]) => `<dt>${e(k)}</dt><dd>${e(v)}</dd>`).join('')}</dl>`,
  );
}

export function notFoundPage(): string {
  return page('Item not found', '<h1>Item not found</h1><p>This item is not in any current auction.</p>');
}
