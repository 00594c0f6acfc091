/*
 * Checks the matching of an order's ship name to the feed, the chart arithmetic and the Indonesian
 * texts of the ship card. The name tests run on a small array posing as a VesselIndex, whose
 * positions in the array are the numbers findShip returns. The last test builds its expected text
 * with the distance and bearing functions, so it relies on the tests before it for their exact
 * numbers.
 */
import {
  NO_OWN_POSITION,
  SHIP_NOT_FOUND,
  bearingDeg,
  comparableName,
  distanceM,
  findShip,
  formatBearing,
  formatDistance,
  shipCard,
} from './assisted-ship';
import type { VesselIndex } from './vessel-index';

/**
 * Positions are given as latitude, then longitude, the order LatLng uses. The fields that name
 * matching does not read get fixed values.
 */
function fleet(vessels: Array<{ name: string; at: [number, number] }>): VesselIndex {
  return {
    count: vessels.length,
    name: (i) => vessels[i]!.name,
    mmsi: () => '',
    callSign: () => '',
    lat: (i) => vessels[i]!.at[0],
    lng: (i) => vessels[i]!.at[1],
    heading: () => 0,
    image: () => 'assets/img/blue.png',
  };
}

describe('the assisted ship', () => {
  it.each([
    ['MV. Sinar Abadi', 'SINARABADI'],
    ['mv sinar-abadi', 'SINARABADI'],
    ['MT.Sinar  Abadi', 'SINARABADI'],
    ['KM. Sinar Abadi 2', 'SINARABADI2'],
    ['KMP. Sinar Abadi', 'SINARABADI'],
    ['M/V Sinar Abadi', 'SINARABADI'],
    ['TB. Sinar Abadi', 'SINARABADI'],
    ['  Sinar Abadi ', 'SINARABADI'],
    // A name that only begins with the letters of a prefix keeps them.
    ['Mutiara Timur', 'MUTIARATIMUR'],
    ['MVSINAR', 'MVSINAR'],
    ['Kmsatu', 'KMSATU'],
  ])('compares %j as %j', (name, comparable) => {
    expect(comparableName(name)).toBe(comparable);
  });

  it('finds the order vessel by name, the nearest of namesakes to the tug, none for another name', () => {
    const vessels = fleet([
      { name: 'MV. Bintang Laut', at: [-7.1, 112.7] },
      { name: 'MT. Sinar Abadi', at: [-7.0, 112.7] },
      { name: 'KM Sinar Abadi', at: [-7.2, 112.7] },
      { name: 'Sinar Abadi Jaya', at: [-7.15, 112.7] },
    ]);
    // Entries 1 and 2 both compare as SINARABADI; without an own position the first in feed order
    // wins.
    expect(findShip(vessels, 'MV. SINAR ABADI')).toBe(1);
    // From latitude -7.19, entry 2 is 0.01 degrees of latitude away and entry 1 is 0.19, so the
    // nearer one wins over feed order.
    expect(findShip(vessels, 'mv sinar abadi', [-7.19, 112.69])).toBe(2);
    expect(findShip(vessels, 'mv sinar abadi', [-7.01, 112.69])).toBe(1);
    // The whole comparable name must match: SINAR is not SINARABADI, although it begins it.
    expect(findShip(vessels, 'Sinar')).toBe(-1);
    // A blank name compares as the empty text, which shipsNamed answers with no candidates before
    // it looks at the feed.
    expect(findShip(vessels, '  ')).toBe(-1);
    expect(findShip(vessels, undefined)).toBe(-1);
  });

  it('measures distance and bearing as a chart does', () => {
    // One minute of latitude is one nautical mile (1852 m) near enough.
    const north = distanceM([-7.15, 112.7], [-7.15 + 1 / 60, 112.7]);
    expect(north).toBeGreaterThan(1835);
    expect(north).toBeLessThan(1860);
    expect(bearingDeg([-7.15, 112.7], [-7.1, 112.7])).toBeCloseTo(0, 6);
    expect(bearingDeg([-7.15, 112.7], [-7.15, 112.75])).toBeCloseTo(90, 1);
    expect(bearingDeg([-7.15, 112.7], [-7.2, 112.7])).toBeCloseTo(180, 6);
    expect(bearingDeg([-7.15, 112.7], [-7.15, 112.65])).toBeCloseTo(270, 1);
    // North-east, the same way south and east: about 45 degrees.
    expect(bearingDeg([-7.15, 112.7], [-7.14, 112.71008])).toBeCloseTo(45, 0);
  });

  it.each([
    [0, '0 m'],
    [850.4, '850 m'],
    [999.4, '999 m'],
    [999.6, '0,5 NM'],
    [1852, '1,0 NM'],
    [2315, '1,3 NM'],
    [18520, '10,0 NM'],
  ])('writes %d m as %j', (metres, text) => {
    // The unit is chosen after rounding: 999.4 rounds to 999 and stays in metres, while 999.6
    // rounds to 1000 and becomes 999.6 / 1852 = 0.54, written "0,5 NM".
    expect(formatDistance(metres)).toBe(text);
  });

  it.each([
    [0, '000° U'],
    [22.4, '022° U'],
    [22.6, '023° TL'],
    [47, '047° TL'],
    [90, '090° T'],
    [135, '135° TG'],
    [180, '180° S'],
    [225, '225° BD'],
    [270, '270° B'],
    [315, '315° BL'],
    [359.6, '000° U'],
  ])('writes a bearing of %d as %j', (degrees, text) => {
    // Each point covers 45 degrees around its own direction: 22 / 45 rounds to 0, which is U, and
    // 23 / 45 rounds to 1, which is TL. 359.6 rounds to 360 and wraps to 000, so "360°" is not
    // written.
    expect(formatBearing(degrees)).toBe(text);
  });

  it('says on the card what it knows: where, or why not', () => {
    const ship = { name: 'MT. Sinar Abadi', at: [-7.14, 112.71] as const, ageMs: 150_000 };
    // An age of 150 000 ms is 2.5 minutes and is rounded down to 2. The feed's name replaces the
    // order's once the ship is found.
    expect(shipCard('Sinar Abadi', ship, [-7.15, 112.7])).toEqual({
      name: 'MT. Sinar Abadi',
      where: `${formatDistance(distanceM([-7.15, 112.7], ship.at))} · ${formatBearing(bearingDeg([-7.15, 112.7], ship.at))}`,
      age: 'Posisi kapal 2 menit lalu',
      found: true,
      measured: true,
    });
    expect(shipCard('Sinar Abadi', { ...ship, ageMs: 20_000 }, undefined)).toEqual({
      name: 'MT. Sinar Abadi',
      where: NO_OWN_POSITION,
      age: 'Posisi kapal baru saja',
      found: true,
      measured: false,
    });
    expect(shipCard('Sinar Abadi', undefined, [-7.15, 112.7])).toEqual({
      name: 'Sinar Abadi',
      where: SHIP_NOT_FOUND,
      found: false,
      measured: false,
    });
  });
});
