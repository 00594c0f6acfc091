/*
 * Checks that a caller of the vessel feed gets the same vessels and the same errors whether a
 * worker or the main thread reads them. The first group goes through `Geojson` with the HTTP
 * testing controller and a worker factory that yields none. The second builds a `VesselFeed`
 * directly, on a held worker the test answers by hand and a main-thread reader that notes each
 * token in `here`. Comparing `worker.asked` with `here` shows which side served a request.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TimeoutError } from 'rxjs';
import { timeoutInterceptor } from '../shared/http';
import { APP_SETTINGS } from '../shared/settings';
import { VesselAnswerError, vesselNames } from '../shared/vessels/vessel-set';
import { TEST_SETTINGS } from '../testing/settings';
import { Geojson, VESSEL_WORKER } from './geojson';
import { AnswerNotJsonError } from './spk-data';
import { VesselFeed, appVesselWorker, type VesselWorkerFactory } from './vessel-feed';
import type { VesselReply, VesselRequest } from './vessel-feed.protocol';

/**
 * The second feature has a text for a coordinate, so a correct reading gives one name and one
 * skipped vessel.
 */
const ANSWER = {
  type: 'FeatureCollection',
  features: [
    { geometry: { type: 'Point', coordinates: [112.7, -7.1] }, properties: { name: 'KM SATU' } },
    { geometry: { type: 'Point', coordinates: ['x', -7.1] }, properties: { name: 'bad' } },
  ],
};

/** Stands in for the browser's Worker, which jsdom lacks: it keeps what it is asked. */
class HeldWorker {
  asked: VesselRequest[] = [];
  terminated = false;
  onmessage: ((event: MessageEvent<VesselReply>) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  postMessage(request: VesselRequest) {
    // Only kept, never answered: a request stays open until the test calls `reply`, so the test
    // decides when and in which order answers come.
    this.asked.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  reply(reply: VesselReply) {
    // Works only once the feed has set `onmessage`; before that the reply is dropped without an
    // error, so a test calls `get` first.
    this.onmessage?.({ data: reply } as MessageEvent<VesselReply>);
  }
}

describe('the vessel feed', () => {
  // The factory answers `undefined` rather than throwing, and the tests below rely on it to reach
  // the main-thread path.
  it('has no worker to make where the WebView has none', () => {
    expect(typeof Worker).toBe('undefined');
    expect(appVesselWorker()).toBeUndefined();
  });

  describe('without a worker, read on the main thread as before', () => {
    let geojson: Geojson;
    let http: HttpTestingController;

    // Called by each test and not in a `beforeEach`, because the worker factory differs and has to
    // be provided before `Geojson` is injected.
    function setUp(worker: VesselWorkerFactory) {
      TestBed.configureTestingModule({
        providers: [
          provideHttpClient(withInterceptors([timeoutInterceptor])),
          provideHttpClientTesting(),
          { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
          { provide: VESSEL_WORKER, useValue: worker },
        ],
      });
      geojson = TestBed.inject(Geojson);
      http = TestBed.inject(HttpTestingController);
    }
    afterEach(() => {
      http.verify();
      TestBed.resetTestingModule();
    });

    it.each([
      ['no Worker', appVesselWorker],
      [
        'a worker that cannot start',
        () => {
          // Throws from the factory itself, as a constructor would. The feed has to treat this
          // like a factory that returns nothing.
          throw new TypeError('module workers are not supported');
        },
      ],
    ])('with %s: the same request, the same vessels', async (_case, worker) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      setUp(worker);
      // A view is passed although nothing here can draw it: the main thread returns the vessels
      // alone, so `made` is undefined and the caller has to do the drawing.
      const read = geojson.getVesselSet('tok-1', {
        view: { size: 2 ** 21, x: 0, y: 0 },
        ratio: 2,
        width: 780,
        height: 1200,
        old: false,
      });
      const request = http.expectOne(`${geojson.apiUrl}/vessels?type=inner&port=8`);
      expect(request.request.headers.get('x-token')).toBe('tok-1');
      request.flush(JSON.stringify(ANSWER));
      const { set, made } = await read;
      expect([vesselNames(set), set.skipped, made]).toEqual([['KM SATU'], 1, undefined]);
    });

    it('a refused token fails with its status, for the login to be made again', async () => {
      setUp(appVesselWorker);
      const read = geojson.getVesselSet('old');
      http
        .expectOne(`${geojson.apiUrl}/vessels?type=inner&port=8`)
        .flush('', { status: 401, statusText: 'Unauthorized' });
      // The status has to survive up to the caller, which can tell a refused token from other
      // failures only by it.
      await expect(read).rejects.toMatchObject({ status: 401 });
    });

    it('an answer with nothing to draw fails as undrawable', async () => {
      setUp(appVesselWorker);
      const read = geojson.getVesselSet('t');
      // Valid JSON with an empty list, so this is the failure of an answer without vessels and not
      // that of an answer that cannot be parsed.
      http.expectOne(`${geojson.apiUrl}/vessels?type=inner&port=8`).flush('{"features":[]}');
      await expect(read).rejects.toBeInstanceOf(VesselAnswerError);
    });
  });

  describe('through a worker', () => {
    let worker: HeldWorker;
    let here: Array<string | undefined>;
    let feed: VesselFeed;

    beforeEach(() => {
      worker = new HeldWorker();
      here = [];
      // A new feed for each test: its request ids start at 1 again, which the replies below count
      // on, and a worker given up in one test is not carried into the next.
      feed = new VesselFeed(
        () => worker as unknown as Worker,
        async (_url, token) => {
          here.push(token);
          return ANSWER;
        },
      );
    });

    it('asks with the token, the time-out and the view, and nothing on the main thread', () => {
      // The worker never replies here, so these promises stay pending; `void` marks that they are
      // not awaited on purpose.
      void feed.get('http://t/api/vessels', 'tok', 9000);
      void feed.get('http://t/api/vessels', undefined, 9000);
      expect(
        worker.asked.map(({ id, url, token, timeoutMs }) => [id, url, token, timeoutMs]),
      ).toEqual([
        [1, 'http://t/api/vessels', 'tok', 9000],
        [2, 'http://t/api/vessels', undefined, 9000],
      ]);
      // The comparison above reads a missing token and one set to `undefined` alike; this checks
      // that the key itself is left out.
      expect('token' in worker.asked[1]!).toBe(false);
      expect(here).toEqual([]);
      expect(feed.offMainThread).toBe(true);
    });

    // Each row holds the failure as the worker posts it, the error class expected and the members
    // to match. Failures cross as plain data, since an error class would not survive the message
    // between threads, and the feed builds the real error on this side.
    it.each([
      [
        { kind: 'http', status: 401, statusText: 'Unauthorized' },
        HttpErrorResponse,
        { status: 401 },
      ],
      [{ kind: 'http', status: 403, statusText: 'Forbidden' }, HttpErrorResponse, { status: 403 }],
      [{ kind: 'http', status: 0, statusText: 'Unknown Error' }, HttpErrorResponse, { status: 0 }],
      [{ kind: 'timeout' }, TimeoutError, {}],
      [{ kind: 'not-json' }, AnswerNotJsonError, { url: 'http://t/v' }],
      [
        { kind: 'undrawable', message: 'Data kapal kosong atau tidak valid' },
        VesselAnswerError,
        {},
      ],
    ] as const)(
      'a failure %o reaches the caller as on the main thread',
      async (failure, kind, members) => {
        const read = feed.get('http://t/v', 'tok', 9000);
        worker.reply({ id: 1, ok: false, failure });
        // Turns the rejection into a value to inspect. Should the read succeed, its result lands
        // here instead and fails the class check.
        const error = await read.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(kind);
        expect(error).toMatchObject(members);
      },
    );

    it('answers each request with its own reply, whatever their order', async () => {
      const first = feed.get('http://t/v', 'a', 9000);
      const second = feed.get('http://t/v', 'b', 9000);
      // The second request is answered first. Matching replies by arrival would swap the two
      // errors; matching by id gives the time-out to `second`.
      worker.reply({ id: 2, ok: false, failure: { kind: 'timeout' } });
      worker.reply({ id: 1, ok: false, failure: { kind: 'not-json' } });
      await expect(first).rejects.toBeInstanceOf(AnswerNotJsonError);
      await expect(second).rejects.toBeInstanceOf(TimeoutError);
    });

    it('a worker that fails gives its requests, and the later ones, to the main thread', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const out = feed.get('http://t/v', 'a', 9000);
      // The error comes while "a" is still waiting with the worker. The feed ends the worker and
      // reads "a" again on the main thread, so its caller sees vessels and no failure.
      worker.onerror?.({ message: 'script failed', preventDefault: () => undefined } as ErrorEvent);
      expect(worker.terminated).toBe(true);
      expect(vesselNames((await out).set)).toEqual(['KM SATU']);
      await feed.get('http://t/v', 'b', 9000);
      expect(here).toEqual(['a', 'b']);
      // Still one: "a" was asked before the failure, while "b" went straight to the main thread
      // without trying the worker again.
      expect(worker.asked.length).toBe(1);
      expect(feed.offMainThread).toBe(false);
    });
  });
});
