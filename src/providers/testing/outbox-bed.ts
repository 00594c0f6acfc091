/*
 * Sets up what an outbox test needs and returns it as one mutable `bed`. `outboxBed()` registers
 * its own `beforeEach` and `afterEach`, so it belongs in a `describe` body, not inside a test.
 * Each `run()` builds a new injector and replaces the bed's services, while the store in `bed.kv`
 * carries over until the next test begins. Tests therefore read `bed.http` and `bed.outbox`
 * through the bed at each use; a reference copied out earlier belongs to a former run. The
 * constants and body builders give requests and answers in the exact text form they are compared
 * in.
 */
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NetworkStatus } from '../../platform/network';
import { FakeNetworkStatus } from '../../platform/testing/fakes';
import { TransportService } from '../../services/mqtt/transport.service';
import { timeoutInterceptor } from '../../shared/http';
import { APP_SETTINGS } from '../../shared/settings';
import { KeyValueStore } from '../../shared/stores/key-value-store';
import { MemoryKeyValueStore } from '../../shared/stores/testing/memory-stores';
import { TEST_SETTINGS } from '../../testing/settings';
import { OUTBOX_KEY, Outbox, OutboxReport } from '../outbox';

export const API = 'http://planning.test:8082/zevo-jboss-perencanaanPandu/mobile';
export const STEP = `${API}/progress_spk`;
export const ENGINE = `${API}/tunda/status_engine_kapal`;
export const TOWAGE = `${API}/kinerja_tunda`;
export const history = (order: string) => `${API}/progress_spk/nomor_spk/${order}`;
export const TIMEOUT_MS = TEST_SETTINGS.httpTimeoutMs;

/**
 * Only the time of day varies, the date is fixed: `step(3, '10:15:00')` carries `nomorSpk`
 * "SPK-T-1" and `tglTahapan` "2026-12-24T10:15:00". The result is text, so the order of the keys
 * counts when bodies are compared.
 */
export const step = (code: number, time: string, order = 'T-1') =>
  JSON.stringify({
    idTahapanPandu: code,
    nomorSpk: `SPK-${order}`,
    nomorSpkTunda: order,
    tglTahapan: `2026-12-24T${time}`,
  });
export const towage = (order = 'T-1') => JSON.stringify({ flagBatal: false, nomorSpkTunda: order });
/** An order's history as the back end answers it, listing these stages. */
export const listing = (...stages: Array<[string, string]>) =>
  JSON.stringify({
    id: 1,
    flagDone: 1,
    listProgress: stages.map(([tahapanPandu, time]) => ({
      tahapanPandu,
      tglTahapan: `2026-12-24T${time}`,
    })),
  });

export type Answer = (request: TestRequest) => Promise<unknown> | void;
export const fail500: Answer = (r) =>
  r.flush('{"error":"x"}', { status: 500, statusText: 'Error' });
/**
 * A network error rather than an HTTP answer: Angular reports it with status 0.
 */
export const noAnswer: Answer = (r) => r.error(new ProgressEvent('error'));
/**
 * Leaves the request unanswered and moves the fake clock by the whole time-out instead. It returns
 * a promise, so a caller has to await an `Answer` before it checks the outcome.
 */
export const timeOut: Answer = () => vi.advanceTimersByTimeAsync(TIMEOUT_MS);

/**
 * An outbox on a store in memory, on fake timers, with the HTTP testing controller. `run()`
 * starts the app again on the same store: what an earlier run left is read at start.
 */
export function outboxBed() {
  const bed = {
    kv: new MemoryKeyValueStore(),
    network: undefined as unknown as FakeNetworkStatus,
    transport: undefined as unknown as TransportService,
    http: undefined as unknown as HttpTestingController,
    outbox: undefined as unknown as Outbox,
    run(): void {
      // Drops the injector of the earlier run, so the services below are made anew and keep
      // nothing in memory; only `bed.kv` links two runs.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(withInterceptors([timeoutInterceptor])),
          provideHttpClientTesting(),
          { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
          { provide: KeyValueStore, useValue: bed.kv },
          { provide: NetworkStatus, useClass: FakeNetworkStatus },
        ],
      });
      bed.network = TestBed.inject(NetworkStatus) as FakeNetworkStatus;
      bed.transport = TestBed.inject(TransportService);
      bed.http = TestBed.inject(HttpTestingController);
      bed.outbox = TestBed.inject(Outbox);
    },
    // Moving the clock by nothing still runs the timers already due and lets pending promise
    // callbacks finish.
    settle: () => vi.advanceTimersByTimeAsync(0),
    stored: () => (bed.kv.data.get(OUTBOX_KEY) as OutboxReport[] | undefined) ?? [],
    bodies: (reports: readonly OutboxReport[]) => reports.map((report) => report.body),
    /** Every request now open, taken from the controller: each is answered once. */
    taken: () => bed.http.match(() => true),
    named: (requests: TestRequest[]) => requests.map((r) => `${r.request.method} ${r.request.url}`),
    open: () => bed.named(bed.taken()),
    to: (requests: TestRequest[], url: string) => requests.filter((r) => r.request.url === url),
    /** The one request now open; fails when there is none or more than one. */
    pending(url = STEP): TestRequest {
      const all = bed.taken();
      // The slash at the end decides: a history address continues after `progress_spk/` and is
      // read with GET, while `STEP` itself ends before the slash and is a POST.
      const method = url.startsWith(`${API}/progress_spk/`) ? 'GET' : 'POST';
      // Comparing the whole list makes a failure name every request that was open, not just their
      // number.
      expect(bed.named(all)).toEqual([`${method} ${url}`]);
      return all[0]!;
    },
  };

  beforeEach(() => {
    // The fake clock comes before `run()`, so that timers set while the app starts are on it, too.
    vi.useFakeTimers();
    bed.kv = new MemoryKeyValueStore();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bed.run();
  });
  afterEach(() => {
    // Fails on a request no test took. One that `taken()` removed from the controller no longer
    // counts here, even if it was never answered.
    bed.http.verify();
    vi.useRealTimers();
  });
  return bed;
}
