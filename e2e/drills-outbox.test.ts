/*
 * Drives the app in a browser page against a harbour back end that belongs to the test session,
 * and breaks the way between them while the crew makes reports. Each drill checks the same reports
 * from up to three sides: what the page shows, what the outbox keeps on the device, and what the
 * harbour has stored. Stamps and duty switches have to survive reloads, arrive in the order they
 * were made and carry the times of the device. The drills of the first suite share one session and
 * run in order, since the second goes on from the signed-in page and the closed order of the
 * first. The last suite opens a session of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { localDate } from '../harbour/local-time';
import { reportQueries } from '../harbour/reports';
import { createWorkOrder } from '../harbour/work-orders';
import {
  answerReminder,
  closeMenu,
  kept,
  nudge,
  openWizard,
  posted,
  reportsLine,
  stages,
  switchDuty,
  tab,
} from './outbox-support';
import {
  TEST_TIMEOUT_MS,
  cacheSettled,
  holdByThumb,
  keyValueStore,
  loadingGone,
  openMenu,
  openSession,
  signIn,
  snap,
  snapNarrow,
  until,
  watchCrashes,
  type Session,
  newRoot,
  TAB_STACK,
} from './support';

// Long enough for the outbox's first backoffs and the broker's 10 s reconnection, on real time.
const LINK_BACK_MS = 45_000;

describe('reports made while the link is cut', { timeout: 4 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  // If opening the session failed, there is nothing to close, and the optional call keeps this
  // hook from adding an error of its own.
  after(async () => session?.close());

  it('(a) a whole service stamped offline, reloaded twice, arrives once with the device times', async () => {
    const { page, context, appUrl, harbour } = session;
    const crashes = watchCrashes(page);
    await page.goto(appUrl);
    await signIn(page, 'TB01', '12');
    // Offline, the app's own files come from its cache.
    await cacheSettled(page);
    const { nomorSpkTunda } = await openWizard(page);
    const waiting = page.locator('[data-test="wizard-waiting"]');

    await context.setOffline(true);
    await holdByThumb(page, '[data-test="step-button-tug_fast"]');
    await page.locator('[data-test="step-button-tug_off"]').waitFor();
    // The line has to show the first stamp as kept before the second is made, so a stamp that
    // never reached the outbox fails here and not after the reloads.
    await waiting.filter({ hasText: '1 catatan menunggu dikirim' }).waitFor();
    await holdByThumb(page, '[data-test="step-button-tug_off"]');
    await page.locator('[data-test="step-button-keluar"]').waitFor();
    await waiting.filter({ hasText: '2 catatan menunggu dikirim' }).waitFor();
    const rows = await page.locator('[data-test="status-rows"] li').allInnerTexts();
    // Takes the first hh:mm:ss of each row, in the order the steps were stamped. These texts are
    // the expected times at the harbour further down: a row showing 08:15:30 must arrive as
    // today's date followed by T08:15:30.
    const [fast, off] = rows.map((row) => /\d{2}:\d{2}:\d{2}/.exec(row)![0]);
    // Taken as a baseline, not assumed to be zero, so the later comparison shows only what the
    // reloads added.
    const triesOffline = (await kept(page)).map((report) => report.tries);
    await snap(page, '70-wizard-waiting');
    await snapNarrow(page, '70-wizard-waiting');

    const counts: string[] = [];
    // The second reload starts from what the first one left in the store, so an entry dropped or
    // doubled at start shows as a count other than 2.
    for (const round of [1, 2]) {
      await page.reload();
      await answerReminder(page);
      counts.push(await reportsLine(page));
      if (round === 1) {
        await snap(page, '71-menu-waiting');
        await page.locator('[data-test="link-reports"]').tap();
        const list = page.locator('[data-test="link-report-list"] li');
        // Reading all the texts does not wait for items to appear, so the second item is awaited
        // first.
        await list.nth(1).waitFor();
        const items = await list.allInnerTexts();
        assert.match(items[0]!, new RegExp(`Tug Fast · SPK ${nomorSpkTunda}`));
        assert.match(items[1]!, new RegExp(`Tug Off · SPK ${nomorSpkTunda}`));
        assert.match(items[0]!, /menunggu · perangkat tidak terhubung/);
        await snap(page, '72-menu-waiting-list');
        await snapNarrow(page, '72-menu-waiting-list');
      }
      await closeMenu(page);
    }
    // Only the first line of the menu's text is compared; whatever stands below it is left open.
    assert.deepEqual(
      counts.map((line) => line.split('\n')[0]),
      ['2 catatan menunggu dikirim', '2 catatan menunggu dikirim'],
    );
    assert.deepEqual(stages(harbour, nomorSpkTunda), []);
    // Offline, nothing more left the device: no try is counted across the reloads and the wait.
    assert.deepEqual(
      (await kept(page)).map((report) => report.tries),
      triesOffline,
    );

    await context.setOffline(false);
    const today = localDate(new Date());
    await until(
      () => stages(harbour, nomorSpkTunda).length === 2,
      'both stamps at the harbour',
      LINK_BACK_MS,
    );
    assert.deepEqual(stages(harbour, nomorSpkTunda), [
      `Tug Fast ${today}T${fast}`,
      `Tug Off ${today}T${off}`,
    ]);
    // Each left the device once: nothing went out while it was cut.
    assert.equal(posted(harbour, '/progress_spk').length, 2);
    // The harbour stores a stamp before the device has its answer, so the outbox can still hold an
    // entry for a moment after both stamps are listed.
    await until(async () => (await kept(page)).length === 0, 'the outbox emptied');

    // Connected and all sent: one quiet line.
    await openMenu(page);
    await page
      .locator('[data-test="link-quiet"]', { hasText: 'Terhubung · semua catatan terkirim' })
      .waitFor({ timeout: LINK_BACK_MS });
    await snap(page, '73-menu-all-sent');
    await closeMenu(page);

    // The close needs the back end's word; the towage times after it may still be cut off.
    await page.route('**/kinerja_tunda', (route) => route.abort('internetdisconnected'));
    await openWizard(page);
    await newRoot(
      page,
      'page-pelayanan',
      () => holdByThumb(page, '[data-test="step-button-keluar"]'),
      TAB_STACK,
    );
    await tab(page).locator('page-pelayanan .order').first().waitFor();
    await loadingGone(page);
    // Only the towage path is cut, so the close itself gets through and exactly one report stays
    // behind, with nothing yet in the harbour's towage table.
    await until(async () => (await kept(page)).length === 1, 'the towage times kept');
    assert.deepEqual(reportQueries(harbour.db).towageReports(10), []);

    // The route outlives the reload and is lifted only afterwards. The report can then come only
    // from the store of the restarted app, and the long wait leaves room for a backoff if its
    // first try still failed.
    await page.reload();
    await page.unroute('**/kinerja_tunda');
    await until(
      () => reportQueries(harbour.db).towageReports(10).length === 1,
      'the towage times at the harbour',
      LINK_BACK_MS,
    );
    const [towage] = reportQueries(harbour.db).towageReports(10);
    assert.equal(towage!.nomorSpkTunda, nomorSpkTunda);
    assert.equal(towage!.waktuTugFast, `${today}T${fast}`);
    assert.equal(towage!.waktuTugOff, `${today}T${off}`);
    // An aborted request never reaches the harbour, so only the try that got through is counted.
    assert.equal(posted(harbour, '/kinerja_tunda').length, 1);
    assert.deepEqual(crashes(), []);
  });

  it('(b) 500, then no connection, then a refusal: the duty switches arrive in order, the refused is listed', async () => {
    const { page, context, harbour } = session;
    const crashes = watchCrashes(page);
    // The first drill closed the tug's open order; the planner gives it another.
    createWorkOrder(harbour.db, 'TB01_12');
    const { nomorSpkTunda, nomorSpk } = await openWizard(page);

    // Set without a path, so the duty reports fail along with the stamp.
    harbour.faults.set('planning', '500');
    await holdByThumb(page, '[data-test="step-button-tug_fast"]');
    // The outbox may still be empty at the first polls; the optional access then gives undefined,
    // and the wait goes on.
    await until(async () => (await kept(page))[0]?.tries === 1, 'the stamp tried once');

    // Two duty switches while the back end fails them too.
    await page.locator('[data-test="tab-engine"]').tap();
    // With a reason the switch is to OFF, without one to ON; the harbour's rows below show the
    // reason as the remark of the OFF.
    await switchDuty(page, 'Ganti kru');
    await switchDuty(page);
    await until(async () => (await kept(page)).length === 3, 'three reports kept');

    harbour.faults.set('planning', 'down');
    await nudge(context);
    // At least 2, not exactly 2, because a backoff may come due beside the nudge and add another
    // try.
    await until(async () => (await kept(page))[0]!.tries >= 2, 'a try against a dropped link');
    assert.equal((await kept(page)).length, 3);

    // Meanwhile the order changed on the back end: its stamp can never be taken.
    harbour.db
      .prepare('UPDATE work_orders SET nomor_spk = ? WHERE nomor_spk_tunda = ?')
      .run(`${nomorSpk}-R`, nomorSpkTunda);
    harbour.faults.set('planning', 'ok');
    await nudge(context);
    // Of the three kept reports the two duty switches leave and the stamp stays. A 500 or a
    // dropped link keeps a report for another try, while the 400 marks it as refused, and it no
    // longer stands in the way of those behind it.
    await until(async () => (await kept(page)).length === 1, 'the duty reports through');
    const [left] = await kept(page);
    assert.ok(left!.refused, 'the stamp is set aside as refused');
    const engine = reportQueries(harbour.db)
      .engineReports(10)
      .reverse()
      .map((report) => [report.statusOn, report.keterangan]);
    // The rows are turned oldest first, and only the last two are compared, so any duty report
    // stored earlier in the shared session would not matter.
    assert.deepEqual(engine.slice(-2), [
      [false, 'Ganti kru'],
      [true, 'ON'],
    ]);
    await page.locator('[data-test="duty-waiting"]').waitFor({ state: 'detached' });

    await openMenu(page);
    await page.locator('[data-test="link-reports"]', { hasText: '1 ditolak server' }).waitFor();
    await page.locator('[data-test="link-reports"]').tap();
    const item = page.locator('[data-test="link-report-list"] li');
    await item.first().waitFor();
    assert.match(await item.first().innerText(), new RegExp(`Tug Fast · SPK ${nomorSpkTunda}`));
    assert.match(await item.first().innerText(), /ditolak server \(400\)/);
    await snap(page, '74-menu-refused');
    await closeMenu(page);
    assert.deepEqual(crashes(), []);
  });
});

// Needs a harbour without engine reports: the drill expects none before the link is back and
// exactly two after.
describe('duty switches while the back end is down', { timeout: 2 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('(c) OFF and ON wait, marked, across a reload, then arrive in order', async () => {
    const { page, appUrl, harbour } = session;
    const crashes = watchCrashes(page);
    await page.goto(appUrl);
    await signIn(page, 'TB02', '12');
    const mark = page.locator('[data-test="duty-waiting"]');
    // Waiting; held once the OFF before it has failed three tries.
    const waiting = /^(menunggu dikirim|tertahan · terus dicoba)$/;
    const lastState = page.locator('[data-test="last-state"]');
    const lastUpdate = page.locator('[data-test="last-update"]');
    // The tug has to start ON, or the first switch would not be the OFF that the rest of the drill
    // counts on.
    await lastState.filter({ hasText: 'ON' }).waitFor();

    harbour.faults.set('planning', 'down');
    await switchDuty(page, 'Docking rutin');
    await mark.filter({ hasText: 'menunggu dikirim' }).waitFor();
    const offAt = await lastUpdate.innerText();
    await snap(page, '75-duty-off-waiting');
    // Longer than one second, so the two switches get different times even though these are shown
    // only to the second. Without it the order and the reload could not be told by the times.
    await page.waitForTimeout(1100);
    await switchDuty(page);
    await lastState.filter({ hasText: 'ON' }).waitFor();
    await mark.filter({ hasText: waiting }).waitFor();
    const onAt = await lastUpdate.innerText();
    assert.notEqual(onAt, offAt);

    await page.reload();
    await lastState.filter({ hasText: 'ON' }).waitFor();
    // The time must be that of the ON switch made before the reload, not the moment of the
    // restart.
    await lastUpdate.filter({ hasText: onAt }).waitFor();
    await mark.filter({ hasText: waiting }).waitFor();
    await snap(page, '76-duty-on-waiting-after-reload');
    await snapNarrow(page, '76-duty-on-waiting-after-reload');
    assert.deepEqual(reportQueries(harbour.db).engineReports(10), []);

    // The OFF keeps failing (three tries make a report held): the ON waits behind it, and the
    // mark says it is held.
    for (let round = 0; (await kept(page))[0]!.tries < 3; round++) {
      // Bounds the loop: an OFF standing at one try needs two rounds to reach three, and ten
      // without success fail the drill.
      assert.ok(round < 10, 'the OFF tried three times');
      const tries = (await kept(page))[0]!.tries;
      await nudge(session.context);
      await until(async () => (await kept(page))[0]!.tries > tries, 'one more try');
    }
    await mark.filter({ hasText: 'tertahan · terus dicoba' }).waitFor();
    await snap(page, '77-duty-held');
    await snapNarrow(page, '77-duty-held');

    harbour.faults.set('planning', 'ok');
    await until(
      () => reportQueries(harbour.db).engineReports(10).length === 2,
      'both duty reports at the harbour',
      LINK_BACK_MS,
    );
    const reports = reportQueries(harbour.db).engineReports(10).reverse();
    // Brings the harbour's stamp into the form the page shows: YYYY-MM-DDThh:mm:ss becomes
    // DD-MM-YYYY hh:mm:ss. The texts read from the page can then be compared as they are.
    const dayFirst = (stamp: string) => stamp.replace(/^(\d{4})-(\d{2})-(\d{2})T/, '$3-$2-$1 ');
    assert.deepEqual(
      reports.map((report) => [report.statusOn, report.keterangan, dayFirst(report.tglMulai)]),
      [
        [false, 'Docking rutin', offAt],
        [true, 'ON', onAt],
      ],
    );
    await mark.waitFor({ state: 'detached' });
    // Recorded once it arrived: a reload shows the switch as stored, without a mark.
    await page.reload();
    await lastUpdate.filter({ hasText: onAt }).waitFor();
    assert.equal(await mark.count(), 0);
    const stored = (await keyValueStore(page))['lastUpdate'];
    // Both switches are held oldest first, with the times as displayed when they were made, not
    // those of their delivery.
    assert.deepEqual(stored, [
      { date: offAt, status: 'OFF' },
      { date: onAt, status: 'ON' },
    ]);
    await snap(page, '77-duty-sent');
    assert.deepEqual(crashes(), []);
  });
});
