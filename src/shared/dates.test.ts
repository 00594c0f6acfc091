/*
 * Checks the date forms and durations against fixed local moments, then how `idformat` shows
 * stored texts.
 */
import { idformat } from '../pipes/idformat';
import {
  CLOCK,
  CLOCK_SHORT,
  DATE,
  DISPLAY,
  DUTY_ENTRY,
  HISTORY_TIME,
  PILOT_REPORT,
  STAMP,
  formatDuration,
  formatLocal,
} from './dates';

describe('date forms', () => {
  // Run under Asia/Jakarta: a stray UTC conversion would move these by seven hours.
  it.each([
    [STAMP, '2026-01-05T07:04:09'],
    [DUTY_ENTRY, '05-01-2026 07:04:09'],
    [DATE, '2026-01-05'],
    [CLOCK, '07:04:09'],
    [CLOCK_SHORT, '07:04'],
    [DISPLAY, '05/01/2026 07:04'],
    [PILOT_REPORT, '05-01-2026 07:04'],
    [HISTORY_TIME, '05/01/2026 07:04:09'],
    ['DD/MM HH:mm', '05/01 07:04'],
  ])('writes local time without a zone as %s', (pattern, text) => {
    // Months count from zero in the constructor, so 0 is January and appears as 01. The
    // single-digit parts also prove the zero padding.
    expect(formatLocal(new Date(2026, 0, 5, 7, 4, 9), pattern)).toBe(text);
  });

  it('writes a moment given as milliseconds, and late in the day and year', () => {
    const moment = new Date(2026, 11, 31, 23, 59, 58);
    expect(formatLocal(moment.getTime(), STAMP)).toBe('2026-12-31T23:59:58');
  });

  it('says so when the moment is no date', () => {
    expect(formatLocal(Number.NaN, STAMP)).toBe('Invalid Date');
  });

  it.each([
    [0, '0:00:00'],
    [59_999, '0:00:59'],
    [3_903_000, '1:05:03'],
    [26 * 3600_000, '26:00:00'],
    [-5000, '0:00:00'],
  ])('duration of %d ms is %s', (ms, text) => {
    // 3,903,000 ms is 3903 s: one hour leaves 303 s, which is 5 minutes and 3 seconds. Part
    // seconds are cut off, so 59,999 ms stays at 59 s; hours run past 24, and negatives become
    // zero.
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('idformat', () => {
  it.each([
    ['2026-12-23T07:05:09', '23/12/2026 07:05'],
    ['2026-12-23T23:59:59.123', '23/12/2026 23:59'],
    // A zone is not converted: the text is read as local time.
    ['2026-12-23T00:30:00Z', '23/12/2026 00:30'],
    ['2026-12-23 08:15:00', '23/12/2026 08:15'],
    ['2026-12-23', '23/12/2026 00:00'],
    ['2026-02-30T10:00:00', '2026-02-30T10:00:00'],
    ['12', '12'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [20261223, '20261223'],
  ])('%j shows as %j', (value, text) => {
    // Text that is no real date, such as 30 February, comes back unchanged, while null and
    // undefined give an empty text.
    expect(idformat(value)).toBe(text);
  });
});
