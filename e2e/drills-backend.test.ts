import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import type { Page, Request } from 'playwright-core';
import type { FaultMode, FaultService } from '../harbour/faults';
import { localDateTime } from '../harbour/local-time';
import { pilotPositionQueries } from '../harbour/pilot-positions';
import { reportQueries } from '../harbour/reports';
import { isRunningTracking, type RunningTracking } from '../harbour/tracking';
import { createWorkOrder, workOrderQueries } from '../harbour/work-orders';
import {
  TEST_TIMEOUT_MS,
  advanceUntil,
  alertShown,
  alertsGone,
  hold,
  keyValueStore,
  loadingGone,
  menuClosed,
  openMenu,
  openSession,
  putKeyValue,
  quickStore,
  signIn,
  signedOut,
  snap,
  until,
  watchCrashes,
  type Session,
  newRoot,
  aloneIn,
  TAB_STACK,
} from './support';

// The app gives a request up after these; "hang" is driven past them on the page clock.
const SIGN_IN_TIMEOUT_MS = 20_000;
const REQUEST_TIMEOUT_MS = 30_000;
const FAULTS: readonly FaultMode[] = ['down', '500', 'garbage', 'wrong-shape', 'hang'];
const USER = 'TB01_12';

/** The alert a failure ends in, or none. */
interface Expected {
  header: string;
  message: string;
  button: string;
}

let session: Session;
let page: Page;
let crashes: () => string[];

const tab = () => page.locator('ion-tab:not(.tab-hidden)');
const cards = () => tab().locator('page-pelayanan .order');

/**
 * The requests whose URL matches, counted once they have ended: answered, failed or given up
 * by the app. A fault is met once such a request ended; "hang" only ends by the app's time-out.
 */
function watchRequests(pattern: RegExp, method?: string) {
  const started: string[] = [];
  const ended: string[] = [];
  const wanted = (request: Request) =>
    pattern.test(request.url()) && (method === undefined || request.method() === method);
  page.on('request', (request) => {
    if (wanted(request)) started.push(request.url());
  });
  page.on('requestfinished', (request) => {
    if (wanted(request)) ended.push('answered');
  });
  page.on('requestfailed', (request) => {
    if (wanted(request)) ended.push('failed');
  });
  return {
    ended,
    /** Waits until `count` requests have ended, driving the page clock past the time-out. */
    async met(mode: FaultMode, count = 1, timeoutMs = REQUEST_TIMEOUT_MS): Promise<void> {
      const done = () => ended.length >= count;
      if (mode !== 'hang') return until(done, `${count} request(s) to ${pattern}`);
      // The time-out runs from the request on: the clock moves only once it has gone out.
      await until(() => started.length >= count, `${count} request(s) to ${pattern}`);
      await advanceUntil(page, done, 'the time-out', timeoutMs + 10_000);
    },
  };
}

function trackingService(): RunningTracking {
  const service = session.harbour.services.tracking;
  assert.ok(isRunningTracking(service));
  return service;
}

async function fault(service: FaultService, mode: FaultMode): Promise<void> {
  session.harbour.faults.set(service, mode);
}

/** The alerts on screen: header and message. */
async function alerts(): Promise<string[]> {
  return page
    .locator('ion-alert')
    .evaluateAll((shown) =>
      shown.map((alert) =>
        [
          alert.querySelector('.alert-title')?.textContent ?? '',
          alert.querySelector('.alert-message')?.textContent ?? '',
        ].join(' | '),
      ),
    );
}

/** The failure's alert is on screen, alone; its button closes it. Or, expected none, none is. */
async function expectAlert(expected: Expected | undefined): Promise<void> {
  if (!expected) {
    assert.deepEqual(await alerts(), []);
    return;
  }
  const alert = page.locator('ion-alert', { hasText: expected.header });
  await alert.waitFor();
  await alertShown(page);
  assert.deepEqual(await alerts(), [`${expected.header} | ${expected.message}`]);
  await alert.getByRole('button', { name: expected.button }).click();
  await alertsGone(page);
}

/** What every drill ends with: no overlay left, no crash. */
async function settled(): Promise<void> {
  await loadingGone(page);
  assert.deepEqual(crashes(), []);
}

/** Signed in, with the signed-in menu ready. */
async function signedIn(): Promise<void> {
  if (!(await page.locator('page-login').count())) return;
  await signIn(page);
  await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
}

/** The main tabs made anew from the side menu, on PELAYANAN with its list loaded. */
async function freshTabs(): Promise<void> {
  await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
  await openMenu(page);
  await newRoot(page, 'page-tabs', () =>
    page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'SPK Hari Ini' }).click(),
  );
  await menuClosed(page);
  await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
  await cards().first().waitFor();
  await loadingGone(page);
}

async function showTab(name: 'engine' | 'pelayanan' | 'map'): Promise<void> {
  await page.locator(`[data-test="tab-${name}"]`).click();
  await page.locator(`[data-test="tab-${name}"].tab-selected`).waitFor();
}

/** The list shown again by leaving the tab and coming back, which reloads it. */
async function reenterList(): Promise<void> {
  await showTab('engine');
  await showTab('pelayanan');
}

async function signOut(): Promise<void> {
  await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
  await openMenu(page);
  await newRoot(page, 'page-account', () =>
    page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'Account' }).click(),
  );
  await menuClosed(page);
  await page.getByRole('button', { name: 'Logout' }).click();
  await signedOut(page);
  await page.locator('ion-input[name="kodekapal"] input').waitFor();
}

describe('back-end faults on every screen that loads', { timeout: TEST_TIMEOUT_MS * 8 }, () => {
  before(async () => {
    session = await openSession();
    page = session.page;
    crashes = watchCrashes(page);
    await page.clock.install();
    await page.goto(session.appUrl);
    await page.locator('ion-input[name="kodekapal"] input').waitFor();
  });
  after(async () => session?.close());
  afterEach(() => {
    session.harbour.faults.set('planning', 'ok');
    session.harbour.faults.set('tracking', 'ok');
  });

  describe('sign-in', () => {
    const LOGIN_ERROR = {
      header: 'Login Error..',
      message: 'Kode Registrasi Kapal atau Kode Cabang tidak ditemukan',
      button: 'Dismiss',
    };
    for (const mode of FAULTS) {
      it(`refuses with its alert when the back end is ${mode}, then signs in`, async () => {
        if (await page.locator('page-tabs').count()) await signOut();
        const kodeKapal = page.locator('ion-input[name="kodekapal"] input');
        await kodeKapal.fill('TB01');
        await page.locator('ion-input[name="kodecabang"] input').fill('12');
        const requests = watchRequests(/\/alatApung\//);
        await fault('planning', mode);
        await page.getByRole('button', { name: 'Login' }).click();
        await requests.met(mode, 1, SIGN_IN_TIMEOUT_MS);
        await expectAlert(LOGIN_ERROR);
        if (mode === 'hang') await snap(page, '41-drill-sign-in-after-time-out');
        assert.equal(await kodeKapal.inputValue(), 'TB01');
        assert.equal((await keyValueStore(page))['hasLoggedIn'], undefined);
        await settled();

        await fault('planning', 'ok');
        await newRoot(page, 'page-tabs', () => page.getByRole('button', { name: 'Login' }).click());
        await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
        await settled();
      });
    }
  });

  describe('PELAYANAN', () => {
    before(async () => {
      await signedIn();
      await freshTabs();
    });

    for (const mode of FAULTS) {
      it(`keeps the cards on entering when the back end is ${mode}, and reloads after`, async () => {
        const shown = await cards().count();
        await showTab('engine');
        const requests = watchRequests(/\/progress_spk\/kode_kapal_tunda\//);
        await fault('planning', mode);
        await showTab('pelayanan');
        await requests.met(mode);
        await settled();
        assert.equal(await cards().count(), shown);
        await expectAlert(undefined);

        await fault('planning', 'ok');
        createWorkOrder(session.harbour.db, USER, { namaKapal: `MV. Entering ${mode}` });
        await reenterList();
        await cards()
          .filter({ hasText: `MV. Entering ${mode}` })
          .waitFor();
        await settled();
      });
    }

    for (const mode of FAULTS) {
      it(`shows the empty notice bar when a pull meets ${mode}, and refreshes after`, async () => {
        const shown = await cards().count();
        const requests = watchRequests(/\/progress_spk\/kode_kapal_tunda\//);
        await fault('planning', mode);
        await pull();
        await requests.met(mode);
        const bar = page.locator('ion-toast');
        await bar.waitFor();
        assert.equal(await bar.evaluate((t) => (t as unknown as { message?: string }).message), '');
        if (mode === '500') await snap(page, '42-drill-pull-failed');
        await tab().locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
        assert.equal(await cards().count(), shown);
        await expectAlert(undefined);
        await settled();
        // The bar goes after its three seconds, once its closing has played.
        await page.clock.runFor(3000);
        await bar.waitFor({ state: 'detached' });

        await fault('planning', 'ok');
        createWorkOrder(session.harbour.db, USER, { namaKapal: `MV. Pulled ${mode}` });
        await pull();
        await cards()
          .filter({ hasText: `MV. Pulled ${mode}` })
          .waitFor();
        await tab().locator('ion-refresher.refresher-active').waitFor({ state: 'detached' });
        assert.equal(await bar.count(), 0);
        await settled();
      });
    }

    const detailFailure: Record<FaultMode, [string, string]> = {
      ok: ['', ''],
      down: ['jaringan', 'server tidak dapat dihubungi'],
      '500': ['500', 'server menjawab 500'],
      garbage: ['data', 'jawaban server tidak dapat dibaca'],
      'wrong-shape': ['data', 'jawaban server tidak dapat dibaca'],
      hang: ['waktu habis', 'server tidak menjawab tepat waktu'],
      late: ['waktu habis', 'server tidak menjawab tepat waktu'],
    };
    for (const mode of FAULTS) {
      it(`alerts why an order does not open when the back end is ${mode}, and opens after`, async () => {
        const card = cards().first();
        const id = (await card.getAttribute('data-test'))!.replace('order-', '');
        const requests = watchRequests(/\/surat_perintah_kerja_tunda\//);
        await fault('planning', mode);
        await card.click();
        await requests.met(mode);
        const [code, description] = detailFailure[mode];
        await expectAlert({
          header: `Error ${code}`,
          message: `Tidak bisa buka detail pelayanan, ${description} (${id})`,
          button: 'Dismiss',
        });
        await settled();
        assert.equal(await tab().locator('page-detail-spk').count(), 0);

        await fault('planning', 'ok');
        await card.click();
        const detail = tab().locator('page-detail-spk');
        await detail.locator('[data-test="start"]').waitFor();
        await settled();
        await detail.locator('ion-back-button').click();
        await detail.waitFor({ state: 'detached' });
        await loadingGone(page);
      });
    }
  });

  describe('the service wizard', () => {
    before(async () => {
      await signedIn();
      // The unfinished-work reminder is not what these drills look at: marked as open, it
      // stays away while the page clock is driven past the time-outs.
      await putKeyValue(page, 'notifWorking', 'true');
    });

    for (const mode of FAULTS) {
      it(`keeps both stamps when their posts meet ${mode}; the close follows its rule`, async () => {
        const order = createWorkOrder(session.harbour.db, USER, {
          namaKapal: `MV. Wizard ${mode}`,
        });
        await reenterList();
        const card = cards().filter({ hasText: `MV. Wizard ${mode}` });
        await card.waitFor();
        await loadingGone(page);
        await card.click();
        await page.getByRole('button', { name: 'MULAI KERJAKAN' }).click();
        const wizard = tab().locator('page-pemanduan');
        await wizard.locator('[data-test="step-button-tug_fast"]').waitFor();

        const steps = watchRequests(/\/mobile\/progress_spk$/, 'POST');
        await fault('planning', mode);
        await hold(page, '[data-test="step-button-tug_fast"]');
        await steps.met(mode, 1);
        await wizard.locator('[data-test="step-button-tug_off"]').waitFor();
        await hold(page, '[data-test="step-button-tug_off"]');
        // The order's second stamp waits behind its first, on the backoff: no post of its own yet.
        await wizard.locator('[data-test="step-button-keluar"]').waitFor();
        const rows = await wizard.locator('[data-test="status-rows"] li').allInnerTexts();
        assert.deepEqual(
          rows.map((row) => row.replace(/\d{2}:\d{2}:\d{2}/, 'HH:mm:ss').replace(/\s+/g, ' ')),
          ['Tug Fast HH:mm:ss', 'Tug Off HH:mm:ss'],
        );
        const stored = () => Promise.all([keyValueStore(page), quickStore(page)]);
        const [values, quick] = await stored();
        assert.equal(values['last_state2'], 'tug_off');
        const record = JSON.parse(quick['v_worker2']!) as { status: boolean; value?: string }[];
        assert.deepEqual(
          record.map((step) => step.status),
          [true, true, false],
        );
        await expectAlert(undefined);
        await settled();

        const close = watchRequests(/\/set_as_done$/, 'PUT');
        await hold(page, '[data-test="step-button-keluar"]');
        if (mode === 'wrong-shape') {
          // JSON with a success status is a success, whatever it holds; the list it shows
          // then meets the same fault and stays empty.
          await close.met(mode);
          await aloneIn(page, 'page-pelayanan', TAB_STACK);
        } else {
          if (mode === 'garbage') {
            // Any 2xx takes a stamp; the set-as-done's garbage answer fails the close.
            await close.met(mode);
            await expectAlert({
              header: 'Error..!!',
              message: 'Gagal realisasi, mohon ulangi beberapa saat..',
              button: 'OK',
            });
          } else {
            // The order's stamps go before it is marked done: while they cannot, the close
            // says so and sends no set-as-done.
            const refused = page.locator('ion-alert', { hasText: 'belum terkirim' });
            await advanceUntil(
              page,
              async () => (await refused.count()) > 0,
              'the close refused',
              REQUEST_TIMEOUT_MS + 10_000,
            );
            await expectAlert({
              header: 'Error..!!',
              message:
                'Waktu Tug Fast atau Tug Off belum terkirim ke server, mohon ulangi beberapa saat..',
              button: 'OK',
            });
            assert.deepEqual(close.ended, []);
          }
          if (mode !== 'garbage') {
            assert.equal(workOrderQueries(session.harbour.db).detail(order.id)?.flagDone, 1);
          }
          if (mode === 'down') await snap(page, '43-drill-keluar-failed');
          await wizard.locator('[data-test="step-button-keluar"]').waitFor();
          // The service record stays whole (the outbox made its try of the stamps meanwhile).
          const record = ([kv, q]: Awaited<ReturnType<typeof stored>>) => [
            kv['last_state2'],
            kv['panduid'],
            kv['panduOrder'],
            q['v_worker2'],
          ];
          assert.deepEqual(record(await stored()), record([values, quick]));
          await settled();

          await fault('planning', 'ok');
          await newRoot(
            page,
            'page-pelayanan',
            () => hold(page, '[data-test="step-button-keluar"]'),
            TAB_STACK,
          );
          await cards().first().waitFor();
          assert.equal(workOrderQueries(session.harbour.db).detail(order.id)?.flagDone, 2);
        }
        await settled();
        const [after, afterQuick] = await stored();
        assert.deepEqual(
          [after['last_state2'], after['panduid'], afterQuick['v_worker2']],
          [undefined, undefined, undefined],
        );
      });
    }
  });

  describe('ENGINE', () => {
    before(async () => {
      await signedIn();
      await freshTabs();
      await showTab('engine');
      if ((await page.locator('[data-test="last-state"]').innerText()) === 'ON') {
        await switchOff('before the drills');
      }
    });

    for (const mode of FAULTS) {
      it(`shows ON and stores nothing when its report meets ${mode}; OFF works after`, async () => {
        const before = (await keyValueStore(page))['lastUpdate'] as unknown[];
        const reports = watchRequests(/\/tunda\/status_engine_kapal$/);
        await fault('planning', mode);
        await page.locator('[data-test="duty-image"]').click();
        await reports.met(mode);
        await settled();
        await page.locator('[data-test="last-state"]', { hasText: 'ON' }).waitFor();
        await expectAlert(undefined);
        const stored = (await keyValueStore(page))['lastUpdate'] as { status: string }[];
        // A success status is a recorded switch, whatever its body; anything else records nothing.
        if (mode === 'wrong-shape' || mode === 'garbage') {
          assert.equal(stored.length, before.length + 1);
          assert.equal(stored.at(-1)!.status, 'ON');
        } else {
          assert.deepEqual(stored, before);
        }

        await fault('planning', 'ok');
        await switchOff(`drill ${mode}`);
        const latest = reportQueries(session.harbour.db).engineReports(1)[0];
        assert.match(JSON.stringify(latest), new RegExp(`drill ${mode}`));
        await settled();
      });
    }
  });

  describe('MAP', () => {
    const vesselNames = async () => {
      const search = tab().locator('[data-test="search"] input');
      await search.fill(' ');
      const names = tab().locator('[data-test="search-results"] ion-item');
      await tab().locator('[data-test="search-results"]').waitFor({ state: 'attached' });
      const count = await names.count();
      // The cancel button leaves the list open (the bar's clearing counts as typing): a text
      // no vessel bears empties it instead.
      await search.fill('~none~');
      await until(async () => (await names.count()) === 0, 'an empty name list');
      return count;
    };
    const pilots = () => tab().locator('img.leaflet-marker-icon.leaflet-interactive');
    /** The refresh the crew asks for; its button turns until it has ended. */
    const refresh = async () => {
      // Begun once the button has been busy, even if only between two frames: a refresh that
      // meets no fault can begin and end before a look at the page would see it.
      await page.evaluate('globalThis.__name ??= (f) => f');
      await tab()
        .locator('[data-test="fab"]')
        .evaluate((fab) => {
          const seen = globalThis as unknown as { refreshBusy?: boolean };
          seen.refreshBusy = fab.getAttribute('aria-busy') === 'true';
          new MutationObserver((changes, observer) => {
            if (
              fab.getAttribute('aria-busy') === 'true' ||
              changes.some((change) => change.oldValue === 'true')
            ) {
              seen.refreshBusy = true;
              observer.disconnect();
            }
          }).observe(fab, { attributeFilter: ['aria-busy'], attributeOldValue: true });
        });
      await tab().locator('[data-test="fab"]').click();
      await tab().locator('[data-test="refresh"]').click();
      await page.waitForFunction(
        () => (globalThis as unknown as { refreshBusy?: boolean }).refreshBusy === true,
        null,
        { polling: 50 },
      );
    };
    /** The tracking service's raw record since `from`: method, path and status (null: none sent). */
    const tracked = (from: number) =>
      trackingService()
        .requests()
        .slice(from)
        .map(({ method, path, status }) => `${method} ${path.split('?')[0]} ${status}`);
    // The status each fault answers with; "down" and "hang" send none.
    const faultStatus: Record<FaultMode, string> = {
      ok: '200',
      down: 'null',
      '500': '500',
      garbage: '200',
      'wrong-shape': '200',
      hang: 'null',
      late: 'null',
    };
    /** The map made anew (a new login) with its vessels and pilots, its overlay gone by itself. */
    const openMap = async () => {
      await freshTabs();
      const from = trackingService().requests().length;
      const pilotAnswers = watchRequests(/\/lokasi_pandu\/latest$/);
      await showTab('map');
      await until(
        () => tracked(from).includes('GET /api/vessels 200') && pilotAnswers.ended.length > 0,
        'the first vessels and pilots',
      );
      await advanceUntil(
        page,
        async () => (await page.locator('ion-loading').count()) === 0,
        'the map overlay',
      );
    };

    before(signedIn);

    const spinner = () => tab().locator('[data-test="fab"][aria-busy="true"]');
    /**
     * The refresh the crew asked for has ended: its button no longer turns. The vessels are
     * fetched in a worker, whose time-out runs on its own clock, not the page's: a held request
     * is waited for in real time.
     */
    const refreshEnded = async (mode: FaultMode) => {
      if (mode === 'hang') {
        await until(
          async () => (await spinner().count()) === 0,
          'the refresh given up',
          REQUEST_TIMEOUT_MS + 20_000,
        );
      }
      await advanceUntil(page, async () => (await spinner().count()) === 0, 'the refresh');
    };

    for (const mode of FAULTS) {
      it(`opens with the pilots but no vessels when the tracking login meets ${mode}; a refresh logs in and draws them`, async () => {
        await freshTabs();
        const from = trackingService().requests().length;
        const login = watchRequests(/\/api\/user\/login$/);
        await fault('tracking', mode);
        await showTab('map');
        await login.met(mode);
        await advanceUntil(
          page,
          async () => (await page.locator('ion-loading').count()) === 0,
          'the map overlay',
        );
        // With no token the vessels are still asked for, and meet the same fault.
        await until(
          () => tracked(from).some((line) => line.startsWith('GET /api/vessels')),
          'the vessels asked for',
        );
        if (mode === 'wrong-shape') {
          await page
            .locator('ion-toast', { hasText: 'Data kapal kosong atau tidak valid' })
            .waitFor();
          await page.locator('ion-toast').getByRole('button', { name: 'Close' }).click();
          await page.locator('ion-toast').waitFor({ state: 'detached' });
        }
        // The pilots need no login: they are drawn whatever the tracking service does.
        await pilots().first().waitFor({ state: 'attached' });
        await settled();
        await expectAlert(undefined);
        assert.equal(await vesselNames(), 0);
        const met = tracked(from);
        assert.ok(met.length > 0);
        for (const line of met) {
          assert.match(line, /^(POST \/api\/user\/login|GET \/api\/vessels) /);
          assert.equal(line.split(' ')[2], faultStatus[mode], line);
        }

        await fault('tracking', 'ok');
        const again = trackingService().requests().length;
        await refresh();
        // No token held: the refresh logs in first (or waits for the login under way, which a
        // held login ends only at its time-out), then asks with the token it got.
        await advanceUntil(
          page,
          () => tracked(again).includes('GET /api/vessels 200'),
          'the vessels with a token',
          REQUEST_TIMEOUT_MS + 30_000,
        );
        await refreshEnded('ok');
        const sent = tracked(again);
        const asked = sent.indexOf('GET /api/vessels 200');
        assert.ok(sent.slice(0, asked).includes('POST /api/user/login 200'), sent.join(', '));
        await until(async () => (await vesselNames()) > 0, 'the vessels drawn');
        await pilots().first().waitFor({ state: 'attached' });
        await settled();
      });
    }

    for (const mode of FAULTS) {
      it(`keeps the vessels when a refresh meets ${mode}, and draws them again after`, async () => {
        await openMap();
        const shown = await vesselNames();
        assert.ok(shown > 0, 'vessels are drawn');
        const from = trackingService().requests().length;
        await fault('tracking', mode);
        await refresh();
        await until(
          () => tracked(from).includes(`GET /api/vessels ${faultStatus[mode]}`),
          'the vessels asked for',
        );
        await refreshEnded(mode);
        // The token held is used: no login (a refresh tick may have asked too).
        for (const line of tracked(from))
          assert.equal(line, `GET /api/vessels ${faultStatus[mode]}`);
        if (mode === 'wrong-shape') {
          await page
            .locator('ion-toast', { hasText: 'Data kapal kosong atau tidak valid' })
            .waitFor();
          await snap(page, '44-drill-map-vessels-unreadable');
          await page.locator('ion-toast').getByRole('button', { name: 'Close' }).click();
          await page.locator('ion-toast').waitFor({ state: 'detached' });
        }
        await settled();
        await expectAlert(undefined);
        assert.equal(await vesselNames(), shown);

        await fault('tracking', 'ok');
        const again = trackingService().requests().length;
        await refresh();
        await refreshEnded('ok');
        await until(() => tracked(again).length > 0, 'the vessels asked for again');
        for (const line of tracked(again)) assert.equal(line, 'GET /api/vessels 200');
        assert.equal(await vesselNames(), shown);
        assert.equal(await page.locator('ion-toast').count(), 0);
        await settled();
      });
    }

    for (const mode of FAULTS) {
      it(`keeps the pilots when their request meets ${mode}, and draws a new one after`, async () => {
        await openMap();
        const shown = await pilots().count();
        assert.ok(shown > 0, 'pilots are drawn');
        const requests = watchRequests(/\/lokasi_pandu\/latest$/);
        await fault('planning', mode);
        await refresh();
        await requests.met(mode);
        await settled();
        await expectAlert(undefined);
        assert.equal(await pilots().count(), shown);

        await fault('planning', 'ok');
        const nipPandu = `DRILL${FAULTS.indexOf(mode)}`;
        pilotPositionQueries(session.harbour.db).record(
          {
            clientId: 'drill',
            topic: `/pandu/location/${nipPandu}`,
            payload: Buffer.from(
              JSON.stringify({
                nipPandu,
                namaPetugas: `Pandu ${mode}`,
                longitude: 112.69,
                latitude: -7.14,
                tglAktivitas: localDateTime(new Date()),
                flag: 1,
                noSpkPandu: 0,
              }),
            ),
          },
          new Date(),
        );
        await refresh();
        await until(async () => (await pilots().count()) === shown + 1, 'the new pilot');
        await settled();
      });
    }
  });

  describe('service history', () => {
    const period = () => page.locator('page-history-pelayanan');
    const list = () => page.locator('page-detail-history-pelayanan');
    // Today's seeded realised order, with its two recorded steps.
    const realisedCard = () =>
      list().locator('ion-card', { has: page.locator('dd:text-is("SPK-12-000001")') });
    const openPeriod = async () => {
      if (await period().count()) return;
      await openMenu(page);
      await newRoot(page, 'page-history-pelayanan', () =>
        page
          .locator('[data-test="menu-signed-in"] ion-item', { hasText: 'History Pelayanan' })
          .click(),
      );
      await period().locator('[data-test="go"]').waitFor();
      await menuClosed(page);
    };
    const overlayGone = () =>
      advanceUntil(
        page,
        async () => (await page.locator('ion-loading').count()) === 0,
        'the overlay',
      );

    before(signedIn);

    for (const mode of FAULTS) {
      it(`stays on the period when GO meets ${mode}, and lists after`, async () => {
        await openPeriod();
        const requests = watchRequests(/\/progress_spk\/kode_kapal_tunda\/.*flagDone=2$/);
        await fault('planning', mode);
        await period().locator('[data-test="go"]').click();
        await requests.met(mode);
        await overlayGone();
        await settled();
        await expectAlert(undefined);
        assert.equal(await list().count(), 0);

        await fault('planning', 'ok');
        await period().locator('[data-test="go"]').click();
        await list().locator('ion-card').first().waitFor();
        await overlayGone();
        await settled();
        await list().locator('ion-back-button').click();
        await list().waitFor({ state: 'detached' });
      });
    }

    for (const mode of FAULTS) {
      it(`shows the realisation's labels alone when it meets ${mode}, and its steps after`, async () => {
        await openPeriod();
        if (!(await list().count())) {
          await period().locator('[data-test="go"]').click();
          await list().locator('ion-card').first().waitFor();
          await overlayGone();
        }
        const realised = page.locator('page-history-realisasi');
        const requests = watchRequests(/\/progress_spk\/nomor_spk\//);
        await fault('planning', mode);
        await realisedCard().click();
        await requests.met(mode);
        await overlayGone();
        await settled();
        await expectAlert(undefined);
        assert.equal(await realised.locator('[data-test="vessel"]').innerText(), '');
        assert.equal(await realised.locator('[data-test="status-rows"] li').count(), 0);
        await realised.locator('dt', { hasText: 'TUJUAN' }).waitFor();
        if (mode === 'hang') await snap(page, '45-drill-realisasi-failed');

        await fault('planning', 'ok');
        await realised.locator('ion-back-button').click();
        await realised.waitFor({ state: 'detached' });
        await realisedCard().click();
        await realised.locator('[data-test="status-rows"] li').nth(1).waitFor();
        await overlayGone();
        await settled();
        await realised.locator('ion-back-button').click();
        await realised.waitFor({ state: 'detached' });
      });
    }
  });
});

/** Pulls today's work orders down past the top of the list, as a thumb does. */
async function pull(): Promise<void> {
  const content = tab().locator('page-pelayanan ion-content');
  // The list opens at the first order not seen before; a pull starts from its top, as a thumb does.
  await content.evaluate((c) =>
    (c as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
  const box = await content.boundingBox();
  assert.ok(box);
  // A refresher still closing from the pull before takes no new one.
  await tab()
    .locator('ion-refresher.refresher-completing, ion-refresher.refresher-active')
    .waitFor({ state: 'detached' });
  await page
    .waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), null, {
      timeout: 3000,
    })
    .catch(() => undefined);
  // A touch, not a mouse: a mouse let go over the card it was pressed on clicks it, and opens
  // the order; a thumb that moved does not.
  const x = box.x + box.width / 2;
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: y === undefined ? [] : [{ x, y: box.y + y }],
      });
    await touch('touchStart', 20);
    for (let y = 40; y <= 320; y += 20) {
      await touch('touchMove', y);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd');
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** Switches the duty OFF with a reason, as the crew does, and waits until it is recorded. */
async function switchOff(reason: string): Promise<void> {
  await page.locator('[data-test="duty-image"]').click();
  const field = page.locator('ion-modal [data-test="reason"] textarea');
  await field.waitFor();
  await field.fill(reason);
  const posted = page.waitForResponse((r) => r.url().endsWith('/tunda/status_engine_kapal'));
  await page.locator('ion-modal').getByRole('button', { name: 'SUBMIT' }).click();
  await page.locator('[data-test="last-state"]', { hasText: 'OFF' }).waitFor();
  await posted;
  await page.locator('ion-modal').waitFor({ state: 'detached' });
  await loadingGone(page);
}
