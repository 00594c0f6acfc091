/*
 * Checks how notices sent through the MQTT broker reach a signed-in crew. A second client first
 * watches for the app's own announcement, which proves the app is connected before a notice is
 * sent. A new order must then raise an alert and a badge, and OK must lead to the list; a last
 * round shows which notices stay silent.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt from 'mqtt';
import { createWorkOrder } from '../harbour/work-orders';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  loadingGone,
  nextMessage,
  openSession,
  signIn,
  snap,
  type Session,
  newRoot,
} from './support';

describe('notices over the broker', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('alerts a new work order, counts it on PELAYANAN, and OK lists it', async () => {
    const { page, appUrl, harbour } = session;
    // The broker connection follows the sign-in by a second; its announcement says it is up.
    const watcher = await mqtt.connectAsync(harbour.urls.broker, { clientId: 'e2e-watcher' });
    // Subscribed before the app opens, because a message that is not retained reaches only clients
    // already subscribed.
    await watcher.subscribeAsync('/notif/first/TB01_12');
    const announced = nextMessage(watcher);
    await page.goto(appUrl);
    await signIn(page);
    assert.equal((await announced).payload, 'App tunda running ');
    await watcher.endAsync();

    // Stored before its notice goes out, so the list opened by OK can already contain it.
    const order = createWorkOrder(harbour.db, 'TB01_12', { namaKapal: 'MV. Notis Baru' });
    harbour.notices.spk('TB01_12', JSON.stringify(order));
    const alert = page.locator('ion-alert', { hasText: 'Notifikasi Baru' });
    await alert.getByText('Pemberitahuan Baru untuk SPK').waitFor();
    await alertShown(page);
    await page.locator('[data-test="tab-pelayanan"] ion-badge', { hasText: '1' }).waitFor();
    await snap(page, '18-notice-alert');

    await newRoot(page, 'page-tabs', () => alert.getByRole('button', { name: 'OK' }).click());
    await alertsGone(page);
    await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
    await page.locator('ion-tab:not(.tab-hidden) .order', { hasText: 'MV. Notis Baru' }).waitFor();
    await loadingGone(page);
    // count() does not wait, so it comes after the list has loaded; opening the list must have
    // cleared the 1.
    assert.equal(await page.locator('[data-test="tab-pelayanan"] ion-badge').count(), 0);
    await snap(page, '19-new-order-listed');

    // A duty switch from the back end raises no alert.
    harbour.notices.dutyOff('TB01_12');
    // Addressed to another crew, so it must not show here. The OHN notice is sent last, and its
    // alert marks the moment to count.
    harbour.notices.spk('TB02_12');
    harbour.notices.ohn('TB01_12');
    await page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk OHN' }).waitFor();
    assert.equal(await page.locator('ion-alert').count(), 1);
  });
});
