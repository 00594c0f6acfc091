/*
 * Plants broken records in both stores of a signed-in app, reloads it and visits the screens that
 * read them: ENGINE, account, the wizard and the duty switch. It is one long test whose stages
 * build on each other: the open order picked from the list is tied to the damaged service record,
 * refused at Keluar while a time is missing, and closed once both are set. The harbour's request
 * log and database show what was sent, and the two stores show what was cleared or rewritten.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { requestLog } from '../harbour/request-log';
import { workOrderQueries } from '../harbour/work-orders';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  hold,
  keyValueStore,
  loadingGone,
  menuClosed,
  openMenu,
  openSession,
  putKeyValue,
  quickStore,
  signIn,
  snap,
  until,
  watchCrashes,
  type Session,
  newRoot,
  TAB_STACK,
} from './support';

/** Records as a crash, a full disk or an older build could leave them. */
const DAMAGED_KEY_VALUES: Record<string, unknown> = {
  // The service record's key-value half says Tug Off was stamped...
  last_state2: 'tug_off',
  profileTunda: '{"nama":"TB. Gorvik',
  lastUpdate: { 0: { date: '01-09-2017 09:30:00', status: 'OFF' }, length: 1 },
};
// ...and its list half, with both times, was cut short.
const DAMAGED_STEP_LIST =
  '[{"id":"tug_fast","map":"tug_fast","tahapPandu":8,"title":"Tug Fast","sta';

describe('stored records that do not decode', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('reloads without a crash; ENGINE starts ON, the profile is empty, lost times are set by hand', async () => {
    const { page, appUrl, harbour } = session;
    // Watching starts before the first load, so a crash at any later stage, the reload included,
    // shows in the last assertion.
    const crashes = watchCrashes(page);
    await page.goto(appUrl);
    await signIn(page);
    await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
    // Three kinds of damage: a sound value whose other half is broken, a JSON text cut short, and
    // an object with a 0 key and a length that resembles an array but is none. They go in while
    // signed in, so the reload meets them with a session in place.
    for (const [key, value] of Object.entries(DAMAGED_KEY_VALUES)) {
      await putKeyValue(page, key, value);
    }
    // This half lives in localStorage, not in the key-value store. The text breaks off inside a
    // key, so JSON.parse throws on it.
    await page.evaluate((list) => localStorage.setItem('v_worker2', list), DAMAGED_STEP_LIST);
    await page.reload();

    // ENGINE, as on a first start.
    await page.locator('ion-tab-button.tab-selected', { hasText: 'ENGINE' }).waitFor();
    await page.locator('[data-test="last-state"]', { hasText: 'ON' }).waitFor();
    // The damaged list holds an OFF entry with a date; ON with no date shows that none of it was
    // used.
    assert.equal(await page.locator('[data-test="last-update"]').innerText(), '');
    assert.equal(await page.locator('[data-test="duty-image"] img').getAttribute('alt'), 'Duty ON');
    await snap(page, '50-drill-stored-engine');

    // The account screen opens on an empty profile.
    await page.locator('[data-test="menu-signed-in"].menu-enabled').waitFor({ state: 'attached' });
    await openMenu(page);
    await newRoot(page, 'page-account', () =>
      page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'Account' }).click(),
    );
    await menuClosed(page);
    await page.getByRole('button', { name: 'Logout' }).waitFor();
    // The cut profile still has a readable name in it, so an empty nama also shows that no
    // fragment was salvaged.
    for (const field of ['nama', 'noRegistrasi', 'kodeCabang', 'totalDaya']) {
      assert.equal(await page.locator(`[data-test="profile-${field}"]`).innerText(), '');
    }
    await snap(page, '51-drill-stored-account');

    // The open order's wizard resumes after Tug Off, with both times lost.
    await openMenu(page);
    await newRoot(page, 'page-tabs', () =>
      page.locator('[data-test="menu-signed-in"] ion-item', { hasText: 'SPK Hari Ini' }).click(),
    );
    await menuClosed(page);
    const card = page.locator('ion-tab:not(.tab-hidden) .order:has(.status.open)').first();
    await card.waitFor();
    await loadingGone(page);
    // The card's data-test carries the id: 'order-123' gives 123. Which order is open first
    // depends on the harbour's data, so the id is read and not assumed.
    const orderId = Number((await card.getAttribute('data-test'))!.replace('order-', ''));
    // The mark that ties the damaged record to this order, as its Tug Fast stamp wrote it.
    await putKeyValue(page, 'panduid', orderId);
    await card.click();
    await page.getByRole('button', { name: 'MULAI KERJAKAN' }).click();
    const wizard = page.locator('page-pemanduan');
    // The surviving last_state2 of 'tug_off' puts the wizard at keluar, although the times that
    // belong to it are gone.
    await wizard.locator('[data-test="step-button-keluar"]').waitFor();
    assert.deepEqual(await fieldTexts(page), ['--:--', '--:--']);
    // The rows keep their titles but carry no clock, and with no times there is no duration to
    // list either.
    assert.deepEqual(
      (await wizard.locator('[data-test="status-rows"] li').allInnerTexts()).map((r) => r.trim()),
      ['Tug Fast', 'Tug Off'],
    );
    assert.equal(await wizard.locator('[data-test="durations"] li').count(), 0);
    await snap(page, '52-drill-stored-wizard-lost-times');

    // "Keluar" is refused until both times are set; nothing reaches the back end meanwhile.
    const closes = () =>
      requestLog(harbour.db)
        .latest(50)
        .filter((post) => post.path.endsWith('/set_as_done'));
    // Tried with no time set and again below with Tug Fast alone, so that one time is shown not to
    // be enough.
    await refusedClose(page);
    await pickTime(page, 'fast', '14:05');
    assert.deepEqual(await fieldTexts(page), ['14:05', '--:--']);
    await refusedClose(page);
    // Read after both refusals, so this one check covers them both.
    assert.deepEqual(closes(), []);
    await pickTime(page, 'off', '15:40');

    // The same hold that was refused twice goes through now that both times are set, and leads
    // back to the list.
    await newRoot(
      page,
      'page-pelayanan',
      () => hold(page, '[data-test="step-button-keluar"]'),
      TAB_STACK,
    );
    await loadingGone(page);
    assert.equal(workOrderQueries(harbour.db).detail(orderId)?.flagDone, 2);
    const towage = requestLog(harbour.db)
      .latest(10)
      .find((post) => post.path.endsWith('/kinerja_tunda'));
    assert.ok(towage, 'the towage times were sent');
    const times = JSON.parse(towage.body) as { waktuTugFast: string; waktuTugOff: string };
    // With no stamp to take seconds from, a time set by hand is sent as date and HH:MM; the
    // pattern ends after the minutes for that reason.
    assert.match(times.waktuTugFast, /^\d{4}-\d{2}-\d{2}T14:05$/);
    assert.match(times.waktuTugOff, /^\d{4}-\d{2}-\d{2}T15:40$/);
    const [values, quick] = [await keyValueStore(page), await quickStore(page)];
    // Both halves have to go, the readable one too: a last_state2 left behind is what made the
    // wizard resume at keluar above.
    assert.deepEqual([values['last_state2'], quick['v_worker2']], [undefined, undefined]);

    // The next duty switch writes a whole list again.
    await page.locator('[data-test="tab-engine"]').click();
    await page.locator('[data-test="duty-image"]').click();
    const reason = page.locator('ion-modal [data-test="reason"] textarea');
    await reason.fill('Docking');
    await page.locator('ion-modal').getByRole('button', { name: 'SUBMIT' }).click();
    await page.locator('[data-test="last-state"]', { hasText: 'OFF' }).waitFor();
    await loadingGone(page);
    await until(async () => {
      const stored = (await keyValueStore(page))['lastUpdate'];
      // Length alone would not do, since the planted object also has a length of 1; Array.isArray
      // tells the new list from it.
      return Array.isArray(stored) && stored.length === 1;
    }, 'the new duty list');
    const list = (await keyValueStore(page))['lastUpdate'] as { status: string }[];
    assert.deepEqual(
      list.map((entry) => entry.status),
      ['OFF'],
    );
    assert.deepEqual(crashes(), []);
  });
});

/**
 * Gives the texts in page order, Tug Fast then Tug Off, with '--:--' for a time that is not set.
 */
async function fieldTexts(page: Page): Promise<string[]> {
  // The time each field will send, without its "dikirim" caption.
  return (await page.locator('page-pemanduan .time-field .value').allInnerTexts()).map((text) =>
    text.trim(),
  );
}

/**
 * Needs the wizard at keluar and leaves it there, as the last wait confirms, so it can be called
 * again after a change.
 */
async function refusedClose(page: Page): Promise<void> {
  await hold(page, '[data-test="step-button-keluar"]');
  const alert = page.locator('ion-alert', { hasText: 'Waktu Belum Lengkap' });
  await alert.waitFor();
  await alertShown(page);
  assert.match(await alert.innerText(), /Mohon isi waktunya sebelum Keluar/);
  await alert.getByRole('button', { name: 'OK' }).click();
  await alertsGone(page);
  await page.locator('[data-test="step-button-keluar"]').waitFor();
}

/** Sets a time field with its wheel picker, as the crew does. */
async function pickTime(page: Page, field: 'fast' | 'off', time: string): Promise<void> {
  await page.locator(`[data-test="field-${field}"]`).click();
  const picker = page.locator('ion-modal ion-datetime');
  await picker.waitFor();
  // Waits until the modal's wrapper in the shadow root is fully opaque, that is, faded in. While
  // there is no modal yet the function returns false and is polled again.
  await page.waitForFunction(() => {
    const modal = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
    return !!modal && getComputedStyle(modal).opacity === '1';
  });
  await picker.evaluate(async (element, hhmm) => {
    const datetime = element as HTMLElement & {
      value: string;
      confirm(close: boolean): Promise<void>;
    };
    // Keeps the date the picker proposes and replaces the clock, so the picker needs a date value
    // even when the field is empty.
    datetime.value = `${datetime.value.slice(0, 10)}T${hhmm}`;
    // confirm(true) takes over the value and closes the modal, so no OK button is tapped.
    await datetime.confirm(true);
  }, time);
  // A modal slow to detach does not fail the test; the field showing the new time is what counts.
  await page
    .locator('ion-modal')
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
  await page.locator(`[data-test="field-${field}"]`, { hasText: time }).waitFor();
}
