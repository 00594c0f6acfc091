import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Request, Route } from 'playwright-core';
import {
  answerReminder,
  closeMenu,
  kept,
  openWizard,
  received,
  reportsLine,
  stages,
  switchDuty,
  tab,
} from './outbox-support';
import {
  TEST_TIMEOUT_MS,
  advanceUntil,
  holdByThumb,
  keyValueStore,
  openMenu,
  openSession,
  putKeyValue,
  signIn,
  snap,
  snapNarrow,
  until,
  watchCrashes,
  type Session,
} from './support';

/** The unfinished-work reminder comes every minute of page time while the service is under way. */
async function dismissReminders(page: Page): Promise<void> {
  const reminder = page.locator('ion-alert', { hasText: 'Mohon Selesaikan Pemanduan Anda' });
  for (let left = 10; left > 0 && (await reminder.count()) > 0; left--) {
    await reminder
      .first()
      .getByRole('button', { name: 'ok' })
      .tap()
      .catch(() => undefined);
    await reminder
      .first()
      .waitFor({ state: 'detached', timeout: 5000 })
      .catch(() => undefined);
  }
}

// The app's own time-out of a request, on the page clock.
const REQUEST_TIMEOUT_MS = 30_000;
const STEP_PATH = '/progress_spk';
const DUTY_PATH = '/tunda/status_engine_kapal';

/**
 * A real back end that stores every request it receives, met from a device whose answers get
 * lost or come back odd. Counts what the harbour received, repeats included.
 */
describe('reports a back end receives once', { timeout: 6 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  let crashes: () => string[];
  let order: { nomorSpkTunda: string; nomorSpk: string };
  /** Requests of the page to the order's history: the read-back. */
  const lookups: string[] = [];
  /** The outbox's lines of the debug log. */
  const logged: string[] = [];

  before(async () => {
    session = await openSession();
    const { page, appUrl } = session;
    crashes = watchCrashes(page);
    page.on('request', (request) => {
      if (request.method() === 'GET' && /\/progress_spk\/nomor_spk\//.test(request.url())) {
        lookups.push(request.url());
      }
    });
    page.on('console', (message) => {
      if (message.text().startsWith('Outbox:')) logged.push(message.text());
    });
    await page.clock.install();
    await page.goto(appUrl);
    await signIn(page, 'TB11', '34');
    order = await openWizard(page);
  });
  after(async () => session?.close());

  it('(d) a stamp whose answer is lost after the back end stored it is received once', async () => {
    const { page, harbour } = session;
    // The harbour stores the stamp and holds its answer: the app never hears of it.
    harbour.faults.set('planning', 'late', STEP_PATH);
    let gaveUp = false;
    page.on('requestfailed', (request: Request) => {
      if (request.method() === 'POST' && request.url().endsWith(STEP_PATH)) gaveUp = true;
    });

    await holdByThumb(page, '[data-test="step-button-tug_fast"]');
    await page.locator('[data-test="step-button-tug_off"]').waitFor();
    await until(() => stages(harbour, order.nomorSpkTunda).length === 1, 'the stamp stored');
    const stored = stages(harbour, order.nomorSpkTunda);
    await advanceUntil(page, () => gaveUp, 'the time-out', REQUEST_TIMEOUT_MS + 10_000);

    // Its backoff comes: the history lists it, so it is delivered without a second post, and
    // the answers held back all along change nothing.
    await advanceUntil(page, async () => (await kept(page)).length === 0, 'the outbox emptied');
    await dismissReminders(page);
    assert.ok(lookups.length >= 1, 'the order history was read');
    const posts = received(harbour, STEP_PATH);
    assert.deepEqual(
      posts.map((request) => [request.outcome, request.fault]),
      [['no answer', 'late']],
    );
    assert.deepEqual(stages(harbour, order.nomorSpkTunda), stored);
    harbour.faults.set('planning', 'ok');
    assert.deepEqual(crashes(), []);
  });

  it('(e) a duty report answered 200 with an empty body is received once', async () => {
    const { page, harbour } = session;
    await page.route(`**${DUTY_PATH}`, async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const answer = await route.fetch();
      const headers = { ...answer.headers() };
      delete headers['content-length'];
      await route.fulfill({ status: 200, headers, body: '' });
    });
    await page.locator('[data-test="tab-engine"]').tap();
    const state = page.locator('[data-test="last-state"]');
    await state.filter({ hasText: /ON|OFF/ }).waitFor();
    const before = received(harbour, DUTY_PATH).length;
    if ((await state.innerText()) === 'ON') await switchDuty(page, 'Istirahat kru');
    else await switchDuty(page);
    await until(() => received(harbour, DUTY_PATH).length === before + 1, 'the duty report');
    await until(async () => (await kept(page)).length === 0, 'the duty report taken');
    await page.locator('[data-test="duty-waiting"]').waitFor({ state: 'detached' });

    // Past every backoff there is: nothing goes out again.
    await page.clock.runFor(6 * 60_000);
    await dismissReminders(page);
    await until(async () => (await kept(page)).length === 0, 'the outbox still empty');
    assert.equal(received(harbour, DUTY_PATH).length, before + 1);
    assert.equal(received(harbour, DUTY_PATH).at(-1)!.outcome, 'stored');
    await page.unroute(`**${DUTY_PATH}`);
    assert.deepEqual(crashes(), []);
  });

  it('(f) a stamp answered 500 every time does not hold back a later duty switch; it is listed as held', async () => {
    const { page, harbour } = session;
    harbour.faults.set('planning', '500', STEP_PATH);
    await page.locator('[data-test="tab-pelayanan"]').tap();
    await tab(page).locator('[data-test="step-button-tug_off"]').waitFor();
    const stampsBefore = received(harbour, STEP_PATH).length;
    await holdByThumb(page, '[data-test="step-button-tug_off"]');
    await until(() => received(harbour, STEP_PATH).length === stampsBefore + 1, 'the stamp tried');

    await page.locator('[data-test="tab-engine"]').tap();
    const state = page.locator('[data-test="last-state"]');
    const dutyBefore = received(harbour, DUTY_PATH).length;
    const wasOn = (await state.innerText()) === 'ON';
    if (wasOn) await switchDuty(page, 'Ganti kru');
    else await switchDuty(page);
    // Within two minutes of page time, while the stamp fails on its backoff.
    await advanceUntil(
      page,
      () => received(harbour, DUTY_PATH).length === dutyBefore + 1,
      'the duty switch at the harbour',
      120_000,
    );
    const duty = received(harbour, DUTY_PATH).at(-1)!;
    assert.equal(duty.outcome, 'stored');
    assert.match(duty.body, wasOn ? /"statusOn":false/ : /"statusOn":true/);
    await advanceUntil(
      page,
      () => received(harbour, STEP_PATH).length >= stampsBefore + 3,
      'three tries of the stamp',
      120_000,
    );
    await until(
      async () => (await kept(page)).some((report) => report.kind === 'step' && report.tries >= 3),
      'the stamp kept after three tries',
    );
    await dismissReminders(page);
    const tries = received(harbour, STEP_PATH).slice(stampsBefore);
    assert.ok(tries.every((request) => request.status === 500));
    // The same body each time: one stamp, tried again as made.
    assert.equal(new Set(tries.map((request) => request.body)).size, 1);
    // The debug log says why in words, not as an object's minified class name.
    assert.ok(
      logged.some((line) => /^Outbox: step report kept for another try: HTTP 500\b/.test(line)),
      logged.join('\n'),
    );

    // The menu's line follows the kept store on the page's next change check.
    let line = await reportsLine(page);
    await until(async () => {
      line = await page.locator('[data-test="link-reports"]').innerText();
      return /1 catatan menunggu dikirim · 1 tertahan/.test(line);
    }, 'the menu counting the stamp as held').catch((error: unknown) => {
      throw new Error(`${String(error)}; the menu said: ${line}`);
    });
    await page.locator('[data-test="link-reports"]').tap();
    const item = page.locator('[data-test="link-report-list"] li').first();
    await item.waitFor();
    const text = await item.innerText();
    assert.match(text, new RegExp(`Tug Off · SPK ${order.nomorSpkTunda}`));
    assert.match(text, /tertahan · server menjawab 500 · sejak \d+ (detik|menit)/);
    await closeMenu(page);

    // An entry the store holds that cannot be read: set aside at the next start, and said.
    const stored = await kept(page);
    await putKeyValue(page, 'outbox', [...stored, { id: 'x', kind: 'step', body: 7 }]);
    await page.reload();
    await answerReminder(page);
    await openMenu(page);
    await page
      .locator('[data-test="link-reports"]', { hasText: '1 catatan rusak, tidak dapat dikirim' })
      .waitFor();
    await page.locator('[data-test="link-reports"]').tap();
    await page.locator('[data-test="link-damaged"]').waitFor();
    await page
      .locator('[data-test="link-report-list"] li', { hasText: 'tertahan' })
      .first()
      .waitFor();
    await snap(page, '78-menu-held-damaged');
    await snapNarrow(page, '78-menu-held-damaged');
    const damaged = (await keyValueStore(page))['outbox_damaged'];
    assert.deepEqual(damaged, [{ id: 'x', kind: 'step', body: 7 }]);

    // The back end mends; the crew asks for a try now instead of the next backoff.
    harbour.faults.set('planning', 'ok');
    const triedBefore = received(harbour, STEP_PATH).length;
    await page.locator('[data-test="link-send-now"]').tap();
    await until(async () => (await kept(page)).length === 0, 'the stamp delivered');
    const last = received(harbour, STEP_PATH).slice(triedBefore);
    assert.deepEqual(
      last.map((request) => request.outcome),
      ['stored'],
    );
    const listed = stages(harbour, order.nomorSpkTunda);
    assert.equal(listed.filter((stage) => stage.startsWith('Tug Off')).length, 1);
    assert.equal(listed.filter((stage) => stage.startsWith('Tug Fast')).length, 1);
    assert.deepEqual(crashes(), []);
  });
});
