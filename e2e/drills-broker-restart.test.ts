import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { announcementQueries } from '../harbour/announcements';
import { startHarbour, type Harbour } from '../harbour/harbour';
import {
  APP_DIR,
  E2E_HOST,
  TEST_TIMEOUT_MS,
  advanceUntil,
  alertShown,
  alertsGone,
  menuClosed,
  openMenu,
  openSession,
  signIn,
  signedOut,
  snap,
  until,
  watchCrashes,
  type Session,
  newRoot,
} from './support';

const USER = 'TB01_12';
const SPK_ALERT = 'Pemberitahuan Baru untuk SPK';

describe(
  'the harbour restarts while a notice waits for a tug out of coverage',
  { timeout: TEST_TIMEOUT_MS * 2 },
  () => {
    let session: Session | undefined;
    let restarted: Harbour | undefined;
    after(async () => {
      await restarted?.close();
      await session?.close();
    });

    it('the notice reaches the app once after the restart, and a sign-out leaves the broker no session', async () => {
      // A database file: what the harbour keeps must be there for the one that starts after it.
      const dbPath = join(mkdtempSync(join(tmpdir(), 'drill-broker-restart-')), 'harbour.db');
      session = await openSession({ dbPath });
      const { page, context, appUrl } = session;
      let harbour = session.harbour;
      const crashes = watchCrashes(page);
      const announced = () =>
        announcementQueries(harbour.db)
          .list()
          .find((a) => a.username === USER);
      const kept = (clientId: string) =>
        harbour.services.broker.keptSessions().find((s) => s.clientId === clientId);
      await page.clock.install();
      await page.goto(appUrl);
      await signIn(page);
      await until(() => announced()?.count === 1, 'the first announcement');
      const clientId = announced()?.clientId;
      assert.ok(clientId, 'the app said which session it runs as');
      await until(() => kept(clientId)?.topics.length === 5, 'the kept session and its topics');

      // Out of coverage: the notice is published at QoS 1 while the tug cannot get it.
      await context.setOffline(true);
      const broker = harbour.services.broker;
      // Seen at once when the browser closes the socket; at the latest by the broker's keep-alive
      // (one and a half times the app's 10 s) when the link only goes silent.
      await until(
        () => !broker.connectedClients().includes(clientId),
        'the broker seeing it go',
        30_000,
      );
      const counts = async () =>
        (await page.locator('[data-test="tab-pelayanan"] ion-badge').allTextContents())
          .map((text) => text.trim())
          .filter(Boolean);
      assert.deepEqual(await counts(), [], 'no count before the notice');
      await harbour.notices.spk(USER, '{"drill":"restart"}');
      await until(() => kept(clientId)?.queued === 1, 'the notice queued for the tug');

      // The harbour goes down and comes back on the same database, the app still out of coverage.
      const app = Number(new URL(appUrl).port);
      await harbour.close();
      harbour = restarted = await startHarbour({
        host: E2E_HOST,
        consolePort: 0,
        appPort: app,
        appDir: APP_DIR,
        dbPath,
      });
      assert.deepEqual(
        { queued: kept(clientId)?.queued, topics: kept(clientId)?.topics.length },
        { queued: 1, topics: 5 },
        'the session and its queued notice outlived the restart',
      );
      assert.equal(announced()?.count, 1, 'no connection since the restart yet');

      await context.setOffline(false);
      await advanceUntil(
        page,
        () => announced()?.count === 2,
        'the reconnection after the restart',
      );
      assert.equal(announced()!.clientId, clientId, 'the same session came back');
      const alert = page.locator('ion-alert', { hasText: SPK_ALERT });
      await alert.waitFor();
      await alertShown(page);
      await page.locator('[data-test="tab-pelayanan"] ion-badge', { hasText: '1' }).waitFor();
      await snap(page, '41-drill-broker-notice-after-harbour-restart');
      await until(() => kept(clientId)?.queued === 0, 'the notice acknowledged');

      // Once: a repeat of the kept notice would come before this one, and raise the count to 2
      // before the OHN notice shows.
      await harbour.notices.ohn(USER, 'after the restart');
      const ohn = page.locator('ion-alert', { hasText: 'Pemberitahuan Baru untuk OHN' });
      await ohn.waitFor();
      assert.equal(await page.locator('ion-alert', { hasText: SPK_ALERT }).count(), 1);
      assert.deepEqual(await counts(), ['2']);
      for (const shown of [ohn, alert]) {
        await newRoot(page, 'page-tabs', () => shown.getByRole('button', { name: 'OK' }).tap());
        await shown.waitFor({ state: 'detached' });
      }
      await alertsGone(page);

      // Signed out, the tug's id will not come back: the broker keeps nothing for it.
      await openMenu(page);
      await newRoot(page, 'page-account', () =>
        page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'Account' }).tap(),
      );
      await menuClosed(page);
      await page.getByRole('button', { name: 'Logout' }).tap();
      await signedOut(page);
      await advanceUntil(page, () => kept(clientId) === undefined, 'the end of the kept session');
      await harbour.notices.spk(USER, 'for nobody');
      assert.equal(kept(clientId), undefined, 'nothing queued for the old id');
      assert.deepEqual(crashes(), []);
    });
  },
);
