/*
 * Drives the crew's app in a browser page against a running harbour and checks what the screen
 * says about duty switches, new orders and unfinished work. Events come from the harbour's side,
 * as notices or as orders put into its database, and the results are read from the page. Each of
 * the two groups opens its own session, and in the first group the second test goes on from the
 * sign-in and tab the first one left. The checks repeat at two phone widths on the same page, so a
 * pass has to bring the app back to the state the next one starts from.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { createWorkOrder } from '../harbour/work-orders';
import {
  TEST_TIMEOUT_MS,
  alertShown,
  alertsGone,
  holdByThumb,
  loadingGone,
  menuClosed,
  openMenu,
  openSession,
  signIn,
  snap,
  until,
  type Session,
  newRoot,
} from './support';

/**
 * The order counts: the reminder test picks the second entry by index for its last part, whose
 * pictures are named 360.
 */
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
] as const;

/** The app listens on the tug's topics: a notice sent now reaches it. */
async function onBroker(session: Session, username: string): Promise<void> {
  // Polls the broker's own list of subscriptions, since being signed in on screen does not prove
  // the app has subscribed. For TB01_12 it waits for /notif/tunda/spk/TB01_12.
  await until(
    () =>
      session.harbour.services.broker
        .subscriptions()
        .some(({ topic }) => topic === `/notif/tunda/spk/${username}`),
    'the app on the broker',
  );
}

/** Whether the element lies whole inside the viewport, below the fixed header. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  // Needs an `ion-content` around the element. The lower limit is the smaller of the content's
  // bottom and the window's: at a height of 780, a card from 700 to 800 does not count as in view.
  return element.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const content = node.closest('ion-content')!.getBoundingClientRect();
    return box.top >= content.top && box.bottom <= Math.min(content.bottom, innerHeight);
  });
}

describe(
  'what the crew is told on the ENGINE and PELAYANAN tabs',
  { timeout: TEST_TIMEOUT_MS * 2 },
  () => {
    let session: Session;
    before(async () => (session = await openSession()));
    // `session` is still unset when opening it failed, hence the optional call.
    after(async () => session?.close());

    it('CANCEL and an empty SUBMIT change nothing; an operator switch is said with its time', async () => {
      const { page, appUrl, harbour } = session;
      const lastState = page.locator('[data-test="last-state"]');
      const lastUpdate = page.locator('[data-test="last-update"]');
      // Picked by the page inside it, so another modal on the screen is not counted as the reason
      // screen.
      const modal = page.locator('ion-modal', { has: page.locator('page-engine-status') });
      await page.goto(appUrl);
      await signIn(page);
      // The tug has to start ON: the tap on the duty image asks for a reason when it switches off,
      // and the loop relies on that.
      await lastState.filter({ hasText: 'ON' }).waitFor();
      await onBroker(session, 'TB01_12');
      // A first switch gives "Last Update" a time to keep.
      await harbour.notices.dutyOn('TB01_12');
      await page.locator('ion-toast', { hasText: 'Status diubah oleh operator: ON' }).waitFor();
      // The toast must be gone before the loop, which later expects exactly one on the screen.
      await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });

      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        const before = await lastUpdate.innerText();
        // Without a real time here, the comparison after CANCEL could pass on two equal blanks.
        assert.match(before, /^\d{2}-\d{2}-\d{4} \d{2}:\d{2}:\d{2}$/);

        // The reason screen comes without a spinner before it.
        await page.locator('[data-test="duty-image"]').tap();
        await modal.locator('[data-test="reason"] textarea').waitFor();
        // `count()` does not wait; it reads the page at the moment the reason field has appeared.
        assert.equal(await page.locator('ion-loading').count(), 0, 'no spinner before the reason');
        await modal.getByRole('button', { name: 'SUBMIT' }).tap();
        await modal.getByText('Keterangan wajib diisi').waitFor();
        await snap(page, `130-reason-needed-${size.width}`);
        assert.equal(await modal.count(), 1, 'an empty SUBMIT keeps the reason screen');
        // Blanks fill the field without giving a reason, so this fails if only the length is
        // checked.
        await modal.locator('[data-test="reason"] textarea').fill('   ');
        await modal.getByRole('button', { name: 'SUBMIT' }).tap();
        assert.equal(await modal.count(), 1, 'blanks are no reason');

        await modal.getByRole('button', { name: 'CANCEL' }).tap();
        await modal.waitFor({ state: 'detached' });
        assert.equal(await lastState.innerText(), 'ON');
        assert.equal(await lastUpdate.innerText(), before, 'CANCEL keeps the time shown');
        await snap(page, `131-after-cancel-${size.width}`);

        // The operator switches the tug off from the console.
        await harbour.notices.dutyOff('TB01_12');
        const toast = page.locator('ion-toast', { hasText: 'Status diubah oleh operator: OFF' });
        await toast.waitFor();
        await lastState.filter({ hasText: 'OFF' }).waitFor();
        const message = await toast.locator('.toast-message').innerText();
        // The time must close the message: "OFF (10:15:30)" gives 10:15:30. The same text is then
        // looked for at the end of "Last Update" and in the newest history entry.
        const said = /\((\d{2}:\d{2}:\d{2})\)$/.exec(message)?.[1];
        assert.ok(said, 'the toast gives the time');
        const shown = await lastUpdate.innerText();
        assert.ok(shown.endsWith(said), `"Last Update" ${shown} is the switch at ${said}`);
        assert.equal(await page.locator('ion-toast').count(), 1, 'said once');
        const history = page.locator('[data-test="duty-history"] ion-item').first();
        // `\s+` lets the time and the state stand on separate lines of the entry.
        assert.match(await history.innerText(), new RegExp(`${said}\\s+OFF`));
        await snap(page, `132-operator-switch-${size.width}`);
        // The next pass waits for a toast with the same words, so this one must not be left to
        // answer for it.
        await toast.waitFor({ state: 'detached', timeout: 10_000 });

        // Back on, by the crew, for the next width.
        await page.locator('[data-test="duty-image"]').tap();
        // Switching on needs no reason. This restores the ON state the next pass starts from, and
        // waiting for the spinner to go keeps its "no spinner" check true.
        await lastState.filter({ hasText: 'ON' }).waitFor();
        await loadingGone(page);
      }
    });

    it("after a notice's OK the new order is on the screen, marked, without scrolling", async () => {
      const { page, harbour } = session;
      // A long list: eight orders that came while the crew was on the ENGINE tab, new to it.
      for (let n = 1; n <= 8; n++) {
        // Written straight to the database with no notice, so no alert comes up; the orders show
        // when the PELAYANAN list is opened.
        createWorkOrder(harbour.db, 'TB01_12', { namaKapal: `MV. Lama ${n}` });
      }
      await page.locator('[data-test="tab-pelayanan"]').tap();
      // Tabs left behind stay in the page as hidden ones, so the locators here look only inside
      // the tab being shown.
      await page.locator('ion-tab:not(.tab-hidden) .order', { hasText: 'MV. Lama 8' }).waitFor();
      await loadingGone(page);
      assert.equal(await page.locator('[data-test="new-order"]').count(), 8);
      await snap(page, '133-orders-new-to-the-crew');
      // Back on ENGINE, so that OK on the notice has to bring the crew to the list by itself.
      await page.locator('[data-test="tab-engine"]').tap();

      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        const name = `MV. Baru ${size.width}`;
        // The order is stored before its notice goes out, so the list loaded after OK can already
        // hold it.
        const order = createWorkOrder(harbour.db, 'TB01_12', { namaKapal: name });
        await harbour.notices.spk('TB01_12', JSON.stringify(order));
        const alert = page.locator('ion-alert', { hasText: 'Notifikasi Baru' });
        await alertShown(page);
        // The old tabs leave with their transition: then one list is on the screen.
        await newRoot(page, 'page-tabs', () => alert.getByRole('button', { name: 'OK' }).tap());
        await alertsGone(page);
        const card = page.locator('ion-tab:not(.tab-hidden) .order', { hasText: name });
        await card.waitFor();
        await loadingGone(page);
        await card.locator('[data-test="new-order"]', { hasText: 'Baru' }).waitFor();
        // Polled, because the card can be in the page before the list has scrolled to it.
        await until(() => inView(page, card), `${name} in view`);
        const cards = page.locator('ion-tab:not(.tab-hidden) .order');
        const index = await cards.evaluateAll(
          (all, wanted) => all.findIndex((c) => c.textContent?.includes(wanted)),
          name,
        );
        // The index counts from 0, so 8 means the ninth card, after the eight old orders. A card
        // that is not found gives -1 and fails too.
        assert.ok(index >= 8, `the new order is card ${index + 1}, far down the list`);
        // The eight earlier orders were shown once and have lost their mark. In the second pass
        // the same holds for the order of the first, so the count stays 1.
        assert.equal(
          await page.locator('ion-tab:not(.tab-hidden) [data-test="new-order"]').count(),
          1,
        );
        await snap(page, `134-new-order-in-view-${size.width}`);
        await page.locator('[data-test="tab-engine"]').tap();
      }
    });
  },
);

describe(
  'the unfinished-work reminder and the work in hand',
  { timeout: TEST_TIMEOUT_MS * 2 },
  () => {
    let session: Session;
    before(async () => (session = await openSession()));
    after(async () => session?.close());

    it('never covers the wizard of the service nor an open picker, and comes on the other tabs', async () => {
      const { page, appUrl } = session;
      const reminder = page.locator('ion-alert', { hasText: 'Notifikasi' });
      // Installed before the page loads, so that the app's timers run on the clock the test moves
      // forward.
      await page.clock.install();
      await page.goto(appUrl);
      await signIn(page, 'TB02', '12');
      await page.locator('[data-test="tab-pelayanan"]').tap();
      const openCard = page.locator('ion-tab:not(.tab-hidden) .order:has(.status.open)').first();
      await openCard.waitFor();
      await loadingGone(page);
      await openCard.tap();
      await page.getByRole('button', { name: 'MULAI KERJAKAN' }).tap();
      await page.locator('[data-test="step-button-tug_fast"]').waitFor();
      // Holding the button completes this step and brings up `tug_off`. The service is now begun
      // but not finished, which is what the reminder is about.
      await holdByThumb(page, '[data-test="step-button-tug_fast"]');
      await page.locator('[data-test="step-button-tug_off"]').waitFor();

      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        // The wizard of the service is what the crew looks at: two passes, no alert.
        await page.clock.runFor(61_000);
        await page.clock.runFor(61_000);
        // Matches any alert containing "Notifikasi", so a new-order notice over the wizard would
        // fail this as well.
        assert.equal(await reminder.count(), 0, 'no reminder over the wizard');
        await snap(page, `140-wizard-no-reminder-${size.width}`);

        // Nor over its time picker; once the picker closes the wizard is still in view.
        await page.locator('[data-test="field-fast"]').tap();
        const picker = page.locator('ion-modal.wheel-picker ion-datetime');
        await picker.waitFor();
        await page.clock.runFor(61_000);
        assert.equal(await reminder.count(), 0, 'no reminder over the picker');
        await snap(page, `141-picker-no-reminder-${size.width}`);
        await page.locator('ion-modal.wheel-picker [data-test="picker-cancel"]').tap();
        await page.locator('ion-modal.wheel-picker').waitFor({ state: 'hidden' });
        // Time for a reminder held back by the picker to come out. At the end of the test one
        // second is enough for that, so two seconds without an alert mean the wizard still holds
        // it.
        await page.clock.runFor(2000);
        assert.equal(await reminder.count(), 0, 'the wizard is still in view');

        // On another tab it comes, with the way back to the service.
        await page.locator('[data-test="tab-engine"]').tap();
        await page.clock.runFor(61_000);
        // The same 61 seconds that brought nothing over the wizard bring the alert here, which
        // shows that the silence before came from the screen in view.
        await reminder.waitFor();
        await alertShown(page);
        await snap(page, `142-reminder-on-engine-${size.width}`);
        await reminder.getByRole('button', { name: 'Buka Pemanduan' }).tap();
        await alertsGone(page);
        await page.locator('ion-tab-button.tab-selected', { hasText: 'PELAYANAN' }).waitFor();
        const wizard = page.locator('ion-tab:not(.tab-hidden) page-pemanduan');
        await wizard.locator('[data-test="step-button-tug_off"]').waitFor();
        // The old tabs may still be leaving; with two in the page the locators of the next pass
        // could match twice. The wizard is again at `tug_off`, where the loop began.
        await until(async () => (await page.locator('page-tabs').count()) === 1, 'one main tabs');
        await loadingGone(page);
        await snap(page, `143-buka-pemanduan-${size.width}`);
      }

      // A picker elsewhere holds the reminder back until it closes; then it comes at once.
      await page.setViewportSize(WIDTHS[1]);
      await openMenu(page);
      await newRoot(page, 'page-history-pelayanan', () =>
        page
          .locator('[data-test="menu-signed-in"] ion-item', { hasText: 'History Pelayanan' })
          .tap(),
      );
      await menuClosed(page);
      const period = page.locator('page-history-pelayanan');
      await period.locator('[data-test="tgl-awal"]').tap();
      await page.locator('ion-modal.wheel-picker ion-datetime').waitFor();
      await page.clock.runFor(61_000);
      // The wizard is no longer in view here, so only the open picker can be holding the reminder
      // back.
      assert.equal(await reminder.count(), 0, 'no reminder over the date picker');
      await snap(page, '144-history-picker-no-reminder-360');
      await page.locator('ion-modal.wheel-picker [data-test="picker-cancel"]').tap();
      // Far less than the 61 seconds of a pass, so what appears is the reminder that was waiting
      // and not the next one.
      await page.clock.runFor(1000);
      await reminder.waitFor();
      await alertShown(page);
      await snap(page, '145-reminder-after-picker-360');
    });
  },
);
