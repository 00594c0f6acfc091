/*
 * Checks the list under the map's search bar: which vessels a typed text finds, how namesakes are
 * told apart, where the list is cut, and how a listed row is traced back to a vessel. The feed is
 * an array posing as a VesselIndex, so a vessel's index is its place in that array.
 */
import { MAX_LISTED, findMatch, searchMatches } from './map-search';
import type { VesselIndex } from './vessel-index';

function fleet(vessels: Array<{ name: string; mmsi?: string; callSign?: string }>): VesselIndex {
  return {
    count: vessels.length,
    name: (i) => vessels[i]!.name,
    mmsi: (i) => vessels[i]!.mmsi ?? '',
    callSign: (i) => vessels[i]!.callSign ?? '',
    lat: (i) => -7 - i / 100,
    lng: () => 112.7,
    heading: () => 0,
    // Even places are blue and odd ones red, which shows that a row carries the image of its own
    // vessel and not of its place in the results.
    image: (i) => (i % 2 ? 'assets/img/red.png' : 'assets/img/blue.png'),
  };
}

describe('the map search', () => {
  const vessels = fleet([
    { name: 'MV. Sinar Abadi', mmsi: '525000001', callSign: 'YA1001' },
    { name: 'KM. Bintang', mmsi: '525000002', callSign: 'YB1002' },
    { name: 'MV. Sinar Abadi', mmsi: '525000003' },
    { name: 'TB. SINAR', callSign: 'YC1004' },
    { name: 'Tanpa Nomor' },
  ]);

  it('lists namesakes each with what tells them apart, in feed order', () => {
    const { matches, more } = searchMatches(vessels, 'sinar');
    expect(more).toBe(0);
    expect(matches).toEqual([
      {
        name: 'MV. Sinar Abadi',
        mmsi: '525000001',
        detail: 'MMSI 525000001 · Call Sign YA1001',
        image: 'assets/img/blue.png',
      },
      {
        name: 'MV. Sinar Abadi',
        mmsi: '525000003',
        detail: 'MMSI 525000003',
        image: 'assets/img/blue.png',
      },
      { name: 'TB. SINAR', mmsi: '', detail: 'Call Sign YC1004', image: 'assets/img/red.png' },
    ]);
    expect(searchMatches(vessels, '   ').matches.map((m) => m.name)).toHaveLength(5);
    // With neither MMSI nor call sign, the detail would be empty; a fixed text takes its place.
    expect(searchMatches(vessels, 'Nomor').matches[0]!.detail).toBe('Tanpa MMSI');
  });

  it('lists at most a hundred and says how many more there are', () => {
    // All 107 names contain "kapal", so 100 become rows and the remaining 7 are just counted.
    const many = fleet(Array.from({ length: MAX_LISTED + 7 }, (_, i) => ({ name: `Kapal ${i}` })));
    const { matches, more } = searchMatches(many, 'kapal');
    expect([matches.length, more]).toEqual([MAX_LISTED, 7]);
  });

  it('finds a listed vessel again by its name and MMSI, or not at all once it left', () => {
    // The second row stands for index 2 of the feed, because KM. Bintang at index 1 did not match
    // the text.
    const [, second] = searchMatches(vessels, 'sinar abadi').matches;
    expect(findMatch(vessels, second!)).toBe(2);
    // The vessel left here shares the name but has another MMSI; matching by name alone would lead
    // the crew to the wrong ship.
    const later = fleet([{ name: 'MV. Sinar Abadi', mmsi: '525000001' }]);
    expect(findMatch(later, second!)).toBe(-1);
  });
});
