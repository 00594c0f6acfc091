/*
 * Takes the app through its screens in dark colours and checks that their texts stay readable.
 * Each stop calls look(), which adds the texts found too faint to one shared list; the list is
 * judged only at the end, so a single run reports the failures of all the screens visited. The
 * order matters: the phone is set dark before the first page load, the work order made on the way
 * feeds the list, detail and wizard screens, and the night switch is turned off last because day
 * colours would spoil the checks before it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { createWorkOrder } from '../harbour/work-orders';
import { faintTexts, type FaintText } from './contrast';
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
  signIn,
  snap,
  snapNarrow,
  until,
  watchCrashes,
  type Session,
  newRoot,
  answerReminders,
} from './support';

const USER = 'TB01_12';
/**
 * Tabs visited earlier stay in the page with the class tab-hidden, so a plain selector could match
 * an element on a tab that is not on show.
 */
const tab = (page: Page) => page.locator('ion-tab:not(.tab-hidden)');
const isNight = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

// Many screens, each measured at two widths and photographed, need more than the usual time for
// one test.
describe('night colours for the wheelhouse', { timeout: 4 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  // Filled by look() and compared with an empty list at the end of the test.
  const faint: Array<FaintText & { screen: string }> = [];
  before(async () => {
    session = await openSession();
    // The phone is set dark: the app follows it until the crew chooses.
    await session.page.emulateMedia({ colorScheme: 'dark' });
    await answerReminders(session.page);
  });
  after(async () => session?.close());

  /** Judges every text of the screen at both widths and keeps a picture of each. */
  async function look(page: Page, name: string): Promise<void> {
    // Whatever else moves (an overlay's entrance) is given a moment; a spinner never stops.
    await page
      .waitForFunction(
        () => document.getAnimations().every((a) => a.playState !== 'running'),
        null,
        { timeout: 3000 },
      )
      .catch(() => undefined);
    await page.waitForTimeout(300);
    // The suffix tells the widths apart in the report: a faint text on the login screen is listed
    // under "140-night-login" at 390 wide and "140-night-login-360" at 360.
    for (const [width, height, suffix] of [
      [390, 844, ''],
      [360, 780, '-360'],
    ] as const) {
      await page.setViewportSize({ width, height });
      await page.waitForTimeout(150);
      for (const text of await faintTexts(page)) faint.push({ ...text, screen: name + suffix });
    }
    // Back to the wider size before the picture, and so that the steps after look() go on in the
    // same layout as before it.
    await page.setViewportSize({ width: 390, height: 844 });
    await snap(page, name);
    await snapNarrow(page, name);
  }

  // The entry is matched as part of an item's text and must fit a single item, since tap() fails
  // on several matches. Waiting for the menu to close keeps it from covering the next step.
  async function fromMenu(page: Page, entry: string): Promise<void> {
    await openMenu(page);
    await page.locator('[data-test="menu-signed-in"] ion-item', { hasText: entry }).tap();
    await menuClosed(page);
  }

  it('every screen is dark and readable, and the crew’s choice outlasts the phone’s setting', async () => {
    const { page, appUrl, harbour } = session;
    const crashes = watchCrashes(page);
    // No white page on the way in: the first frame the page draws is already dark.
    await page.goto(appUrl, { waitUntil: 'commit' });
    // The navigation returns as soon as the response is committed, when the body may not be parsed
    // yet; reading its style on null would throw.
    await page.waitForFunction(() => document.body !== null);
    const firstBackground = await page.evaluate(
      () => getComputedStyle(document.body).backgroundColor,
    );
    assert.notEqual(firstBackground, 'rgb(255, 255, 255)', 'the page opens dark');
    await page.locator('page-login').waitFor();
    assert.equal(await isNight(page), true, 'follows the phone at first');
    await look(page, '140-night-login');

    await signIn(page);
    await page.locator('[data-test="duty-image"]').waitFor();
    await loadingGone(page);
    await look(page, '141-night-engine');
    await page.locator('[data-test="duty-image"]').tap();
    await page.locator('page-engine-status [data-test="reason"]').waitFor();
    await page.waitForTimeout(400);
    await page.locator('page-engine-status [data-test="reason"] textarea').fill('Istirahat malam');
    await look(page, '141-night-reason');
    await page.locator('page-engine-status').getByRole('button', { name: 'CANCEL' }).tap();
    await page.locator('page-engine-status').waitFor({ state: 'detached' });
    await loadingGone(page);

    // Written straight to the harbour's database before the PELAYANAN tab is opened, so the list
    // has it to show; its id then picks out the card.
    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Malam Tenang' });
    await page.locator('[data-test="tab-pelayanan"]').tap();
    await tab(page).locator(`[data-test="order-${order.id}"]`).waitFor();
    await loadingGone(page);
    await look(page, '142-night-list');

    await tab(page).locator(`[data-test="order-${order.id}"]`).tap();
    await page.locator('page-detail-spk [data-test="start"]').waitFor();
    await loadingGone(page);
    await look(page, '143-night-detail');

    await page.locator('page-detail-spk [data-test="start"]').tap();
    await holdByThumb(page, '[data-test="step-button-tug_fast"]');
    await page.locator('[data-test="field-fast"]').waitFor();
    await look(page, '144-night-wizard');
    await page.locator('[data-test="field-fast"]').tap();
    await page.locator('ion-modal.wheel-picker ion-datetime').waitFor();
    await page.waitForTimeout(500);
    await look(page, '145-night-picker');
    await page.locator('ion-modal.wheel-picker [data-test="picker-cancel"]').tap();
    // The state "hidden" is met both by a picker that stays in the page unseen and by one that is
    // removed.
    await page.locator('ion-modal.wheel-picker').waitFor({ state: 'hidden' });

    await harbour.notices.spk(USER, '{"malam":1}');
    await page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk SPK' }).waitFor();
    await alertShown(page);
    await look(page, '146-night-alert');
    await newRoot(page, 'page-tabs', () =>
      page.locator('ion-alert').getByRole('button', { name: 'OK' }).tap(),
    );
    await alertsGone(page);

    await page.locator('[data-test="tab-map"]').tap();
    await page.locator('.leaflet-tile-loaded').first().waitFor();
    await loadingGone(page);
    // The tile awaited above guarantees that the tile pane exists. The computed filter must hold a
    // brightness below one: "brightness(0.6)" matches, "brightness(1)" does not.
    const dimmed = await page.evaluate(
      () => getComputedStyle(document.querySelector('.leaflet-tile-pane')!).filter,
    );
    assert.match(dimmed, /brightness\(0\.\d+\)/, 'the chart is dimmed');
    await look(page, '147-night-map');

    await fromMenu(page, 'History Pelayanan');
    await page.locator('page-history-pelayanan [data-test="go"]').waitFor();
    await loadingGone(page);
    await look(page, '148-night-history');
    await page.locator('page-history-pelayanan [data-test="go"]').tap();
    await page.locator('page-detail-history-pelayanan ion-card').first().waitFor();
    await loadingGone(page);
    await look(page, '149-night-history-list');
    await page.locator('page-detail-history-pelayanan ion-card').first().tap();
    await page.locator('page-history-realisasi [data-test="status-rows"] li').first().waitFor();
    await loadingGone(page);
    await look(page, '150-night-realisation');
    // Goes back one screen at a time, waiting for each to leave the page, so that the second tap
    // does not land during the first transition.
    await page.locator('page-history-realisasi ion-back-button').tap();
    await page.locator('page-history-realisasi').waitFor({ state: 'detached' });
    await page.locator('page-detail-history-pelayanan ion-back-button').tap();
    await page.locator('page-detail-history-pelayanan').waitFor({ state: 'detached' });

    await fromMenu(page, 'Account');
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    await look(page, '151-night-account');

    await openMenu(page);
    await look(page, '152-night-menu');
    const toggle = page.locator('[data-test="menu-signed-in"] [data-test="night-switch"]');
    // On although nobody has touched it yet: the switch shows the setting taken from the phone.
    assert.equal(await toggle.getAttribute('aria-checked'), 'true');
    // The crew turns it off: kept, and it wins over the phone's dark setting from now on.
    await toggle.tap();
    await until(async () => !(await isNight(page)), 'day colours');
    // The class and the stored value are awaited separately, since the colours can change before
    // the write is done, and reloading too early could lose the choice. A missing key gives
    // undefined, which does not equal false, so only an explicit choice passes.
    await until(
      async () => (await keyValueStore(page))['modeMalam'] === false,
      'the choice kept in the key-value store',
    );
    await snap(page, '153-day-menu');
    await page.reload();
    await page.locator('ion-tab-button.tab-selected').waitFor();
    // The page still emulates a dark phone here, so day colours after the reload must come from
    // the stored choice.
    assert.equal(await isNight(page), false, 'the choice outlasts a restart');

    // Mapped to strings so that a failure prints the screen, text, place, colours and contrast
    // ratio of each faint text.
    assert.deepEqual(
      faint.map(
        (f) => `${f.screen}: "${f.text}" ${f.where} ${f.colour} on ${f.under} = ${f.ratio}`,
      ),
      [],
    );
    assert.deepEqual(crashes(), []);
  });
});
