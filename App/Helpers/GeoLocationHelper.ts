// Distance by the spherical law of cosines. The result is deliberately 1.4 times the
// great-circle distance (a rough allowance for roads); the nearby limit is set against it.
const MILES_PER_DEGREE = 60 * 1.1515;
const KM_PER_MILE = 1.609344;
const NAUTICAL_MILES_PER_MILE = 0.8684;
const ROAD_FACTOR = 1.4;

function calculateDistance(lat1: number, lon1: number, lat2: number, lon2: number, unit: string): number {
  if (lat1 === lat2 && lon1 === lon2) return 0;
  const phi1 = (lat1 * Math.PI) / 180;
  const phi2 = (lat2 * Math.PI) / 180;
  const theta = ((lon1 - lon2) * Math.PI) / 180;
  let c = Math.sin(phi1) * Math.sin(phi2) + Math.cos(phi1) * Math.cos(phi2) * Math.cos(theta);
  // Rounding can push two very close points just above 1, where arccos is NaN.
  if (c > 1) c = 1;
  let miles = ((Math.acos(c) * 180) / Math.PI) * MILES_PER_DEGREE;
  if (unit === 'K') miles *= KM_PER_MILE;
  else if (unit === 'N') miles *= NAUTICAL_MILES_PER_MILE;
  return miles * ROAD_FACTOR;
}

export const geoLocationHelper = { calculateDistance };
