import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  openSession,
  putKeyValue,
  snap,
  type Session,
} from './support';

describe('unfinished-work reminder', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('reminds every minute while a service is under way, one alert at a time', async () => {
    const { page, appUrl } = session;
    await page.clock.install();
    await page.goto(appUrl);
    await page.locator('ion-input[name="kodekapal"] input').waitFor();
    // A service under way, as the service screens mark it.
    await putKeyValue(page, 'panduid', { id: 3 });

    const reminder = page.locator('ion-alert', { hasText: 'Notifikasi' });
    await page.clock.runFor(60_000);
    await reminder.getByText('Anda memiliki pekerjaan yang belum diselesaikan').waitFor();
    await reminder.getByText('Mohon Selesaikan Pemanduan Anda..!').waitFor();
    await page.clock.runFor(1000);
    await alertShown(page);
    await snap(page, '10-reminder');

    // Still open a minute later: no second alert is stacked on it.
    await page.clock.runFor(60_000);
    assert.equal(await page.locator('ion-alert').count(), 1);

    // A tap beside it does not close it; "ok" does, and the next minute brings it back.
    await page.mouse.click(20, 20);
    assert.equal(await page.locator('ion-alert').count(), 1);
    await reminder.getByRole('button', { name: 'ok' }).click();
    await page.clock.runFor(1000);
    await alertsGone(page);
    await page.clock.runFor(60_000);
    await reminder.waitFor();
    assert.equal(await page.locator('ion-alert').count(), 1);
  });
});
