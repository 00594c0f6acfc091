/*
 * Checks in a browser session that a begun service can be closed or set aside whatever happened to
 * its order meanwhile, and that location messages go out for that service alone. The helpers build
 * on one another: showList draws the list, openDetail opens an order from it, and begin carries a
 * new order to the point where Keluar is the step left. refusedFor and startable test the two
 * answers to starting another order. The tests of the first block share one session, so each has
 * to end with no service under way, or the next could not begin its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt, { type MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import type { Harbour } from '../harbour/harbour';
import { localDateTime } from '../harbour/local-time';
import { reportQueries } from '../harbour/reports';
import { createWorkOrder, workOrderQueries } from '../harbour/work-orders';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  holdByThumb,
  keyValueStore,
  loadingGone,
  menuClosed,
  openMenu,
  openSession,
  operatorLogin,
  putKeyValue,
  signIn,
  signedOut,
  snap,
  snapNarrow,
  until,
  watchCrashes,
  type Session,
  newRoot,
  TAB_STACK,
  answerReminders,
} from './support';

/**
 * The two values given at sign-in, joined by an underscore. Orders are created for this user, and
 * location messages must carry it as nipPandu.
 */
const USER = 'TB01_12';
// One location message every 15 s; this leaves room for the first after a start.
const LOCATION_WAIT_MS = 20_000;

/**
 * Tabs that were left stay in the page with the class tab-hidden, so a plain selector could match
 * a screen nobody sees. Lookups for list and cards go through here.
 */
const tab = (page: Page) => page.locator('ion-tab:not(.tab-hidden)');

/** Today's work orders, made anew from the side menu whatever the tab had on top. */
async function showList(page: Page): Promise<void> {
  // The menu is enabled a moment after a sign-in; opened before, it is closed again.
  await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
  await openMenu(page);
  await newRoot(page, 'page-tabs', () =>
    page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'SPK Hari Ini' }).tap(),
  );
  await menuClosed(page);
  // Needs at least one order for the user: an empty list never shows a card and runs into the
  // timeout.
  await tab(page).locator('page-pelayanan .order').first().waitFor();
  await loadingGone(page);
}

/** Opens an order's detail from the list. */
async function openDetail(page: Page, id: number): Promise<void> {
  // The list is drawn anew first, so an order written to the database a moment ago has its card.
  // An order outside the list's days cannot be opened this way.
  await showList(page);
  await tab(page).locator(`[data-test="order-${id}"]`).tap();
  await page.locator('page-detail-spk [data-test="start"]').waitFor();
  await loadingGone(page);
}

/** Begins a fresh order's service: its detail, the wizard, Tug Fast and Tug Off. */
async function begin(page: Page, harbour: Harbour, name: string): Promise<number> {
  // Written straight into the harbour's database, before openDetail loads the list. No other
  // service may be under way, since the guard would then answer the tap on start and Tug Fast
  // would never be offered.
  const order = createWorkOrder(harbour.db, USER, { namaKapal: name });
  await openDetail(page, Number(order.id));
  await page.locator('page-detail-spk [data-test="start"]').tap();
  await holdByThumb(page, '[data-test="step-button-tug_fast"]');
  await page.locator('[data-test="step-button-tug_off"]').waitFor();
  await holdByThumb(page, '[data-test="step-button-tug_off"]');
  // Keluar is offered once both stamps are made, so the caller gets the id of a service with one
  // step left.
  await page.locator('[data-test="step-button-keluar"]').waitFor();
  return Number(order.id);
}

/** The guard refuses another order, names the one under way and offers its wizard. */
async function refusedFor(
  page: Page,
  harbour: Harbour,
  underWay: string,
  other = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Lain' }),
): Promise<void> {
  // Without an argument, other is created at the call, before the list is drawn, so its card is
  // there to tap.
  await openDetail(page, Number(other.id));
  await page.locator('page-detail-spk [data-test="start"]').tap();
  const guard = page.locator('ion-alert', { hasText: 'Pemanduan Error !!' });
  await guard.waitFor();
  // The alert is left open on return, because callers go on with its "Buka Pemanduan" button.
  await alertShown(page);
  assert.match(
    await guard.locator('.alert-message').innerText(),
    new RegExp(`Sedang dikerjakan: ${underWay}`),
  );
}

/** A fresh order can be started: its wizard offers Tug Fast and shows no earlier stamp. */
async function startable(page: Page, harbour: Harbour): Promise<void> {
  const fresh = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Baru Mulai' });
  await openDetail(page, Number(fresh.id));
  await page.locator('page-detail-spk [data-test="start"]').tap();
  await page.locator('[data-test="step-button-tug_fast"]').waitFor();
  // The wait for Tug Fast comes first: counted before the wizard is drawn, the rows would be zero
  // in any case. No step is taken here, so the order is not begun and the next test is free to
  // begin its own.
  assert.equal(await page.locator('[data-test="status-rows"] li').count(), 0);
  assert.equal(await page.locator('ion-alert').count(), 0);
}

function locations(client: MqttClient): Array<{ nipPandu: string; noSpkPandu: unknown }> {
  const seen: Array<{ nipPandu: string; noSpkPandu: unknown }> = [];
  // The returned array goes on growing while the client is connected, so callers note its length
  // and later compare. Subscribing to the topic is left to the caller.
  client.on('message', (topic, payload) => {
    if (topic.startsWith('/pandu/location/')) seen.push(JSON.parse(payload.toString()));
  });
  return seen;
}

describe('a begun service can always be finished', { timeout: 6 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => {
    session = await openSession();
    await answerReminders(session.page);
    await session.page.goto(session.appUrl);
    await signIn(session.page);
  });
  after(async () => session?.close());

  it('an order that left the list is offered from the kept copy and closes', async () => {
    const { page, harbour } = session;
    const crashes = watchCrashes(page);
    // Reports of earlier tests stay in the database, so the test looks for one more than before
    // and not for a fixed number.
    const before = reportQueries(harbour.db).towageReports(50).length;
    const id = await begin(page, harbour, 'MV. Hilang Dari Daftar');
    // Moved out of the list's four days by the planner.
    harbour.db
      .prepare('UPDATE work_orders SET service_time = ? WHERE id = ?')
      .run(localDateTime(new Date(Date.now() - 9 * 24 * 3600 * 1000)), id);
    // The list is loaded again in here and no longer holds the moved order, so the name in the
    // alert and the wizard behind it have to come from what the phone kept.
    await refusedFor(page, harbour, 'MV. Hilang Dari Daftar');
    await snap(page, '90-guard-names-order');
    await page.locator('ion-alert').getByRole('button', { name: 'Buka Pemanduan' }).tap();
    await alertsGone(page);
    await page.locator('[data-test="step-button-keluar"]').waitFor();
    // The two rows are the Tug Fast and Tug Off stamps made in begin.
    assert.equal(await page.locator('[data-test="status-rows"] li').count(), 2);
    await newRoot(
      page,
      'page-pelayanan',
      () => holdByThumb(page, '[data-test="step-button-keluar"]'),
      TAB_STACK,
    );
    await tab(page).locator('page-pelayanan .order').first().waitFor();
    await until(
      () => reportQueries(harbour.db).towageReports(50).length === before + 1,
      'the towage times',
    );
    assert.equal(workOrderQueries(harbour.db).detail(id)?.flagDone, 2);
    await startable(page, harbour);
    assert.deepEqual(crashes(), []);
  });

  it('an order realised on the back end, or whose close answer was lost, is finished with a toast', async () => {
    const { page, harbour } = session;
    const towages = () => reportQueries(harbour.db).towageReports(50).length;
    const before = towages();
    const id = await begin(page, harbour, 'MV. Jawaban Hilang');
    // The list marks the order under way, and its own detail leads back into its wizard.
    await showList(page);
    const card = tab(page).locator(`[data-test="order-${id}"]`);
    await card.locator('[data-test="under-way"]', { hasText: 'Sedang dikerjakan' }).waitFor();
    assert.equal(await tab(page).locator('[data-test="under-way"]').count(), 1);
    await card.scrollIntoViewIfNeeded();
    await snap(page, '94-list-under-way');
    await card.tap();
    await page.locator('page-detail-spk [data-test="start"]').waitFor();
    await loadingGone(page);
    await page.locator('page-detail-spk [data-test="start"]').tap();
    await page.locator('[data-test="step-button-keluar"]').waitFor();
    // The set-as-done reaches the back end; its answer never reaches the phone.
    await page.route('**/set_as_done', async (route) => {
      await route.fetch();
      await route.abort('timedout');
    });
    await holdByThumb(page, '[data-test="step-button-keluar"]');
    const failed = page.locator('ion-alert', { hasText: 'Gagal realisasi' });
    await failed.waitFor();
    await failed.getByRole('button', { name: 'OK' }).tap();
    await alertsGone(page);
    // Left in place, the route would also cut off the answer when later tests in this session
    // close their orders.
    await page.unroute('**/set_as_done');
    // The two sides now disagree: the harbour has the order as done, but the phone saw a failure
    // and has not sent the towage times. The next visit to the list has to settle this.
    assert.equal(workOrderQueries(harbour.db).detail(id)?.flagDone, 2);
    assert.equal(towages(), before);

    // Back to the list, which shows the order realised.
    await showList(page);
    const toast = page.locator('ion-toast', { hasText: 'sudah direalisasi di server' });
    await toast.waitFor();
    await snap(page, '91-realised-toast');
    await until(() => towages() === before + 1, 'its towage times');
    // Asking for one report gives the newest, and its number ties it to this order; the count
    // alone would accept times sent for another.
    const [latest] = reportQueries(harbour.db).towageReports(1);
    assert.equal(latest!.nomorSpkTunda, workOrderQueries(harbour.db).detail(id)?.nomorSpkTunda);
    // A key left behind could make the phone believe that the service still runs. The check is
    // strict, so a key kept with a null value fails too.
    const store = await keyValueStore(page);
    for (const key of ['panduid', 'last_state2', 'panduOrder']) assert.equal(store[key], undefined);
    await startable(page, harbour);
  });

  it('an order the back end no longer knows is set aside after a confirmation', async () => {
    const { page, harbour } = session;
    const id = await begin(page, harbour, 'MV. Dibatalkan');
    // Made before the cancel, so that it does not get the cancelled order's id and numbers.
    const other = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Lain' });
    harbour.db.prepare('DELETE FROM work_orders WHERE id = ?').run(id);
    await refusedFor(page, harbour, 'MV. Dibatalkan', other);
    await page.locator('ion-alert').getByRole('button', { name: 'Buka Pemanduan' }).tap();
    await alertsGone(page);
    const setAside = page.locator('[data-test="set-aside"]');
    await setAside.waitFor();
    await snap(page, '92-wizard-unknown-order');
    await setAside.tap();
    const confirm = page.locator('ion-alert', { hasText: 'Sisihkan Pemanduan?' });
    await confirm.waitFor();
    await alertShown(page);
    // The confirmation has to name the recorded steps, so that the crew sees which stamps it is
    // about to give up.
    assert.match(
      await confirm.locator('.alert-message').innerText(),
      /Tug Fast \d{2}:\d{2}:\d{2}, Tug Off/,
    );
    await snap(page, '93-set-aside-confirmation');
    await newRoot(
      page,
      'page-pelayanan',
      () => confirm.getByRole('button', { name: 'Sisihkan' }).tap(),
      TAB_STACK,
    );
    await alertsGone(page);
    await tab(page).locator('page-pelayanan .order').first().waitFor();
    await startable(page, harbour);
  });

  it('a corrected time survives leaving and a reload, and is the one sent', async () => {
    const { page, harbour } = session;
    const id = await begin(page, harbour, 'MV. Waktu Dikoreksi');
    const fastRow = await page.locator('[data-test="status-rows"] li').first().innerText();
    const stampClock = /\d{2}:\d{2}:\d{2}/.exec(fastRow)![0];
    // Two minutes before the stamp, on whatever day that falls.
    const [h, m, sec] = stampClock.split(':').map(Number);
    const stamp = new Date();
    // The row shows a clock time without a day, so it is placed on today's date before the two
    // minutes are taken off.
    stamp.setHours(h!, m!, sec!, 0);
    // A stamp of 14:05:30 gives a text ending in 14:03, cut after the minutes, and hhmm is then
    // 14:03. A stamp of 00:01:10 gives 23:59 on the day before.
    const corrected = localDateTime(new Date(stamp.getTime() - 2 * 60_000)).slice(0, 16);
    const hhmm = corrected.slice(11);

    await page.locator('[data-test="field-fast"]').tap();
    const picker = page.locator('ion-modal ion-datetime');
    await picker.waitFor();
    // The function runs inside the browser and cannot see the test's variables, so the time is
    // handed over as an argument.
    await picker.evaluate(async (element, time) => {
      const datetime = element as HTMLElement & {
        value: string;
        confirm(close: boolean): Promise<void>;
      };
      // The date part of the picker's value is kept and the time alone is replaced.
      datetime.value = `${datetime.value.slice(0, 10)}T${time}`;
      // Gives the picker a moment to take the new value before it is confirmed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await datetime.confirm(true);
    }, hhmm);
    await page.locator('[data-test="field-fast"]', { hasText: hhmm }).waitFor();
    await picker.waitFor({ state: 'hidden' });
    await snap(page, '95-wizard-corrected');

    // Elsewhere, then the app is reloaded.
    await page.locator('[data-test="tab-engine"]').tap();
    await page.reload();
    await openDetail(page, id);
    await page.locator('page-detail-spk [data-test="start"]').tap();
    await page.locator('[data-test="step-button-keluar"]').waitFor();
    await page.locator('[data-test="field-fast"]', { hasText: hhmm }).waitFor();
    // The crew's time goes at Keluar; the row shows it, with the stamp it replaced.
    assert.equal(
      await page.locator('[data-test="caption-fast"]').innerText(),
      'dikirim saat Keluar',
    );
    // Splitting on white space makes the comparison independent of line breaks in the layout. With
    // the stamp 14:05:30 the row reads Tug Fast 14:03:30 dicatat 14:05:30.
    assert.deepEqual(
      (await page.locator('[data-test="status-rows"] li').first().innerText()).split(/\s+/),
      ['Tug', 'Fast', `${hhmm}:${stampClock.slice(6)}`, 'dicatat', stampClock],
    );

    const before = reportQueries(harbour.db).towageReports(50).length;
    await holdByThumb(page, '[data-test="step-button-keluar"]');
    await until(
      () => reportQueries(harbour.db).towageReports(50).length === before + 1,
      'the towage times',
    );
    const [sent] = reportQueries(harbour.db).towageReports(1);
    // The picker set hours and minutes and kept the stamp's seconds.
    assert.equal(sent!.waktuTugFast, `${corrected}:${stampClock.slice(6)}`);
  });

  it('a stamp made offline reads menunggu until the harbour holds it, then dikirim', async () => {
    const { page, harbour, context } = session;
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Tanpa Sinyal' });
    await openDetail(page, Number(order.id));
    await page.locator('page-detail-spk [data-test="start"]').tap();
    await page.locator('[data-test="step-button-tug_fast"]').waitFor();
    // Cuts off the browser alone; the test still reads the harbour's database directly.
    await context.setOffline(true);
    try {
      await holdByThumb(page, '[data-test="step-button-tug_fast"]');
      await page.locator('[data-test="step-button-tug_off"]').waitFor();
      await page.locator('[data-test="caption-fast"]', { hasText: 'menunggu' }).waitFor();
      await snap(page, '96-wizard-stamp-waiting');
      await snapNarrow(page, '96-wizard-stamp-waiting');
      // Shows that the caption tells the truth: the harbour has no stamp yet. A missing progress
      // record would give undefined instead of 0 and fail as well.
      assert.equal(
        workOrderQueries(harbour.db).progress(Number(order.id))?.listProgress?.length,
        0,
      );
    } finally {
      // Done in finally because the session is shared: after a failure here the later tests would
      // otherwise run offline.
      await context.setOffline(false);
    }
    // The pattern is anchored because "dikirim saat Keluar" also contains the word. The longer
    // timeout leaves the app time to notice the link and send what waited.
    await page.locator('[data-test="caption-fast"]', { hasText: /^dikirim$/ }).waitFor({
      timeout: 60_000,
    });
    assert.equal(
      workOrderQueries(harbour.db).progress(Number(order.id))?.listProgress?.[0]?.tahapanPandu,
      'Tug Fast',
    );
    await snap(page, '97-wizard-stamp-sent');
    // The service is finished so that the next journey may begin another.
    await holdByThumb(page, '[data-test="step-button-tug_off"]');
    await page.locator('[data-test="step-button-keluar"]').waitFor();
    await holdByThumb(page, '[data-test="step-button-keluar"]');
    await page
      .locator('ion-toast', { hasText: `Pemanduan selesai: SPK ${order.nomorSpkTunda}` })
      .waitFor();
    await tab(page).locator(`[data-test="order-${order.id}"] .status:not(.open)`).waitFor();
    await snap(page, '98-list-after-close-toast');
    await snapNarrow(page, '98-list-after-close-toast');
  });

  it('a record left without its marks never opens another order at Keluar', async () => {
    const { page, harbour } = session;
    // Plants a last state and two finished stamps with no order to go with them. Taken at face
    // value they would offer Keluar at once for whatever order is opened next.
    await putKeyValue(page, 'last_state2', 'tug_off');
    await page.evaluate(() =>
      localStorage.setItem(
        'v_worker2',
        JSON.stringify([
          { id: 'tug_fast', status: true, value: '07:00:00' },
          { id: 'tug_off', status: true, value: '08:00:00' },
        ]),
      ),
    );
    // The reload makes the app start from the planted values; startable then expects Tug Fast on
    // offer and no stamp rows.
    await page.reload();
    await startable(page, harbour);
  });
});

describe('tracking follows the service', { timeout: 4 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => {
    session = await openSession();
    // Without a fix the tracker sends nothing.
    await session.context.grantPermissions(['geolocation']);
    await session.context.setGeolocation({ latitude: -7.1502, longitude: 112.7011 });
    await answerReminders(session.page);
  });
  after(async () => session?.close());

  it('goes on after a reload, pauses at a sign-out, never speaks for another tug', async () => {
    const { page, appUrl, harbour } = session;
    const watcher = await mqtt.connectAsync(harbour.urls.broker, {
      clientId: 'e2e-locations',
      ...operatorLogin(harbour),
    });
    // The wildcard takes in every topic below /pandu/location/, so a message sent for another tug
    // would be seen too.
    await watcher.subscribeAsync('/pandu/location/#');
    const seen = locations(watcher);
    try {
      await page.goto(appUrl);
      await signIn(page);
      const id = await begin(page, harbour, 'MV. Dilacak');
      const pandu = workOrderQueries(harbour.db).detail(id)!.nomorSpkPandu;

      await page.reload();
      // Counted after the reload, so that messages sent before it cannot satisfy the wait.
      const afterReload = seen.length;
      await until(
        () => seen.length > afterReload,
        'a location message after the reload',
        LOCATION_WAIT_MS,
      );
      // The expected value is the message itself with two fields replaced, so just nipPandu and
      // noSpkPandu are really compared.
      assert.deepEqual(seen.at(-1), { ...seen.at(-1), nipPandu: USER, noSpkPandu: pandu });

      await signOut(page);
      // The wait of 20 s is longer than the 15 s between messages, so a tracker still running
      // would have sent at least one.
      const atSignOut = seen.length;
      await page.waitForTimeout(LOCATION_WAIT_MS);
      assert.equal(seen.length, atSignOut, 'no message while signed out');

      await signIn(page, 'TB02', '12');
      // The service of TB01 is still unfinished on this phone while TB02 is signed in, and must
      // stay silent all the same.
      await page.waitForTimeout(LOCATION_WAIT_MS);
      assert.equal(seen.length, atSignOut, 'no message for another tug');

      await signOut(page);
      // Nothing is begun again here: signing in as the first tug has to be enough for its service
      // to be tracked once more.
      await signIn(page, 'TB01', '12');
      await until(
        () => seen.length > atSignOut,
        'messages again for the same tug',
        LOCATION_WAIT_MS + 2000,
      );
      // Covers all messages since the watcher was set up, including those before the reload. The
      // waits above make sure that the array is not empty.
      assert.ok(seen.every((message) => message.nipPandu === USER && message.noSpkPandu === pandu));
    } finally {
      // An open broker connection could keep the test process from ending, so it is closed after a
      // failure too.
      await watcher.endAsync();
    }
  });
});

async function signOut(page: Page): Promise<void> {
  await openMenu(page);
  await newRoot(page, 'page-account', () =>
    page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'Account' }).tap(),
  );
  // Logout is a button on the Account page and not in the menu, so the menu has to be out of the
  // way before the tap.
  await menuClosed(page);
  await page.getByRole('button', { name: 'Logout' }).tap();
  await signedOut(page);
}
