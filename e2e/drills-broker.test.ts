/*
 * Stops and restarts the harbour's broker ten times under one signed-in page, and checks that the
 * app comes back as the same client, subscribes again and shows one alert per notice. Progress is
 * read from two sides: the page's web sockets show that the app tried, while the announcements and
 * the broker's subscription rows show what the harbour received. Those counts are expected to grow
 * from round to round, so each wait works out its target from the round number.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { announcementQueries } from '../harbour/announcements';
import {
  TEST_TIMEOUT_MS,
  advanceUntil,
  alertShown,
  alertsGone,
  loadingGone,
  openSession,
  signIn,
  snap,
  until,
  watchCrashes,
  type Session,
  newRoot,
} from './support';

const USER = 'TB01_12';
/**
 * The length of this list is also the unit for counting subscriptions, so a topic the app gains or
 * drops must be changed here too.
 */
const APP_TOPICS = [
  `/notif/tunda/spk/${USER}`,
  `/notif/tunda/ohn/${USER}`,
  `/tunda/off/${USER}`,
  `/tunda/on/${USER}`,
  'kovaprelint',
];
const RESTARTS = 10;

describe('the broker stops and comes back during a shift', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('resubscribes after each of ten restarts and alerts the next notice once', async () => {
    const { page, appUrl, harbour } = session;
    const broker = harbour.services.broker;
    const announced = () =>
      announcementQueries(harbour.db)
        .list()
        .find((a) => a.username === USER);
    const crashes = watchCrashes(page);
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));

    // Installed before the page loads, so that the app's timers are created on the clock the test
    // moves.
    await page.clock.install();
    await page.goto(appUrl);
    await signIn(page);
    await until(() => announced()?.count === 1, 'the first announcement');
    const clientId = announced()!.clientId;
    const subscribed = () =>
      broker
        .subscriptions()
        .filter((s) => s.clientId === clientId)
        .map((s) => s.topic);
    await until(() => subscribed().length === APP_TOPICS.length, 'the first subscriptions');

    for (let round = 1; round <= RESTARTS; round++) {
      // Taken before the stop, so that an attempt made while the broker is away counts as new.
      const before = sockets.length;
      await broker.stop();
      if (round % 2 === 0) {
        // The broker stays away for one attempt: the app's try is refused, the next one lands.
        await advanceUntil(page, () => sockets.length > before, 'a refused attempt');
      }
      await broker.restart();
      const attempts = sockets.length;
      await advanceUntil(page, () => sockets.length > attempts, `reconnection ${round}`);
      // The sign-in already made one announcement: round 1 waits for 2, round 10 for 11.
      await until(() => announced()?.count === round + 1, `announcement ${round + 1}`);
      // Rows of earlier connections are expected to stay listed: with 5 topics, round 3 waits for
      // 5 * 4 = 20.
      await until(
        () => subscribed().length === APP_TOPICS.length * (round + 1),
        `subscriptions after restart ${round}`,
      );
      // The last five rows belong to this round; sorting both sides makes the order of subscribing
      // irrelevant.
      assert.deepEqual(subscribed().slice(-APP_TOPICS.length).sort(), [...APP_TOPICS].sort());
      assert.equal(announced()!.clientId, clientId, 'the same client came back');

      await harbour.notices.spk(USER, `{"round":${round}}`);
      const alert = page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk SPK' });
      await alert.waitFor();
      await alertShown(page);
      await page.locator('[data-test="tab-pelayanan"] ion-badge', { hasText: '1' }).waitFor();
      if (round === 1) await snap(page, '40-drill-broker-notice-after-restart');
      // A second alert for the same notice would come before one published after it.
      await harbour.notices.ohn(USER, `after ${round}`);
      const ohn = page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk OHN' });
      await ohn.waitFor();
      assert.equal(await page.locator('ion-alert').count(), 2);
      for (const shown of [ohn, alert]) {
        await newRoot(page, 'page-tabs', () => shown.getByRole('button', { name: 'OK' }).click());
        await shown.waitFor({ state: 'detached' });
      }
      // The count of 2 above takes in alerts of either kind, so one left open here would break the
      // next round.
      await alertsGone(page);
      await loadingGone(page);
    }
    assert.deepEqual(crashes(), []);
  });
});
