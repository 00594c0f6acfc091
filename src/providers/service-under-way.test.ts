/*
 * Exercises the record of the one towage under way through whole app runs: how it is resumed,
 * corrected, completed from the back end, ended and tracked. The key-value and quick stores live
 * in memory and outlast a run, so a test seeds them, calls `run()`, and may call it again to
 * imitate a restart. The tracker, the back end and the outbox are replaced by small recorders
 * whose arrays the tests compare. Because the service queues its changes, assertions wait for
 * `settled()` or advance the fake timers first; signing in must be seeded before `run()`, which
 * reads it once.
 */
import { TestBed } from '@angular/core/testing';
import { freshSteps, WizardStep } from './wizard-steps';
import { Events } from '../shared/events';
import { Overlays } from '../shared/overlays';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { QuickStore } from '../shared/stores/quick-store';
import { MemoryKeyValueStore, MemoryQuickStore } from '../shared/stores/testing/memory-stores';
import { FakeOverlays } from '../testing/fake-overlays';
import { LocationTracker } from './location-tracker';
import {
  BEGUN_KEY,
  BegunService,
  CORRECTIONS_KEY,
  ServiceUnderWay,
  UNLISTED_MS,
  towageTime,
} from './service-under-way';
import { Outbox, OutboxReport } from './outbox';
import { SpkData } from './spk-data';
import { KinerjaTunda, ProgressSpk, SpkTunda } from './spk-data.models';

const ORDER: SpkTunda = {
  id: 17,
  flagDone: 1,
  namaKapal: 'MV. Sinar',
  nomorSpk: 'SPK-17',
  nomorSpkTunda: 'SPKT-17',
  nomorSpkPandu: 'SPKP-17',
  noPpk1: 'P1',
  noPpkJasa: 'JT',
  noPpkJasaPandu: 'JP',
};
/**
 * Differs from ORDER in id, towage number and SPKP number but shares its `nomorSpk`, so it is the
 * id that keeps the two apart.
 */
const OTHER: SpkTunda = { ...ORDER, id: 5, nomorSpkTunda: 'SPKT-5', nomorSpkPandu: 'SPKP-5' };

/**
 * Builds the step list with Tug Fast at index 0 and Tug Off at index 1; an omitted time leaves
 * that step unstamped. The third step stays in the list because a kept copy is accepted with
 * exactly three steps.
 */
function stamped(fast?: string, off?: string): WizardStep[] {
  const steps = freshSteps();
  if (fast) steps[0] = { ...steps[0], status: true, value: fast };
  if (off) steps[1] = { ...steps[1], status: true, value: off };
  return steps;
}

describe('ServiceUnderWay', () => {
  let kv: MemoryKeyValueStore;
  let quick: MemoryQuickStore;
  let overlays: FakeOverlays;
  // The arguments of each tracker call in order. The service calls the tracker when tracking
  // changes state, not at every check, so a repeated entry here would mean a double start or stop.
  let tracking: Array<[boolean, unknown?]>;
  let towage: KinerjaTunda[];
  let service: ServiceUnderWay;
  let events: Events;
  // `deliverStepsOf` answers true, so `close` goes straight on to the set-as-done request;
  // `reports` is what the service searches for a towage report made earlier.
  let outbox: {
    reports: OutboxReport[];
    start(): Promise<void>;
    deliverStepsOf(orderId: string): Promise<boolean>;
  };
  // Resolves the pending set-as-done request. It is assigned when `close` reaches that request, so
  // a test has to let the queue run before calling it.
  let answerDone: (answer: unknown) => void;
  let history: Partial<ProgressSpk> | undefined;

  /** A run of the app on the stores as they are now. */
  async function run(): Promise<void> {
    // Drops the previous injector, so the service forgets what it held in memory (which orders
    // were checked or had their towage made), while `kv`, `quick`, `tracking` and `towage` carry
    // over. Toasts start empty again with the new overlays.
    TestBed.resetTestingModule();
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        { provide: KeyValueStore, useValue: kv },
        { provide: QuickStore, useValue: quick },
        { provide: Overlays, useValue: overlays },
        {
          provide: LocationTracker,
          useValue: { startPanduLocation: (...args: [boolean, unknown?]) => tracking.push(args) },
        },
        {
          provide: SpkData,
          useValue: {
            postProgressBulk: async (r: KinerjaTunda) => void towage.push(r),
            putProgressDone: () => new Promise((resolve) => (answerDone = resolve)),
            loadHistorySpk: async () => history,
          },
        },
        { provide: Outbox, useValue: outbox },
      ],
    });
    service = TestBed.inject(ServiceUnderWay);
    events = TestBed.inject(Events);
    await service.start();
  }

  /** The store as a tug left it that was signed in with a service begun for `order`. */
  function begun(order: SpkTunda, steps: WizardStep[], username = 'TB01_12', listedAt = 0) {
    // The default `listedAt` of 0 lies far more than four days back: a list without the order
    // would mark it unknown at once. Tests about leaving the list must pass a current time.
    const record: BegunService = { order, username, steps, listedAt };
    kv.data.set(BEGUN_KEY, record);
    kv.data.set('panduid', order.id);
    kv.data.set('last_state2', steps[1].status ? 'tug_off' : 'tug_fast');
    quick.set('v_worker2', JSON.stringify(steps));
  }

  function signedIn(username: string): void {
    // At start the service takes the tug from the key-value store, and only if `hasLoggedIn` is
    // exactly true. The quick store's name is the one written into the record at a stamp.
    kv.data.set('hasLoggedIn', true);
    kv.data.set('username', username);
    quick.set('username', username);
  }

  beforeEach(async () => {
    vi.useFakeTimers();
    // Records seeded by `begun()` carry no `stampedAt`, so their towage times take the date of
    // this clock: 24 December 2026, as month 11 counts from zero. Local time is used to build it,
    // so the expected texts hold in any time zone.
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0, 0));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    kv = new MemoryKeyValueStore();
    quick = new MemoryQuickStore();
    tracking = [];
    towage = [];
    history = undefined;
    outbox = { reports: [], start: async () => undefined, deliverStepsOf: async () => true };
  });
  afterEach(() => vi.useRealTimers());

  describe('the record belongs to its order', () => {
    it('resumes it for its own order and shows nothing of it to another', async () => {
      begun(ORDER, stamped('08:00:00'));
      await run();
      // The id is a text here and a number in the record; ids are compared as texts, so both mean
      // the same order.
      const own = await service.recordFor({ ...ORDER, id: '17' });
      expect([own.blocked, own.lastState, own.steps[0].value]).toEqual([
        false,
        'tug_fast',
        '08:00:00',
      ]);
      const other = await service.recordFor(OTHER);
      expect(other.blocked).toBe(true);
      // A cancelled order's id given to a new order is not the same order.
      const reused = await service.recordFor({ ...ORDER, nomorSpkTunda: 'SPKT-99' });
      expect([reused.blocked, reused.lastState]).toEqual([true, undefined]);
      expect(await service.blocks({ ...ORDER, nomorSpkTunda: 'SPKT-99' })).toBe(true);
      expect(await service.blocks({ ...ORDER, id: '17' })).toBe(false);
      expect(other.lastState).toBeUndefined();
      expect(other.steps.every((step) => !step.status)).toBe(true);
    });

    it('keeps the stamps over a sign-out that empties the quick store', async () => {
      begun(ORDER, stamped('08:00:00', '09:10:00'));
      // With a kept copy present, steps and damage are judged on the merged list, so the emptied
      // quick store neither loses a time nor marks the record damaged.
      quick.clear();
      await run();
      const record = await service.recordFor(ORDER);
      expect(record.steps.map((step) => step.value)).toEqual(['08:00:00', '09:10:00', undefined]);
      expect([record.lastState, record.damaged]).toEqual(['tug_off', false]);
    });

    // Without a kept copy, `panduid` alone says whose the halves are: 17 resumes them for ORDER, 5
    // blocks ORDER, and no mark leaves ORDER with a fresh, unblocked record.
    it.each([
      ['halves without a mark are resumed by no order', undefined, 'tug_off', false, undefined],
      ['a mark of this order resumes its halves', 17, 'tug_off', false, 'tug_off'],
      ['a mark of another order blocks this one', 5, 'tug_off', true, undefined],
    ])('with no kept copy, %s', async (_case, panduid, lastState, blocked, resumed) => {
      if (panduid !== undefined) kv.data.set('panduid', panduid);
      kv.data.set('last_state2', lastState);
      quick.set('v_worker2', JSON.stringify(stamped('08:00:00', '09:10:00')));
      await run();
      const record = await service.recordFor(ORDER);
      expect([record.blocked, record.lastState]).toEqual([blocked, resumed]);
    });

    it('writes both halves, the mark and the kept copy at the stamps', async () => {
      // `hasLoggedIn` is not set, so the start finds nobody signed in. The stamp itself takes this
      // name as the signed-in tug, which is why tracking can begin right after it.
      quick.set('username', 'TB01_12');
      await run();
      service.stamped(ORDER, stamped('08:00:00'), 'tug_fast');
      await vi.advanceTimersByTimeAsync(0);
      expect(kv.data.get('panduid')).toBe(17);
      expect(kv.data.get('last_state2')).toBe('tug_fast');
      expect(kv.data.get(BEGUN_KEY)).toMatchObject({ order: ORDER, username: 'TB01_12' });
      expect(tracking).toEqual([[true, 'SPKP-17']]);
    });
  });

  describe('how it ends', () => {
    it('finishes a service realised on the back end, sends its towage times once, says so once', async () => {
      begun(ORDER, stamped('08:00:00', '09:10:00'));
      signedIn('TB01_12');
      await run();
      expect(tracking).toEqual([[true, 'SPKP-17']]);
      // Text values on purpose: id "17" and flag "2" must count like the numbers. The entry has no
      // `nomorSpk`, so the id alone decides the match.
      service.listed([{ id: '17', flagDone: '2' }]);
      await vi.advanceTimersByTimeAsync(0);
      for (const key of ['panduid', 'last_state2', BEGUN_KEY]) expect(kv.data.has(key)).toBe(false);
      expect(quick.get('v_worker2')).toBeUndefined();
      expect(tracking).toEqual([[true, 'SPKP-17'], [false]]);
      expect(towage).toEqual([
        expect.objectContaining({
          kodeKapalTunda: 'TB01',
          nomorSpkTunda: 'SPKT-17',
          waktuTugFast: '2026-12-24T08:00:00',
          waktuTugOff: '2026-12-24T09:10:00',
        }),
      ]);
      // The record is gone by now, so both calls return at once; a second toast would show that
      // the end had run twice.
      service.listed([{ id: 17, flagDone: 2 }]);
      service.detailed({ ...ORDER, flagDone: 2 });
      expect(overlays.toasts).toHaveLength(1);
      expect(overlays.toasts[0].message).toContain('MV. Sinar');
      // The next order can be begun.
      expect((await service.recordFor(OTHER)).blocked).toBe(false);
    });

    it('sends no towage times for a realised service that lacks one', async () => {
      begun(ORDER, stamped('08:00:00'));
      await run();
      service.detailed({ ...ORDER, flagDone: 2 });
      // `detailed` returns before its work is done, as the ending is queued; `settled()` waits for
      // that queue.
      await service.settled();
      expect(towage).toEqual([]);
      expect(kv.data.has('panduid')).toBe(false);
    });

    it('calls the order unknown after a 404 or four days off the list, until it is listed again', async () => {
      begun(ORDER, stamped('08:00:00'), 'TB01_12', Date.now());
      await run();
      // Neither entry is ORDER: the first has another id, the second the same id but another SPK
      // number. Were the id enough, its flag 2 would finish the service here.
      service.listed([
        { id: 5, flagDone: 1 },
        { id: 17, flagDone: 2, nomorSpk: 'SPK-OTHER' },
      ]);
      expect(service.current?.unknown).toBeFalsy();
      expect(kv.data.has('panduid')).toBe(true);
      // The limit must be exceeded, not just reached, hence the extra second beyond the four days
      // since `listedAt`.
      vi.setSystemTime(Date.now() + UNLISTED_MS + 1000);
      service.listed([]);
      await service.settled();
      expect(service.current?.unknown).toBe(true);
      service.listed([{ id: 17, flagDone: 1 }]);
      await service.settled();
      expect(service.current?.unknown).toBe(false);
      service.notKnown('17');
      await service.settled();
      expect(service.current?.unknown).toBe(true);
      expect((kv.data.get(BEGUN_KEY) as BegunService).unknown).toBe(true);
      // Only the crew's confirmation removes it.
      expect(kv.data.has('panduid')).toBe(true);
      // Setting aside ends the record without making towage times, unlike a close or a realised
      // order, so `towage` stays empty although a step was stamped.
      await service.setAside();
      expect(kv.data.has('panduid')).toBe(false);
      expect(kv.data.has(BEGUN_KEY)).toBe(false);
      expect(towage).toEqual([]);
    });
  });

  describe('the towage times as sent', () => {
    const at = (d: number, h: number, m: number) => new Date(2017, 9, d, h, m).getTime();
    // The close is on 7 October at 01:00, yet rows with a stamp stay near that stamp: 23:55 set
    // against a stamp of 00:05 on the 6th means ten minutes earlier, on the 5th, not almost a day
    // later.
    it.each([
      ['its own stamp', '23:50:00', at(5, 23, 50), '2017-10-05T23:50:00'],
      ['set back over midnight', '23:55', at(6, 0, 5), '2017-10-05T23:55'],
      ['set on over midnight', '00:05', at(5, 23, 55), '2017-10-06T00:05'],
      ['set earlier the same day', '13:55', at(5, 14, 3), '2017-10-05T13:55'],
      ['no stamp known: the day of the close', '08:00', undefined, '2017-10-07T08:00'],
    ])('takes the date of %s', (_case, time, stamp, sent) => {
      expect(towageTime(time, stamp, at(7, 1, 0))).toBe(sent);
    });

    it('sends the crew correction when the service ends on the back end', async () => {
      begun(ORDER, stamped('08:00:00', '09:10:00'));
      // Corrects Tug Off alone: the report must mix the stamped 08:00:00 with the corrected 09:05,
      // which keeps the picker's form without seconds.
      kv.data.set(CORRECTIONS_KEY, { id: 17, nomorSpkTunda: 'SPKT-17', tug_off: '09:05' });
      await run();
      expect(await service.corrections({ ...ORDER, nomorSpkTunda: 'SPKT-99' })).toEqual({});
      service.listed([{ id: 17, flagDone: 2 }]);
      await vi.advanceTimersByTimeAsync(0);
      expect(towage.map((r) => [r.waktuTugFast, r.waktuTugOff])).toEqual([
        ['2026-12-24T08:00:00', '2026-12-24T09:05'],
      ]);
      expect(kv.data.has(CORRECTIONS_KEY)).toBe(false);
    });
  });

  describe('a record that a kill cannot break', () => {
    // The columns are the kept copy, the quick store's list and `last_state2`. A kept time wins
    // and the quick list fills gaps, so 07:00:00 loses to 08:00:00. The furthest stamped step
    // counts even when `last_state2` lags: with `tug_fast` at position 0 and a kept Tug Off at 1,
    // the record resumes at `tug_off`.
    it.each([
      // The quick store reaches the disk seconds late: a kill loses its last write.
      [
        'the quick store lost the Tug Off write',
        stamped('08:00:00', '09:10:00'),
        stamped('08:00:00'),
        'tug_off',
      ],
      [
        'last_state2 and the quick store both lost it',
        stamped('08:00:00', '09:10:00'),
        stamped('08:00:00'),
        'tug_fast',
      ],
      [
        'the kept copy could not be written',
        stamped('08:00:00'),
        stamped('08:00:00', '09:10:00'),
        'tug_off',
      ],
      [
        'the quick store holds another time',
        stamped('08:00:00', '09:10:00'),
        stamped('07:00:00'),
        'tug_off',
      ],
    ])('keeps both stamps when %s', async (_case, kept, quickList, lastState) => {
      // Seeded by hand because `begun()` would write the same steps to both stores, and these
      // cases need them to disagree.
      kv.data.set(BEGUN_KEY, { order: ORDER, username: 'TB01_12', steps: kept, listedAt: 0 });
      kv.data.set('panduid', 17);
      kv.data.set('last_state2', lastState);
      quick.set('v_worker2', JSON.stringify(quickList));
      await run();
      const record = await service.recordFor(ORDER);
      expect(record.steps.map((step) => [step.status, step.value])).toEqual([
        [true, '08:00:00'],
        [true, '09:10:00'],
        [false, undefined],
      ]);
      expect([record.lastState, record.damaged]).toEqual(['tug_off', false]);
    });

    it('takes a stamp it lacks from the back end once a run, and keeps it', async () => {
      begun(ORDER, stamped('08:00:00'));
      history = {
        listProgress: [
          { tahapanPandu: 'Tug Fast', tglTahapan: '2026-12-24T07:59:00' },
          { tahapanPandu: 'Tug Off', tglTahapan: '2026-12-24T09:10:05' },
        ],
      };
      await run();
      expect(await service.completeFromBackEnd(ORDER)).toBe(true);
      // Its own Tug Fast stays; Tug Off comes with its date.
      const kept = kv.data.get(BEGUN_KEY) as BegunService;
      expect(kept.steps.map((step) => step.value)).toEqual(['08:00:00', '09:10:05', undefined]);
      expect(kept.stampedAt?.tug_off).toBe(new Date(2026, 11, 24, 9, 10, 5).getTime());
      expect(kv.data.get('last_state2')).toBe('tug_off');
      // The first call marked the order as checked for this run, so this one answers without
      // asking. OTHER below gets false for another reason: the record is blocked for it.
      expect(await service.completeFromBackEnd(ORDER)).toBe(false);
      expect(await service.completeFromBackEnd(OTHER)).toBe(false);
    });

    it('keeps two corrections made at once, and a stamp made between them', async () => {
      begun(ORDER, stamped('08:00:00'));
      await run();
      // Started without awaiting, so that all three wait in the queue together. Each must build on
      // what the one before stored; working from a copy taken at the call would lose a correction
      // or the stamp.
      const writes = [
        service.correct(ORDER, 'tug_fast', '07:58'),
        service.stamped(ORDER, stamped('08:00:00', '09:10:00'), 'tug_off'),
        service.correct(ORDER, 'tug_off', '09:12'),
      ];
      // This refresh of `listedAt` is queued behind the stamp and changes the record as it stands
      // then. Writing back the record seen now would erase the new Tug Off.
      service.listed([{ id: 17, flagDone: 1 }]);
      await Promise.all(writes);
      await service.settled();
      expect(kv.data.get(CORRECTIONS_KEY)).toMatchObject({ tug_fast: '07:58', tug_off: '09:12' });
      expect((kv.data.get(BEGUN_KEY) as BegunService).steps[1].value).toBe('09:10:00');
      // A second run reads the corrections from the store, proving they do not live in memory
      // alone.
      await run();
      expect(await service.corrections(ORDER)).toEqual({ tug_fast: '07:58', tug_off: '09:12' });
    });
  });

  describe('one towage report per service', () => {
    const sent = () => towage.map((r) => [r.waktuTugFast, r.waktuTugOff]);
    const once = [['2026-12-24T07:58', '2026-12-24T09:10:00']];

    it.each([
      ['the close answered first, then the list shows it realised', 'close'],
      ['the list shows it realised while the close waits', 'list'],
    ])('%s: made once, from the record', async (_case, first) => {
      begun(ORDER, stamped('08:00:00', '09:10:00'));
      kv.data.set(CORRECTIONS_KEY, { id: 17, nomorSpkTunda: 'SPKT-17', tug_fast: '07:58' });
      await run();
      const closing = service.close(ORDER);
      // Lets `close` reach the back-end request, where it hangs until `answerDone`. The queue is
      // free meanwhile, so the list can finish the service first.
      await vi.advanceTimersByTimeAsync(0);
      if (first === 'list') {
        service.listed([{ id: 17, flagDone: 2 }]);
        await service.settled();
        expect(sent()).toEqual(once);
      }
      // In the list case the record has already gone, and the close finds the order among those
      // whose towage was made in this run, so it adds no second report and still answers closed.
      answerDone({});
      expect(await closing).toBe('closed');
      service.listed([{ id: 17, flagDone: 2 }]);
      await service.settled();
      expect(sent()).toEqual(once);
      for (const key of [BEGUN_KEY, 'panduid', 'last_state2', CORRECTIONS_KEY]) {
        expect(kv.data.has(key)).toBe(false);
      }
    });

    it('makes none when the outbox holds it already (killed before the record went)', async () => {
      begun(ORDER, stamped('08:00:00', '09:10:00'));
      // After a restart the in-memory note of made reports is empty and this record has no
      // `towageMade`, so the report waiting in the outbox is the one sign left that the times were
      // handed over.
      outbox.reports = [
        {
          id: 'k1',
          kind: 'towage',
          path: '/kinerja_tunda',
          body: JSON.stringify({ nomorSpkTunda: 'SPKT-17' }),
          madeAt: 0,
          tries: 0,
        },
      ];
      await run();
      service.listed([{ id: 17, flagDone: 2 }]);
      await service.settled();
      expect(towage).toEqual([]);
      expect(kv.data.has(BEGUN_KEY)).toBe(false);
    });
  });

  describe('tracking follows the service and the tug that began it', () => {
    it('goes on after a restart, pauses at a sign-out, stays off for another tug, resumes for the same', async () => {
      begun(ORDER, stamped('08:00:00'));
      signedIn('TB01_12');
      await run();
      expect(tracking).toEqual([[true, 'SPKP-17']]);

      events.publish('user:logout');
      // TB02_12 did not begin the service, so tracking stays off and no further entry appears; the
      // stop came from the sign-out.
      events.publish('user:login', 'TB02_12');
      expect(tracking).toEqual([[true, 'SPKP-17'], [false]]);
      events.publish('user:logout');
      events.publish('user:login', 'TB01_12');
      expect(tracking).toEqual([[true, 'SPKP-17'], [false], [true, 'SPKP-17']]);
    });

    it.each([
      ['nobody is signed in', undefined],
      ['another tug is signed in', 'TB02_12'],
    ])('does not start at start-up when %s', async (_case, username) => {
      begun(ORDER, stamped('08:00:00'));
      if (username) signedIn(username);
      await run();
      expect(tracking).toEqual([]);
    });

    it('reads a kept copy that does not decode as none, without a crash', async () => {
      // Fails the check on a kept copy, as it has no order and its steps are not a list. The
      // `panduid` mark still stands, so another order remains blocked.
      kv.data.set(BEGUN_KEY, { order: null, steps: 'x' });
      kv.data.set('panduid', 17);
      signedIn('TB01_12');
      await run();
      expect(service.current).toBeUndefined();
      expect(tracking).toEqual([]);
      expect((await service.recordFor(OTHER)).blocked).toBe(true);
    });
  });
});
