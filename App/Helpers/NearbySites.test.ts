/*
 * Pins down the distance arithmetic and the list of near sites built on it. The distances are
 * checked first against products worked out by hand, 69.09 miles to a degree times 1.4. The filter
 * tests then place sites a chosen number of degrees north, so that the same 96.726 per degree
 * tells which of them fall under the limit.
 */
import type { Site } from '../Types';
import { filterNearBySites, geoLocationHelper } from '.';

const { calculateDistance } = geoLocationHelper;

describe('calculateDistance', () => {
  // The other units are the mile figure times a factor: 96.726 gives about 155.665 in kilometres
  // and 83.997 in nautical miles.
  test.each([
    ['identical points, miles', [45, -93, 45, -93, 'M'], 0],
    ['identical points, km', [45, -93, 45, -93, 'K'], 0],
    ['identical points, nautical', [45, -93, 45, -93, 'N'], 0],
    ['one degree of latitude, miles (69.09 x 1.4)', [40, -75, 41, -75, 'M'], 96.726],
    ['one degree of latitude, km', [40, -75, 41, -75, 'K'], 96.726 * 1.609344],
    ['one degree of latitude, nautical', [40, -75, 41, -75, 'N'], 96.726 * 0.8684],
    ['any other unit is miles', [40, -75, 41, -75, 'mi'], 96.726],
  ] as const)('%s', (_name, [lat1, lon1, lat2, lon2, unit], expected) => {
    expect(calculateDistance(lat1, lon1, lat2, lon2, unit)).toBeCloseTo(expected, 6);
  });

  test('a cosine sum rounded above 1 is clamped to 1, giving 0 rather than NaN', () => {
    const [lat, lon1, lon2] = [8, 10, 10.000000001];
    const phi = (lat * Math.PI) / 180;
    // Both points share a latitude, so the sum is sin² + cos² times a cosine that rounds to 1.
    // Rounding can leave it just above 1, where Math.acos gives NaN.
    const c = Math.sin(phi) ** 2 + Math.cos(phi) ** 2 * Math.cos(((lon1 - lon2) * Math.PI) / 180);
    expect(c).toBeGreaterThan(1); // the fixture really does hit the rounding
    expect(calculateDistance(lat, lon1, lat, lon2, 'M')).toBe(0);
  });

  test('no lower clamp: antipodes are half the globe away', () => {
    // The cosine of 180 degrees comes out as -1, the lowest value Math.acos takes, so the result
    // is still a number: 180 x 96.726 is 17410.68.
    expect(calculateDistance(0, 0, 0, 180, 'M')).toBeCloseTo(180 * 69.09 * 1.4, 6);
  });
});

describe('filterNearBySites', () => {
  const here = { latitude: 40, longitude: -75 };
  // Straight north of `here`: 1 degree is 96.726 "road miles" (x 1.4).
  const site = (SiteId: Site['SiteId'], degreesNorth: number | string, extra: Partial<Site> = {}): Site => ({
    SiteId,
    Latitude: typeof degreesNorth === 'string' ? degreesNorth : 40 + degreesNorth,
    Longitude: -75,
    ...extra,
  });
  const near = 0.1; // 9.7
  const far = 1; // 96.7

  test.each([
    ['stored order, not sorted', [site(7, near), site(3, near), site(9, near)], { SiteDistance: 35 }, '(7,3,9)'],
    [
      'only those under the limit',
      [site(12, near), site(13, far), site(15, 0), site(31, near)],
      { SiteDistance: 35 },
      '(12,15,31)',
    ],
    ['identifier 0 is listed', [site(0, near)], { SiteDistance: 35 }, '(0)'],
    ['text identifiers and coordinates', [site('42', '40.1', { Longitude: '-75' })], { SiteDistance: 35 }, '(42)'],
    ['no site near: none, not "()"', [site(1, far)], { SiteDistance: 35 }, null],
    ['no sites at all', [], { SiteDistance: 35 }, null],
    ['sites slice absent', undefined, { SiteDistance: 35 }, null],
    ['a larger limit takes in more', [site(1, near), site(2, far)], { SiteDistance: 100 }, '(1,2)'],
    ['SiteDistance absent: 35', [site(1, 0.35), site(2, 0.37)], {}, '(1)'], // 33.9 and 35.8
    ['settings absent: 35', [site(1, 0.35), site(2, 0.37)], undefined, '(1)'],
    ['SiteDistance not a number: 35', [site(1, 0.35), site(2, 0.37)], { SiteDistance: NaN }, '(1)'],
    ['SiteDistance a text: 35', [site(1, 0.35), site(2, 0.37)], { SiteDistance: '200' as unknown as number }, '(1)'],
    [
      'non-numeric coordinates are never near',
      [site(1, 'north'), site(2, near, { Longitude: undefined }), site(3, '')],
      { SiteDistance: 35 },
      null,
    ],
  ])('%s', (_name, sites, settings, expected) => {
    expect(filterNearBySites(here, sites as Site[] | undefined, settings)).toBe(expected);
  });

  test('a site exactly at the limit is not near', () => {
    // The limit comes from the same call the filter makes, so both sides are equal to the last bit
    // and only a strict less-than leaves the site out.
    const distance = calculateDistance(here.latitude, here.longitude, 40.2, -75, 'M');
    const sites = [site(5, 0.2)];
    expect(filterNearBySites(here, sites, { SiteDistance: distance })).toBeNull();
    expect(filterNearBySites(here, sites, { SiteDistance: distance + 1e-9 })).toBe('(5)');
  });

  test.each([null, undefined])('no position (%s): none', (coords) => {
    // The site stands 0 degrees away, well within 35, so the null can only come from the missing
    // position.
    expect(filterNearBySites(coords, [site(1, 0)], { SiteDistance: 35 })).toBeNull();
  });
});
