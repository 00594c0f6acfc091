/*
 * Checks the service day shown for a stage list: one date, a range in time order whatever the
 * order of the list, or nothing. Unreadable stages, such as one in month 13, are skipped without
 * spoiling the readable ones.
 */
import { serviceDateOf } from './service-date';

describe('serviceDateOf', () => {
  it.each([
    [
      'the day of its stages',
      [{ tglTahapan: '2017-10-04T10:00:00' }, { tglTahapan: '2017-10-04T10:45:30' }],
      '04/10/2017',
    ],
    [
      'first and last day of a service past midnight, in time order',
      [{ tglTahapan: '2017-10-05T00:20:00' }, { tglTahapan: '2017-10-04T23:40:00' }],
      '04/10/2017 – 05/10/2017',
    ],
    [
      'only the readable stages',
      [null, 'x', { tglTahapan: '2017-13-40T10:00:00' }, { tglTahapan: '2017-10-03T09:00:00' }],
      '03/10/2017',
    ],
    ['nothing without stages', [], ''],
    ['nothing for a list that is none', { tglTahapan: '2017-10-03T09:00:00' }, ''],
  ])('%s', (_case, stages, shown) => {
    expect(serviceDateOf(stages)).toBe(shown);
  });
});
