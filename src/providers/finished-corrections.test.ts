/*
 * Checks which corrected times are kept when a service closes, how long they stay and how they are
 * found again. The tests run against an in-memory store, filled and read directly under the store
 * key, so they also fix the shape of the stored entries.
 */
import { TestBed } from '@angular/core/testing';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../shared/stores/testing/memory-stores';
import { FINISHED_CORRECTIONS_KEY, FinishedCorrections } from './finished-corrections';
import { freshSteps } from './wizard-steps';

describe('FinishedCorrections', () => {
  const DAY = 24 * 3600 * 1000;
  let kv: MemoryKeyValueStore;
  let finished: FinishedCorrections;

  beforeEach(() => {
    // Failures to read or keep are logged and not thrown; this keeps such messages out of the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    kv = new MemoryKeyValueStore();
    TestBed.configureTestingModule({ providers: [{ provide: KeyValueStore, useValue: kv }] });
    finished = TestBed.inject(FinishedCorrections);
  });

  it('keeps a week of corrected times, only those that differ from their stamp', async () => {
    const now = Date.now();
    // With the seven-day limit, the entry closed 8 days ago has to go and the one closed 6 days
    // ago has to stay.
    const old = { id: 3, closedAt: now - 8 * DAY, times: {} };
    const recent = { id: 4, closedAt: now - 6 * DAY, times: {} };
    kv.data.set(FINISHED_CORRECTIONS_KEY, [old, 'not an entry', recent]);
    const steps = freshSteps().map((step, position) =>
      position < 2 ? { ...step, status: true, value: ['08:00:00', '09:10:00'][position] } : step,
    );
    const order = { id: 17, flagDone: 1, nomorSpk: 'SPK-17', nomorSpkTunda: 'SPKT-17' };
    // tug_fast was sent as 07:58 against a stamp of 08:00 and is kept; tug_off equals its stamp of
    // 09:10 and is dropped.
    await finished.keep(order, steps, { tug_fast: '07:58:00', tug_off: '09:10:00' });
    const kept = kv.data.get(FINISHED_CORRECTIONS_KEY) as Array<{ id: unknown; times: object }>;
    expect(kept.map((entry) => entry.id)).toEqual([4, 17]);
    expect(kept[1].times).toEqual({ tug_fast: { sent: '07:58:00', stamped: '08:00:00' } });
    // The id is found as text although it was stored as a number.
    expect(await finished.of({ id: '17', nomorSpk: 'SPK-17' })).toMatchObject({ id: 17 });
    // A new order that was given the id of a cancelled one is another service.
    expect(await finished.of({ id: 17, nomorSpk: 'SPK-99' })).toBeUndefined();

    // Nothing corrected: nothing kept.
    await finished.keep({ ...order, id: 18 }, steps, { tug_fast: '08:00:00' });
    expect((kv.data.get(FINISHED_CORRECTIONS_KEY) as unknown[]).length).toBe(2);
  });
});
