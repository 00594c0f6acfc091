/*
 * Takes a tug through refused and accepted sign-ins, the account screen, sign-out and a reload,
 * checking both the screen and what the page keeps in its stores. The two tests share one session
 * and must run in order, because the second starts on the login screen that the first one's
 * sign-out leaves behind. They sign in with different tugs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  keyValueStore,
  menuClosed,
  openMenu,
  openSession,
  quickStore,
  signedOut,
  snap,
  type Session,
  newRoot,
} from './support';

describe('signing a tug in and out', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('refuses empty and unknown codes, signs in, shows the account, signs out', async () => {
    const { page, appUrl } = session;
    await page.goto(appUrl);
    // `ion-input` wraps a native input, and that inner element is the one to fill and read.
    const kodeKapal = page.locator('ion-input[name="kodekapal"] input');
    const kodeCabang = page.locator('ion-input[name="kodecabang"] input');
    const login = page.getByRole('button', { name: 'Login' });
    await kodeKapal.waitFor();
    await snap(page, '01-login');

    await login.click();
    await page.getByText('Kode Kapal is required').waitFor();
    await page.getByText('Kode Cabang is required').waitFor();
    await snap(page, '02-login-required');
    await kodeKapal.fill('TB01');
    // Filling one field must clear its own message without another tap on Login.
    await page.getByText('Kode Kapal is required').waitFor({ state: 'detached' });

    // TB01 is accepted further down with branch 12, so it is the branch that makes this attempt
    // fail.
    await kodeCabang.fill('99');
    await login.click();
    const alert = page.locator('ion-alert');
    await alert.getByText('Login Error..').waitFor();
    await alert.getByText('Kode Registrasi Kapal atau Kode Cabang tidak ditemukan').waitFor();
    await alertShown(page);
    await snap(page, '03-login-error');
    await alert.getByRole('button', { name: 'Dismiss' }).click();
    await alertsGone(page);
    assert.equal(await kodeKapal.inputValue(), 'TB01');
    // A refused sign-in must leave nothing behind in this store.
    assert.deepEqual(await quickStore(page), {});
    // The back end knows the codes in capitals: the phone's keyboard offers them, nothing more.
    for (const field of [kodeKapal, kodeCabang]) {
      assert.equal(await field.getAttribute('autocapitalize'), 'characters');
      assert.equal(await field.getAttribute('spellcheck'), 'false');
    }

    await kodeCabang.fill('12');
    await newRoot(page, 'page-tabs', () => login.click());
    // The main tabs come at once, on ENGINE; the signed-in menu a second later.
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
    await snap(page, '04-tabs-engine');
    // Read once while signed in; the account screen is compared with this copy later.
    const stored = await keyValueStore(page);
    assert.equal(stored['hasLoggedIn'], true);
    // The user name is the two codes joined by an underscore: TB01 and 12 give `TB01_12`.
    assert.equal(stored['username'], 'TB01_12');
    assert.equal((stored['profileTunda'] as { nama: string }).nama, 'TB. Gorvik Satu');
    assert.equal((await quickStore(page))['username'], 'TB01_12');

    const signedInMenu = page.locator('[data-test="menu-signed-in"]');
    // Waits for `attached` because a closed menu is not visible, and the default wait would run
    // out.
    await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
    await openMenu(page);
    await signedInMenu.getByText('Version : v0.2.3').waitFor();
    await snap(page, '05-menu-signed-in');
    await newRoot(page, 'page-account', () =>
      signedInMenu.locator('ion-item', { hasText: 'Account' }).click(),
    );

    await page.locator('[data-test="profile-heading"]', { hasText: 'TB. Gorvik Satu' }).waitFor();
    await menuClosed(page);
    const value = (field: string) => page.locator(`[data-test="profile-${field}"]`).innerText();
    assert.equal(await value('nama'), 'TB. Gorvik Satu');
    const profile = stored['profileTunda'] as Record<string, unknown>;
    // The store may hold a number where the screen gives text, hence `String`.
    assert.equal(await value('noRegistrasi'), String(profile['noRegistrasi']));
    assert.equal(await value('totalDaya'), String(profile['totalDaya']));
    assert.equal(await value('kodeCabang'), '12');
    await snap(page, '06-account');

    await page.getByRole('button', { name: 'Logout' }).click();
    // For a moment after Logout there can be two login screens, and `kodeKapal` would then match
    // two inputs.
    await signedOut(page);
    await kodeKapal.waitFor();
    await snap(page, '07-after-logout');
    assert.deepEqual(await quickStore(page), {});
    const left = await keyValueStore(page);
    // Tested with `in`, so a key left behind with an empty or null value fails as well.
    for (const key of ['hasLoggedIn', 'username', 'lastUpdate', 'profileTunda']) {
      assert.equal(key in left, false, `${key} is gone after sign-out`);
    }
    // This key outlives the sign-out and holds the text `'false'`, not a boolean like
    // `hasLoggedIn`.
    assert.equal(left['notifWorking'], 'false');
  });

  it('comes back signed in after a reload, and the menu entries open their screens', async () => {
    const { page } = session;
    // No `goto` here: the page is still on the login screen.
    await page.locator('ion-input[name="kodekapal"] input').fill('TB11');
    await page.locator('ion-input[name="kodecabang"] input').fill('34');
    await newRoot(page, 'page-tabs', () => page.getByRole('button', { name: 'Login' }).click());
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();

    // The stores survive a reload, so the tabs must come back without any code being typed.
    await page.reload();
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
    await openMenu(page);
    const menu = page.locator('[data-test="menu-signed-in"]');
    // The tabs are already on show, so only a `page-tabs` element made anew counts; the old one
    // staying in place would time out.
    await newRoot(page, 'page-tabs', () =>
      menu.locator('ion-item', { hasText: 'SPK Hari Ini' }).click(),
    );
    // This entry opens the tabs on PELAYANAN, whereas a sign-in or a reload lands on ENGINE.
    await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
    await menuClosed(page);
    await snap(page, '08-tabs-pelayanan');

    await openMenu(page);
    await newRoot(page, 'page-history-pelayanan', () =>
      menu.locator('ion-item', { hasText: 'History Pelayanan' }).click(),
    );
    await page
      .locator('page-history-pelayanan ion-card-title', {
        hasText: 'Pilih Tanggal Mulai dan Akhir',
      })
      .waitFor();
    await menuClosed(page);
    await snap(page, '09-history-period');
  });
});
