/*
 * Feeds raw stage lists and dock types to the history helpers and checks what the screen would
 * show. Rows and durations are asserted apart, since every stage gives a row while a neighbouring
 * pair gives a duration only when its time increases. The malformed cases matter as much as the
 * regular ones, because the helpers take unknown input and answer with empty or unchanged values
 * instead of throwing.
 */
import { clockOf, generateStep, realisedRows } from './realisasi';

const stage = (tahapanPandu: string, tglTahapan: unknown) => ({ tahapanPandu, tglTahapan });

describe('realised rows and durations', () => {
  it.each([
    [
      'one step: one row, no duration',
      [stage('Tug Fast', '2017-10-05T10:07:30')],
      [['Tug Fast', '10:07:30']],
      [],
    ],
    [
      'two steps an hour, five minutes and nine seconds apart',
      [stage('Tug Fast', '2017-10-05T10:00:00'), stage('Tug Off', '2017-10-05T11:05:09')],
      [
        ['Tug Fast', '10:00:00'],
        ['Tug Off', '11:05:09'],
      ],
      ['1:05:09'],
    ],
    [
      'equal times add no duration',
      [stage('Tug Fast', '2017-10-05T10:00:00'), stage('Tug Off', '2017-10-05T10:00:00')],
      [
        ['Tug Fast', '10:00:00'],
        ['Tug Off', '10:00:00'],
      ],
      [],
    ],
    [
      'a later step with an earlier time adds none, and the next increasing pair keeps its own',
      [
        stage('A', '2017-10-05T10:00:00'),
        stage('B', '2017-10-05T09:00:00'),
        stage('C', '2017-10-05T09:00:45'),
      ],
      [
        ['A', '10:00:00'],
        ['B', '09:00:00'],
        ['C', '09:00:45'],
      ],
      ['0:00:45'],
    ],
    [
      'a pair 26 hours apart, across midnight',
      [stage('Tug Fast', '2017-10-05T22:00:00'), stage('Tug Off', '2017-10-07T00:00:00')],
      [
        ['Tug Fast', '22:00:00'],
        ['Tug Off', '00:00:00'],
      ],
      ['26:00:00'],
    ],
    [
      'a time that is no date keeps its text and adds no duration',
      [stage('Tug Fast', 'kemarin'), stage('Tug Off', '2017-10-05T10:00:00'), stage('X', null)],
      [
        ['Tug Fast', 'kemarin'],
        ['Tug Off', '10:00:00'],
        ['X', ''],
      ],
      [],
    ],
  ])('%s', (_case, list, rows, durations) => {
    const result = realisedRows(list);
    expect(result.rows.map((row) => [row.title, row.time])).toEqual(rows);
    expect(result.durations).toEqual(durations);
  });

  // The last case has the shape of a single stage, but without an array around it it counts as no
  // list, so it gives no row either.
  it.each([[undefined], [null], ['Tug Fast'], [{ tahapanPandu: 'Tug Fast' }]])(
    'a stage list %j that is no list shows nothing',
    (list) => {
      expect(realisedRows(list)).toEqual({ rows: [], durations: [] });
    },
  );

  // The junk entry is dropped before pairs are formed, so A and B become neighbours and 10:00 to
  // 10:30 gives 0:30:00.
  it('skips entries that are no stage, without shifting the pairs', () => {
    const list = [stage('A', '2017-10-05T10:00:00'), 'junk', stage('B', '2017-10-05T10:30:00')];
    expect(realisedRows(list)).toEqual({
      rows: [
        { title: 'A', time: '10:00:00' },
        { title: 'B', time: '10:30:00' },
      ],
      durations: ['0:30:00'],
    });
  });

  // A date without a clock time fails the pattern, and 30 February passes it but does not parse;
  // both come back as their own text. The number 42 is no text, so it shows as nothing.
  it.each([
    ['2017-10-05T07:08:09', '07:08:09'],
    ['2017-10-05T23:59:59.123', '23:59:59'],
    ['2017-10-05', '2017-10-05'],
    ['2017-02-30T10:00:00', '2017-02-30T10:00:00'],
    [42, ''],
  ])('the clock time of %j is %j', (value, shown) => {
    expect(clockOf(value)).toBe(shown);
  });
});

describe('the step strip of a dock type', () => {
  it.each([[1], ['1']])('dock type %j: Tug Fast and Tug Off, both active', (dockType) => {
    expect(generateStep(dockType)).toEqual([
      { title: 'Tug Fast', complete: false },
      { title: 'Tug Off', complete: false },
    ]);
  });

  // The dock type minus one is the index into the step sets: 2 looks at index 1 and 0 at index -1,
  // where no set exists. The others are turned away before the lookup, 'x' because it converts to
  // NaN.
  it.each([[2], [0], [1.5], ['x'], [undefined], [null]])(
    'dock type %j has no strip',
    (dockType) => {
      expect(generateStep(dockType)).toBeUndefined();
    },
  );
});
