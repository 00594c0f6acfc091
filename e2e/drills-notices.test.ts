import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { announcementQueries } from '../harbour/announcements';
import { createWorkOrder } from '../harbour/work-orders';
import {
  PHONE,
  STEP_TIMEOUT_MS,
  TEST_TIMEOUT_MS,
  advanceUntil,
  alertShown,
  alertsGone,
  keyValueStore,
  loadingGone,
  openSession,
  signIn,
  snap,
  until,
  watchCrashes,
  type Session,
  newRoot,
} from './support';

const LIST_PATH = '/progress_spk/kode_kapal_tunda/';
const SPK_ALERT = 'Pemberitahuan Baru untuk SPK';

/** What a crew member and the harbour see of one page: its broker link and its list checks. */
function watchLink(page: Page) {
  const link = { opened: 0, closed: 0, listAnswers: 0 };
  page.on('websocket', (socket) => {
    link.opened++;
    socket.on('close', () => link.closed++);
  });
  page.on('requestfinished', (request) => {
    // The work-order list; the history asks the same path with more to its query.
    if (request.url().includes(LIST_PATH) && !request.url().includes('jenisJasa')) {
      link.listAnswers++;
    }
  });
  return link;
}

const countBadge = (page: Page) => page.locator('[data-test="tab-pelayanan"] ion-badge');

/** The ids the app holds as seen by the tug, straight from its store. */
async function seenIds(page: Page): Promise<string[]> {
  const record = (await keyValueStore(page))['missedOrdersSeen'] as { ids?: string[] } | undefined;
  return record?.ids ?? [];
}

describe('notices across a dropped link', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  const announcement = (username: string) =>
    announcementQueries(session.harbour.db)
      .list()
      .find((a) => a.username === username);

  it('the page offline: notices kept by the broker alert after the return, one it could not keep raises the count', async () => {
    const USER = 'TB01_12';
    const { page, context, appUrl, harbour } = session;
    const crashes = watchCrashes(page);
    const link = watchLink(page);
    const announced = () => announcement(USER)?.count ?? 0;

    await page.clock.install();
    await page.goto(appUrl);
    await signIn(page);
    await until(() => announced() === 1, 'the first announcement');
    const { clientId } = announcement(USER)!;
    // The first connection of a run with nothing known takes the orders as its baseline.
    await advanceUntil(page, () => link.listAnswers === 1, 'the baseline list check');
    await until(async () => (await seenIds(page)).length > 0, 'the baseline stored');
    assert.equal(await countBadge(page).count(), 0);

    // Three work orders while the tug has no coverage; their notices go at QoS 1.
    let closed = link.closed;
    await context.setOffline(true);
    await until(() => link.closed > closed, 'the broker link cut');
    const kept = ['MV. Antrian Satu', 'MV. Antrian Dua', 'MV. Antrian Tiga'].map((namaKapal) =>
      createWorkOrder(harbour.db, USER, { namaKapal }),
    );
    for (const order of kept) {
      await harbour.notices.spk(USER, JSON.stringify(order), { qos: 1 });
    }
    await context.setOffline(false);
    await advanceUntil(page, () => announced() === 2, 'the reconnection');
    assert.equal(announcement(USER)!.clientId, clientId);

    // The three kept notices arrive: one alert (one per kind at a time) and the count 3.
    const alerts = page.locator('ion-alert', { hasText: SPK_ALERT });
    await alerts.first().waitFor();
    await alertShown(page);
    await countBadge(page).filter({ hasText: /^3$/ }).waitFor();
    // The list check after the return finds the three orders, and sets the three notices
    // against them: it raises nothing more.
    await advanceUntil(page, () => link.listAnswers === 2, 'the list check after the return');
    // The check decides on the count before it stores what it saw.
    const keptIds = kept.map((order) => String(order.id));
    await until(async () => {
      const ids = await seenIds(page);
      return keptIds.every((id) => ids.includes(id));
    }, 'the kept orders taken as seen');
    assert.equal(await page.locator('ion-alert').count(), 1);
    assert.equal(await countBadge(page).textContent(), '3');
    await snap(page, '50-drill-notices-kept-alerts');

    await newRoot(page, 'page-tabs', () => alerts.getByRole('button', { name: 'OK' }).click());
    await alertsGone(page);
    await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
    const list = page.locator('ion-tab:not(.tab-hidden) .order');
    for (const order of kept) await list.filter({ hasText: order.namaKapal }).waitFor();
    await loadingGone(page);
    assert.equal(await countBadge(page).count(), 0);

    // A notice at QoS 0 while away is lost for good: the list check is what tells the crew.
    const opened = link.opened;
    closed = link.closed;
    await context.setOffline(true);
    await until(() => link.closed > closed, 'the broker link cut again');
    const lost = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Tanpa Kabar' });
    await harbour.notices.spk(USER, JSON.stringify(lost), { qos: 0 });
    await context.setOffline(false);
    await advanceUntil(page, () => announced() === 3, 'the second reconnection');
    assert.ok(link.opened > opened, 'a new WebSocket after the return');
    assert.equal(announcement(USER)!.clientId, clientId);
    const answers = link.listAnswers;
    await advanceUntil(page, () => link.listAnswers > answers, 'the list check after it');
    await countBadge(page).filter({ hasText: /^1$/ }).waitFor();
    // Anything the broker handed over comes right after the connection, before the check.
    assert.equal(await page.locator('ion-alert').count(), 0);
    await snap(page, '51-drill-notices-missed-count');

    // The crew opens the list: the order is there and the count goes.
    await page.locator('[data-test="tab-engine"]').click();
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
    await page.locator('[data-test="tab-pelayanan"]').click();
    await list.filter({ hasText: 'MV. Tanpa Kabar' }).waitFor();
    await loadingGone(page);
    assert.equal(await countBadge(page).count(), 0);
    assert.deepEqual(crashes(), []);
  });

  it('the app killed: a restart with the stored sign-in takes up the same session and its kept notice', async () => {
    const USER = 'TB01_12';
    const { context, appUrl, harbour } = session;
    const before = announcement(USER)!;
    const stored = (await keyValueStore(session.page))['mqttClientId'];
    assert.deepEqual(stored, { username: USER, clientId: before.clientId });
    await session.page.close();

    const order = createWorkOrder(harbour.db, USER, { namaKapal: 'MV. Saat Mati' });
    await harbour.notices.spk(USER, JSON.stringify(order), { qos: 1 });
    const page = await context.newPage();
    const crashes = watchCrashes(page);
    const link = watchLink(page);
    await page.goto(appUrl);
    await page.locator('ion-alert', { hasText: SPK_ALERT }).waitFor();
    await alertShown(page);
    await until(() => announcement(USER)!.count === before.count + 1, 'the announcement');
    assert.equal(announcement(USER)!.clientId, before.clientId);
    // The check of the first connection knows the orders seen before the restart: the one order
    // of the kept notice is set against it.
    await advanceUntil(page, () => link.listAnswers === 1, 'the list check of the restart');
    await until(
      async () => (await seenIds(page)).includes(String(order.id)),
      'the order taken as seen',
    );
    assert.equal(await page.locator('ion-alert').count(), 1);
    assert.equal(await countBadge(page).textContent(), '1');
    assert.deepEqual(crashes(), []);
  });

  it('a broker settings file that fails to read is read again until the app connects', async () => {
    const USER = 'TB02_12';
    const { browser, appUrl, harbour } = session;
    // As on a phone, no offline-cache worker stands in for the file with its kept copy.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    try {
      const page = await context.newPage();
      const crashes = watchCrashes(page);
      const reads: Array<'read' | 'failed'> = [];
      let failing = false;
      await page.route('**/assets/api/config.json', (route) => {
        reads.push(failing ? 'failed' : 'read');
        return failing ? route.abort('failed') : route.continue();
      });
      await page.clock.install();
      await page.goto(appUrl);
      // The shell reads the file for its version text at start.
      await until(() => reads.length === 1, 'the read at start');
      failing = true;
      await signIn(page, 'TB02', '12');
      await until(() => reads.length === 2, 'the read after the sign-in');

      await page.clock.runFor(9_000);
      assert.deepEqual(reads, ['read', 'failed'], 'no second try within 10 s');
      await advanceUntil(page, () => reads.length === 3, 'the second try', 5_000);
      failing = false;
      await advanceUntil(page, () => announcement(USER) !== undefined, 'the connection', 30_000);
      assert.deepEqual(reads, ['read', 'failed', 'failed', 'read']);
      const { clientId } = announcement(USER)!;
      const topics = harbour.services.broker
        .subscriptions()
        .filter((s) => s.clientId === clientId)
        .map((s) => s.topic)
        .sort();
      assert.deepEqual(topics, [
        `/notif/tunda/ohn/${USER}`,
        `/notif/tunda/spk/${USER}`,
        `/tunda/off/${USER}`,
        `/tunda/on/${USER}`,
        'kovaprelint',
      ]);
      await page.clock.runFor(60_000);
      assert.equal(reads.length, 4, 'no read once connected');
      assert.deepEqual(crashes(), []);
    } finally {
      await context.close();
    }
  });
});
