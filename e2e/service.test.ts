/*
 * Works one towage order in a real browser against a harbour with fresh data, then reads the
 * finished service back from the history. Both tests share one session and the `closed` record:
 * the first fills the record while it works the order, the second compares the history screens
 * with it, so they must run in this order. The first test also compares what the screen showed
 * with the requests the harbour logged. Screenshots are saved along the way for a person to look
 * at.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { requestLog } from '../harbour/request-log';
import {
  PHONE,
  TEST_TIMEOUT_MS,
  alertsGone,
  hold,
  loadingGone,
  menuClosed,
  openMenu,
  openSession,
  signIn,
  snap,
  snapNarrow,
  until,
  type Session,
  newRoot,
  TAB_STACK,
} from './support';

/**
 * Anchored at both ends, so milliseconds, a trailing `Z` or an offset make the match fail.
 */
const STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/;

describe(
  'one service, from the list to the close and into its history',
  { timeout: TEST_TIMEOUT_MS },
  () => {
    let session: Session;
    // What the first journey did, for the history to show.
    const closed = { orderTest: '', nomorSpk: '', fastTime: '', offTime: '', offSent: '' };
    before(async () => (session = await openSession()));
    // `session` is still unset when opening it failed, hence the `?.`. Closing also throws if the
    // page had uncaught errors during the journeys.
    after(async () => session?.close());

    it('stamps Tug Fast, survives a reload, stamps Tug Off, corrects a time and closes', async () => {
      const { page, appUrl, harbour } = session;
      await page.goto(appUrl);
      await signIn(page);

      await page.locator('[data-test="tab-pelayanan"]').click();
      // Tabs that were visited stay in the page, so each list selector is limited to the tab on
      // show.
      const cards = page.locator('ion-tab:not(.tab-hidden) .order');
      await cards.first().waitFor();
      await loadingGone(page);
      await snap(page, '11-pelayanan');

      const openCard = page.locator('ion-tab:not(.tab-hidden) .order:has(.status.open)').first();
      // The order's own mark is read once because `.status.open` stops matching when the service
      // closes. A locator built on that class would then slip to another order or to none.
      const orderTest = await openCard.getAttribute('data-test');
      assert.ok(orderTest, 'an open order is listed');
      const card = page.locator(`ion-tab:not(.tab-hidden) [data-test="${orderTest}"]`);
      // Used before and after the reload: `card` is a locator, looked up afresh at each use, so it
      // also finds the card of the reloaded page.
      const openOrder = async () => {
        await card.click();
        await page.getByRole('button', { name: 'MULAI KERJAKAN' }).waitFor();
        await loadingGone(page);
      };
      await openOrder();
      // `text-is` matches the whole label, capitals included. This number finds the card in the
      // history later, while the SPK TUNDA number read in the wizard is checked against the toast
      // and the requests.
      closed.nomorSpk = await page
        .locator('page-detail-spk app-order-card dt:text-is("NO. SPK") + dd')
        .innerText();
      await snap(page, '12-detail');
      await page.getByRole('button', { name: 'MULAI KERJAKAN' }).click();
      await page.locator('[data-test="step-button-tug_fast"]').waitFor();
      const nomorSpkTunda = await page
        .locator('page-pemanduan app-order-card dt:text-is("No. SPK TUNDA") + dd')
        .innerText();
      await snap(page, '13-wizard-start');

      await hold(page, '[data-test="step-button-tug_fast"]');
      await page.locator('[data-test="step-button-tug_off"]').waitFor();
      // The whole row is kept: it must read the same after the reload, and its time is later
      // compared with what was sent.
      const fastRow = await page.locator('[data-test="status-rows"] li').first().innerText();
      assert.match(fastRow, /Tug Fast\s+\d{2}:\d{2}:\d{2}/);
      await snap(page, '14-wizard-tug-fast');

      // A reload lands on the home screen; the same order resumes where it was.
      await page.reload();
      // The service is under way, so the reminder greets the crew first.
      const reminder = page.locator('ion-alert', { hasText: 'Notifikasi' });
      await reminder.getByText('Mohon Selesaikan Pemanduan Anda..!').waitFor();
      await reminder.getByRole('button', { name: 'ok' }).click();
      // The tab button cannot be tapped while the alert still covers the screen.
      await alertsGone(page);
      await page.locator('[data-test="tab-pelayanan"]').click();
      await card.waitFor();
      await loadingGone(page);
      await openOrder();
      await page.getByRole('button', { name: 'MULAI KERJAKAN' }).click();
      await page.locator('[data-test="step-button-tug_off"]').waitFor();
      // An identical row, down to the second, shows that the stamp was restored and not made
      // again.
      assert.equal(await page.locator('[data-test="status-rows"] li').first().innerText(), fastRow);

      await hold(page, '[data-test="step-button-tug_off"]');
      await page.locator('[data-test="step-button-keluar"]').waitFor();
      // Read before the correction below, which puts another time in the main place of this row.
      closed.offTime = await page.locator('[data-test="status-rows"] li').nth(1).innerText();
      await page.locator('[data-test="durations"] li').first().waitFor();
      // The two stamps lie moments apart, so the hours must be 0.
      assert.match(
        await page.locator('[data-test="durations"] li').first().innerText(),
        /^0:\d{2}:\d{2}$/,
      );
      await snap(page, '15-wizard-tug-off');

      // The crew corrects the Tug Off time to 23:45.
      await page.locator('[data-test="field-off"]').click();
      const picker = page.locator('ion-modal ion-datetime');
      await picker.waitFor();
      // The modal fades in, and its wrapper sits in the shadow root. Full opacity means the picker
      // can be photographed.
      await page.waitForFunction(() => {
        const modal = document
          .querySelector('ion-modal')
          ?.shadowRoot?.querySelector('.modal-wrapper');
        return !!modal && getComputedStyle(modal).opacity === '1';
      });
      await snap(page, '16-time-picker');
      // Sets the time on the element itself instead of turning the wheels. The first ten
      // characters, the date, stay and only the time is replaced; the short pause lets the
      // component take up the value before `confirm(true)` accepts it and closes the modal.
      await picker.evaluate(async (element) => {
        const datetime = element as HTMLElement & {
          value: string;
          confirm(close: boolean): Promise<void>;
        };
        datetime.value = `${datetime.value.slice(0, 10)}T23:45`;
        await new Promise((resolve) => setTimeout(resolve, 50));
        await datetime.confirm(true);
      });
      // A modal slow to leave does not fail the test here. What decides is the next wait, for the
      // field to show 23:45.
      await page
        .locator('ion-modal')
        .waitFor({ state: 'detached' })
        .catch(() => undefined);
      await page.locator('[data-test="field-off"]', { hasText: '23:45' }).waitFor();
      // One time per step: the one that goes at Keluar, the stamp it replaced small beside it.
      const offStamp = closed.offTime.match(/\d{2}:\d{2}:\d{2}/)![0];
      const offRow = page.locator('[data-test="status-rows"] li').nth(1);
      await offRow.locator('[data-test="recorded"]', { hasText: `dicatat ${offStamp}` }).waitFor();
      // Hours and minutes come from the picker and seconds from the stamp: 10:20:37 gives
      // `slice(6)` = 37, so 23:45:37 is expected.
      assert.equal(await offRow.locator('strong').innerText(), `23:45:${offStamp.slice(6)}`);
      assert.equal(
        await page.locator('[data-test="caption-off"]').innerText(),
        'dikirim saat Keluar',
      );
      await snap(page, '16b-wizard-corrected');
      await snapNarrow(page, '16b-wizard-corrected');
      // Read at arm's length on a narrow phone: captions at least 12 px, key figures 14 px.
      await page.setViewportSize({ width: 360, height: 780 });
      const fontSizes = (selector: string) =>
        page
          .locator(`page-pemanduan ${selector}`)
          .evaluateAll((nodes) => nodes.map((node) => parseFloat(getComputedStyle(node).fontSize)));
      // Both lists are measured while the page is narrow and judged after the normal width is
      // back, so the rest of the journey runs at phone size.
      const sizes = {
        captions: await fontSizes('.time-field .sent, .recorded'),
        figures: await fontSizes('.rows strong, .time-field .value, .durations li'),
      };
      await page.setViewportSize(PHONE.viewport);
      // `evaluateAll` does not wait and may return an empty list, on which `every` would pass. The
      // exact counts here and below rule that out.
      assert.equal(sizes.captions.length, 3);
      assert.ok(
        sizes.captions.every((size) => size >= 12),
        `captions ${sizes.captions}`,
      );
      assert.equal(sizes.figures.length, 5);
      assert.ok(
        sizes.figures.every((size) => size >= 14),
        `figures ${sizes.figures}`,
      );

      // Closing the service gives the tab's own stack a new root, not the app's, hence
      // `TAB_STACK`. A list screen that was already in that stack does not count as the new one.
      await newRoot(
        page,
        'page-pelayanan',
        () => hold(page, '[data-test="step-button-keluar"]'),
        TAB_STACK,
      );
      await page.locator('ion-tab:not(.tab-hidden) .order').first().waitFor();
      await loadingGone(page);
      await alertsGone(page).catch(() => undefined);
      await page
        .locator(`ion-tab:not(.tab-hidden) [data-test="${orderTest}"] .status:not(.open)`)
        .waitFor();
      // A toast says it is closed; the closed order is in view without scrolling.
      await page
        .locator('ion-toast', { hasText: `Pemanduan selesai: SPK ${nomorSpkTunda}` })
        .waitFor();
      // Polled, because the list may still be scrolling. The card must fit whole: top edge not
      // above the window, bottom edge not below it.
      await until(
        () =>
          page.locator(`ion-tab:not(.tab-hidden) [data-test="${orderTest}"]`).evaluate((card) => {
            const box = card.getBoundingClientRect();
            return box.top >= 0 && box.bottom <= window.innerHeight;
          }),
        'the closed order in view',
      );
      await snap(page, '17-pelayanan-after-close');

      // Showing the tab again reloads its list.
      const listLoads: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/progress_spk/kode_kapal_tunda/'))
          listLoads.push(request.url());
      });
      await page.locator('[data-test="tab-engine"]').click();
      await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
      // The wait is set up before the tap, or a quick answer could arrive unseen.
      const reloaded = page.waitForResponse((response) =>
        response.url().includes('/progress_spk/kode_kapal_tunda/'),
      );
      await page.locator('[data-test="tab-pelayanan"]').click();
      await reloaded;
      await loadingGone(page);
      // Going to ENGINE and back must cost one request for the list, not two.
      assert.equal(listLoads.length, 1);

      // What the harbour received, newest first.
      const posts = requestLog(harbour.db).latest(10).reverse();
      // The greedy pattern drops everything up to the last `/mobile`, so `/x/mobile/progress_spk`
      // becomes `/progress_spk`.
      const bodies = posts.map((post): [string, string, string] => [
        post.method,
        post.path.replace(/^.*\/mobile/, ''),
        post.body,
      ]);
      const steps = bodies
        .filter(([, path]) => path === '/progress_spk')
        .map(([, , body]) => JSON.parse(body));
      // `Object.keys` follows the order in the JSON text, so this fixes the names and order of the
      // fields as well as the values. A third step request would fail it too.
      assert.deepEqual(
        steps.map((step) => [Object.keys(step), step.idTahapanPandu, step.nomorSpkTunda]),
        [
          [['idTahapanPandu', 'nomorSpk', 'nomorSpkTunda', 'tglTahapan'], 8, nomorSpkTunda],
          [['idTahapanPandu', 'nomorSpk', 'nomorSpkTunda', 'tglTahapan'], 9, nomorSpkTunda],
        ],
      );
      assert.match(steps[0].tglTahapan, STAMP);
      const done = bodies.find(([method]) => method === 'PUT');
      assert.ok(done && /\/progress_spk\/spk_tunda\/\d+\/set_as_done$/.test(done[1]));
      const towage = JSON.parse(bodies.find(([, path]) => path === '/kinerja_tunda')![2]);
      assert.deepEqual(Object.keys(towage), [
        'flagBatal',
        'kodeKapalTunda',
        'noPpk1',
        'noPpkJasaPandu',
        'noPpkJasaTunda',
        'nomorSpkTunda',
        'nomorSpkPandu',
        'waktuTugFast',
        'waktuTugOff',
      ]);
      assert.equal(towage.kodeKapalTunda, 'TB01');
      assert.equal(towage.nomorSpkTunda, nomorSpkTunda);
      // Restored after the reload, Tug Fast keeps its seconds; the corrected Tug Off has none.
      assert.equal(
        towage.waktuTugFast,
        `${steps[0].tglTahapan.slice(0, 10)}T${fastRow.match(/\d{2}:\d{2}:\d{2}/)![0]}`,
      );
      // Set on the stamp, the picker kept its seconds.
      assert.match(towage.waktuTugOff, /^\d{4}-\d{2}-\d{2}T23:45:\d{2}$/);
      // Cuts off the date and the `T`, eleven characters, and leaves a time such as 23:45:37.
      closed.offSent = towage.waktuTugOff.slice(11);
      // Filled in only after the checks above have passed, so the next test stops at its first
      // assertion if this journey broke off.
      closed.orderTest = orderTest;
      closed.fastTime = fastRow.match(/\d{2}:\d{2}:\d{2}/)![0];
    });

    it('lists the closed service in the history of today and shows its two steps', async () => {
      const { page } = session;
      assert.ok(closed.orderTest, 'the service was closed');
      const offTime = closed.offTime.match(/\d{2}:\d{2}:\d{2}/)![0];
      const realised = page.locator('page-history-realisasi');
      const rows = realised.locator('[data-test="status-rows"] li');
      // Shared by both ways into this screen, from the history list and from the order's detail,
      // which must show the same steps.
      const expectSteps = async () => {
        // `allInnerTexts` does not wait, so the second row has to be there first.
        await rows.nth(1).waitFor();
        // Splitting on white space makes line breaks in the layout irrelevant: a corrected row
        // becomes `Tug`, `Off`, 10:20:37, `dikoreksi`, 23:45:37.
        assert.deepEqual(
          (await rows.allInnerTexts()).map((row) => row.split(/\s+/).filter(Boolean)),
          [
            ['Tug', 'Fast', closed.fastTime],
            // What the back end holds, and beside it the correction made on this device.
            ['Tug', 'Off', offTime, 'dikoreksi', closed.offSent],
          ],
        );
        assert.deepEqual(await realised.locator('.step .title').allInnerTexts(), [
          'Tug Fast',
          'Tug Off',
        ]);
        assert.match(
          await realised.locator('[data-test="durations"] li').innerText(),
          /^0:\d{2}:\d{2}$/,
        );
        await loadingGone(page);
      };

      await openMenu(page);
      await newRoot(page, 'page-history-pelayanan', () =>
        page
          .locator('[data-test="menu-signed-in"] ion-item', { hasText: 'History Pelayanan' })
          .click(),
      );
      const period = page.locator('page-history-pelayanan');
      await period.locator('[data-test="go"]').waitFor();
      await menuClosed(page);
      // Today is taken from the screen, not from this process, whose time zone may differ from the
      // browser's Asia/Jakarta.
      const today = await period.locator('[data-test="tgl-awal"] .value').innerText();
      assert.match(today, /^\d{4}-\d{2}-\d{2}$/);
      assert.equal(await period.locator('[data-test="tgl-akhir"] .value').innerText(), today);
      await snap(page, '28-history-period');

      await period.locator('[data-test="tgl-awal"]').click();
      await page.locator('ion-modal.wheel-picker ion-datetime').waitFor();
      await page.waitForFunction(() => {
        const wrapper = document
          .querySelector('ion-modal.wheel-picker')
          ?.shadowRoot?.querySelector('.modal-wrapper');
        return !!wrapper && getComputedStyle(wrapper).opacity === '1';
      });
      await snap(page, '29-history-date-picker');
      // Cancelling must leave the period as it was; the request below still has to carry today for
      // both dates.
      await page.locator('ion-modal.wheel-picker').getByRole('button', { name: 'Batal' }).click();
      await page.locator('ion-modal.wheel-picker').waitFor({ state: 'hidden' });

      const asked = page.waitForResponse((response) =>
        response.url().includes('/progress_spk/kode_kapal_tunda/'),
      );
      await period.locator('[data-test="go"]').click();
      const answer = await asked;
      // The closing `$` makes `flagDone=2` the end of the address, so an added or reordered
      // parameter fails here.
      assert.match(
        answer.url(),
        new RegExp(`tglMulai=${today}&tglSelesai=${today}&jenisJasa=pandu&flagDone=2$`),
      );
      const list = page.locator('page-detail-history-pelayanan');
      const card = list.locator('ion-card', {
        has: page.locator(`dd:text-is("${closed.nomorSpk}")`),
      });
      await card.waitFor();
      await loadingGone(page);
      // `count` answers at once, so it is asked only when the card is there and the loading
      // overlay has gone.
      assert.equal(await card.locator('[data-test="state-box"].open').count(), 0);
      await snap(page, '30-history-list');

      await card.click();
      await realised.locator('[data-test="history-bar"]').waitFor();
      await expectSteps();
      await snap(page, '31-history-realisasi');
      await snapNarrow(page, '31-history-realisasi');

      // Back to the list and to the period screen, whose dates are kept.
      await realised.locator('ion-back-button').click();
      // The screen being left stays in the page during the transition. It must be gone before the
      // next tap, and before `realised` is used for a second visit.
      await realised.waitFor({ state: 'detached' });
      await list.locator('ion-back-button').click();
      await list.waitFor({ state: 'detached' });
      assert.equal(await period.locator('[data-test="tgl-awal"] .value').innerText(), today);

      // The realised order's own detail opens the same history, without the history bar.
      await openMenu(page);
      await newRoot(page, 'page-tabs', () =>
        page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'SPK Hari Ini' }).click(),
      );
      await menuClosed(page);
      const order = page.locator(`ion-tab:not(.tab-hidden) [data-test="${closed.orderTest}"]`);
      await order.waitFor();
      await loadingGone(page);
      await order.click();
      // A closed order offers this button; the open one was entered with MULAI KERJAKAN.
      await page.getByRole('button', { name: 'LIHAT HISTORI REALISASI' }).click();
      await expectSteps();
      // A count of zero means something only once the screen is drawn, which `expectSteps` has
      // just waited for.
      assert.equal(await realised.locator('[data-test="history-bar"]').count(), 0);
      await snap(page, '32-realisasi-from-detail');
    });
  },
);
