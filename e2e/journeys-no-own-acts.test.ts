import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt from 'mqtt';
import type { Page } from 'playwright-core';
import { reportQueries } from '../harbour/reports';
import { requestLog } from '../harbour/request-log';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  holdByThumb,
  keyValueStore,
  loadingGone,
  nextMessage,
  openSession,
  signIn,
  snap,
  until,
  watchCrashes,
  type Session,
  newRoot,
} from './support';

const tab = (page: Page) => page.locator('ion-tab:not(.tab-hidden)');

/** How long a report, once kept, takes at most to be sent on a working link. */
const SEND_MS = 3000;

/** The depth of the shown tab's stack. */
async function tabDepth(page: Page): Promise<number> {
  return tab(page)
    .locator('ion-nav')
    .evaluate((nav) => (nav as HTMLElement & { getLength(): Promise<number> }).getLength());
}

/** Waits until the shown tab's stack has no move left to make. */
async function tabSettled(page: Page): Promise<void> {
  await until(
    () =>
      tab(page)
        .locator('ion-nav')
        .evaluate((element) => {
          const nav = element as Element & { isTransitioning?: boolean; transInstr?: unknown[] };
          return nav.isTransitioning === false && nav.transInstr?.length === 0;
        }),
    'the tab stack at rest',
  );
}

/** Opens the first open order of the list and starts its wizard. */
async function openWizard(page: Page): Promise<void> {
  await tab(page).locator('page-pelayanan .order').first().waitFor();
  await loadingGone(page);
  await tab(page).locator('page-pelayanan .order:has(.status.open)').first().tap();
  await page.getByRole('button', { name: 'MULAI KERJAKAN' }).waitFor();
  await loadingGone(page);
  await page.getByRole('button', { name: 'MULAI KERJAKAN' }).tap();
  await page.locator('page-pemanduan app-order-card').waitFor();
  await tabSettled(page);
}

/** Back one screen in the shown tab, with the screen's own back button. */
async function back(page: Page, from: string): Promise<void> {
  const screens = await tabDepth(page);
  await tab(page).locator(`${from} ion-back-button`).tap();
  await until(async () => (await tabDepth(page)) === screens - 1, `back from ${from}`);
  await tabSettled(page);
}

/**
 * The point of the button farthest inside a card of the list: the middle of the button's width,
 * at the height where a card's edges are farthest away.
 */
function pointOverCards(
  button: { x: number; y: number; width: number; height: number },
  cards: Array<{ top: number; bottom: number; left: number; right: number }>,
): { x: number; y: number } {
  const x = button.x + button.width / 2;
  let best = { y: button.y + button.height / 2, margin: -Infinity };
  for (let y = button.y + 4; y <= button.y + button.height - 4; y++) {
    for (const card of cards) {
      if (x < card.left || x > card.right) continue;
      const margin = Math.min(y - card.top, card.bottom - y);
      if (margin > best.margin) best = { y, margin };
    }
  }
  return { x, y: best.y };
}

/**
 * A thumb on the point: the touch starts, is held until `whileHeld` is done, and lifts where
 * it went down.
 */
async function thumbHold(
  page: Page,
  point: { x: number; y: number },
  whileHeld: () => Promise<void>,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await whileHeld();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

describe('no screen acts on its own', { timeout: 3 * TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it(
    'the release of the Keluar hold opens nothing on the list drawn under the thumb',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { page, appUrl } = session;
      const crashes = watchCrashes(page);
      await page.goto(appUrl);
      await signIn(page, 'TB01', '12');
      await page.locator('[data-test="tab-pelayanan"]').tap();
      await openWizard(page);
      await holdByThumb(page, '[data-test="step-button-tug_fast"]');
      await page.locator('[data-test="step-button-tug_off"]').waitFor();
      await holdByThumb(page, '[data-test="step-button-tug_off"]');
      await page.locator('[data-test="step-button-keluar"]').waitFor();

      // Out to the list and into the wizard again, as the crew does between the steps.
      await back(page, 'page-pemanduan');
      await back(page, 'page-detail-spk');
      await loadingGone(page);
      // Where the list draws its cards: the list after the close draws them there again.
      const cards = await tab(page)
        .locator('page-pelayanan .order')
        .evaluateAll((all) => all.map((card) => card.getBoundingClientRect().toJSON() as DOMRect));
      await openWizard(page);
      const keluar = page.locator('[data-test="step-button-keluar"]');
      await keluar.waitFor();
      await loadingGone(page);
      const point = pointOverCards((await keluar.boundingBox())!, cards);

      const detailsAsked: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/surat_perintah_kerja_tunda/'))
          detailsAsked.push(request.url());
      });
      let under = '';
      await thumbHold(page, point, async () => {
        // Held through the close until the list is drawn under the thumb.
        await tab(page).locator('page-pelayanan .order').first().waitFor();
        await loadingGone(page);
        under = await page.evaluate(
          ({ x, y }) =>
            document.elementFromPoint(x, y)?.closest('.order')?.getAttribute('data-test') ?? '',
          point,
        );
      });
      assert.match(under, /^order-/, 'the thumb lifts on a card of the new list');
      const card = tab(page).locator(`[data-test="${under}"]`);
      const cardBox = (await card.boundingBox())!;
      assert.ok(
        point.x >= cardBox.x &&
          point.x <= cardBox.x + cardBox.width &&
          point.y >= cardBox.y &&
          point.y <= cardBox.y + cardBox.height,
        'the release point lies inside that card',
      );

      // Whatever the release would have started has had its time.
      await page.waitForTimeout(1500);
      await loadingGone(page);
      assert.equal(await page.locator('page-detail-spk').count(), 0);
      assert.equal(await tabDepth(page), 1);
      assert.deepEqual(detailsAsked, []);
      await snap(page, '82-list-after-keluar-release');

      // The crew's own next tap on that card opens it.
      await card.tap();
      await tab(page).locator('page-detail-spk').waitFor();
      await loadingGone(page);
      await tabSettled(page);
      assert.equal(detailsAsked.length, 1);
      await back(page, 'page-detail-spk');
      assert.deepEqual(crashes(), []);
    },
  );

  it(
    'a burst of ten notices gives one alert and counts ten on PELAYANAN',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { page, harbour } = session;
      const crashes = watchCrashes(page);
      await page.locator('[data-test="tab-engine"]').tap();
      await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
      await Promise.all(Array.from({ length: 10 }, () => harbour.notices.spk('TB01_12')));

      const count = page.locator('[data-test="tab-pelayanan"] ion-badge');
      await count.filter({ hasText: /^10$/ }).waitFor();
      await alertShown(page);
      // Every notice has been taken by now (the count says so): one alert for them all.
      assert.equal(await page.locator('ion-alert').count(), 1);
      assert.equal(
        await page.locator('ion-alert .alert-sub-title').innerText(),
        'Pemberitahuan Baru untuk SPK',
      );
      await snap(page, '80-burst-one-alert-count-10');

      await newRoot(page, 'page-tabs', () =>
        page.locator('ion-alert').getByRole('button', { name: 'OK' }).tap(),
      );
      await alertsGone(page);
      await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
      await tab(page).locator('page-pelayanan .order').first().waitFor();
      await loadingGone(page);
      assert.equal(await count.count(), 0);
      assert.deepEqual(crashes(), []);
    },
  );

  it(
    'OK on a notice closes the open reason screen, and nothing is posted for it',
    { timeout: TEST_TIMEOUT_MS },
    async () => {
      const { page, appUrl, harbour } = session;
      const crashes = watchCrashes(page);
      const watcher = await mqtt.connectAsync(harbour.urls.broker, {
        clientId: 'e2e-acts-watcher',
      });
      await watcher.subscribeAsync('/notif/first/TB01_12');
      const announced = nextMessage(watcher);
      await page.goto(appUrl);
      await announced;
      await watcher.endAsync();
      await page.locator('[data-test="last-state"]', { hasText: 'ON' }).waitFor();
      const enginePosts = () =>
        requestLog(harbour.db)
          .latest(500)
          .filter((request) => request.path.endsWith('/tunda/status_engine_kapal'));
      assert.deepEqual(enginePosts(), []);

      const logged: string[] = [];
      page.on('console', (message) => logged.push(message.text()));
      await page.locator('[data-test="duty-image"]').tap();
      const reason = page.locator('ion-modal [data-test="reason"] textarea');
      await reason.waitFor();
      // A tap reaches it: it stands above the duty switch's loading overlay.
      await reason.tap();
      await reason.fill('Ganti kru');
      assert.deepEqual(
        logged.filter((text) => text.includes('reserved property')),
        [],
        'the reason screen opens without the framework warning about its fields',
      );

      await harbour.notices.spk('TB01_12');
      const notice = page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk SPK' });
      await notice.waitFor();
      await alertShown(page);
      await newRoot(page, 'page-tabs', () => notice.getByRole('button', { name: 'OK' }).tap());
      await alertsGone(page);
      await page.locator('ion-modal').waitFor({ state: 'detached' });
      await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
      await tab(page).locator('page-pelayanan .order').first().waitFor();
      await loadingGone(page);
      assert.equal(await page.locator('ion-modal, ion-loading').count(), 0);
      await snap(page, '81-tabs-after-ok-no-modal');

      // Nothing was kept to be sent, and nothing arrives a while later either.
      const kept = (await keyValueStore(page))['outbox'];
      assert.ok(
        !Array.isArray(kept) || kept.every((entry) => entry?.kind !== 'engine'),
        'no duty report waits in the outbox',
      );
      await page.waitForTimeout(SEND_MS);
      assert.deepEqual(enginePosts(), []);
      assert.deepEqual(reportQueries(harbour.db).engineReports(10), []);

      // The new ENGINE tab shows the duty as it was.
      await page.locator('[data-test="tab-engine"]').tap();
      await page.locator('[data-test="last-state"]', { hasText: 'ON' }).waitFor();
      assert.deepEqual(crashes(), []);
    },
  );
});
