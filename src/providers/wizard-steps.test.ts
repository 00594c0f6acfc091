/*
 * Checks how a service record is written and resumed, and how clock times are compared and edited.
 * The resume cases feed `restoreSteps` a last step and a list text, either of which may be absent,
 * behind the other or malformed, and compare the step resumed from, the times and the damage flag.
 * Most list texts come from one helper that stamps a fresh step list and serialises it. The code
 * under test works on plain values, so the cases need no stores and no set order.
 */
import { diffClock, freshSteps, restoreSteps, withHourMinute } from './wizard-steps';

/**
 * `freshSteps` copies each step, so stamping here leaves the template unchanged for the next case.
 */
const stamped = (fast?: string, off?: string) => {
  const steps = freshSteps();
  if (fast) Object.assign(steps[0], { status: true, value: fast });
  if (off) Object.assign(steps[1], { status: true, value: off });
  return JSON.stringify(steps);
};

describe('service record', () => {
  it('stores the step list with members in order', () => {
    // The exact text is compared because the order of members counts. Assigning to `status` and
    // `value` keeps their places, as both members exist already.
    expect(stamped('14:03:22')).toBe(
      '[{"id":"tug_fast","map":"tug_fast","tahapPandu":8,"title":"Tug Fast","status":true,"value":"14:03:22"},' +
        '{"id":"tug_off","map":"tug_off","tahapPandu":9,"title":"Tug Off","status":false,"value":"00:00:00"},' +
        '{"id":"keluar","title":"Keluar","status":false}]',
    );
  });

  // Each row gives the case, the last step, the list text, the step resumed from, the two towage
  // times and the damage flag. In "the list half lags behind", `tug_off` sets the last position to
  // 1, the list has a time for position 0 only, so the second time is empty and the flag is set.
  it.each([
    ['no record', undefined, undefined, undefined, ['00:00:00', '00:00:00'], false],
    [
      'Tug Fast stamped',
      'tug_fast',
      stamped('14:03:22'),
      'tug_fast',
      ['14:03:22', '00:00:00'],
      false,
    ],
    [
      'Tug Off stamped',
      'tug_off',
      stamped('14:03:22', '15:08:25'),
      'tug_off',
      ['14:03:22', '15:08:25'],
      false,
    ],
    // Sign-out empties the quick store but leaves last_state2: the time is unknown, not 00:00:00.
    ['the list half is gone', 'tug_off', undefined, 'tug_off', ['', ''], true],
    ['the list half does not decode', 'tug_fast', '{not json', 'tug_fast', ['', '00:00:00'], true],
    ['the list half is no list', 'tug_fast', '{"a":1}', 'tug_fast', ['', '00:00:00'], true],
    [
      'the key-value half lags behind',
      'tug_fast',
      stamped('14:03:22', '15:08:25'),
      'tug_off',
      ['14:03:22', '15:08:25'],
      false,
    ],
    [
      'the key-value half is gone',
      undefined,
      stamped('14:03:22'),
      'tug_fast',
      ['14:03:22', '00:00:00'],
      false,
    ],
    [
      'the list half lags behind',
      'tug_off',
      stamped('14:03:22'),
      'tug_off',
      ['14:03:22', ''],
      true,
    ],
    [
      'a stamped time that is no time',
      'tug_fast',
      stamped('25:99:00'),
      'tug_fast',
      ['', '00:00:00'],
      true,
    ],
    ['an unknown last step', 'keluar', undefined, undefined, ['00:00:00', '00:00:00'], true],
    ['a last step that is no text', 42, undefined, undefined, ['00:00:00', '00:00:00'], true],
    [
      'list entries of the wrong kinds',
      undefined,
      '[null, 7, "tug_fast", {"id":"tug_fast","status":"true","value":"14:03:22"}]',
      undefined,
      ['00:00:00', '00:00:00'],
      false,
    ],
  ])('resumes from %s', (_case, lastState, list, resumed, values, damaged) => {
    const restored = restoreSteps(lastState, list);
    expect(restored.lastState).toBe(resumed);
    // The third step is left out because it has no `value`.
    expect(restored.steps.slice(0, 2).map((step) => step.value)).toEqual(values);
    // A list that is no array raises the flag, but entries that are no objects are dropped without
    // raising it, and the text "true" does not count as a stamped status.
    expect(restored.damaged).toBe(damaged);
    // Statuses have no gaps: resuming from `tug_off` expects true, true, false, even where the
    // list was lost. The last step is never restored as done.
    const stampedUpTo = resumed === 'tug_off' ? 2 : resumed === 'tug_fast' ? 1 : 0;
    expect(restored.steps.map((step) => step.status)).toEqual([
      stampedUpTo >= 1,
      stampedUpTo >= 2,
      false,
    ]);
  });
});

describe('durations and time fields', () => {
  // In the first row 15:08:25 is 54505 s and 14:03:22 is 50602 s; the 3903 s between them give
  // 1:05:03. Times count as one day's, so an end past midnight gives nothing, like an equal one.
  it.each([
    ['14:03:22', '15:08:25', '1:05:03'],
    ['14:03:22', '14:08:25', '0:05:03'],
    ['00:00:00', '23:59:59', '23:59:59'],
    ['14:03:22', '14:03:22', undefined],
    ['23:50:00', '00:10:00', undefined],
    ['14:03:22', '00:00:00', undefined],
    ['14:03:22', undefined, undefined],
    ['', '15:00:00', undefined],
  ])('%s to %s gives %s', (start, end, duration) => {
    expect(diffClock(start, end)).toBe(duration);
  });

  // The seconds are taken from the old text: ":22" is put after "09:05", while "14:03" and the
  // empty text have none to keep.
  it.each([
    ['14:03', 9, 5, '09:05'],
    ['14:03:22', 9, 5, '09:05:22'],
    ['', 7, 30, '07:30'],
  ])('a picked time on %j keeps its seconds form', (time, hour, minute, result) => {
    expect(withHourMinute(time, hour, minute)).toBe(result);
  });
});
