/*
 * Drives the app against a harbour running in this process and checks that the towage times of a
 * work order outlive a kill of the app and reach the harbour once. The tests create their own
 * orders; those that stamp times walk the order from the list into the wizard, then compare the
 * screen with the harbour's request log and database. One harbour and one phone serve the whole
 * suite, so sign-in, stored state and logged requests carry over from test to test. After a kill
 * the phone has to be started again before its page is used.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { startHarbour, type Harbour } from '../harbour/harbour';
import { requestLog } from '../harbour/request-log';
import { createWorkOrder, workOrderQueries } from '../harbour/work-orders';
import { Phone } from './killable-phone';
import {
  TEST_TIMEOUT_MS,
  E2E_HOST,
  alertsGone,
  holdByThumb,
  keyValueStore,
  loadingGone,
  menuClosed,
  openMenu,
  signIn,
  snap,
  until,
  newRoot,
} from './support';

const USER = 'TB01_12';
/**
 * Ionic keeps visited tabs in the DOM with the class tab-hidden, so an unscoped selector could
 * match a card in a tab that is not on screen.
 */
const tab = (page: Page) => page.locator('ion-tab:not(.tab-hidden)');
/**
 * Not anchored and without the g flag: exec finds the first clock anywhere in a row and keeps no
 * position between calls.
 */
const CLOCK = /\d{2}:\d{2}:\d{2}/;

async function showList(page: Page): Promise<void> {
  // The menu is still closed here, so the wait asks for an element in the DOM, not for a visible
  // one.
  await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
  await openMenu(page);
  await newRoot(page, 'page-tabs', () =>
    page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'SPK Hari Ini' }).tap(),
  );
  await menuClosed(page);
  // Waits for a card of whatever order, so the signed-in tug needs at least one; an empty list
  // ends in a timeout here.
  await tab(page).locator('page-pelayanan .order').first().waitFor();
  await loadingGone(page);
}

/** From the list into the order's wizard. */
async function openWizard(page: Page, id: number): Promise<void> {
  await showList(page);
  await tab(page).locator(`[data-test="order-${id}"]`).tap();
  await page.locator('page-detail-spk [data-test="start"]').waitFor();
  await loadingGone(page);
  await page.locator('page-detail-spk [data-test="start"]').tap();
  // Any step button will do: a new order offers tug_fast, while one resumed after both stamps
  // offers keluar.
  await page.locator('page-pemanduan [data-test^="step-button-"]').waitFor();
}

/**
 * The button of the next step is the sign that the stamp was taken on screen. It says nothing
 * about storage; the kills that follow test that.
 */
async function stamp(page: Page, step: 'tug_fast' | 'tug_off', next: string): Promise<void> {
  await holdByThumb(page, `[data-test="step-button-${step}"]`);
  await page.locator(`[data-test="step-button-${next}"]`).waitFor();
}

/** Sets a towage time with the picker, as the crew does; resolves once the field shows it. */
async function correct(page: Page, field: 'fast' | 'off', time: string): Promise<void> {
  await page.locator(`[data-test="field-${field}"]`).tap();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor();
  // The value is set on the component instead of turning its wheels. The date is kept and the
  // seconds fall away: '2024-05-01T09:15:42' with time '09:13' becomes '2024-05-01T09:13'. The
  // picker must therefore already hold a full date.
  await picker.evaluate(async (element, time) => {
    const datetime = element as HTMLElement & { value: string };
    datetime.value = `${datetime.value.slice(0, 10)}T${time}`;
    // A short pause so that the component has taken the new value by the time OK is tapped.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }, time);
  await page.locator('[data-test="picker-ok"]').tap();
  await page.locator(`[data-test="field-${field}"]`, { hasText: time }).waitFor();
  // Without this wait a second correction made straight after could find the old picker and set
  // its value.
  await picker.waitFor({ state: 'detached' });
}

/**
 * Returns the clocks in row order, Tug Fast before Tug Off. A row without a clock gives its whole
 * text, so a lost time appears in the assertion message as the row's title.
 */
async function rowTimes(page: Page): Promise<string[]> {
  const rows = await page.locator('[data-test="status-rows"] li').allInnerTexts();
  return rows.map((row) => CLOCK.exec(row)?.[0] ?? row);
}

/** The towage-time requests the harbour received for one order, repeats included. */
function towageRequests(harbour: Harbour, nomorSpkTunda: string): Array<Record<string, string>> {
  // The log is shared by the suite, hence the filter on the order's number. The bodies are parsed
  // before that filter, so a towage request that is not JSON throws, whichever order it was for.
  return requestLog(harbour.db)
    .latest(1000)
    .filter((request) => request.path.endsWith('/kinerja_tunda'))
    .map((request) => JSON.parse(request.body) as Record<string, string>)
    .filter((body) => body['nomorSpkTunda'] === nomorSpkTunda);
}

/** Until the app's outbox holds nothing more to send. */
async function outboxEmpty(page: Page): Promise<void> {
  await until(async () => {
    const kept = (await keyValueStore(page))['outbox'];
    // A missing outbox counts as empty, and so do reports marked refused, which stay in the store.
    // An empty outbox is therefore no proof of receipt; the tests count the requests in the
    // harbour's log afterwards.
    return !Array.isArray(kept) || kept.every((report) => report?.refused);
  }, 'the outbox to be empty');
}

/**
 * Adding a day before the modulo keeps the total from going negative: '00:01' less 2 minutes is 1
 * - 2 + 1440 = 1439, or '23:59'. Seconds in the input are dropped, and the date is not considered.
 */
const minusMinutes = (clock: string, minutes: number) => {
  const [h, m] = clock.split(':').map(Number);
  const total = (h! * 60 + m! - minutes + 24 * 60) % (24 * 60);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
};

describe('the service record across kills of the app', { timeout: 4 * TEST_TIMEOUT_MS }, () => {
  let harbour: Harbour;
  let phone: Phone;
  before(async () => {
    // Port 0 asks the system for a free port, so the address has to be read from harbour.urls once
    // it runs. The in-memory database starts without orders from earlier runs.
    harbour = await startHarbour({
      host: E2E_HOST,
      consolePort: 0,
      appPort: 0,
      appDir: process.env['E2E_APP_DIR'] ?? 'www',
      dbPath: ':memory:',
    });
    phone = new Phone();
    await phone.start(harbour.urls.app as string);
    await signIn(phone.page);
  });
  after(async () => {
    // Optional calls, because a failure in before may leave either one unset, and the teardown
    // should not cover that error with its own.
    await phone?.close();
    await harbour?.close();
  });

  it('killed 0.3 s after Tug Off and 0.3 s after a correction: both times stay, one towage report', async () => {
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Mati Mendadak' });
    const id = Number(order.id);
    await openWizard(phone.page, id);
    await stamp(phone.page, 'tug_fast', 'tug_off');
    await stamp(phone.page, 'tug_off', 'keluar');
    const [fast, off] = await rowTimes(phone.page);
    // rowTimes falls back to the row's text, so both values are checked here before they serve as
    // the expected times below.
    assert.match(`${fast} ${off}`, /^\d{2}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/);
    await phone.page.waitForTimeout(300);
    await phone.kill();

    await phone.start(harbour.urls.app as string);
    await openWizard(phone.page, id);
    await phone.page.locator('[data-test="step-button-keluar"]').waitFor();
    assert.deepEqual(await rowTimes(phone.page), [fast, off]);
    // Only hours and minutes are compared with the field: a stamp of '14:07:31' is looked for as
    // '14:07'.
    assert.match(
      await phone.page.locator('[data-test="field-off"]').innerText(),
      new RegExp(off!.slice(0, 5)),
    );
    // Two minutes change the HH:MM part for certain, so a field that came back with the old stamp
    // cannot pass for the corrected one.
    const corrected = minusMinutes(fast!, 2);
    await correct(phone.page, 'fast', corrected);
    await phone.page.waitForTimeout(300);
    await phone.kill();

    await phone.start(harbour.urls.app as string);
    await openWizard(phone.page, id);
    await phone.page.locator('[data-test="step-button-keluar"]').waitFor();
    await phone.page.locator('[data-test="field-fast"]', { hasText: corrected }).waitFor();
    assert.match(
      await phone.page.locator('[data-test="field-off"]').innerText(),
      new RegExp(off!.slice(0, 5)),
    );
    // One time per step: the corrected one (the picker keeps the stamp's seconds), the stamp beside.
    assert.deepEqual(await rowTimes(phone.page), [`${corrected}:${fast!.slice(6)}`, off]);
    await phone.page.locator('[data-test="recorded"]', { hasText: `dicatat ${fast}` }).waitFor();
    await snap(phone.page, 'record-after-kill');

    await holdByThumb(phone.page, '[data-test="step-button-keluar"]');
    await tab(phone.page).locator('page-pelayanan .order').first().waitFor();
    // Alerts that do not go away are tolerated; the harbour's record of the order decides the
    // outcome.
    await alertsGone(phone.page).catch(() => undefined);
    assert.equal(workOrderQueries(harbour.db).detail(id)?.flagDone, 2);
    // Has to come before the count: a report still waiting would make it 0, and a second one not
    // yet sent would go unnoticed.
    await outboxEmpty(phone.page);
    const sent = towageRequests(harbour, order.nomorSpkTunda);
    assert.equal(sent.length, 1, 'the towage times were received once');
    // Set on a restored time, the picker keeps its seconds.
    assert.match(sent[0]!['waktuTugFast']!, new RegExp(`T${corrected}:${fast!.slice(6)}$`));
    assert.match(sent[0]!['waktuTugOff']!, new RegExp(`T${off}$`));
    assert.deepEqual(phone.crashes(), []);
  });

  it('two corrections made one after the other both survive a kill', async () => {
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Dua Koreksi' });
    const id = Number(order.id);
    await openWizard(phone.page, id);
    await stamp(phone.page, 'tug_fast', 'tug_off');
    await stamp(phone.page, 'tug_off', 'keluar');
    const [fast, off] = await rowTimes(phone.page);
    // The two shifts differ so that swapped fields would show: with both stamps at 10:20, Tug Fast
    // becomes 10:17 and Tug Off 10:19.
    const [newFast, newOff] = [minusMinutes(fast!, 3), minusMinutes(off!, 1)];
    // Nothing pauses between the two corrections. If the second were saved from a record that
    // lacks the first, the wait for newFast after the restart would time out.
    await correct(phone.page, 'fast', newFast);
    await correct(phone.page, 'off', newOff);
    await phone.page.waitForTimeout(300);
    await phone.kill();

    await phone.start(harbour.urls.app as string);
    await openWizard(phone.page, id);
    await phone.page.locator('[data-test="field-fast"]', { hasText: newFast }).waitFor();
    await phone.page.locator('[data-test="field-off"]', { hasText: newOff }).waitFor();
    await holdByThumb(phone.page, '[data-test="step-button-keluar"]');
    await tab(phone.page).locator('page-pelayanan .order').first().waitFor();
    await outboxEmpty(phone.page);
    const sent = towageRequests(harbour, order.nomorSpkTunda);
    // slice(11) cuts the date and the 'T', leaving '10:17:42' of '2024-05-01T10:17:42'. Comparing
    // the whole nested array also proves that exactly one request arrived.
    assert.deepEqual(
      sent.map((body) => [body['waktuTugFast']!.slice(11), body['waktuTugOff']!.slice(11)]),
      [[`${newFast}:${fast!.slice(6)}`, `${newOff}:${off!.slice(6)}`]],
    );
  });

  it('a slow close while the list shows the order realised sends one towage report', async () => {
    const { page } = phone;
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Jawaban Lambat' });
    const id = Number(order.id);
    await openWizard(page, id);
    await stamp(page, 'tug_fast', 'tug_off');
    await stamp(page, 'tug_off', 'keluar');
    const [fast, off] = await rowTimes(page);

    // The harbour marks the order done at once; its answer reaches the phone only when let go.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it. Until
    // then the handler below stays parked on held.
    const held = new Promise<void>((resolve) => (release = resolve));
    let answered!: Promise<void>;
    // Resolves when the harbour has handled the close but the phone has not heard of it. The
    // handler assigns answered before that, so answered may be awaited only after reached.
    const reached = new Promise<void>((resolve) => {
      void page.route('**/set_as_done', (route: Route) => {
        answered = (async () => {
          // Sends the real request and keeps the answer here; the page gets it from fulfill.
          const response = await route.fetch();
          resolve();
          await held;
          await route.fulfill({ response });
        })();
      });
    });
    await holdByThumb(page, '[data-test="step-button-keluar"]');
    await reached;
    assert.equal(workOrderQueries(harbour.db).detail(id)?.flagDone, 2);

    // Meanwhile the crew looks at the list, which shows the order realised.
    await showList(page);
    await page.locator('ion-toast', { hasText: 'sudah direalisasi di server' }).waitFor();
    // The report must arrive while the close is still unanswered. The comparison at the end then
    // shows that the late answer did not send a second one.
    await until(
      () => towageRequests(harbour, order.nomorSpkTunda).length === 1,
      'its towage times',
    );

    // The listener is set up before the answer is let go, since the request could otherwise go out
    // before anyone waits for it.
    const reloaded = page.waitForRequest((request) => request.url().includes('/kode_kapal_tunda/'));
    release();
    await answered;
    // The close, answered now, makes the list the root again.
    await reloaded;
    await loadingGone(page);
    await outboxEmpty(page);
    // The page lives on into the next test, so the interception is taken off again.
    await page.unroute('**/set_as_done');
    const sent = towageRequests(harbour, order.nomorSpkTunda);
    assert.deepEqual(
      sent.map((body) => [body['waktuTugFast']!.slice(11), body['waktuTugOff']!.slice(11)]),
      [[fast, off]],
    );
    assert.deepEqual(phone.crashes(), []);
  });
  it('a kill that the quick copy of the sign-in did not outlive still lists this tug’s orders', async () => {
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Baru Masuk' });
    // The quick store reaches the disk seconds after a write; the key-value copy made it.
    await phone.page.evaluate(() => localStorage.removeItem('username'));
    await phone.kill();
    // There is no signIn after this start: the session and the tug's name have to come from what
    // the app stored.
    await phone.start(harbour.urls.app as string);
    await showList(phone.page);
    // Asked for with no tug's name, the list would be refused and stay empty.
    await tab(phone.page).locator(`[data-test="order-${order.id}"]`).waitFor();
    assert.deepEqual(phone.crashes(), []);
  });
});
