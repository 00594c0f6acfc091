/*
 * Drives a running harbour over HTTP and checks what a client sees, what the request log keeps and
 * what is stored while a service is made to misbehave. One harbour serves all the tests, so log
 * rows and reports pile up, and assertions look at the latest row or at a difference in counts.
 * Tests switch modes directly on the harbour's fault object or through the console's endpoint, and
 * both reach the same state. Every test must start with both services at ok, which the hook after
 * each test restores. Requests that get no answer are kept as pending promises and end when the
 * mode changes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { GARBAGE_BODY, type FaultMode, type FaultService } from './faults';
import { startHarbour, type Harbour } from './harbour';
import { reportQueries } from './reports';
import { requestLog } from './request-log';
import { asOperator, send, type Answer } from './test-http';

const APP_ORIGIN = 'http://localhost:8100';

let harbour: Harbour;

beforeAll(async () => {
  // Port 0 has the system pick free ports, so the tests must take every address from the started
  // harbour instead of assuming one.
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
  });
});
afterAll(() => harbour.close());
// Setting ok also clears the path scope and drops held requests, so a test that fails halfway
// leaves neither a fault nor an open connection to the next one.
afterEach(() => {
  harbour.faults.set('planning', 'ok');
  harbour.faults.set('tracking', 'ok');
});

/**
 * The origin is written by hand, as a browser would add it on a cross-origin call; the check on
 * the CORS header expects this same value back.
 */
const json = { 'Content-Type': 'application/json', Origin: APP_ORIGIN };

const ENGINE_REPORT_PATH = '/zevo-jboss-perencanaanPandu/mobile/tunda/status_engine_kapal';
/**
 * Becomes the minute of the start time: the first report says 10:00, the second 10:01. Nothing
 * carries into the hour, so a run must ask for at most 60 reports to keep the times valid.
 */
let reportMinute = 0;
/** A whole engine report, a new one each time the test asks for one. */
function engineReport(): string {
  // The distinct start time makes each body unique, which lets a test recognise its own row in the
  // log or among the reports while rows of earlier tests are still there.
  return JSON.stringify({
    username: 'TB01_12',
    kodeKapal: 'TB01',
    kodeCabang: '12',
    statusOn: false,
    idKeteranganStatusEngine: 0,
    keterangan: 'Docking',
    keteranganStatusEngineText: 'Docking',
    tglMulai: `2026-03-10T10:${String(reportMinute++).padStart(2, '0')}:00`,
  });
}

/** One request of each kind the app makes, by the service that answers it. */
const requests: Record<string, { service: FaultService; call: () => Promise<Answer> }> = {
  'sign-in': {
    service: 'planning',
    // Sent without an Origin header, which is why the CORS assertion leaves the sign-in out.
    call: () => send(harbour.urls.signInApi, '/zevo-jboss-master/external/alatApung/12/TB01'),
  },
  'engine report': {
    service: 'planning',
    // Each test that makes this call has a fault on planning that takes the request before its
    // route, so the body does not have to be a whole report like the one built above.
    call: () =>
      send(
        harbour.urls.mobileApi,
        '/zevo-jboss-perencanaanPandu/mobile/tunda/status_engine_kapal',
        {
          method: 'POST',
          headers: json,
          body: JSON.stringify({
            statusOn: true,
            vUsername: 'TB01_12',
            tglMulai: '2026-03-10T09:00:00',
          }),
        },
      ),
  },
  'tracking login': {
    service: 'tracking',
    call: () =>
      send(harbour.services.tracking.url, '/api/user/login', {
        method: 'POST',
        headers: json,
        body: JSON.stringify({ username: '', password: '' }),
      }),
  },
};

/**
 * Goes through the console's HTTP endpoint, unlike the direct calls on the fault object, so
 * reading and checking the body are tested too. Extra headers are spread last and win over the
 * default.
 */
const setFault = (body: unknown, headers: Record<string, string> = {}) =>
  asOperator(harbour, '/api/faults', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });

describe('faults that answer', () => {
  const answers: Array<{ mode: FaultMode; status: number; type: RegExp; body: string }> = [
    { mode: '500', status: 500, type: /^application\/json/, body: '{"error":"internal error"}' },
    { mode: 'garbage', status: 200, type: /^text\/html/, body: GARBAGE_BODY },
    { mode: 'wrong-shape', status: 200, type: /^application\/json/, body: 'null' },
  ];
  // Pairs each request with each answer: 3 requests times 3 answers give 9 cases.
  const cases = Object.keys(requests).flatMap((request) =>
    answers.map((answer) => ({ request, ...answer })),
  );

  it.each(cases)(
    '$mode: the $request is answered $status $body, readable by the app',
    async ({ request, mode, status, type, body }) => {
      const { service, call } = requests[request]!;
      harbour.faults.set(service, mode);
      const answer = await call();
      expect(answer.status).toBe(status);
      expect(answer.headers['content-type']).toMatch(type);
      expect(answer.text).toBe(body);
      // A working tracking login carries this header, so its absence shows that no real answer
      // slipped through beside the faked body.
      expect(answer.headers['x-token']).toBeUndefined();
      // Without CORS headers the app would only see a failed request, whatever the answer.
      if (request !== 'sign-in') {
        expect(answer.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
      }
    },
  );

  it.each<{ mode: FaultMode; status: number | null; outcome: string; stored: boolean }>([
    { mode: 'ok', status: 200, outcome: 'stored', stored: true },
    { mode: '500', status: 500, outcome: 'fault', stored: false },
    { mode: 'garbage', status: 200, outcome: 'fault', stored: false },
    { mode: 'wrong-shape', status: 200, outcome: 'fault', stored: false },
    { mode: 'hang', status: null, outcome: 'no answer', stored: false },
  ])(
    '$mode: a post is logged with the status answered ($status), $outcome, on the console too',
    async ({ mode, status, outcome, stored }) => {
      // Counted before and after, because earlier cases have left reports in the shared database.
      const reports = () => reportQueries(harbour.db).engineReports(1000).length;
      const before = reports();
      const body = engineReport();
      harbour.faults.set('planning', mode);
      // Not awaited here: under hang the promise settles only after the mode changes further down.
      const call = send(harbour.urls.mobileApi, ENGINE_REPORT_PATH, {
        method: 'POST',
        headers: json,
        body,
      });
      if (mode === 'hang') {
        // The mode may change only once the request is in the log. Changed sooner, the post could
        // arrive under ok and be stored and answered.
        await expect.poll(() => requestLog(harbour.db).latest(1)[0]?.body).toBe(body);
        // Held; the mode changes and the connection is dropped without an answer.
        harbour.faults.set('planning', 'ok');
        await expect(call).rejects.toThrow(/socket hang up|ECONNRESET/);
        // The client can notice the lost connection before the server has written the outcome, so
        // this polls instead of reading once.
        await expect.poll(() => requestLog(harbour.db).latest(1)[0]?.outcome).toBe('no answer');
      } else {
        expect((await call).status).toBe(status);
      }
      // The fault is the mode that took the request, not the current one: the hang case still
      // expects hang although the mode is ok again by now.
      const expected = {
        body,
        status,
        fault: mode === 'ok' ? null : mode,
        outcome,
      };
      expect(requestLog(harbour.db).latest(1)[0]).toMatchObject(expected);
      const [shown] = (await asOperator(harbour, '/api/posts?limit=1')).json() as unknown[];
      expect(shown).toMatchObject(expected);
      expect(reports()).toBe(before + (stored ? 1 : 0));
    },
  );

  it('logs a post refused by the back end as refused, and one it could not read as such', async () => {
    // The first body is cut-off JSON, answered 400. The second is well formed but names another
    // tug: the quoted replacement changes only the ship code to TB99, the other the user name to
    // TB99_12, and the answer is 404.
    for (const [body, status] of [
      ['{"statusOn":', 400],
      [engineReport().replace('"TB01"', '"TB99"').replace('TB01_12', 'TB99_12'), 404],
    ] as const) {
      const answer = await send(harbour.urls.mobileApi, ENGINE_REPORT_PATH, {
        method: 'POST',
        headers: json,
        body,
      });
      expect(answer.status).toBe(status);
      expect(requestLog(harbour.db).latest(1)[0]).toMatchObject({
        body,
        status,
        fault: null,
        outcome: 'refused',
      });
    }
  });

  it('breaks one service only, and the tracking service keeps its tiles', async () => {
    harbour.faults.set('tracking', '500');
    expect((await requests['sign-in']!.call()).status).toBe(200);
    const tile = await send(harbour.urls.tiles, '/tiles/13/6661/4259.png');
    expect([tile.status, tile.headers['content-type']]).toEqual([200, 'image/png']);
    harbour.faults.set('tracking', 'ok');
    const login = await requests['tracking login']!.call();
    expect([login.status, typeof login.headers['x-token']]).toEqual([200, 'string']);
  });
});

describe('a fault on one endpoint', () => {
  it.each(['500', 'down'] as const)(
    '%s takes the posts to that path only; the other endpoints answer',
    async (mode) => {
      // The scope is compared with the end of the path, query string removed. The engine report's
      // path ends so; the sign-in and the list below do not, so they count as ok.
      harbour.faults.set('planning', mode, '/tunda/status_engine_kapal');
      // Turning a rejection into a value lets one variable hold either the 500 answer or the
      // connection error.
      const engine = await send(harbour.urls.mobileApi, ENGINE_REPORT_PATH, {
        method: 'POST',
        headers: json,
        body: engineReport(),
      }).catch((error: unknown) => error);
      if (mode === '500') expect((engine as Answer).status).toBe(500);
      else expect(engine).toBeInstanceOf(Error);
      expect((await requests['sign-in']!.call()).status).toBe(200);
      const list = await send(
        harbour.urls.mobileApi,
        '/zevo-jboss-perencanaanPandu/mobile/progress_spk/kode_kapal_tunda/TB01_12?tglMulai=2026-03-10&tglSelesai=2026-03-10',
      );
      expect(list.status).toBe(200);
      // Back to ok, the scope goes with it: the next fault takes every path.
      harbour.faults.set('planning', 'ok');
      harbour.faults.set('planning', '500');
      expect((await requests['sign-in']!.call()).status).toBe(500);
    },
  );
});

describe('faults that do not answer', () => {
  it.each(Object.keys(requests))(
    'down: the connection of the %s is dropped and nothing is logged',
    async (request) => {
      // Compares the newest row's id, which is undefined on both sides if the log is still empty.
      const before = requestLog(harbour.db).latest(1)[0]?.id;
      const { service, call } = requests[request]!;
      harbour.faults.set(service, 'down');
      await expect(call()).rejects.toThrow(/socket hang up|ECONNRESET/);
      expect(requestLog(harbour.db).latest(1)[0]?.id).toBe(before);
    },
  );

  it('down: a browser preflight is dropped too', async () => {
    harbour.faults.set('planning', 'down');
    // Dropping comes before anything reads the request, so not even the CORS answer to a preflight
    // gets out.
    const preflight = send(
      harbour.urls.mobileApi,
      '/zevo-jboss-perencanaanPandu/mobile/kinerja_tunda',
      {
        method: 'OPTIONS',
        headers: { Origin: APP_ORIGIN, 'Access-Control-Request-Method': 'POST' },
      },
    );
    await expect(preflight).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('hang: holds a request, answers others meanwhile, and drops it when the mode changes', async () => {
    harbour.faults.set('planning', 'hang');
    let settled = false;
    const held = requests['engine report']!.call().finally(() => (settled = true));
    // Keeps the rejection from being reported as unhandled if an assertion fails before the
    // promise is awaited; the later expectation still sees it.
    held.catch(() => undefined);
    // Arrived and logged, but never answered.
    await expect
      .poll(() => requestLog(harbour.db).latest(1)[0]?.path ?? '')
      .toMatch(/status_engine_kapal$/);
    expect((await requests['tracking login']!.call()).status).toBe(200);
    expect(settled).toBe(false);
    expect(requestLog(harbour.db).latest(1)[0]!.status).toBeNull();

    harbour.faults.set('planning', 'ok');
    await expect(held).rejects.toThrow(/socket hang up|ECONNRESET/);
    expect((await requests['sign-in']!.call()).status).toBe(200);
  });
});

describe('an answer lost on the way back', () => {
  it('late: stores the report, never answers it, and the log says no answer', async () => {
    // Scoped to one path so that the sign-in further down is still answered while the report is
    // held.
    harbour.faults.set('planning', 'late', '/tunda/status_engine_kapal');
    const body = engineReport();
    let settled = false;
    const held = send(harbour.urls.mobileApi, ENGINE_REPORT_PATH, {
      method: 'POST',
      headers: json,
      body,
    }).finally(() => (settled = true));
    held.catch(() => undefined);
    const tglMulai = (JSON.parse(body) as { tglMulai: string }).tglMulai;
    // With no answer to wait for, the stored row is the only sign that the route has run; the
    // unique start time tells it from earlier reports.
    await expect.poll(() => reportQueries(harbour.db).engineReports(1)[0]?.tglMulai).toBe(tglMulai);
    expect((await requests['sign-in']!.call()).status).toBe(200);
    expect(settled).toBe(false);
    // The status stays null even though the route did its work, because the response's write
    // methods were replaced and nothing was sent.
    expect(requestLog(harbour.db).latest(1)[0]).toMatchObject({ body, status: null });

    // The client never hears: here the mode changes and its connection is dropped.
    harbour.faults.set('planning', 'ok');
    await expect(held).rejects.toThrow(/socket hang up|ECONNRESET/);
    await expect.poll(() => requestLog(harbour.db).latest(1)[0]?.outcome).toBe('no answer');
    expect(requestLog(harbour.db).latest(1)[0]).toMatchObject({ fault: 'late', status: null });
  });
});

describe('the switch on the console', () => {
  it('answers the modes, and sets one per request', async () => {
    const initial = await asOperator(harbour, '/api/faults');
    expect(initial.json()).toEqual({ planning: 'ok', tracking: 'ok' });

    const set = await setFault({ service: 'tracking', mode: 'garbage' });
    // The reply holds the modes of both services, not just the one that was set.
    expect([set.status, set.json()]).toEqual([200, { planning: 'ok', tracking: 'garbage' }]);
    expect((await requests['tracking login']!.call()).text).toBe(GARBAGE_BODY);
    expect(harbour.faults.current()).toEqual({ planning: 'ok', tracking: 'garbage' });

    await setFault({ service: 'tracking', mode: 'ok' });
    expect((await requests['tracking login']!.call()).status).toBe(200);
  });

  // The number 500 is refused although the text "500" is a mode. A member beyond service and mode
  // is refused as well, so a path scope can be set only from code.
  it.each([
    [{ service: 'broker', mode: 'down' }, 400, /"service" must be one of planning, tracking/],
    [{ service: 'planning', mode: 'slow' }, 400, /"mode" must be one of ok, down, 500/],
    [{ service: 'planning', mode: 500 }, 400, /"mode" must be a text/],
    [{ service: 'planning', mode: 'down', for: 3 }, 400, /unknown member "for"/],
    [['planning', 'down'], 400, /must be a JSON object/],
  ])('refuses %j with %i', async (body, status, error) => {
    const answer = await setFault(body);
    expect(answer.status).toBe(status);
    expect((answer.json() as { error: string }).error).toMatch(error);
    // Every check comes before the mode is set, so a refused request changes nothing.
    expect(harbour.faults.current()).toEqual({ planning: 'ok', tracking: 'ok' });
  });

  it('refuses another page that tries to break the back ends', async () => {
    // The body is a valid one, so the 403 comes from the foreign origin alone, and the mode must
    // still be ok afterwards.
    const answer = await setFault(
      { service: 'planning', mode: 'down' },
      { Origin: 'https://evil.example' },
    );
    expect(answer.status).toBe(403);
    expect(harbour.faults.current().planning).toBe('ok');
  });
});
