/*
 * Checks the rules behind the map's markers, the search by plain names, the colour codes of
 * encoded vessels and the popups for vessels and pilots. The popup tests read the built elements
 * rather than a markup string, so they can tell text from real child elements. Times are written
 * and read as local time, which keeps the results the same in any time zone without a clock change
 * in the tested hour.
 */
import { getItems, isOwnReport, less1hour, localSeconds, setColorShip } from './map-markers';
import { VESSEL_IMAGES, encodeVessels } from '../../shared/vessels/vessel-set';
import { pilotPopup, vesselPopup } from './popups';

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
    // Case matters: a small "b" gets the grey image, just as an unknown or absent status does.
    expect(setColorShip(status)).toBe(`assets/img/${image}`);
  });

  it('counts a report exactly one hour old as stale, one second younger as recent', () => {
    // Month 9 is October, since Date counts months from 0. The extra 500 ms are cut off before the
    // comparison: 15:03:00 less 3600 seconds is 14:03:00, and a report must be later than that to
    // be recent.
    const now = new Date(2017, 9, 5, 15, 3, 0, 500).getTime();
    const report = (time: string) => less1hour(localSeconds(time), now);
    expect(report('2017-10-05T14:03:00')).toBe(true);
    expect(report('2017-10-05T14:03:01')).toBe(false);
    expect(report('2017-10-05T13:00:00')).toBe(true);
    // Nothing says a report whose time cannot be read is recent.
    expect(report('kemarin')).toBe(true);
    // An absent time becomes NaN. Every comparison with NaN is false, and less1hour negates its
    // comparison, so the answer is stale.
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
    // The user name is compared as it stands and in capitals, but nipPandu is not converted. That
    // is why the third row, with the small letters on the report's side, does not match.
    expect(isOwnReport(nip, user)).toBe(own);
  });

  it('lists names in feature order with duplicates, matching any case, and all for blanks', () => {
    const names = ['MV. Sinar', 'KM. Bahari', 'MV. Sinar', 'TB. Ajax'];
    expect(getItems(names, '   ')).toEqual(names);
    expect(getItems(names, 'sinar')).toEqual(['MV. Sinar', 'MV. Sinar']);
    // Trimming decides just whether the text is blank. The search itself keeps the trailing space,
    // so "mv. " is looked for, in small letters on both sides.
    expect(getItems(names, 'MV. ')).toEqual(['MV. Sinar', 'MV. Sinar']);
    expect(getItems(names, 'zzz')).toEqual([]);
  });
});

describe('vessels read for the canvas layer', () => {
  it('get the image of their colour code that a marker of theirs gets', () => {
    // Beside the known letters, the list holds a wrong case, an unknown letter, an empty text, an
    // absent value and a number, which must all end at the same default image on both paths.
    const statuses = ['B', 'Y', 'R', 'G', 'b', 'X', '', undefined, 1];
    const set = encodeVessels({
      features: statuses.map((status) => ({
        geometry: { type: 'Point', coordinates: [112.7, -7.1] },
        properties: { status },
      })),
    });
    // The set stores a numeric code per vessel; looking it up in VESSEL_IMAGES must give the path
    // setColorShip gives, or a vessel would change its look between canvas and marker.
    expect([...set.colour].map((code) => VESSEL_IMAGES[code])).toEqual(statuses.map(setColorShip));
  });
});

describe('popups show what the feeds send as text', () => {
  const hostile = '<img src=x onerror="window.hacked=1">';

  it('for a vessel, with units and an empty cell for a missing property', () => {
    const popup = vesselPopup(
      { name: hostile, speed: 7.5, heading: 90, popupContent: '<b>x</b>' },
      [112.7, -7.1],
    );
    // Had the name been parsed as markup, an img element would exist here; the cells below must
    // hold the same characters as plain text.
    expect(popup.querySelector('img')).toBeNull();
    expect(popup.querySelector('b')).toBeNull();
    const cells = [...popup.querySelectorAll('td')].map((td) => td.textContent);
    // Labels and values alternate in this list. The position is passed longitude first, as GeoJSON
    // writes it, so 112.7 belongs under Longitude. Missing values leave the cell empty, so the
    // table keeps its shape.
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
    // Whole minutes are rounded down, so 9 min 59 s reads as 9, but 30 seconds reads as 1 and not
    // 0.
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
    // The seconds are dropped, not rounded: 14:03:59 is written 14:03.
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
