// Positions for the nearby filter, taken from the backend's demo sites.
import { DEMO_SITES } from '../../backend/src/demo/demo.js';
import type { Position } from './harness.js';

export function atSite(siteId: number): Position {
  const site = DEMO_SITES.find((s) => s.siteId === siteId);
  if (!site) throw new Error(`no demo site ${siteId}`);
  return { latitude: site.latitude, longitude: site.longitude };
}

export const siteName = (siteId: number): string => {
  const site = DEMO_SITES.find((s) => s.siteId === siteId);
  if (!site) throw new Error(`no demo site ${siteId}`);
  return site.name;
};

/** Denver (site 9): no other demo site within 35 miles. */
export const DENVER_SITE = 9;
/** Dallas (site 12): Plano (site 15) lies about 18 miles away. */
export const DALLAS_SITE = 12;
/** Anchorage: hundreds of miles from every demo site. */
export const FAR_AWAY: Position = { latitude: 61.2181, longitude: -149.9003 };
