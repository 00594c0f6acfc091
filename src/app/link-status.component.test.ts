/*
 * Exercises the link view's getters and its two wording helpers directly, with no template
 * rendered. Before each test the component is built anew over subjects for the outbox's reports
 * and damaged count, a bare object for the broker client, and the transport and back-end services
 * of the test injector. A test pushes a state into one of these and reads the resulting text or
 * flag. The clock stands at 24 December 2026, 10:00 local time, on which the expected times and
 * durations depend.
 */
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { Outbox, OutboxReport } from '../providers/outbox';
import { MQTTService } from '../services/mqtt/mqtt.service';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { BackEndStatus } from '../shared/back-end-status';
import { HELD_AFTER_TRIES } from '../providers/outbox';
import { LinkStatusComponent, howLong, reportLabel } from './link-status.component';

/**
 * A string body goes in as it is, so a case can hand over text that is no JSON; anything else is
 * serialised first. `extra` is spread last and so overrides the defaults, such as the two tries.
 */
const report = (kind: OutboxReport['kind'], body: unknown, extra: Partial<OutboxReport> = {}) =>
  ({
    id: `${kind}-${JSON.stringify(body)}`,
    kind,
    path: '/x',
    body: typeof body === 'string' ? body : JSON.stringify(body),
    madeAt: new Date(2026, 11, 24, 9, 15).getTime(),
    tries: 2,
    ...extra,
  }) as OutboxReport;

describe('LinkStatusComponent', () => {
  let reports: BehaviorSubject<readonly OutboxReport[]>;
  let damaged: BehaviorSubject<number>;
  let flushes: string[];
  let transport: TransportService;
  let backEnd: BackEndStatus;
  let mqtt: { lastNoticeAt?: number };
  let view: LinkStatusComponent;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 24, 10, 0));
    reports = new BehaviorSubject<readonly OutboxReport[]>([]);
    damaged = new BehaviorSubject(0);
    flushes = [];
    mqtt = {};
    TestBed.configureTestingModule({
      providers: [
        {
          provide: Outbox,
          useValue: {
            reports$: reports,
            damaged$: damaged,
            lastDeliveredAt: undefined,
            flush: (reason: string) => flushes.push(reason),
          },
        },
        { provide: MQTTService, useValue: mqtt },
      ],
    });
    transport = TestBed.inject(TransportService);
    backEnd = TestBed.inject(BackEndStatus);
    // The component's fields call `inject` and `toSignal` while it is being built, which needs an
    // injection context. The services come from the same injector, so what a test sets on
    // `transport` or `backEnd` is what the view reads.
    view = TestBed.runInInjectionContext(() => new LinkStatusComponent());
  });
  afterEach(() => vi.useRealTimers());

  it('shows one quiet line only when connected, all sent and the back end answering', () => {
    transport.set(TransportState.SUBSCRIBED);
    backEnd.answered();
    expect(view.quiet).toBe(true);

    // Each entry holds a name, the step that spoils the quiet state and the step that mends it.
    // Mending before the next entry shows that one trouble is enough by itself.
    const troubles: Array<[string, () => void, () => void]> = [
      [
        'broker trying',
        () => transport.set(TransportState.TRYING),
        () => transport.set(TransportState.SUBSCRIBED),
      ],
      ['back end failing', () => backEnd.failed('menjawab 500'), () => backEnd.answered()],
      ['a report waiting', () => reports.next([report('engine', {})]), () => reports.next([])],
      ['an entry damaged', () => damaged.next(1), () => damaged.next(0)],
    ];
    for (const [what, spoil, mend] of troubles) {
      spoil();
      expect([what, view.quiet]).toEqual([what, false]);
      mend();
      expect(view.quiet).toBe(true);
    }
  });

  // Connected and subscribed read alike. With no notice yet the last part is left out; 09:41 on
  // the same day shows the time alone, 22:05 of the day before gets its date too.
  it.each([
    [TransportState.CLOSED, undefined, 'Notifikasi: tidak terhubung'],
    [TransportState.TRYING, undefined, 'Notifikasi: mencoba terhubung'],
    [
      TransportState.CONNECTED,
      new Date(2026, 11, 24, 9, 41).getTime(),
      'Notifikasi: terhubung · terakhir 09:41',
    ],
    [
      TransportState.SUBSCRIBED,
      new Date(2026, 11, 23, 22, 5).getTime(),
      'Notifikasi: terhubung · terakhir 23/12 22:05',
    ],
  ])('says the broker link in state %i as it is', (state, lastNotice, line) => {
    transport.set(state);
    mqtt.lastNoticeAt = lastNotice;
    expect(view.brokerLine).toBe(line);
  });

  it('says when the back end last answered, or that the last request failed and why', () => {
    expect(view.backEndLine).toBe('Server: belum ada jawaban');
    backEnd.answered(new Date(2026, 11, 24, 9, 30).getTime());
    expect(view.backEndLine).toBe('Server: jawaban terakhir 09:30');
    backEnd.failed('tidak dapat dihubungi', new Date(2026, 11, 24, 9, 50).getTime());
    expect(view.backEndLine).toBe(
      'Server: permintaan terakhir gagal 09:50 (tidak dapat dihubungi) · jawaban terakhir 09:30',
    );
  });

  it('counts what waits and what was refused, and lists them on a tap', () => {
    // Nothing is listed yet, so this tap must leave the list closed.
    view.toggle();
    expect(view.open).toBe(false);
    reports.next([
      report(
        'step',
        { idTahapanPandu: 8, nomorSpkTunda: 'T-1' },
        { lastFailure: 'tidak ada jawaban' },
      ),
      report('engine', { statusOn: true }, { refused: { status: 404, answer: '{}', at: 1 } }),
      report('towage', { nomorSpkTunda: 'T-1' }),
    ]);
    expect(view.reportsLine).toBe('2 catatan menunggu dikirim · 1 ditolak server');
    view.toggle();
    expect(view.open).toBe(true);
    expect(reports.value.map((kept) => view.stateOf(kept))).toEqual([
      'menunggu · tidak ada jawaban',
      'ditolak server (404)',
      'menunggu',
    ]);
  });

  it('marks a report that keeps failing as held, with its last answer and since when', () => {
    const failing = (tries: number) =>
      report(
        'step',
        { idTahapanPandu: 9, nomorSpkTunda: 'T-2' },
        {
          tries,
          lastFailure: 'server menjawab 500',
          failingSince: new Date(2026, 11, 24, 8, 55).getTime(),
        },
      );
    // One try below the limit and exactly at it, to pin where waiting turns into held. From 08:55
    // to 10:00 is 65 minutes, hence "1 jam 5 menit".
    reports.next([failing(HELD_AFTER_TRIES - 1), failing(HELD_AFTER_TRIES)]);
    expect(reports.value.map((kept) => view.stateOf(kept))).toEqual([
      'menunggu · server menjawab 500',
      'tertahan · server menjawab 500 · sejak 1 jam 5 menit',
    ]);
    // A held report is still unsent, so it is counted in both numbers.
    expect(view.reportsLine).toBe('2 catatan menunggu dikirim · 1 tertahan');
    view.sendNow();
    expect(flushes).toHaveLength(1);
  });

  it('says how many entries were damaged, and lists them without anything waiting', () => {
    damaged.next(2);
    expect(view.quiet).toBe(false);
    expect(view.reportsLine).toBe('2 catatan rusak, tidak dapat dikirim');
    view.toggle();
    expect(view.open).toBe(true);
  });

  // Parts of a unit are cut off, not rounded: 59,999 ms stays at 59 seconds, and 12 minutes 5
  // seconds loses its seconds. Full hours name no minutes.
  it.each([
    [0, '0 detik'],
    [59_999, '59 detik'],
    [12 * 60_000 + 5000, '12 menit'],
    [60 * 60_000, '1 jam'],
    [125 * 60_000, '2 jam 5 menit'],
  ])('says %i ms as "%s"', (ms, text) => {
    expect(howLong(ms)).toBe(text);
  });

  // An order number may be text or a number. The body that is no JSON gives neither stage nor
  // order, so only the general title is left.
  it.each([
    [report('step', { idTahapanPandu: 8, nomorSpkTunda: 'T-1' }), 'Tug Fast · SPK T-1'],
    [report('step', { idTahapanPandu: 9, nomorSpkTunda: 7 }), 'Tug Off · SPK 7'],
    [report('towage', { nomorSpkTunda: 'T-1' }), 'Waktu Tug Fast / Tug Off · SPK T-1'],
    [report('engine', { statusOn: false }), 'Duty OFF'],
    [report('engine', { statusOn: true }), 'Duty ON'],
    [report('step', 'not json'), 'Tahap pelayanan'],
  ])('names a kept report in the crew words', (kept, label) => {
    expect(reportLabel(kept)).toBe(label);
  });
});
