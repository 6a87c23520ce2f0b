export { Countdown } from './Countdown';
export { dateTimeHelper } from './DateTimeHelper';
export { geoLocationHelper } from './GeoLocationHelper';
export { isSortKey, ORDER_CHOICES, orderLabel, readSort, roundDegrees, sortFor } from './ItemOrder';
export type { Coordinates } from './NearbySites';
export { filterNearBySites } from './NearbySites';
export { encodeQueryComponent } from './QueryEncoding';
