import type { Item } from '../Types';

export const NO_BIDS_TEXT = 'No bids yet';

/** An amount of money as the item page writes it: "$12.50", "$1,250.00". */
export function moneyText(amount: number): string {
  const [whole = '0', cents = '00'] = amount.toFixed(2).split('.');
  return `$${whole.replace(/\B(?=(\d{3})+$)/g, ',')}.${cents}`;
}

/** "Current bid: $12.50 · 3 bids" ("· 1 bid" for one), or "No bids yet" for an item without a bid. */
export function bidText(item: Pick<Item, 'CurrentBid' | 'BidCount'>): string {
  const { CurrentBid: bid, BidCount: count } = item;
  if (typeof bid !== 'number' || !Number.isFinite(bid) || bid < 0) return NO_BIDS_TEXT;
  const counted =
    typeof count === 'number' && Number.isSafeInteger(count) && count >= 1
      ? ` · ${count} ${count === 1 ? 'bid' : 'bids'}`
      : '';
  return `Current bid: ${moneyText(bid)}${counted}`;
}
