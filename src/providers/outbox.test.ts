import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NetworkStatus } from '../platform/network';
import { FakeNetworkStatus } from '../platform/testing/fakes';
import { TransportService, TransportState } from '../services/mqtt/transport.service';
import { timeoutInterceptor } from '../shared/http';
import { APP_SETTINGS } from '../shared/settings';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../shared/stores/testing/memory-stores';
import { TEST_SETTINGS } from '../testing/settings';
import {
  FIRST_RETRY_MS,
  LAST_RETRY_MS,
  OUTBOX_DAMAGED_KEY,
  OUTBOX_KEY,
  Outbox,
  OutboxReport,
} from './outbox';

const API = 'http://planning.test:8082/zevo-jboss-perencanaanPandu/mobile';
const STEP = `${API}/progress_spk`;
const ENGINE = `${API}/tunda/status_engine_kapal`;
const TOWAGE = `${API}/kinerja_tunda`;

const step = (code: number, time: string) =>
  JSON.stringify({
    idTahapanPandu: code,
    nomorSpk: 'SPK-1',
    nomorSpkTunda: 'T-1',
    tglTahapan: `2026-12-24T${time}`,
  });

describe('Outbox', () => {
  let kv: MemoryKeyValueStore;
  let network: FakeNetworkStatus;
  let transport: TransportService;
  let http: HttpTestingController;
  let outbox: Outbox;

  /** A run of the app on the store `kv`: what an earlier run left is read at start. */
  function run(): void {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([timeoutInterceptor])),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: KeyValueStore, useValue: kv },
        { provide: NetworkStatus, useClass: FakeNetworkStatus },
      ],
    });
    network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
    transport = TestBed.inject(TransportService);
    http = TestBed.inject(HttpTestingController);
    outbox = TestBed.inject(Outbox);
  }

  const settle = () => vi.advanceTimersByTimeAsync(0);
  const stored = () => (kv.data.get(OUTBOX_KEY) as OutboxReport[] | undefined) ?? [];
  const bodies = (reports: readonly OutboxReport[]) => reports.map((report) => report.body);

  /** The one request now open; fails when there is none or more than one. */
  function pending(url = STEP) {
    const open = http.match(() => true);
    expect(open.map((request) => request.request.url)).toEqual([url]);
    return open[0];
  }

  beforeEach(() => {
    vi.useFakeTimers();
    kv = new MemoryKeyValueStore();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    run();
  });
  afterEach(() => {
    http.verify();
    vi.useRealTimers();
  });

  describe('sending', () => {
    it('stores each report before it leaves, then sends them one at a time, oldest first', async () => {
      const first = outbox.add('step', step(8, '14:03:22'));
      await first;
      await settle();
      const request = pending();
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.body).toBe(step(8, '14:03:22'));
      expect(bodies(stored())).toEqual([step(8, '14:03:22')]);

      await outbox.add('step', step(9, '15:08:25'));
      await outbox.add('towage', '{"flagBatal":false}');
      await settle();
      // The second waits for the first's answer.
      http.expectNone((other) => other !== request.request);
      expect(bodies(stored())).toHaveLength(3);

      request.flush('{"ok":true}');
      await settle();
      const second = pending();
      expect(second.request.body).toBe(step(9, '15:08:25'));
      expect(bodies(stored())).toEqual([step(9, '15:08:25'), '{"flagBatal":false}']);
      second.flush('{}');
      await settle();
      pending(TOWAGE).flush('[]');
      await settle();
      expect(stored()).toEqual([]);
      expect(outbox.reports).toEqual([]);
      expect(outbox.lastDeliveredAt).toBe(Date.now());
    });

    it('tells each delivery once, with the report as it was made', async () => {
      const delivered: string[] = [];
      outbox.delivered$.subscribe((report) => delivered.push(`${report.kind}:${report.body}`));
      await outbox.add('engine', '{"statusOn":true}');
      await settle();
      pending(ENGINE).flush('{"id":1}');
      await settle();
      expect(delivered).toEqual(['engine:{"statusOn":true}']);
    });

    type Answer = (request: ReturnType<typeof pending>) => Promise<void> | void;
    const keeps: Array<[string, Answer]> = [
      ['a 500', (r) => r.flush('{"error":"x"}', { status: 500, statusText: 'Server Error' })],
      ['a 502 page', (r) => r.flush('<html>502</html>', { status: 502, statusText: 'Bad' })],
      ['no answer', (r) => r.error(new ProgressEvent('error'))],
      ['a 200 that is no JSON', (r) => r.flush('<html>ok</html>')],
      ['a 200 with an empty body', (r) => r.flush('')],
      ['a 429', (r) => r.flush('{}', { status: 429, statusText: 'Too Many' })],
      ['no answer within the time-out', () => vi.advanceTimersByTimeAsync(30_000)],
    ];
    it.each(keeps)('keeps the report after %s and sends it again', async (_case, answer) => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      await answer(pending());
      await settle();
      expect(bodies(stored())).toEqual([step(8, '14:03:22')]);
      expect(stored()[0].tries).toBe(1);
      expect(stored()[0].lastFailure).toBeTruthy();
      expect(stored()[0].refused).toBeUndefined();

      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      const again = pending();
      expect(again.request.body).toBe(step(8, '14:03:22'));
      again.flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it.each([400, 404, 409, 422])(
      'sets a report answered %i aside as refused; the next ones go on',
      async (status) => {
        await outbox.add('step', step(8, '14:03:22'));
        await outbox.add('step', step(9, '15:08:25'));
        await settle();
        pending().flush('{"error":"SPK tidak ditemukan"}', { status, statusText: 'No' });
        await settle();
        const next = pending();
        expect(next.request.body).toBe(step(9, '15:08:25'));
        next.flush('{}');
        await settle();
        expect(stored()).toHaveLength(1);
        expect(stored()[0]).toMatchObject({
          body: step(8, '14:03:22'),
          refused: { status, answer: '{"error":"SPK tidak ditemukan"}' },
        });
        // Refused stays refused: nothing is tried again, whatever wakes the outbox.
        network.setOnline(false);
        network.setOnline(true);
        await vi.advanceTimersByTimeAsync(LAST_RETRY_MS);
        expect(http.match(() => true)).toEqual([]);
        expect(console.error).toHaveBeenCalledWith(
          expect.stringContaining('refused'),
          expect.objectContaining({ status, body: step(8, '14:03:22') }),
        );
      },
    );
  });

  describe('when it tries again', () => {
    const fail = () => pending().flush('', { status: 503, statusText: 'Unavailable' });

    it('backs off from 5 s, doubling up to 5 min', async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      fail();
      await settle();
      const waits: number[] = [];
      let delay = FIRST_RETRY_MS;
      for (let attempt = 0; attempt < 9; attempt++) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(http.match(() => true)).toEqual([]);
        await vi.advanceTimersByTimeAsync(1);
        fail();
        await settle();
        waits.push(delay);
        delay = Math.min(delay * 2, LAST_RETRY_MS);
      }
      expect(waits).toEqual([
        5000, 10_000, 20_000, 40_000, 80_000, 160_000, 300_000, 300_000, 300_000,
      ]);
      expect(stored()[0].tries).toBe(10);
    });

    const wakers: Array<[string, () => void]> = [
      ['the device is online again', () => (network.setOnline(false), network.setOnline(true))],
      [
        'the broker connects again',
        () => {
          transport.set(TransportState.TRYING);
          transport.set(TransportState.CONNECTED);
        },
      ],
    ];
    it.each(wakers)('sends at once when %s, and the backoff starts over', async (_c, wake) => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      fail();
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      fail();
      await settle();
      // Now 10 s away; the wake-up does not wait for it.
      wake();
      await settle();
      fail();
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      pending().flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });
  });

  describe('across runs', () => {
    it('sends at start what an earlier run kept, in order, before what this run adds', async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await outbox.add('engine', '{"statusOn":false}');
      await settle();
      pending().error(new ProgressEvent('error'));
      await settle();
      expect(stored()).toHaveLength(2);

      // The app is killed and started again, with another tug signed in.
      run();
      const later = outbox.add('towage', '{"flagBatal":false}');
      await later;
      await settle();
      pending().flush('{}');
      await settle();
      pending(ENGINE).flush('{}');
      await settle();
      pending(TOWAGE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('keeps aside stored entries that cannot be read and sends the rest', async () => {
      const good: OutboxReport = {
        id: 'a',
        kind: 'step',
        path: '/progress_spk',
        body: step(8, '14:03:22'),
        madeAt: 1,
        tries: 2,
      };
      const bad = [
        { id: 'b', kind: 'step', path: '/elsewhere', body: '{}', madeAt: 1, tries: 0 },
        { id: 'c', kind: 'mystery', path: '/progress_spk', body: '{}', madeAt: 1, tries: 0 },
        'garbage',
        null,
      ];
      kv.data.set(OUTBOX_KEY, [bad[0], good, ...bad.slice(1)]);
      run();
      await outbox.start();
      await settle();
      pending().flush('{}');
      await settle();
      expect(stored()).toEqual([]);
      expect(kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(bad);
    });

    it('keeps a stored value that is no list aside whole, and starts empty', async () => {
      kv.data.set(OUTBOX_KEY, '{"not":"a list"}');
      run();
      await outbox.start();
      await settle();
      expect(outbox.reports).toEqual([]);
      expect(kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(['{"not":"a list"}']);
      http.verify();
    });

    it('never writes over kept reports it could not read', async () => {
      kv.data.set(OUTBOX_KEY, [
        {
          id: 'a',
          kind: 'step',
          path: '/progress_spk',
          body: step(8, '14:00:00'),
          madeAt: 1,
          tries: 0,
        },
      ]);
      kv.failReads = true;
      run();
      await outbox.add('step', step(9, '15:00:00'));
      await settle();
      // Sent from memory, but the store still holds the earlier run's report.
      pending().flush('{}', { status: 500, statusText: 'x' });
      await settle();
      expect(bodies(stored())).toEqual([step(8, '14:00:00')]);

      // Once the store reads again, both are kept and go out in order.
      kv.failReads = false;
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      const first = pending();
      expect(first.request.body).toBe(step(8, '14:00:00'));
      expect(bodies(stored())).toEqual([step(8, '14:00:00'), step(9, '15:00:00')]);
      first.flush('{}');
      await settle();
      pending().flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });
  });
});
