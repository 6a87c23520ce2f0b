export { Countdown } from './Countdown';
export { dateTimeHelper } from './DateTimeHelper';
export { geoLocationHelper } from './GeoLocationHelper';
export type { Coordinates } from './NearbySites';
export { filterNearBySites } from './NearbySites';
export { encodeQueryComponent } from './QueryEncoding';
