/*
 * Checks how a parsed GeoJSON answer becomes a VesselSet and how it is read back. The cases build
 * small feeds, pass them through encodeVessels, then compare the typed arrays directly and the
 * texts through the reader functions. Those readers slice one joined string by running end
 * offsets, so an error in one vessel's offsets would show in its neighbours too. The last case
 * moves the arrays out of their set, after which only the clone can be read.
 */
import {
  VESSEL_IMAGES,
  VesselAnswerError,
  encodeVessels,
  transferables,
  vesselIndexOf,
  vesselNames,
  vesselProperties,
  type VesselSet,
} from './vessel-set';

/**
 * The default position applies only when coordinates is undefined; an explicit null stays null,
 * which the case without coordinates relies on.
 */
const feature = (properties: unknown, coordinates: unknown = [112.7, -7.1], type = 'Point') => ({
  type: 'Feature',
  geometry: { type, coordinates },
  properties,
});

const image = (set: VesselSet, index: number) => VESSEL_IMAGES[set.colour[index]!];

describe('vessel answers as typed arrays', () => {
  it('reads position, image, heading and the popup texts of each vessel, in feed order', () => {
    const set = encodeVessels({
      type: 'FeatureCollection',
      features: [
        feature({ name: 'A', status: 'R', heading: 90, mmsi: 525001, speed: 7.5, code: '91' }),
        feature({ name: 'Kapal Ñusa 船', callSign: 'YB2', popupContent: 'x' }, [112.8, -7.2]),
      ],
    });
    expect(set.count).toBe(2);
    // Exact equality holds because the positions are kept as 64-bit floats; 32-bit storage would
    // round -7.1.
    expect([...set.lat]).toEqual([-7.1, -7.2]);
    expect([...set.lng]).toEqual([112.7, 112.8]);
    expect([image(set, 0), image(set, 1)]).toEqual([
      'assets/img/red.png',
      'assets/img/ship-grey.png',
    ]);
    // The second vessel has no heading: Number(undefined) is NaN, which is stored as 0.
    expect([...set.degree]).toEqual([90, 0]);
    expect(vesselProperties(set, 0)).toEqual({
      name: 'A',
      mmsi: '525001',
      callSign: '',
      code: '91',
      speed: '7.5',
      heading: '90',
      popupContent: '',
    });
    // Offsets count UTF-16 units, as slice does, so letters beyond ASCII don't shift the fields
    // after them.
    expect(vesselProperties(set, 1)).toMatchObject({
      name: 'Kapal Ñusa 船',
      callSign: 'YB2',
      popupContent: 'x',
    });
  });

  it.each([
    ['an empty answer', { features: [] }],
    ['no features', {}],
    ['not GeoJSON', 'oops'],
    ['null', null],
    ['a feature without properties', { features: [feature(undefined)] }],
    ['a position that is no number', { features: [feature({ name: 'A' }, ['x', 1])] }],
  ])('refuses %s', (_case, answer) => {
    // Two paths lead here: features that is no array throws at once, while an empty list or one
    // with only undrawable features throws after the loop, when the count is still 0.
    expect(() => encodeVessels(answer)).toThrow(VesselAnswerError);
  });

  // Each odd feature: whether it is drawn, and if so its name, degree and image.
  it.each([
    ['no name', feature({ status: 'B' }), ['', 0, 'assets/img/blue.png']],
    ['a name of null', feature({ name: null }), ['', 0, 'assets/img/ship-grey.png']],
    ['a number as name', feature({ name: 42 }), ['42', 0, 'assets/img/ship-grey.png']],
    [
      'heading past a turn',
      feature({ name: 'h', heading: 450.2 }),
      ['h', 90, 'assets/img/ship-grey.png'],
    ],
    [
      'heading below zero',
      feature({ name: 'h', heading: -90 }),
      ['h', 270, 'assets/img/ship-grey.png'],
    ],
    [
      'heading rounding up to a turn',
      feature({ name: 'h', heading: 359.6 }),
      ['h', 0, 'assets/img/ship-grey.png'],
    ],
    [
      'heading as text',
      feature({ name: 'h', heading: '12' }),
      ['h', 12, 'assets/img/ship-grey.png'],
    ],
    [
      'heading no number',
      feature({ name: 'h', heading: 'NNE' }),
      ['h', 0, 'assets/img/ship-grey.png'],
    ],
    [
      'a small colour letter',
      feature({ name: 'c', status: 'b' }),
      ['c', 0, 'assets/img/ship-grey.png'],
    ],
    [
      'latitude beyond the map',
      feature({ name: 'n' }, [112.7, 89.9]),
      ['n', 0, 'assets/img/ship-grey.png'],
    ],
    [
      'a third coordinate',
      feature({ name: 'z' }, [112.7, -7.1, 5]),
      ['z', 0, 'assets/img/ship-grey.png'],
    ],
    ['a position as text', feature({ name: 's' }, ['112.7', '-7.1']), undefined],
    ['a position of NaN', feature({ name: 's' }, [Number.NaN, -7.1]), undefined],
    ['a position at infinity', feature({ name: 's' }, [112.7, Infinity]), undefined],
    ['one coordinate', feature({ name: 's' }, [112.7]), undefined],
    ['no coordinates', feature({ name: 's' }, null), undefined],
    ['a line', feature({ name: 's' }, [[112.7, -7.1]], 'LineString'), undefined],
    ['properties of null', feature(null), undefined],
    ['properties as text', feature('B'), undefined],
    ['no feature at all', null, undefined],
  ])('a feature with %s', (_case, odd, expected) => {
    // The odd feature sits between two good ones, so a skipped one must leave no gap: 'last' then
    // moves from index 2 to 1.
    const set = encodeVessels({
      features: [feature({ name: 'first' }), odd, feature({ name: 'last' })],
    });
    expect(set.skipped).toBe(expected ? 0 : 1);
    expect(vesselNames(set)).toEqual(expected ? ['first', expected[0], 'last'] : ['first', 'last']);
    if (!expected) return;
    // Degrees are rounded first, then wrapped: 450.2 gives 450, then 90; -90 gives 270; 359.6
    // gives 360, then 0.
    expect([set.degree[1], image(set, 1)]).toEqual(expected.slice(1));
    expect(Number.isFinite(set.u[1]) && Number.isFinite(set.v[1])).toBe(true);
  });

  it('keeps a latitude beyond the map as it came, placed at the map edge', () => {
    const set = encodeVessels({
      features: [feature({}, [112.7, 89.9]), feature({}, [112.7, 85.2])],
    });
    expect([...set.lat]).toEqual([89.9, 85.2]);
    expect(set.v[0]).toBeCloseTo(0, 6);
    // Both latitudes are clamped to the same limit before projection, so the rows are identical,
    // not just close.
    expect(set.v[0]).toBe(set.v[1]);
  });

  it('finds the first vessel of a name, and none for a name not in the feed', () => {
    const set = encodeVessels({
      features: [
        feature({ name: 'B' }),
        feature({ name: 'A' }, [1, 1]),
        feature({ name: 'A' }, [2, 2]),
      ],
    });
    expect(vesselIndexOf(set, 'A')).toBe(1);
    expect(vesselIndexOf(set, 'a')).toBe(-1);
    // No vessel here is nameless; one without a name is stored as '' and would match this search.
    expect(vesselIndexOf(set, '')).toBe(-1);
  });

  it('stacks vessels from north to south, those on one row in feed order', () => {
    const at = (lat: number, name: string) => feature({ name }, [112.7, lat]);
    const set = encodeVessels({
      features: [at(-7.2, 'south'), at(-7.1, 'north 1'), at(-7.15, 'middle'), at(-7.1, 'north 2')],
    });
    const names = vesselNames(set);
    // v grows southwards, so ascending order starts in the north. The stack here is 1, 3, 2, 0:
    // the two vessels at -7.1 tie and fall back to their feed index.
    expect([...set.stack].map((i) => names[i])).toEqual(['north 1', 'north 2', 'middle', 'south']);
  });

  it('crosses to another thread whole, its arrays moved rather than copied', () => {
    const set = encodeVessels({
      features: [
        feature({ name: 'A', heading: 10, status: 'G' }),
        feature({ name: 'B' }, [112.8, -7.3]),
      ],
    });
    // Each array needs a buffer of its own, since structuredClone rejects a transfer list that
    // names one twice.
    const moved = transferables(set);
    const copy = structuredClone(set, { transfer: moved });
    // A transferred buffer is detached and reports length 0, so from here on the arrays of `set`
    // are empty and only `copy` is usable.
    expect(moved.every((buffer) => buffer.byteLength === 0)).toBe(true);
    expect(vesselNames(copy)).toEqual(['A', 'B']);
    expect([...copy.lat, ...copy.lng, ...copy.degree, ...copy.stack]).toEqual([
      -7.1, -7.3, 112.7, 112.8, 10, 0, 0, 1,
    ]);
    // The popup's heading comes from the text, hence '10' here beside the number 10 in degree.
    expect(vesselProperties(copy, 0)).toMatchObject({ name: 'A', heading: '10' });
  });
});
