/*
 * Plays one duty story in a browser session and checks it from both ends: what the ENGINE tab
 * shows, and what the harbour's reports and request log hold. The duty goes OFF with a reason, ON
 * again, through a reload, and OFF once more by a notice from the harbour. The steps build on each
 * other, since the time read after the switch to ON is what the reload must bring back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import mqtt from 'mqtt';
import { reportQueries } from '../harbour/reports';
import { requestLog } from '../harbour/request-log';
import {
  TEST_TIMEOUT_MS,
  loadingGone,
  nextMessage,
  openSession,
  signIn,
  snap,
  type Session,
} from './support';

describe('duty state on the ENGINE tab', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  // The session is still undefined when openSession failed, hence the optional call.
  after(async () => session?.close());

  it('goes OFF with a reason, ON again, survives a reload and follows the back end', async () => {
    const { page, appUrl, harbour } = session;
    const lastState = page.locator('[data-test="last-state"]');
    const lastUpdate = page.locator('[data-test="last-update"]');
    await page.goto(appUrl);
    await signIn(page, 'TB02', '12');
    await lastState.filter({ hasText: 'ON' }).waitFor();
    // The time is empty until a switch is made, so the value read after the switch to ON must come
    // from this test.
    assert.equal(await lastUpdate.innerText(), '');
    assert.equal(await page.locator('[data-test="duty-image"] img').getAttribute('alt'), 'Duty ON');
    await snap(page, '20-engine-on');

    await page.locator('[data-test="duty-image"]').click();
    const reason = page.locator('ion-modal [data-test="reason"] textarea');
    await reason.waitFor();
    await reason.fill('Docking rutin\nGanti oli mesin');
    await snap(page, '21-reason');
    await page.locator('ion-modal').getByRole('button', { name: 'SUBMIT' }).click();
    await lastState.filter({ hasText: 'OFF' }).waitFor();
    await loadingGone(page);
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await snap(page, '22-engine-off');
    const offReport = reportQueries(harbour.db).engineReports(5)[0];
    assert.ok(offReport, 'the OFF report reached the harbour');
    // JSON.stringify turns the line break of the reason into a backslash and an n, so the text
    // looked for spells them as two characters.
    assert.equal(JSON.stringify(offReport).includes('Docking rutin\\nGanti oli mesin'), true);

    await page.locator('[data-test="duty-image"]').click();
    await lastState.filter({ hasText: 'ON' }).waitFor();
    await loadingGone(page);
    const shownTime = await lastUpdate.innerText();
    assert.match(shownTime, /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);
    const posted = requestLog(harbour.db)
      .latest(5)
      .filter((post) => post.path.endsWith('/tunda/status_engine_kapal'))
      .map((post) => JSON.parse(post.body));
    // The newest post comes first: the switch to ON heads the list although it was made last. ON
    // carries vUsername, OFF carries username, and neither body has both.
    assert.deepEqual(
      posted.map((body) => [
        body.statusOn,
        'username' in body,
        'vUsername' in body,
        body.kodeKapal,
      ]),
      [
        [true, false, true, 'TB02'],
        [false, true, false, 'TB02'],
      ],
    );

    // After the reload the app connects to the broker again; its announcement says it is up.
    const watcher = await mqtt.connectAsync(harbour.urls.broker, { clientId: 'e2e-duty-watcher' });
    await watcher.subscribeAsync('/notif/first/TB02_12');
    // The wait is set up before the reload; set up afterwards, it could miss the announcement.
    const announced = nextMessage(watcher);
    await page.reload();
    await lastState.filter({ hasText: 'ON' }).waitFor();
    await lastUpdate.filter({ hasText: shownTime }).waitFor();

    await announced;
    await watcher.endAsync();
    // Counted before the notice and again at the end: a switch that comes from the harbour must
    // not be posted back to it.
    const postsBefore = requestLog(harbour.db).latest(50).length;
    harbour.notices.dutyOff('TB02_12');
    await lastState.filter({ hasText: 'OFF' }).waitFor();
    // The operator's switch is told in a toast, with the time it now shows; no alert blocks.
    const toast = page.locator('ion-toast .toast-message', {
      hasText: 'Status diubah oleh operator: OFF',
    });
    await toast.waitFor();
    // A toast ending in "(14:05:09)" gives 14:05:09, and the last update must end in the same time
    // after a space. A toast without a time leaves said undefined and fails the assertion.
    const said = /\((\d{2}:\d{2}:\d{2})\)$/.exec(await toast.innerText())?.[1];
    assert.ok(said && (await lastUpdate.innerText()).endsWith(` ${said}`));
    assert.equal(await page.locator('ion-alert').count(), 0);
    assert.equal(requestLog(harbour.db).latest(50).length, postsBefore);
    await snap(page, '23-engine-switched-by-back-end');
  });
});
