export { auctionService, createAuctionService, isInRange } from './AuctionService';
export { trackEvent } from './Analytics';
export { makeRequestToken } from './RequestToken';
export { normaliseItems, normaliseSites, type ItemRecord, type SiteRecord } from './Records';
