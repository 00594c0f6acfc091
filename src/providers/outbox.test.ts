import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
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
  HELD_AFTER_TRIES,
  LAST_RETRY_MS,
  OUTBOX_DAMAGED_KEY,
  OUTBOX_KEY,
  Outbox,
  OutboxReport,
  isHeld,
} from './outbox';

const API = 'http://planning.test:8082/zevo-jboss-perencanaanPandu/mobile';
const STEP = `${API}/progress_spk`;
const ENGINE = `${API}/tunda/status_engine_kapal`;
const TOWAGE = `${API}/kinerja_tunda`;
const history = (order: string) => `${API}/progress_spk/nomor_spk/${order}`;
const TIMEOUT_MS = TEST_SETTINGS.httpTimeoutMs;

const step = (code: number, time: string, order = 'T-1') =>
  JSON.stringify({
    idTahapanPandu: code,
    nomorSpk: `SPK-${order}`,
    nomorSpkTunda: order,
    tglTahapan: `2026-12-24T${time}`,
  });
const towage = (order = 'T-1') => JSON.stringify({ flagBatal: false, nomorSpkTunda: order });
const listing = (...stages: Array<[string, string]>) =>
  JSON.stringify({
    id: 1,
    flagDone: 1,
    listProgress: stages.map(([tahapanPandu, time]) => ({
      tahapanPandu,
      tglTahapan: `2026-12-24T${time}`,
    })),
  });

type Answer = (request: TestRequest) => Promise<unknown> | void;
const fail500: Answer = (r) => r.flush('{"error":"x"}', { status: 500, statusText: 'Error' });
const noAnswer: Answer = (r) => r.error(new ProgressEvent('error'));
const timeOut: Answer = () => vi.advanceTimersByTimeAsync(TIMEOUT_MS);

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
  /** Every request now open, taken from the controller: each is answered once. */
  const taken = () => http.match(() => true);
  const named = (requests: TestRequest[]) =>
    requests.map((r) => `${r.request.method} ${r.request.url}`);
  const open = () => named(taken());
  const to = (requests: TestRequest[], url: string) =>
    requests.filter((r) => r.request.url === url);

  /** The one request now open; fails when there is none or more than one. */
  function pending(url = STEP): TestRequest {
    const all = taken();
    const method = url.startsWith(`${API}/progress_spk/`) ? 'GET' : 'POST';
    expect(named(all)).toEqual([`${method} ${url}`]);
    return all[0]!;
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
    it("stores each report before it leaves; one order's reports go one at a time, in order", async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      const request = pending();
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.keys()).toEqual(['Content-Type']);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.body).toBe(step(8, '14:03:22'));
      expect(bodies(stored())).toEqual([step(8, '14:03:22')]);

      await outbox.add('step', step(9, '15:08:25'));
      await outbox.add('towage', towage());
      await settle();
      // Nothing else of the order goes out while the first waits for its answer.
      expect(open()).toEqual([]);
      expect(bodies(stored())).toHaveLength(3);

      request.flush('{"ok":true}');
      await settle();
      const second = pending();
      expect(second.request.body).toBe(step(9, '15:08:25'));
      expect(bodies(stored())).toEqual([step(9, '15:08:25'), towage()]);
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

    it.each([
      ['JSON', '{"id":1}', false],
      ['an empty body', '', true],
      ['a body that is no JSON', '<html>ok</html>', true],
    ])('takes a 2xx with %s as delivered, once', async (_case, answer, odd) => {
      await outbox.add('engine', '{"statusOn":false}');
      await settle();
      pending(ENGINE).flush(answer);
      await settle();
      expect(stored()).toEqual([]);
      await vi.advanceTimersByTimeAsync(LAST_RETRY_MS);
      expect(open()).toEqual([]);
      expect(
        vi.mocked(console.warn).mock.calls.some(([text]) => /no JSON/.test(String(text))),
      ).toBe(odd);
    });

    const keeps: Array<[string, Answer]> = [
      ['a 500', fail500],
      ['a 502 page', (r) => r.flush('<html>502</html>', { status: 502, statusText: 'Bad' })],
      ['no answer', noAnswer],
      ['a 429', (r) => r.flush('{}', { status: 429, statusText: 'Too Many' })],
      ['no answer within the time-out', timeOut],
    ];
    it.each(keeps)(
      'keeps a duty report after %s and sends it again as made',
      async (_c, answer) => {
        await outbox.add('engine', '{"statusOn":true}');
        await settle();
        await answer(pending(ENGINE));
        await settle();
        expect(bodies(stored())).toEqual(['{"statusOn":true}']);
        expect(stored()[0]).toMatchObject({ tries: 1, failingSince: expect.any(Number) });
        expect(stored()[0].lastFailure).toBeTruthy();
        expect(stored()[0].refused).toBeUndefined();

        await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
        const again = pending(ENGINE);
        expect(again.request.body).toBe('{"statusOn":true}');
        again.flush('{}');
        await settle();
        expect(stored()).toEqual([]);
      },
    );

    it.each([400, 404, 409, 422])(
      "sets a report answered %i aside as refused; the order's next ones go on",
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
        expect(open()).toEqual([]);
        expect(console.error).toHaveBeenCalledWith(
          expect.stringContaining('refused'),
          expect.stringContaining(`"status":${status}`),
        );
      },
    );
  });

  describe('a stamp whose try went unanswered', () => {
    const unanswered: Array<[string, Answer]> = [
      ['timed out', timeOut],
      ['lost its connection', noAnswer],
    ];

    it.each(unanswered)(
      'that %s is looked up in the order history and counts as delivered when listed',
      async (_c, answer) => {
        const delivered: string[] = [];
        outbox.delivered$.subscribe((report) => delivered.push(report.body));
        await outbox.add('step', step(8, '14:03:22'));
        await settle();
        await answer(pending());
        await settle();
        expect(stored()[0].unanswered).toBe(true);

        await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
        const lookup = pending(history('T-1'));
        expect(lookup.request.method).toBe('GET');
        expect(lookup.request.headers.keys()).toEqual([]);
        lookup.flush(listing(['Tug Fast', '14:03:22'], ['Tug Off', '15:00:00']));
        await settle();
        expect(open()).toEqual([]);
        expect(stored()).toEqual([]);
        expect(delivered).toEqual([step(8, '14:03:22')]);
      },
    );

    const notListed: Array<[string, Answer]> = [
      ['lists it with another time', (r) => r.flush(listing(['Tug Fast', '14:03:21']))],
      ['lists another stage at that time', (r) => r.flush(listing(['Tug Off', '14:03:22']))],
      ['lists nothing', (r) => r.flush(listing())],
      [
        'does not know the order',
        (r) => r.flush('{"error":"x"}', { status: 404, statusText: 'No' }),
      ],
    ];
    it.each(notListed)('is posted again when the history %s', async (_c, answer) => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      await timeOut(pending());
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await answer(pending(history('T-1')));
      await settle();
      const again = pending();
      expect(again.request.body).toBe(step(8, '14:03:22'));
      expect(stored()[0].tries).toBe(1);
      again.flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('stays unanswered while the history cannot be read, and is looked up again', async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      await noAnswer(pending());
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      await fail500(pending(history('T-1')));
      await settle();
      expect(stored()[0]).toMatchObject({ tries: 2, unanswered: true });

      await vi.advanceTimersByTimeAsync(2 * FIRST_RETRY_MS);
      pending(history('T-1')).flush('not json');
      await settle();
      expect(stored()[0]).toMatchObject({ tries: 3, unanswered: true });
      await vi.advanceTimersByTimeAsync(4 * FIRST_RETRY_MS);
      pending(history('T-1')).flush(listing(['Tug Fast', '14:03:22']));
      await settle();
      expect(stored()).toEqual([]);
    });

    it('that was answered 500 is posted again without a look-up', async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      await fail500(pending());
      await settle();
      expect(stored()[0].unanswered).toBeUndefined();
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      pending().flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('is looked up after a restart too', async () => {
      await outbox.add('step', step(9, '15:08:25'));
      await settle();
      await timeOut(pending());
      run();
      await outbox.start();
      await settle();
      pending(history('T-1')).flush(listing(['Tug Off', '15:08:25']));
      await settle();
      expect(stored()).toEqual([]);
    });
  });

  describe('streams', () => {
    it('a stamp that keeps failing holds back its own order only, and is marked held', async () => {
      await outbox.add('step', step(8, '14:03:22', 'T-1'));
      await outbox.add('towage', towage('T-1'));
      await outbox.add('step', step(8, '14:10:00', 'T-2'));
      await outbox.add('engine', '{"statusOn":false}');
      await settle();
      // One try out per stream, side by side.
      const out = taken();
      expect(named(out).sort()).toEqual([`POST ${STEP}`, `POST ${STEP}`, `POST ${ENGINE}`].sort());
      const [first, other] = to(out, STEP);
      expect([first!.request.body, other!.request.body]).toEqual([
        step(8, '14:03:22', 'T-1'),
        step(8, '14:10:00', 'T-2'),
      ]);
      await fail500(first!);
      other!.flush('{}');
      to(out, ENGINE)[0]!.flush('');
      await settle();
      expect(outbox.reports.map((r) => r.body)).toEqual([
        step(8, '14:03:22', 'T-1'),
        towage('T-1'),
      ]);

      const start = Date.now();
      let delay = FIRST_RETRY_MS;
      for (let tries = 2; tries <= HELD_AFTER_TRIES + 1; tries++) {
        await vi.advanceTimersByTimeAsync(delay);
        delay *= 2;
        await fail500(pending());
        await settle();
        expect([tries, isHeld(outbox.reports[0]!)]).toEqual([tries, tries >= HELD_AFTER_TRIES]);
        // The towage times of that order wait behind its stamp; new reports elsewhere do not.
        expect(isHeld(outbox.reports[1]!)).toBe(false);
      }
      expect(outbox.reports[0]).toMatchObject({
        failingSince: start,
        lastFailure: 'server menjawab 500',
      });
      await outbox.add('engine', '{"statusOn":true}');
      await settle();
      pending(ENGINE).flush('{}');
      await settle();
      expect(outbox.reports).toHaveLength(2);

      // The crew asks for a try now: it goes at once, and the towage times follow it.
      outbox.flush('the crew asked');
      await settle();
      pending().flush('{}');
      await settle();
      pending(TOWAGE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });
  });

  describe('when it tries again', () => {
    const fail = () => pending(ENGINE).flush('', { status: 503, statusText: 'Unavailable' });

    it('backs off from 5 s, doubling up to 5 min, and counts each real try', async () => {
      await outbox.add('engine', '{"statusOn":true}');
      await settle();
      fail();
      await settle();
      const waits: number[] = [];
      let delay = FIRST_RETRY_MS;
      for (let attempt = 0; attempt < 9; attempt++) {
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(open()).toEqual([]);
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
      // More reports of the same stream do not restart the backoff.
      await outbox.add('engine', '{"statusOn":false}');
      await outbox.add('engine', '{"statusOn":true}');
      await vi.advanceTimersByTimeAsync(LAST_RETRY_MS - 1);
      expect(open()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      fail();
      await settle();
    });

    it('does not try while the device is offline, and sends when it is back', async () => {
      network.setOnline(false);
      await outbox.add('engine', '{"statusOn":true}');
      await vi.advanceTimersByTimeAsync(85_000);
      expect(open()).toEqual([]);
      expect(outbox.reports[0]).toMatchObject({
        tries: 0,
        lastFailure: 'perangkat tidak terhubung',
      });
      network.setOnline(true);
      await settle();
      pending(ENGINE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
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
      await outbox.add('engine', '{"statusOn":true}');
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
      pending(ENGINE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });
  });

  describe('deliverStepsOf', () => {
    it("sends the order's waiting stamps now, in order, without waiting for its towage times", async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      await fail500(pending());
      await outbox.add('step', step(9, '15:08:25'));
      await outbox.add('towage', towage());
      await settle();
      // The backoff would wait 5 s; the close does not.
      const done = outbox.deliverStepsOf('T-1');
      await settle();
      pending().flush('{}');
      await settle();
      const second = pending();
      expect(second.request.body).toBe(step(9, '15:08:25'));
      second.flush('');
      await settle();
      expect(await done).toBe(true);
      // The towage times go after the stamps, still unanswered here.
      pending(TOWAGE).flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('finds a stamp delivered by its history after an unanswered try', async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      await timeOut(pending());
      const done = outbox.deliverStepsOf('T-1');
      await settle();
      pending(history('T-1')).flush(listing(['Tug Fast', '14:03:22']));
      expect(await done).toBe(true);
      expect(stored()).toEqual([]);
    });

    it.each([
      ['the back end fails', fail500, STEP, '{}'],
      ['no answer comes', noAnswer, history('T-1'), listing(['Tug Fast', '14:03:22'])],
    ])('answers false when %s, and keeps the stamp', async (_c, answer, next, body) => {
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      await fail500(pending());
      const done = outbox.deliverStepsOf('T-1');
      await settle();
      await answer(pending());
      expect(await done).toBe(false);
      expect(bodies(stored())).toEqual([step(8, '14:03:22')]);
      await vi.advanceTimersByTimeAsync(FIRST_RETRY_MS);
      pending(next).flush(body);
      await settle();
      expect(stored()).toEqual([]);
    });

    it('answers at once: true with nothing waiting or only refused stamps, false offline', async () => {
      expect(await outbox.deliverStepsOf('T-1')).toBe(true);
      await outbox.add('step', step(8, '14:03:22'));
      await settle();
      pending().flush('{}', { status: 400, statusText: 'No' });
      await settle();
      await outbox.add('step', step(8, '14:10:00', 'T-2'));
      await settle();
      await fail500(pending());
      await settle();
      expect(await outbox.deliverStepsOf('T-1')).toBe(true);
      network.setOnline(false);
      expect(await outbox.deliverStepsOf('T-2')).toBe(false);
      expect(open()).toEqual([]);
      network.setOnline(true);
      await settle();
      pending().flush('{}');
      await settle();
    });
  });

  describe('across runs', () => {
    it('sends at start what an earlier run kept, each stream in order', async () => {
      await outbox.add('step', step(8, '14:03:22'));
      await outbox.add('towage', towage());
      await outbox.add('engine', '{"statusOn":false}');
      await settle();
      const out = taken();
      await fail500(to(out, STEP)[0]!);
      await fail500(to(out, ENGINE)[0]!);
      await settle();
      expect(stored()).toHaveLength(3);

      // The app is killed and started again, with another tug signed in.
      run();
      await outbox.add('engine', '{"statusOn":true}');
      await settle();
      const first = taken();
      expect(named(first).sort()).toEqual([`POST ${ENGINE}`, `POST ${STEP}`].sort());
      to(first, STEP)[0]!.flush('{}');
      const duty = to(first, ENGINE)[0]!;
      expect(duty.request.body).toBe('{"statusOn":false}');
      duty.flush('{}');
      await settle();
      const then = taken();
      expect(named(then).sort()).toEqual([`POST ${ENGINE}`, `POST ${TOWAGE}`].sort());
      to(then, TOWAGE)[0]!.flush('{}');
      const later = to(then, ENGINE)[0]!;
      expect(later.request.body).toBe('{"statusOn":true}');
      later.flush('{}');
      await settle();
      expect(stored()).toEqual([]);
    });

    it('sets aside stored entries that cannot be read, once, and tells how many', async () => {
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
      for (const round of [1, 2]) {
        run();
        const counts: number[] = [];
        outbox.damaged$.subscribe((count) => counts.push(count));
        await outbox.start();
        await settle();
        expect([round, counts.at(-1)]).toEqual([round, 4]);
        if (round === 1) pending().flush('{}');
        await settle();
        expect(stored()).toEqual([]);
        expect(kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(bad);
      }
      // Had the list not been rewritten, the same entries are still not added twice.
      kv.data.set(OUTBOX_KEY, bad);
      run();
      await outbox.start();
      await settle();
      expect(kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(bad);
    });

    it('keeps a stored value that is no list aside whole, and starts empty', async () => {
      kv.data.set(OUTBOX_KEY, '{"not":"a list"}');
      run();
      await outbox.start();
      await settle();
      expect(outbox.reports).toEqual([]);
      expect(kv.data.get(OUTBOX_DAMAGED_KEY)).toEqual(['{"not":"a list"}']);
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
      await fail500(pending());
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
