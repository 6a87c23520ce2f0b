export { trackEvent } from './Analytics';
export { auctionService, createAuctionService, isInRange, nextCursorOf } from './AuctionService';
export { type ItemRecord, normaliseItems, normaliseSites, type SiteRecord } from './Records';
export { makeRequestToken } from './RequestToken';
