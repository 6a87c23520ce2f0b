import type { Settings, Site } from '../Types';
import { geoLocationHelper } from './GeoLocationHelper';

const DEFAULT_SITE_DISTANCE = 35;

export type Coordinates = { latitude: number; longitude: number };

// Coordinates may arrive as numbers or as texts holding numbers; anything else (a blank text
// included, which Number() would read as 0) is not a number and so is never near.
function readCoordinate(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

// The sites closer than the SiteDistance setting, as the backend's `sites` value "(7,3,9)",
// in stored order; null when none is near (never "()").
export function filterNearBySites(
  coords: Coordinates | null | undefined,
  sites: Site[] | undefined,
  settings: Partial<Settings> | undefined,
): string | null {
  if (!coords || !sites) return null;
  const setting = settings?.SiteDistance;
  const limit = typeof setting === 'number' && !Number.isNaN(setting) ? setting : DEFAULT_SITE_DISTANCE;
  const latitude = readCoordinate(coords.latitude);
  const longitude = readCoordinate(coords.longitude);
  const nearby: string[] = [];
  for (const site of sites) {
    // A site without an identifier cannot be asked for.
    if (site?.SiteId === undefined || site.SiteId === null || site.SiteId === '') continue;
    const distance = geoLocationHelper.calculateDistance(
      latitude,
      longitude,
      readCoordinate(site.Latitude),
      readCoordinate(site.Longitude),
      'M',
    );
    if (distance < limit) nearby.push(String(site.SiteId));
  }
  return nearby.length > 0 ? `(${nearby.join(',')})` : null;
}
