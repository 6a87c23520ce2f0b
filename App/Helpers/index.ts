export { geoLocationHelper } from './GeoLocationHelper';
export { filterNearBySites } from './NearbySites';
export type { Coordinates } from './NearbySites';
export { dateTimeHelper } from './DateTimeHelper';
export { Countdown } from './Countdown';
export { encodeQueryComponent } from './QueryEncoding';
