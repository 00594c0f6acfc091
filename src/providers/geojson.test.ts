/*
 * Checks the requests Geojson sends to the tracking and pilot services and what it makes of their
 * answers. Angular's HTTP testing backend takes the place of the network: a test starts a call,
 * picks up the pending request by its address, flushes an answer and only then awaits the result.
 * The time-out interceptor is installed as well, so silent servers can be covered. Console output
 * is captured for every test in `logs`.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import {
  HttpTestingController,
  TestRequest,
  provideHttpClientTesting,
} from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { timeoutInterceptor } from '../shared/http';
import { APP_SETTINGS, AppSettings } from '../shared/settings';
import { TEST_SETTINGS } from '../testing/settings';
import { Geojson } from './geojson';
import { AnswerNotJsonError } from './spk-data';

/**
 * Requests are matched by their whole address, so these two must equal the bases the service
 * builds on.
 */
const TRACKING = 'http://tracking.test:8080/api';
const PILOTS = 'http://planning.test:8082/zevo-jboss-perencanaanPandu/mobile';
const TOKEN = 'tok-7f3a-secret';
/**
 * The password holds a quote and a backslash, so the login case shows that the body is escaped as
 * JSON.
 */
const SETTINGS: AppSettings = {
  ...TEST_SETTINGS,
  trackingAccount: { username: 'map-service', password: 'p"a\\ss' },
};

/**
 * The coordinates are in GeoJSON order, longitude before latitude. Two ships are needed for the
 * check that their order is kept.
 */
const SHIPS = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [106.88, -6.1] },
      properties: { name: 'KM SATU', status: 'B', heading: 90 },
    },
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [106.9, -6.09] },
      properties: { name: 'KM DUA', status: 'Q', heading: 0 },
    },
  ],
};
const PILOT_LIST = [
  {
    nipPandu: 'P-01',
    namaPetugas: 'Budi',
    longitude: 106.88,
    latitude: -6.1,
    tglAktivitas: '2017-10-05T14:03:09',
  },
];

describe('Geojson', () => {
  let geojson: Geojson;
  let http: HttpTestingController;
  let logs: unknown[][];

  // Called by each group, and not in the shared beforeEach, because one test needs other settings
  // and the settings must be provided before the service is created.
  function setUp(settings: AppSettings) {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withInterceptors([timeoutInterceptor])),
        provideHttpClientTesting(),
        { provide: APP_SETTINGS, useValue: settings },
      ],
    });
    geojson = TestBed.inject(Geojson);
    http = TestBed.inject(HttpTestingController);
  }

  beforeEach(() => {
    logs = [];
    // The spies replace the console methods, so nothing is printed and each call's arguments land
    // in `logs`.
    for (const level of ['log', 'debug', 'info', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        logs.push(args);
      });
    }
  });
  // Fails a test that leaves a request it did not expect, which also catches extra calls made by
  // the service.
  afterEach(() => http.verify());

  describe('requests', () => {
    beforeEach(() => setUp(SETTINGS));

    // Each row holds the title, the call, the method, the address, the exact body and the headers;
    // a null header value means the header must be absent.
    const cases: Array<
      [string, (g: Geojson) => Promise<unknown>, string, string, string | null, object]
    > = [
      [
        'login with the tracking account, user name first',
        (g) => g.getInfoLogin(),
        'POST',
        `${TRACKING}/user/login`,
        '{"username":"map-service","password":"p\\"a\\\\ss"}',
        { 'Content-Type': 'application/json', 'x-token': null },
      ],
      [
        'vessels with the token',
        (g) => g.getShipPosition(TOKEN),
        'GET',
        `${TRACKING}/vessels?type=inner&port=8`,
        null,
        { 'Content-Type': null, 'x-token': TOKEN },
      ],
      [
        'vessels without a token carry no token header',
        (g) => g.getShipPosition(undefined),
        'GET',
        `${TRACKING}/vessels?type=inner&port=8`,
        null,
        { 'Content-Type': null, 'x-token': null },
      ],
      [
        'latest pilot positions, no token',
        (g) => g.getPilotJsonPosition(),
        'GET',
        `${PILOTS}/lokasi_pandu/latest`,
        null,
        { 'Content-Type': null, 'x-token': null },
      ],
    ];
    it.each(cases)('%s', async (_case, call, method, url, body, headers) => {
      // Only the request matters here, so a rejection caused by the meagre answer below is
      // swallowed.
      const pending = call(geojson).catch(() => undefined);
      const request = http.expectOne(url);
      expect(request.request.method).toBe(method);
      expect(request.request.urlWithParams).toBe(url);
      // The body is compared as text, so the order of its properties counts: the user name has to
      // precede the password.
      expect(request.request.body).toBe(body);
      for (const [name, value] of Object.entries(headers)) {
        expect(request.request.headers.get(name)).toBe(value);
      }
      // Counting the headers catches any that the row does not name. The login row lists one value
      // and one null, so exactly one header may be present.
      expect(request.request.headers.keys().length).toBe(
        Object.values(headers).filter((value) => value !== null).length,
      );
      expect(request.request.withCredentials).toBe(false);
      request.flush('{}');
      await pending;
    });

    it('sends the empty account as it is when none is deployed', async () => {
      // The group's beforeEach has already created the service with the other settings, and a test
      // module cannot be configured again after that without a reset. setUp() then replaces
      // `geojson` and `http`, so the check after the test looks at the new backend.
      TestBed.resetTestingModule();
      setUp(TEST_SETTINGS);
      const pending = geojson.getInfoLogin();
      const request = http.expectOne(`${TRACKING}/user/login`);
      expect(request.request.body).toBe('{"username":"","password":""}');
      request.flush('', { headers: { 'x-token': TOKEN } });
      expect(await pending).toBe(TOKEN);
    });
  });

  describe('answers', () => {
    beforeEach(() => setUp(SETTINGS));

    // Header names are compared without regard to case, so both spellings yield the token; an
    // answer without the header resolves with undefined and does not fail.
    it.each([
      ['the x-token header', { 'x-token': TOKEN }, TOKEN],
      ['the header in another case', { 'X-Token': TOKEN }, TOKEN],
      ['no token without the header', { 'x-other': 'z' }, undefined],
    ])('login resolves with %s and does not read the body', async (_case, headers, token) => {
      const pending = geojson.getInfoLogin();
      // A body that is no JSON would make the call reject if login tried to parse it.
      http.expectOne(`${TRACKING}/user/login`).flush('not json at all', { headers });
      expect(await pending).toBe(token);
    });

    it('vessels resolve with the parsed collection, in the given order', async () => {
      const pending = geojson.getShipPosition(TOKEN);
      // The answer is flushed as text, so the equality below holds only if the service parses it.
      http.expectOne(`${TRACKING}/vessels?type=inner&port=8`).flush(JSON.stringify(SHIPS));
      const ships = await pending;
      expect(ships).toEqual(SHIPS);
      expect(ships.features.map((ship) => ship.properties.name)).toEqual(['KM SATU', 'KM DUA']);
    });

    it('pilot positions resolve with the parsed list', async () => {
      const pending = geojson.getPilotJsonPosition();
      http.expectOne(`${PILOTS}/lokasi_pandu/latest`).flush(JSON.stringify(PILOT_LIST));
      expect(await pending).toEqual(PILOT_LIST);
    });

    it('requests in flight at once are answered each on its own', async () => {
      const ships = geojson.getShipPosition(TOKEN);
      const pilots = geojson.getPilotJsonPosition();
      // Answered in the opposite order to the calls, so a mix-up between the two pending requests
      // would show.
      http.expectOne(`${PILOTS}/lokasi_pandu/latest`).flush(JSON.stringify(PILOT_LIST));
      http.expectOne(`${TRACKING}/vessels?type=inner&port=8`).flush(JSON.stringify(SHIPS));
      expect(await pilots).toEqual(PILOT_LIST);
      expect(await ships).toEqual(SHIPS);
    });
  });

  describe('failures reach the caller unchanged, with nothing retried', () => {
    beforeEach(() => setUp(SETTINGS));

    const calls: Array<[string, (g: Geojson) => Promise<unknown>, string]> = [
      ['login', (g) => g.getInfoLogin(), `${TRACKING}/user/login`],
      ['vessels', (g) => g.getShipPosition(TOKEN), `${TRACKING}/vessels?type=inner&port=8`],
      ['pilots', (g) => g.getPilotJsonPosition(), `${PILOTS}/lokasi_pandu/latest`],
    ];
    const answers: Array<[string, (r: TestRequest) => void, number]> = [
      ['refused (401)', (r) => r.flush('{"error":"x"}', { status: 401, statusText: 'No' }), 401],
      ['server error', (r) => r.flush('oops', { status: 500, statusText: 'Server Error' }), 500],
      ['no network', (r) => r.error(new ProgressEvent('error')), 0],
    ];
    // Pairs each of the three calls with each of the three answers, which makes nine cases.
    const table = calls.flatMap(([name, call, url]) =>
      answers.map(
        ([answer, reply, status]) => [`${name}: ${answer}`, call, url, reply, status] as const,
      ),
    );
    it.each(table)('%s', async (_case, call, url, reply, status) => {
      const pending = call(geojson);
      reply(http.expectOne(url));
      // Turns the rejection into a value. Had the call resolved, its result would land here and
      // fail the instance check below.
      const failure = await pending.catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(status);
      // A retry would have opened a second request to the same address by now.
      http.expectNone(url);
      // The service leaves reporting to the caller, so a failure writes nothing to the console.
      expect(logs).toEqual([]);
    });

    it.each([
      [
        'vessels',
        (g: Geojson) => g.getShipPosition(TOKEN),
        `${TRACKING}/vessels?type=inner&port=8`,
      ],
      ['pilots', (g: Geojson) => g.getPilotJsonPosition(), `${PILOTS}/lokasi_pandu/latest`],
    ])('%s: a success answer that is not JSON fails', async (_case, call, url) => {
      const pending = call(geojson);
      // The status is a success, so Angular raises no error; the rejection comes from reading the
      // text as JSON.
      http.expectOne(url).flush('<html>');
      await expect(pending).rejects.toBeInstanceOf(AnswerNotJsonError);
    });

    it('a request that never answers fails at the time-out', async () => {
      // Has to precede the call, so that the time-out is set on the fake clock and the test need
      // not really wait.
      vi.useFakeTimers();
      try {
        // The handler is attached before the clock moves; otherwise the rejection would occur with
        // nobody listening and be reported as unhandled.
        const pending = geojson.getShipPosition(TOKEN).catch((error: unknown) => error);
        const request = http.expectOne(`${TRACKING}/vessels?type=inner&port=8`);
        await vi.advanceTimersByTimeAsync(SETTINGS.httpTimeoutMs);
        expect((await pending) as Error).toHaveProperty('name', 'TimeoutError');
        // The time-out also aborts the request itself, and does not merely stop waiting for it.
        expect(request.cancelled).toBe(true);
      } finally {
        // Runs even when a check above fails, so that later tests do not inherit the fake clock.
        vi.useRealTimers();
      }
    });
  });

  it('never writes the token or the password to the log', async () => {
    setUp(SETTINGS);
    const login = geojson.getInfoLogin();
    http.expectOne(`${TRACKING}/user/login`).flush('', { headers: { 'x-token': TOKEN } });
    const token = await login;
    // The rejection from the 401 below is expected and swallowed, letting the test go on to what
    // was logged.
    const ships = geojson.getShipPosition(token).catch(() => undefined);
    http
      .expectOne(`${TRACKING}/vessels?type=inner&port=8`)
      .flush('no', { status: 401, statusText: 'Expired' });
    await ships;
    const written = JSON.stringify(logs.map((args) => args.map(String)));
    expect(written).not.toContain(TOKEN);
    expect(written).not.toContain('p"a');
  });
});
