/*
 * Runs SpkData and the outbox behind it against Angular's mock HTTP backend, checking both the
 * exact requests sent and what callers receive for each kind of answer. Every test gets fresh
 * in-memory stores and a new injector, so no kept report leaks into the next one. Loads and
 * set-as-done go straight to HTTP, while posts first pass through the outbox's store, so tests
 * must let pending promises run before looking for a post. The last test follows one report from
 * its failed try to its removal from the store.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { NetworkStatus } from '../platform/network';
import { FakeNetworkStatus } from '../platform/testing/fakes';
import { timeoutInterceptor } from '../shared/http';
import { KeyValueStore } from '../shared/stores/key-value-store';
import { APP_SETTINGS } from '../shared/settings';
import { QuickStore } from '../shared/stores/quick-store';
import { MemoryKeyValueStore, MemoryQuickStore } from '../shared/stores/testing/memory-stores';
import { TEST_SETTINGS } from '../testing/settings';
import { OUTBOX_KEY, Outbox } from './outbox';
import { AnswerNotJsonError, AnswerNotRecordError, SpkData } from './spk-data';
import { StatusEngineKapal } from './spk-data.models';

const API = 'http://planning.test:8082/zevo-jboss-perencanaanPandu/mobile';

describe('SpkData', () => {
  let spk: SpkData;
  let http: HttpTestingController;
  let quick: MemoryQuickStore;
  let kv: MemoryKeyValueStore;
  // The reports wait for the outbox to store them before they leave.
  const kept = async () => {
    // Each turn lets the promise callbacks queued so far run; no timer is advanced. Twenty is a
    // ceiling: if storing and sending ever takes a longer promise chain, the request is not yet
    // there and `expectOne` fails.
    for (let turn = 0; turn < 20; turn++) await Promise.resolve();
  };

  beforeEach(() => {
    kv = new MemoryKeyValueStore();
    quick = new MemoryQuickStore();
    quick.set('username', 'TB01_12');
    // The providers must be in place before the first `inject`, which builds the injector. SpkData
    // sets no time limit of its own, so the timeout test depends on `timeoutInterceptor` being
    // registered here.
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([timeoutInterceptor])),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
        { provide: QuickStore, useValue: quick },
        { provide: KeyValueStore, useValue: kv },
        { provide: NetworkStatus, useClass: FakeNetworkStatus },
      ],
    });
    spk = TestBed.inject(SpkData);
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // SpkData's `keep` logs a storing failure instead of rejecting, so with this spy such a
    // failure shows up only as a request that never arrives.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  // Fails a test that leaves a request unclaimed, so every call that reaches HTTP needs its own
  // `expectOne`.
  afterEach(() => http.verify());

  describe('requests', () => {
    const engineOff: StatusEngineKapal = {
      idKeteranganStatusEngine: 0,
      keterangan: 'Docking\nrutin',
      keteranganStatusEngineText: 'Docking\nrutin',
      kodeCabang: '12',
      kodeKapal: 'TB01',
      statusOn: false,
      tglMulai: '2026-12-23T08:00:00',
      username: 'TB01_12',
    };
    // Each row holds the test name, the call, the method, the path after `API` and the exact body
    // text, null for none. Bodies are compared as strings, so member order and value types count:
    // id 17 is sent as `17`, but id '17' as `"17"` with its quotes.
    const cases: Array<[string, (s: SpkData) => unknown, string, string, string | null]> = [
      ['loadDetails', (s) => s.loadDetails(17), 'GET', '/surat_perintah_kerja_tunda/17', null],
      [
        'loadDetails encodes its id',
        (s) => s.loadDetails('a/b?c'),
        'GET',
        '/surat_perintah_kerja_tunda/a%2Fb%3Fc',
        null,
      ],
      [
        'loadRealisasi',
        (s) => s.loadRealisasi('2026-12-20', '2026-12-23'),
        'GET',
        '/progress_spk/kode_kapal_tunda/TB01_12?tglMulai=2026-12-20&tglSelesai=2026-12-23',
        null,
      ],
      [
        'loadHistoryRealisasi',
        (s) => s.loadHistoryRealisasi('2026-12-01', '2026-12-23'),
        'GET',
        '/progress_spk/kode_kapal_tunda/TB01_12?tglMulai=2026-12-01&tglSelesai=2026-12-23&jenisJasa=pandu&flagDone=2',
        null,
      ],
      [
        'loadHistorySpk',
        (s) => s.loadHistorySpk('SPKT/12 01'),
        'GET',
        '/progress_spk/nomor_spk/SPKT%2F12%2001',
        null,
      ],
      [
        'postProgress',
        (s) => s.postProgress(8, 'SPK-1', 'SPKT-1', '2026-12-23T14:03:22'),
        'POST',
        '/progress_spk',
        '{"idTahapanPandu":8,"nomorSpk":"SPK-1","nomorSpkTunda":"SPKT-1","tglTahapan":"2026-12-23T14:03:22"}',
      ],
      [
        'putProgressDone, numeric id',
        (s) => s.putProgressDone(17),
        'PUT',
        '/progress_spk/spk_tunda/17/set_as_done',
        '17',
      ],
      [
        'putProgressDone, text id',
        (s) => s.putProgressDone('17'),
        'PUT',
        '/progress_spk/spk_tunda/17/set_as_done',
        '"17"',
      ],
      [
        'postEngineKapal',
        (s) => s.postEngineKapal(engineOff),
        'POST',
        '/tunda/status_engine_kapal',
        '{"idKeteranganStatusEngine":0,"keterangan":"Docking\\nrutin","keteranganStatusEngineText":"Docking\\nrutin","kodeCabang":"12","kodeKapal":"TB01","statusOn":false,"tglMulai":"2026-12-23T08:00:00","username":"TB01_12"}',
      ],
      [
        'postProgressBulk',
        (s) =>
          s.postProgressBulk({
            flagBatal: false,
            kodeKapalTunda: 'TB01',
            noPpk1: 'P1',
            noPpkJasaPandu: 'JP',
            noPpkJasaTunda: 'JT',
            nomorSpkTunda: 'SPKT-1',
            nomorSpkPandu: 'SPKP-1',
            waktuTugFast: '2026-12-23T14:03',
            waktuTugOff: '2026-12-23T15:08:25',
          }),
        'POST',
        '/kinerja_tunda',
        '{"flagBatal":false,"kodeKapalTunda":"TB01","noPpk1":"P1","noPpkJasaPandu":"JP","noPpkJasaTunda":"JT","nomorSpkTunda":"SPKT-1","nomorSpkPandu":"SPKP-1","waktuTugFast":"2026-12-23T14:03","waktuTugOff":"2026-12-23T15:08:25"}',
      ],
    ];
    it.each(cases)('%s', async (_case, call, method, path, body) => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      const pending = call(spk);
      // Nothing awaits this promise, so a rejection would surface as an unhandled one.
      // `postProgress` returns nothing, hence the check.
      if (pending instanceof Promise) pending.catch(() => undefined);
      // GET and PUT requests leave during the call itself; a POST leaves only after the outbox has
      // stored it.
      if (method === 'POST') await kept();
      const request = http.expectOne(API + path);
      expect(request.request.method).toBe(method);
      expect(request.request.body).toBe(body);
      // The body is ready-made text, which Angular would label as plain text by itself, so the
      // JSON type has to be set explicitly.
      expect(request.request.headers.get('Content-Type')).toBe(
        body === null ? null : 'application/json',
      );
      expect(request.request.withCredentials).toBe(false);
      request.flush('{}');
    });

    // The name changes after SpkData was created, so a name cached at construction would still ask
    // for TB01_12. The space and slash become %20 and %2F, keeping the name one path segment.
    it('reads the user name from the quick store at the time of each call', () => {
      quick.set('username', 'TB 11/34');
      spk.loadRealisasi('2026-12-20', '2026-12-23').catch(() => undefined);
      http
        .expectOne(
          `${API}/progress_spk/kode_kapal_tunda/TB%2011%2F34?tglMulai=2026-12-20&tglSelesai=2026-12-23`,
        )
        .flush('[]');
    });
  });

  describe('answers', () => {
    it('parses a success answer, an empty list included', async () => {
      const list = spk.loadRealisasi('2026-12-20', '2026-12-23');
      http.expectOne(() => true).flush('[]');
      await expect(list).resolves.toEqual([]);
      const detail = spk.loadDetails(3);
      // `flagDone` stays the text '1' and the undeclared `extra` survives: answers are parsed, not
      // converted or trimmed to the interface.
      http.expectOne(() => true).flush('{"id":3,"flagDone":"1","extra":{"kept":true}}');
      await expect(detail).resolves.toEqual({ id: 3, flagDone: '1', extra: { kept: true } });
    });

    it.each([
      [
        'the error member of the body',
        400,
        '{"error":"Kapal tidak dikenal"}',
        'Kapal tidak dikenal',
      ],
      ['no error member', 500, '{"message":"boom"}', 'Server error'],
      ['an empty error member', 500, '{"error":""}', 'Server error'],
      ['a body that is not JSON', 502, '<html>Bad gateway</html>', 'Server error'],
      ['a success whose body is not JSON', 200, 'OK', 'Server error'],
    ])('turns a failed list load into %s', async (_case, status, body, message) => {
      // The loads run one after another because `expectOne(() => true)` matches any request and
      // would fail with two open.
      for (const load of [
        () => spk.loadRealisasi('2026-12-20', '2026-12-23'),
        () => spk.loadHistoryRealisasi('2026-12-20', '2026-12-23'),
        () => spk.loadHistorySpk('X'),
      ]) {
        const result = load();
        http.expectOne(() => true).flush(body, { status, statusText: 'x' });
        // `handleError` throws a bare string, not an Error, so the rejection is compared by value.
        await expect(result).rejects.toBe(message);
      }
    });

    it('hands detail and set-as-done failures over as they are, with their status', async () => {
      const detail = spk.loadDetails(9);
      http.expectOne(() => true).flush('{"error":"x"}', { status: 404, statusText: 'Not Found' });
      await expect(detail).rejects.toBeInstanceOf(HttpErrorResponse);
      await expect(detail).rejects.toMatchObject({ status: 404 });

      const done = spk.putProgressDone(9);
      http.expectOne(() => true).flush('');
      await expect(done).rejects.toBeInstanceOf(AnswerNotJsonError);
    });

    // These bodies are all valid JSON, so they pass parsing and reach the shape check. `null` and
    // the list need tests of their own there, since `typeof` gives 'object' for both.
    it.each(['null', '[{"id":9}]', '"SPK"', '9', 'true'])(
      'fails a detail answered %s, which is no work order',
      async (body) => {
        const detail = spk.loadDetails(9);
        http.expectOne(() => true).flush(body);
        await expect(detail).rejects.toBeInstanceOf(AnswerNotRecordError);
      },
    );

    it('fails a request that gets no answer within 30 seconds', async () => {
      // The fake clock must be in place before the load, because the timeout starts counting when
      // the request is sent. 29,999 ms plus 1 ms then lands exactly on the limit.
      vi.useFakeTimers();
      try {
        const list = spk.loadRealisasi('2026-12-20', '2026-12-23');
        const request = http.expectOne(() => true);
        const settled = vi.fn();
        list.catch(settled);
        await vi.advanceTimersByTimeAsync(29_999);
        expect(settled).not.toHaveBeenCalled();
        await vi.advanceTimersByTimeAsync(1);
        expect(settled).toHaveBeenCalledWith('Server error');
        expect(request.cancelled).toBe(true);
      } finally {
        vi.useRealTimers();
      }
    });

    it('keeps a post the back end did not take, and drops it once taken', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      spk.postProgress(9, 'S', 'T', '2026-12-23T15:00:00');
      await kept();
      http.expectOne(() => true).flush('nope', { status: 500, statusText: 'x' });
      await kept();
      const body =
        '{"idTahapanPandu":9,"nomorSpk":"S","nomorSpkTunda":"T","tglTahapan":"2026-12-23T15:00:00"}';
      // The refused post remains stored with its body unchanged and one try counted.
      expect(kv.data.get(OUTBOX_KEY)).toEqual([expect.objectContaining({ body, tries: 1 })]);

      // The shared `nomorSpkTunda` 'T' ties this report to the stamp still waiting; the other
      // members play no part here.
      spk.postProgressBulk({ nomorSpkTunda: 'T' } as never);
      await kept();
      // The order's towage times wait behind its stamp; woken, the outbox sends the stamp first.
      http.expectNone(() => true);
      TestBed.inject(Outbox).flush('test');
      await kept();
      // Exactly one request may be open, which also shows that the towage times were not sent
      // alongside the stamp.
      const again = http.expectOne(() => true);
      expect(again.request.body).toBe(body);
      again.flush('{"id":1}');
      await kept();
      // The towage times leave only once the stamp has been answered with success.
      http.expectOne(`${API}/kinerja_tunda`).flush('{}');
      await kept();
      expect(kv.data.get(OUTBOX_KEY)).toEqual([]);
    });
  });
});
