/*
 * Checks the track line and the stage markers against one short track just before midnight. Its
 * positions differ in latitude, so the latitude alone tells which one a stage was matched to.
 */
import type { LocationMessage } from '../../providers/position-track';
import { stagePoints, trackLine } from './track-points';

function at(time: string, latitude: number, longitude = 112.7): LocationMessage {
  return {
    nipPandu: 'TB01_12',
    namaPetugas: 'Budi',
    longitude,
    latitude,
    tglAktivitas: `2026-12-24T${time}`,
    flag: 1,
    noSpkPandu: 'SPKP-1',
  };
}

/**
 * The third and fourth entries have readable times but coordinates that cannot be drawn: NaN, and
 * a latitude beyond 90.
 */
const TRACK = [
  at('23:58:00', -7.1),
  at('23:58:15', -7.11),
  at('23:58:30', Number.NaN),
  at('23:58:45', 95),
  at('23:59:00', -7.12),
];

describe('the kept track of a service', () => {
  it('draws the positions in the order taken, leaving out those off the globe', () => {
    expect(trackLine(TRACK)).toEqual([
      [-7.1, 112.7],
      [-7.11, 112.7],
      [-7.12, 112.7],
    ]);
  });

  // 23:58:10 lies 10 seconds after the first position and 5 before the second, so -7.11 wins. The
  // limit is measured from 23:59:00, the last position: 00:03:59 is 4:59 away and matches,
  // 00:04:01 is 5:01 away and does not.
  it.each<[string, unknown, Array<[string, number]>]>([
    [
      'each stage at the position nearest its stamp',
      [
        { tahapanPandu: 'Tug Fast', tglTahapan: '2026-12-24T23:58:10' },
        { tahapanPandu: 'tug off ', tglTahapan: '2026-12-24T23:59:40' },
      ],
      [
        ['Tug Fast', -7.11],
        ['Tug Off', -7.12],
      ],
    ],
    [
      'no stage more than five minutes from every position',
      [{ tahapanPandu: 'Tug Fast', tglTahapan: '2026-12-25T00:04:01' }],
      [],
    ],
    [
      'across midnight, by the wall clock',
      [{ tahapanPandu: 'Tug Off', tglTahapan: '2026-12-25T00:03:59' }],
      [['Tug Off', -7.12]],
    ],
    ['stages that are no list', 'garbage', []],
    ['a stage without a time', [{ tahapanPandu: 'Tug Fast' }], []],
    ['other stages', [{ tahapanPandu: 'Keluar', tglTahapan: '2026-12-24T23:59:00' }], []],
  ])('marks %s', (_case, stages, expected) => {
    expect(stagePoints(TRACK, stages).map((s) => [s.title, s.latitude])).toEqual(expected);
  });
});
