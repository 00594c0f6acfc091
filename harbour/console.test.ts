/*
 * Checks the operator console against a real harbour, started once with an in-memory database.
 * Some tests call its JSON API; the others load the served page into jsdom, run its scripts and
 * compare the table cells, status lines and stored rows. The harbour is shared, so what one test
 * inserts, posts or publishes is still there for the next, and expectations use the newest row or
 * the database's own count. In the page tests observers have to be in place before the action they
 * wait for, because they see only later changes.
 */
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { announcementQueries, APP_RUNNING } from './announcements';
import { SEED_TUGS } from './seed';
import { startHarbour, type Harbour } from './harbour';
import type { PageElement, PageWindow } from 'jsdom';
import { pilotPositionQueries } from './pilot-positions';
import { MOBILE_API_BASE } from './planning';
import { reportQueries } from './reports';
import { tugQueries } from './tugs';
import { asOperator, send } from './test-http';
import { createWorkOrder, workOrderQueries } from './work-orders';

/**
 * Parsed as markup this would become an img element. The tests expect the whole string back as
 * cell text and no such element in the page.
 */
const HOSTILE_NAME = '<img src=x onerror="window.pwned=1">TB. Jahil';

/**
 * Both are assigned in `beforeAll`, so code that runs while the tests are being collected, such as
 * an `it.each` table, can't read them yet.
 */
let harbour: Harbour;
let base: string;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the console's address has to be read from the
  // started harbour.
  harbour = await startHarbour({
    planningPort: 0,
    consolePort: 0,
    brokerPort: 0,
    trackingPort: 0,
    dbPath: ':memory:',
  });
  base = harbour.services.console.url;
});

afterAll(() => harbour.close());

describe('operator console API', () => {
  it('lists every seeded tug with the user name it signs in as', async () => {
    const answer = await asOperator(harbour, '/api/tugs');
    expect(answer.status).toBe(200);
    const tugs = answer.json() as Record<string, unknown>[];
    // The order of the list is not checked and further members are allowed. The user name joins
    // the two codes: vessel TB02 in branch 12 signs in as TB02_12.
    expect(tugs).toEqual(
      expect.arrayContaining(
        SEED_TUGS.map((t) =>
          expect.objectContaining({
            kodeKapal: t.vesselCode,
            kodeCabang: t.branchCode,
            nama: t.name,
            noRegistrasi: t.registrationNo,
            totalDaya: t.totalPower,
            username: `${t.vesselCode}_${t.branchCode}`,
          }),
        ),
      ),
    );
    // This checks the seed itself: with a single branch, the test could not tell whether the
    // branch code in the list is really each tug's own.
    expect(new Set(SEED_TUGS.map((t) => t.branchCode)).size).toBeGreaterThanOrEqual(2);
  });

  it.each<{ why: string; path: string; headers: Record<string, string>; status: number }>([
    {
      why: 'an unknown API route',
      path: '/api/nothing',
      headers: {},
      status: 404,
    },
    {
      why: 'a page from another origin',
      path: '/api/tugs',
      headers: { Origin: 'http://example.com' },
      status: 403,
    },
    { why: 'a limit of none', path: '/api/posts?limit=0', headers: {}, status: 400 },
    {
      why: 'a limit that is no number',
      path: '/api/engine-reports?limit=ten',
      headers: {},
      status: 400,
    },
    {
      why: 'a garbled Origin',
      path: '/api/tugs',
      headers: { Origin: 'not a url' },
      status: 403,
    },
  ])('answers $why with a JSON $status', async ({ path, headers, status }) => {
    const answer = await asOperator(harbour, path, { headers });
    expect(answer.status).toBe(status);
    // `toEqual` takes the whole body, so a refusal holds an `error` text and nothing else.
    expect(answer.json()).toEqual({ error: expect.any(String) });
  });

  it.each(SEED_TUGS.map((t) => `${t.vesselCode}_${t.branchCode}`))(
    'lists the work orders of %s alone, newest service first, with their state',
    async (tug) => {
      const orders = (await asOperator(harbour, `/api/orders?tug=${tug}`)).json() as Record<
        string,
        unknown
      >[];
      // Without this an empty answer would pass the order check and skip the loop below.
      expect(orders.length).toBeGreaterThan(0);
      const times = orders.map((o) => o['tglPelayananTunda'] as string);
      // The copy matters: `sort` and `reverse` work in place, and on `times` itself the comparison
      // would be of an array with itself. Sorting as text is sorting by time, since the year comes
      // first and the parts have fixed widths.
      expect(times).toEqual([...times].sort().reverse());
      for (const o of orders) {
        expect(o).toMatchObject({
          username: tug,
          state: o['flagDone'] === 1 ? 'open' : 'realised',
        });
      }
      const all = (await asOperator(harbour, '/api/orders')).json() as Record<string, unknown>[];
      // Picking this tug's orders out of the full list must give the same orders in the same
      // sequence as the filtered request.
      expect(all.filter((o) => o['username'] === tug)).toEqual(orders);
    },
  );

  it('accepts a request whose Origin is the console itself', async () => {
    const answer = await asOperator(harbour, '/api/tugs', { headers: { Origin: base } });
    expect(answer.status).toBe(200);
  });
});

describe('operator console page', () => {
  it('is served with a policy that allows only its own script', async () => {
    const page = await send(base, '/');
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    const script = await send(base, '/console.js');
    expect(script.headers['content-type']).toContain('text/javascript');
  });

  it('shows tug data as text, never as markup', async () => {
    // The row goes in by SQL so that each text column can hold markup. The last cell expected
    // below, TB<b>_12, is the user name built from the two codes.
    harbour.db
      .prepare(
        `INSERT INTO tugs (vessel_code, branch_code, name, registration_no, total_power)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run('TB<b>', '12', HOSTILE_NAME, '<i>GT</i>', '"&amp;"');

    const { window, rows } = await renderPage(['tugs-rows']);
    const cells = rows['tugs-rows']!;
    // The registered power must show as the characters &amp; and not as a lone ampersand, which is
    // what parsing it as HTML would leave.
    expect(cells).toContainEqual(['TB<b>', '12', HOSTILE_NAME, '<i>GT</i>', '"&amp;"', 'TB<b>_12']);
    // The one tug inserted above comes on top of the seeded ones; a test that added another tug
    // earlier would change this count.
    expect(cells).toHaveLength(SEED_TUGS.length + 1);
    expect(window.document.getElementById('tugs-rows')!.querySelector('img, b, i')).toBeNull();
    window.close();
  });

  it('takes the token from the address it was opened with, keeps it for the tab, and clears the address', async () => {
    const { window } = await renderPage(['tugs-rows']);
    // The page replaces its history entry once it has read the fragment, so only the path is left.
    expect(window.location.href).toBe(`${base}/`);
    expect(window.sessionStorage.getItem('harbour-console-token')).toBe(harbour.consoleToken);
    expect(window.document.getElementById('token')!.hidden).toBe(true);
    window.close();
  });

  // Without a token the page asks before it sends any request, with an empty message. With a wrong
  // one the console's 401 brings up the refusal text. The addresses are functions because `base`
  // has no value yet when this table is built.
  it.each([
    { why: 'opened without a token', address: () => `${base}/`, says: '' },
    {
      why: 'opened with a wrong one',
      address: () => `${base}/#token=${'w'.repeat(43)}`,
      says: 'Token ditolak / The token was refused',
    },
  ])(
    '$why, shows no data and asks for the token, then loads with it',
    async ({ address, says }) => {
      // The window is set up here and not by `renderPage`, whose wait for filled rows would not
      // end while the token is missing.
      const dom = new JSDOM((await send(base, '/')).text, {
        url: address(),
        runScripts: 'outside-only',
      });
      const { window } = dom;
      Object.assign(window, {
        fetch: (path: string, init?: RequestInit) => fetch(new URL(path, base), init),
      });
      // The page uncovers the form by clearing `hidden`, which is an attribute change. The
      // observer is attached before the scripts run so that it can't miss it.
      const asked = new Promise<void>((resolve) =>
        new window.MutationObserver(() => {
          if (!window.document.getElementById('token')!.hidden) resolve();
        }).observe(window.document.getElementById('token')!, { attributes: true }),
      );
      await runScripts(window);
      await asked;
      // The form appears before the failed load writes its status line, so that line needs a wait
      // of its own.
      await until(() =>
        /Gagal memuat/.test(window.document.getElementById('tugs-status')!.textContent!),
      );
      expect(window.document.getElementById('token-status')!.textContent).toBe(says);
      expect(window.document.getElementById('tugs-rows')!.children).toHaveLength(0);

      const filled = new Promise<void>((resolve) =>
        new window.MutationObserver(() => resolve()).observe(
          window.document.getElementById('tugs-rows')!,
          { childList: true },
        ),
      );
      (window.document.getElementById('token-input') as unknown as { value: string }).value =
        harbour.consoleToken;
      // `requestSubmit` fires the submit event that the page listens for; a plain `submit()` would
      // bypass the listener.
      window.document.getElementById('token-form')!.requestSubmit();
      await filled;
      // The count comes from the database and not from the seed, because an earlier test has added
      // a tug.
      expect(window.document.getElementById('tugs-rows')!.children).toHaveLength(
        tugQueries(harbour.db).list().length,
      );
      expect(window.document.getElementById('token')!.hidden).toBe(true);
      window.close();
    },
  );
});

/** Resolves once `check` holds, looking again every few milliseconds. */
async function until(check: () => boolean): Promise<void> {
  // There is no limit here: a check that never holds is ended by the test's own timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('operator console page, what the app sent', () => {
  it('shows work orders, posts and engine reports as text, never as markup', async () => {
    // The order is written straight to the database, while the engine report below is posted to
    // the planning service, the way the app sends it.
    const order = createWorkOrder(harbour.db, 'TB02_12', { namaKapal: HOSTILE_NAME });
    const body = JSON.stringify({
      idKeteranganStatusEngine: 0,
      keterangan: HOSTILE_NAME,
      keteranganStatusEngineText: HOSTILE_NAME,
      kodeCabang: '12',
      kodeKapal: 'TB02',
      statusOn: false,
      tglMulai: '2026-03-10T07:00:00',
      username: 'TB02_12',
    });
    const posted = await send(
      harbour.services.planning.url,
      `${MOBILE_API_BASE}/tunda/status_engine_kapal`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      },
    );
    expect(posted.status).toBe(200);

    const { window, rows } = await renderPage([
      'orders-rows',
      'posts-rows',
      'duty-rows',
      'engine-rows',
    ]);
    expect(rows['orders-rows']).toContainEqual(
      expect.arrayContaining([
        'TB02_12',
        String(order.id),
        'Open',
        HOSTILE_NAME,
        order.nomorSpkTunda,
      ]),
    );
    // The newest post comes first, so row 0 is the one just sent. The body is compared whole,
    // which also shows that it was not cut off.
    expect(rows['posts-rows']![0]).toEqual([
      expect.any(String),
      'POST',
      `${MOBILE_API_BASE}/tunda/status_engine_kapal`,
      '200',
      'disimpan / stored',
      body,
    ]);
    // The duty table is derived from the same report: `since` repeats its tglMulai unformatted,
    // and the source tells an app report from an operator's switch.
    expect(rows['duty-rows']).toContainEqual([
      'TB02_12',
      'TB. Gorvik Dua',
      'OFF',
      '2026-03-10T07:00:00',
      HOSTILE_NAME,
      'app',
    ]);
    expect(rows['engine-rows']![0]).toEqual([
      expect.any(String),
      'TB02_12',
      'OFF',
      '2026-03-10T07:00:00',
      HOSTILE_NAME,
    ]);
    expect(window.document.querySelector('main img, main b, main i')).toBeNull();
    window.close();
  });
});

describe('operator console page, posts not stored', () => {
  it('marks a post the fault switch answered, or the back end refused, as not stored', async () => {
    const post = (body: string) =>
      send(harbour.services.planning.url, `${MOBILE_API_BASE}/progress_spk`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
    // With this fault the service answers 200 although nothing is stored, so the status column
    // alone would mislead.
    harbour.faults.set('planning', 'garbage');
    try {
      expect((await post('{"answered":"by the fault"}')).status).toBe(200);
    } finally {
      // The reset is in `finally` because the harbour is shared: a failed expectation would
      // otherwise leave the fault on for the tests after it.
      harbour.faults.set('planning', 'ok');
    }
    expect((await post('{"refused":true}')).status).toBe(400);

    const { window, rows } = await renderPage(['posts-rows']);
    // Newest first: the refused post was sent second and is row 0. The cells picked are status,
    // outcome and body.
    expect(rows['posts-rows']!.slice(0, 2).map((r) => [r[3], r[4], r[5]])).toEqual([
      ['400', 'ditolak / refused', '{"refused":true}'],
      [
        '200',
        'gangguan garbage, tidak disimpan / fault garbage, not stored',
        '{"answered":"by the fault"}',
      ],
    ]);
    // Index 4 is the outcome cell, whose class is "not-stored" for any outcome other than
    // "stored", be it a fault or a refusal.
    const marked = [...window.document.querySelectorAll('#posts-rows tr')]
      .slice(0, 2)
      .map((tr) => tr.querySelectorAll('td')[4]!.className);
    expect(marked).toEqual(['not-stored', 'not-stored']);
    window.close();
  });

  it('marks a post that arrived before alike as a repeat, stored like the first', async () => {
    // The random member makes the body unlike any earlier post, so only the second of the two sent
    // here counts as a repeat.
    const body = JSON.stringify({ idTahapanPandu: 1, unique: Math.random() });
    const post = () =>
      send(harbour.services.planning.url, `${MOBILE_API_BASE}/progress_spk`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
    // Each post is awaited before the next, which fixes which one is the repeat.
    await post();
    await post();
    const { window, rows } = await renderPage(['posts-rows']);
    // The repeat arrived last and is row 0. Both posts are refused, and the repeat mark is added
    // after the outcome without replacing it.
    expect(rows['posts-rows']!.slice(0, 2).map((r) => [r[4], r[5]])).toEqual([
      ['ditolak / refused · ulangan / repeat', body],
      ['ditolak / refused', body],
    ]);
    const cells = [...window.document.querySelectorAll('#posts-rows tr')]
      .slice(0, 2)
      .map((tr) => tr.querySelectorAll('td')[4]!.className);
    expect(cells).toEqual(['not-stored repeat', 'not-stored']);
    window.close();
  });
});

describe('operator console page, the pilots', () => {
  it('lists the latest pilot positions as text, stale ones marked', async () => {
    const payload = JSON.stringify({
      nipPandu: 'TB12_34',
      namaPetugas: HOSTILE_NAME,
      longitude: 112.7,
      latitude: -7.1,
      tglAktivitas: '2026-03-10T08:59:00',
      flag: 1,
      noSpkPandu: 0,
    });
    // The position is recorded as received now, but its activity time is a fixed date. Whether it
    // counts as stale depends on the day of the run, so the row below accepts either word.
    pilotPositionQueries(harbour.db).record(
      { clientId: 'c', topic: '/pandu/location/TB12_34', payload: Buffer.from(payload) },
      new Date(),
    );
    const { window, rows } = await renderPage(['pilots-rows']);
    // Latitude is shown before longitude, the reverse of the payload. The order number 0 appears
    // as "0" because the page blanks only null and undefined.
    expect(rows['pilots-rows']).toContainEqual([
      'TB12_34',
      HOSTILE_NAME,
      '-7.1',
      '112.7',
      '2026-03-10 08:59:00',
      expect.stringMatching(/stale|recent/),
      '0',
    ]);
    const states = rows['pilots-rows']!.map((r) => r[5]);
    // Only one position is recorded here, so finding both states relies on positions the harbour
    // already holds.
    expect(states).toContain('lama / stale');
    expect(states).toContain('baru / recent');
    expect(window.document.querySelector('main img, main b, main i')).toBeNull();
    window.close();
  });
});

describe('operator console page, the broker', () => {
  it('shows the notices published and the apps announced as text, never as markup', async () => {
    await harbour.notices.ohn('TB01_12', HOSTILE_NAME);
    // The tug name shown comes from the end of the topic; the client id is not shown. Months count
    // from 0 in `Date`, so 2 is March.
    announcementQueries(harbour.db).record(
      { clientId: HOSTILE_NAME, topic: '/notif/first/TB11_34', payload: Buffer.from(APP_RUNNING) },
      new Date(2026, 2, 10, 9, 0, 0),
    );

    const { window, rows } = await renderPage(['notices-rows', 'announcements-rows']);
    expect(rows['notices-rows']![0]).toEqual([
      expect.any(String),
      '/notif/tunda/ohn/TB01_12',
      HOSTILE_NAME,
    ]);
    // The columns are the tug, the last time, the first time and the count. After a single
    // announcement both times are the same.
    expect(rows['announcements-rows']).toContainEqual([
      'TB11_34',
      '2026-03-10 09:00:00',
      '2026-03-10 09:00:00',
      '1',
    ]);
    expect(window.document.querySelector('main img, main b, main i')).toBeNull();
    window.close();
  });

  it("creates an order from the form in the port's date form, empties it, and says what was made", async () => {
    // The page fills the tug choice right after the tug rows, in the same step, so waiting for
    // those rows is enough for TB12_34 to be selectable.
    const { window } = await renderPage(['tugs-rows', 'tug-actions-rows']);
    const { document } = window;
    const field = (id: string) => document.getElementById(id)!;
    // Reads the database afresh at each call and keeps only this test's vessel, since the tug has
    // seeded orders too.
    const made = () =>
      workOrderQueries(harbour.db)
        .list('TB12_34')
        .filter((o) => o.namaKapal === 'MV. Dari Konsol');
    field('order-tug').value = 'TB12_34';
    field('order-vessel').value = 'MV. Dari Konsol';
    expect(field('order-time').getAttribute('placeholder')).toBe('DD/MM/YYYY HH:mm');

    // A time not in the port's form, or no real time, makes nothing and says why.
    for (const wrong of ['2026-03-11T10:15', '31/02/2026 10:15', '11/03/2026 24:00']) {
      // The first text fails the pattern. The others match it but are no real time: `Date` rolls
      // 31 February 2026 over to 3 March and 24:00 to the next day, and the page compares the
      // parts to notice.
      field('order-time').value = wrong;
      field('order-form').requestSubmit();
      // No wait is needed: the page rejects the time inside the submit handler, before any
      // request.
      expect(field('order-status').textContent).toMatch(/DD\/MM\/YYYY HH:mm/);
      expect(field('order-status').classList.contains('error')).toBe(true);
    }
    expect(made()).toEqual([]);

    field('order-time').value = '11/03/2026 10:15';
    // The status line first says that it is sending; the pattern passes over that text and waits
    // for the final one.
    const created = changed(window, field('order-status'), /^SPK \d+ dibuat/);
    field('order-form').requestSubmit();
    await created;
    const [order] = made();
    // The form sends "2026-03-11T10:15"; the seconds are added on the harbour's side. A `flagDone`
    // of 1 is an open order.
    expect(order).toMatchObject({ tglPelayananTunda: '2026-03-11T10:15:00', flagDone: 1 });
    // The notice carries the stored order itself, as the same JSON text that `detail` gives.
    expect(harbour.notices.latest(1)[0]).toMatchObject({
      topic: '/notif/tunda/spk/TB12_34',
      payload: JSON.stringify(workOrderQueries(harbour.db).detail(order!.id)),
    });
    const said = field('order-status').textContent!;
    for (const part of [
      String(order!.id),
      order!.nomorSpkTunda,
      'MV. Dari Konsol',
      '11/03/2026 10:15',
      'TB12_34',
    ]) {
      expect(said).toContain(part);
    }
    expect(field('order-status').classList.contains('done')).toBe(true);
    // Emptied, the tug still chosen: a second press makes an order of the defaults, not a copy.
    expect(
      ['order-time', 'order-vessel', 'order-agent', 'order-from', 'order-to'].map(
        (id) => field(id).value,
      ),
    ).toEqual(['', '', '', '', '']);
    expect(field('order-tug').value).toBe('TB12_34');
    window.close();
  });

  it("shows each tug's duty state, asks before switching it, and sends OHN from its row", async () => {
    const { window } = await renderPage(['tug-actions-rows']);
    const { document } = window;
    const questions: string[] = [];
    let answer = false;
    // Stands in for the browser's dialog: it records the question, then returns the current
    // `answer`, so changing that variable changes the operator's reply.
    Object.assign(window, { confirm: (question: string) => (questions.push(question), answer) });
    // The row is looked up each time because every reload replaces all rows; a kept element would
    // go on showing the old state.
    const row = () =>
      [...document.querySelectorAll('#tug-actions-rows tr')].find(
        (tr) => tr.querySelector('td')!.textContent === 'TB12_34',
      )!;
    const state = () => row().querySelector('[data-test="duty-state"]')!.textContent;
    const pressed = () =>
      [...row().querySelectorAll('button[data-duty]')].map((b) => b.getAttribute('aria-pressed'));
    const before = reportQueries(harbour.db).duty().length;
    const stateBefore = state();

    row().querySelector('button[data-duty="off"]')!.click();
    // The question has to name the state being left as well as the new one.
    expect(questions).toEqual([expect.stringContaining(`TB12_34 dari ${stateBefore} ke OFF`)]);
    expect(document.getElementById('tug-action-result')!.textContent).toBe(
      'Dibatalkan / Cancelled',
    );
    expect(reportQueries(harbour.db).duty()).toHaveLength(before);

    answer = true;
    const result = document.getElementById('tug-action-result')!;
    const off = changed(window, result, /^TB12_34 OFF/);
    row().querySelector('button[data-duty="off"]')!.click();
    await off;
    expect(reportQueries(harbour.db).duty()).toContainEqual(
      expect.objectContaining({ username: 'TB12_34', statusOn: false, source: 'operator' }),
    );
    expect(harbour.notices.latest(1)[0]).toMatchObject({ topic: '/tunda/off/TB12_34' });
    // The result line is written before the table is reloaded, so the new state has to be waited
    // for separately.
    await until(() => state() === 'OFF');
    // The OFF button comes first in the row, so this reads as OFF pressed and ON not.
    expect(pressed()).toEqual(['true', 'false']);
    expect(row().querySelector('.since')!.textContent).toMatch(
      /^sejak \/ since \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );

    const ohn = changed(window, result, /^OHN/);
    // The first button in the row is the OHN one; it stands before the OFF and ON pair and asks no
    // question.
    row().querySelector('button')!.click();
    await ohn;
    // The page sends no message of its own, so the payload is the harbour's default text.
    expect(harbour.notices.latest(1)[0]).toMatchObject({
      topic: '/notif/tunda/ohn/TB12_34',
      payload: 'OHN',
    });
    window.close();
  });
});

/**
 * Runs the page's scripts in their order, as the browser does. As one text: each eval of strict
 * code keeps its declarations to itself, while the browser's scripts share the page's scope.
 */
async function runScripts(window: PageWindow): Promise<void> {
  // `Promise.all` keeps the order of the script tags whichever answer arrives first. That order
  // counts, as console.js starts loading at its end and needs the functions of tug-actions.js by
  // then.
  const sources = [...window.document.querySelectorAll('script[src]')].map((script) =>
    send(base, `/${script.getAttribute('src')!}`).then((answer) => answer.text),
  );
  // The separator's line breaks and semicolon keep the end of one script, even a line comment,
  // from running into the next.
  window.eval((await Promise.all(sources)).join('\n;\n'));
}

/** Resolves once the element's text matches, as the page sets it. */
function changed(window: PageWindow, element: PageElement, text: RegExp): Promise<void> {
  // Only changes made after this call are seen, so it must be called before the action; a text
  // that already matches does not resolve it.
  return new Promise((resolve) => {
    new window.MutationObserver(() => {
      if (text.test(element.textContent ?? '')) resolve();
    }).observe(element, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * Loads the console page in jsdom, opened with the address the harbour prints (its token in the
 * fragment), and waits until each named table body has been filled.
 */
async function renderPage(tbodyIds: readonly string[], address = harbour.consoleAddress) {
  // With "outside-only" jsdom leaves the page's script tags alone but allows `window.eval`, so the
  // scripts start only when `runScripts` is called, after fetch and the observers are set up.
  const dom = new JSDOM((await send(base, '/')).text, {
    url: address,
    runScripts: 'outside-only',
  });
  const { window } = dom;
  // jsdom has no fetch: hand the page Node's, aimed at the real console.
  Object.assign(window, {
    fetch: (path: string, init?: RequestInit) => fetch(new URL(path, base), init),
  });
  const filled = tbodyIds.map((id) => {
    const tbody = window.document.getElementById(id)!;
    // Any change of child rows counts as filled. An empty body that receives no rows does not
    // change, so name only tables that will have at least one.
    return new Promise<void>((resolve) =>
      new window.MutationObserver(() => resolve()).observe(tbody, { childList: true }),
    );
  });
  await runScripts(window);
  await Promise.all(filled);
  const rows: Record<string, (string | null)[][]> = {};
  for (const id of tbodyIds) {
    // The cell texts are copied at this moment; tables that were not named may still be loading.
    // The window stays open for the caller to close.
    rows[id] = [...window.document.getElementById(id)!.querySelectorAll('tr')].map((tr) =>
      [...tr.querySelectorAll('td')].map((td) => td.textContent),
    );
  }
  return { window, rows };
}
