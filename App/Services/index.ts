export { auctionService } from './AuctionService';
export { trackEvent } from './Analytics';
