import { getItems, isOwnReport, less1hour, localSeconds, setColorShip } from './map-markers';
import { pilotPopup, vesselPopup } from './popups';
import { VesselAnswerError, readVessels, stackingOrder } from './vessel-layer';

describe('map markers', () => {
  it.each([
    ['B', 'blue.png'],
    ['Y', 'yellow.png'],
    ['R', 'red.png'],
    ['G', 'green.png'],
    ['b', 'ship-grey.png'],
    ['X', 'ship-grey.png'],
    [undefined, 'ship-grey.png'],
  ])('status %s is drawn with %s', (status, image) => {
    expect(setColorShip(status)).toBe(`assets/img/${image}`);
  });

  it('counts a report exactly one hour old as stale, one second younger as recent', () => {
    const now = new Date(2017, 9, 5, 15, 3, 0, 500).getTime();
    const report = (time: string) => less1hour(localSeconds(time), now);
    expect(report('2017-10-05T14:03:00')).toBe(true);
    expect(report('2017-10-05T14:03:01')).toBe(false);
    expect(report('2017-10-05T13:00:00')).toBe(true);
    // Nothing says a report whose time cannot be read is recent.
    expect(report('kemarin')).toBe(true);
    expect(less1hour(localSeconds(undefined), now)).toBe(true);
  });

  it.each([
    ['TB01_12', 'TB01_12', true],
    // The stored user name in capitals is the tug's own report too.
    ['TB01_12', 'tb01_12', true],
    ['tb01_12', 'TB01_12', false],
    ['TB02_12', 'TB01_12', false],
    ['TB01_12', undefined, false],
  ])('the own report filter: nipPandu %s, user %s', (nip, user, own) => {
    expect(isOwnReport(nip, user)).toBe(own);
  });

  it('lists names in feature order with duplicates, matching any case, and all for blanks', () => {
    const names = ['MV. Sinar', 'KM. Bahari', 'MV. Sinar', 'TB. Ajax'];
    expect(getItems(names, '   ')).toEqual(names);
    expect(getItems(names, 'sinar')).toEqual(['MV. Sinar', 'MV. Sinar']);
    expect(getItems(names, 'MV. ')).toEqual(['MV. Sinar', 'MV. Sinar']);
    expect(getItems(names, 'zzz')).toEqual([]);
  });
});

describe('vessel answers', () => {
  const feature = (properties: unknown, coordinates: unknown = [112.7, -7.1]) => ({
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties,
  });

  it('reads position, image and heading of each vessel', () => {
    const { vessels } = readVessels({
      type: 'FeatureCollection',
      features: [feature({ name: 'A', status: 'R', heading: 90 }), feature({ name: 'B' })],
    });
    expect(vessels.map((v) => [v.lat, v.lng, v.image, v.heading])).toEqual([
      [-7.1, 112.7, 'assets/img/red.png', 90],
      [-7.1, 112.7, 'assets/img/ship-grey.png', 0],
    ]);
  });

  it.each([
    ['an empty answer', { features: [] }],
    ['no features', {}],
    ['not GeoJSON', 'oops'],
    ['null', null],
    ['a feature without properties', { features: [feature(undefined)] }],
    ['a position that is no number', { features: [feature({ name: 'A' }, ['x', 1])] }],
  ])('refuses %s', (_case, answer) => {
    expect(() => readVessels(answer)).toThrow(VesselAnswerError);
  });

  it('leaves out the features that cannot be drawn and keeps the rest in feed order', () => {
    const good = [feature({ name: 'A' }), feature({ name: 'B' }, [112.8, -7.2])];
    const read = readVessels({
      features: [null, good[0], feature(undefined), { geometry: { type: 'Line' } }, good[1]],
    });
    expect(read.features).toEqual(good);
    expect(read.vessels.map((v) => v.properties['name'])).toEqual(['A', 'B']);
    expect(read.skipped).toBe(3);
  });

  it('stacks vessels from north to south, those on one row in feed order', () => {
    const at = (lat: number, name: string) => feature({ name }, [112.7, lat]);
    const { vessels } = readVessels({
      features: [at(-7.2, 'south'), at(-7.1, 'north 1'), at(-7.15, 'middle'), at(-7.1, 'north 2')],
    });
    const names = [...stackingOrder(vessels)].map((i) => vessels[i]!.properties['name']);
    expect(names).toEqual(['north 1', 'north 2', 'middle', 'south']);
  });
});

describe('popups show what the feeds send as text', () => {
  const hostile = '<img src=x onerror="window.hacked=1">';

  it('for a vessel, with units and an empty cell for a missing property', () => {
    const popup = vesselPopup(
      { name: hostile, speed: 7.5, heading: 90, popupContent: '<b>x</b>' },
      [112.7, -7.1],
    );
    expect(popup.querySelector('img')).toBeNull();
    expect(popup.querySelector('b')).toBeNull();
    const cells = [...popup.querySelectorAll('td')].map((td) => td.textContent);
    expect(cells).toEqual([
      'Name',
      hostile,
      'Longitude',
      '112.7',
      'MMSI',
      '',
      'Latitude',
      '-7.1',
      'Call Sign',
      '',
      'Speed',
      '7.5 kts',
      'IMO Number',
      '',
      'Heading',
      '90°',
    ]);
    expect(popup.querySelector('.extra')?.textContent).toBe('<b>x</b>');
    expect(popup.querySelector('.age')).toBeNull();
  });

  it.each([
    [30_000, 'Posisi 1 menit lalu'],
    [125_000, 'Posisi 2 menit lalu'],
    [9 * 60_000 + 59_000, 'Posisi 9 menit lalu'],
  ])('for an old vessel, %d ms old, says so above its table', (age, note) => {
    const popup = vesselPopup({ name: 'A' }, [112.7, -7.1], age);
    expect(popup.firstElementChild?.className).toBe('age');
    expect(popup.querySelector('.age')?.textContent).toBe(note);
  });

  it('for a pilot, with the report time as DD-MM-YYYY HH:mm', () => {
    const popup = pilotPopup({
      namaPetugas: hostile,
      nipPandu: 'P1',
      tglAktivitas: '2017-10-05T14:03:59',
    });
    expect(popup.querySelector('img')).toBeNull();
    expect([...popup.querySelectorAll('td')].map((td) => td.textContent)).toEqual([
      'Nama Petugas',
      hostile,
      'NIPP Petugas',
      'P1',
      'Tgl Aktivitas',
      '05-10-2017 14:03',
    ]);
    expect(popup.querySelector('.extra')).toBeNull();
  });
});
