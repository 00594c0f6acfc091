/*
 * Drives the app in a real browser at two narrow phone widths and measures what is laid out:
 * control sizes, edges, overlaps, font sizes and contrast. The tests share one signed-in session
 * and page and run in order, starting on the screen that the previous one left: main tabs, wizard,
 * its time picker, history period, history list, then back to the tabs. A test moved or run alone
 * would therefore not find its starting screen. The size loops end by restoring the first width,
 * so that the next test starts from a known layout.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { contrast, shortOfThumb } from './map-support';
import {
  TEST_TIMEOUT_MS,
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
 * The first entry doubles as the size that the tests go back to after measuring, so the order of
 * the two matters.
 */
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
] as const;

/** Waits until the wheel picker's sheet has risen and stands still. */
async function pickerShown(page: Page): Promise<Locator> {
  const picker = page.locator('ion-modal.wheel-picker');
  // The wheel has to be there before the sheet's motion is worth watching; the check below then
  // deals with the sheet itself.
  await picker.locator('ion-datetime').waitFor();
  await page.waitForFunction(() => {
    const wrapper = document
      .querySelector('ion-modal.wheel-picker')
      ?.shadowRoot?.querySelector('.modal-wrapper');
    // The wrapper sits in the modal's shadow root, which is why the check reaches through it. A
    // wrapper not yet rendered gives false and the polling goes on. Full opacity alone could come
    // before the sheet stops moving, so running animations are ruled out as well; measuring
    // earlier would give boxes still in motion.
    return (
      !!wrapper &&
      getComputedStyle(wrapper).opacity === '1' &&
      document.getAnimations().every((a) => a.playState !== 'running')
    );
  });
  return picker;
}

/**
 * What is wrong with a card's service time at `width`: the figure wraps, is under 14 px, or its
 * caption is under 12 px.
 */
async function timeFaults(time: Locator, width: number): Promise<string[]> {
  // The four numbers come back in the order height, line height, figure size, caption size. A line
  // height of "normal" parses to NaN, so 1.5 times the font size stands in: a 16 px figure then
  // counts as having 24 px lines.
  const [height, line, figure, caption] = await time.evaluate((p) => {
    const shown = p.querySelector('[data-test="service-time"]')!;
    const style = getComputedStyle(shown);
    return [
      shown.getBoundingClientRect().height,
      parseFloat(style.lineHeight) || parseFloat(style.fontSize) * 1.5,
      parseFloat(style.fontSize),
      parseFloat(getComputedStyle(p).fontSize),
    ];
  });
  // Faults are gathered as text rather than asserted one by one, so that a failing test can report
  // both widths and all three measures together.
  const faults: string[] = [];
  // Halfway between one line and two is the limit. With 24 px lines it is 36 px: one line at 24
  // passes, two at 48 are reported as wrapped.
  if (height! >= line! * 1.5) faults.push(`${width} px: ${height} px high, lines of ${line}`);
  if (figure! < 14) faults.push(`${width} px: the time is ${figure} px`);
  if (caption! < 12) faults.push(`${width} px: its caption is ${caption} px`);
  return faults;
}

/** A box lies inside the screen's width. */
async function insideScreen(page: Page, name: string, control: Locator): Promise<void> {
  // The box is null when the control is not visible, which the first assertion turns into a
  // failure with the control's name. An unknown viewport counts as 0 px wide, so a visible control
  // fails rather than passes.
  const box = await control.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  assert.ok(box, `${name} is on the screen`);
  // A box starting at 300 and 70 wide ends at 370: inside a 390 px screen, but outside one of 360.
  assert.ok(
    box.x >= 0 && box.x + box.width <= width,
    `${name} (${box.x.toFixed(1)} to ${(box.x + box.width).toFixed(1)}) within 0 to ${width}`,
  );
}

describe(
  'controls sized for a thumb, and fitting a narrow phone',
  { timeout: TEST_TIMEOUT_MS * 2 },
  () => {
    let session: Session;
    let page: Page;
    before(async () => {
      session = await openSession();
      page = session.page;
      await page.goto(session.appUrl);
      await signIn(page);
    });
    // When opening the session fails, the variable is still undefined here; the optional call
    // keeps this hook from adding an error of its own.
    after(async () => session?.close());

    it('keeps the PELAYANAN count clear of its title, 390 and 360 px wide', async () => {
      await page.locator('[data-test="tab-map"]').tap();
      await loadingGone(page);
      // The notice goes once the app listens for it.
      await until(
        () =>
          session.harbour.services.broker
            .subscriptions()
            .some(({ topic }) => topic === '/notif/tunda/spk/TB01_12'),
        'the app on the broker',
      );
      // This notice is what puts a count on the tab. The badge must show before the loop, since
      // without it there is nothing to measure against the title.
      await session.harbour.notices.spk('TB01_12', JSON.stringify({ id: 1 }));
      await page.locator('[data-test="tab-pelayanan"] ion-badge', { hasText: '1' }).waitFor();
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        // A range round the label's contents measures the text itself; the label element may be
        // wider than its words and would report overlaps that nobody sees. Each figure is the
        // shared extent on one axis, negative for a gap: text from 100 to 160 and a count from 165
        // to 181 give 160 - 165 = -5.
        const overlap = await page.locator('[data-test="tab-pelayanan"]').evaluate((tab) => {
          const label = tab.querySelector('ion-label')!;
          const range = document.createRange();
          range.selectNodeContents(label);
          const text = range.getBoundingClientRect();
          const count = tab.querySelector('ion-badge')!.getBoundingClientRect();
          const x = Math.min(text.right, count.right) - Math.max(text.left, count.left);
          const y = Math.min(text.bottom, count.bottom) - Math.max(text.top, count.top);
          return { x, y, tab: tab.getBoundingClientRect().right, count: count.right };
        });
        // Two boxes overlap just when they share extent on both axes, so a gap on either one is
        // enough.
        assert.ok(
          overlap.x <= 0 || overlap.y <= 0,
          `the count overlaps the title: ${JSON.stringify(overlap)}`,
        );
        assert.ok(overlap.count <= overlap.tab, 'the count stays in its tab');
        await snap(page, `120-tabs-count-${size.width}`);
      }
      await page.setViewportSize(WIDTHS[0]);
      const alert = page.locator('ion-alert', { hasText: 'Notifikasi Baru' });
      // The OK makes the tabs anew: the next test's tap needs the old tab bar gone.
      await newRoot(page, 'page-tabs', () => alert.getByRole('button', { name: 'OK' }).tap());
      await alert.waitFor({ state: 'detached' });
      // The OK brings fresh main tabs, without the count; the old ones leave with their transition.
      await until(
        async () =>
          (await page.locator('page-tabs').count()) === 1 &&
          (await page.locator('[data-test="tab-pelayanan"] ion-badge').count()) === 0,
        'the fresh main tabs alone',
      );
    });

    it("sizes the wizard's controls for a thumb, 390 and 360 px wide", async () => {
      await page.locator('[data-test="tab-pelayanan"]').tap();
      // Tabs that are not in front stay in the document marked as hidden, so the selector is
      // limited to the visible one. Otherwise the first match could be an order that cannot be
      // tapped.
      const open = page.locator('ion-tab:not(.tab-hidden) .order:has(.status.open)').first();
      await open.waitFor();
      await loadingGone(page);
      await open.tap();
      await page.getByRole('button', { name: 'MULAI KERJAKAN' }).tap();
      const wizard = page.locator('page-pemanduan');
      await wizard.locator('[data-test="step-button-tug_fast"]').waitFor();
      await loadingGone(page);
      // Holding the Tug Fast button is what brings up its time field, which is measured here and
      // tapped again by the next test.
      await holdByThumb(page, '[data-test="step-button-tug_fast"]');
      await wizard.locator('[data-test="field-fast"]').waitFor();
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        // The helper returns the controls that fall short, so comparing with an empty list makes a
        // failure print which ones they are.
        assert.deepEqual(
          await shortOfThumb([
            ['back button', wizard.locator('ion-back-button')],
            ['menu button', wizard.locator('ion-menu-button')],
            ['Tug Off', wizard.locator('[data-test="step-button-tug_off"]')],
            ['Tug Fast time', wizard.locator('[data-test="field-fast"]')],
          ]),
          [],
        );
        await insideScreen(page, 'Tug Fast time', wizard.locator('[data-test="field-fast"]'));
        await snap(page, `121-wizard-${size.width}`);
      }
      // The wizard is left open on purpose of order: the next test looks for its time field
      // without navigating.
      await page.setViewportSize(WIDTHS[0]);
    });

    it("sizes the wizard's time picker buttons for a thumb, 390 and 360 px wide", async () => {
      const wizard = page.locator('page-pemanduan');
      await wizard.locator('[data-test="field-fast"]').tap();
      const picker = await pickerShown(page);
      // The sheet is closed in the finally block even when a size check fails. Left open, it would
      // cover the page and the history test after this one would fail for an unrelated reason.
      try {
        for (const size of WIDTHS) {
          await page.setViewportSize(size);
          await snap(page, `122-wizard-time-picker-${size.width}`);
          assert.deepEqual(
            await shortOfThumb([
              ['BATAL', picker.getByRole('button', { name: 'Batal' })],
              ['OK', picker.getByRole('button', { name: 'OK' })],
            ]),
            [],
          );
        }
      } finally {
        await page.setViewportSize(WIDTHS[0]);
        // Playwright matches a role's name without regard to case, so "Batal" also finds a button
        // written in capitals.
        await picker.getByRole('button', { name: 'Batal' }).tap();
        await picker.waitFor({ state: 'hidden' });
      }
    });

    it("fits the history screen's GO inside the screen, its controls and its picker's buttons thumb-sized, 390 and 360 px wide", async () => {
      // A closed menu is not visible, so the wait asks for it to be attached instead of using the
      // default, which would wait for visibility.
      await page
        .locator('[data-test="menu-signed-in"].menu-enabled')
        .waitFor({ state: 'attached' });
      await openMenu(page);
      await newRoot(page, 'page-history-pelayanan', () =>
        page
          .locator('[data-test="menu-signed-in"] ion-item', { hasText: 'History Pelayanan' })
          .tap(),
      );
      const period = page.locator('page-history-pelayanan');
      await period.locator('[data-test="go"]').waitFor();
      // The menu has to be out of the way before the hit test further down, which asks what
      // element lies on top at a point.
      await menuClosed(page);
      for (const size of WIDTHS) {
        await page.setViewportSize(size);
        const go = period.locator('[data-test="go"]');
        await insideScreen(page, 'GO', go);
        assert.deepEqual(
          await shortOfThumb([
            ['menu button', period.locator('ion-menu-button')],
            ['GO', go],
            ['Tanggal Mulai', period.locator('[data-test="tgl-awal"]')],
            ['Tanggal Akhir', period.locator('[data-test="tgl-akhir"]')],
          ]),
          [],
        );
        // GO stands clear of the date fields beside it.
        const [goBox, field] = await Promise.all([
          go.boundingBox(),
          period.locator('[data-test="tgl-awal"]').boundingBox(),
        ]);
        assert.ok(goBox && field && field.x + field.width <= goBox.x, 'GO clear of the fields');
        // Where it stands over the card's edge it is still GO that a thumb meets: not clipped.
        const edge = await go.evaluate((button) => {
          const box = button.getBoundingClientRect();
          const card = button.closest('ion-card')!.getBoundingClientRect();
          const hit = document.elementFromPoint(box.right - 4, box.top + box.height / 2);
          return { over: box.right > card.right, meets: !!hit && button.contains(hit) };
        });
        // Standing over the card's edge is required too: a layout that moves GO wholly inside the
        // card fails here, because the hit test would then prove nothing about clipping.
        assert.deepEqual(edge, { over: true, meets: true }, `GO at ${size.width} px`);
        await snap(page, `123-history-period-${size.width}`);

        await period.locator('[data-test="tgl-awal"]').tap();
        const picker = await pickerShown(page);
        await snap(page, `124-history-date-picker-${size.width}`);
        const buttons = [
          ['BATAL', picker.locator('[data-test="picker-cancel"]')],
          ['OK', picker.locator('[data-test="picker-ok"]')],
        ] as const;
        assert.deepEqual(await shortOfThumb(buttons), []);
        // Size, position and contrast are checked on the same two buttons, at each width, with the
        // picker opened afresh for that width.
        for (const [name, button] of buttons) {
          await insideScreen(page, name, button);
          // Read on a sunlit deck: the text against the sheet behind it.
          const [text, sheet] = await button.evaluate((element) => [
            getComputedStyle(element).color,
            getComputedStyle(element.closest('ion-datetime')!).backgroundColor,
          ]);
          const ratio = contrast(text!, sheet!);
          assert.ok(ratio >= 4.5, `${name}: ${text} on ${sheet} is ${ratio.toFixed(2)}:1`);
        }
        // Closing the sheet within the loop lets the next pass tap the date field again and
        // measure a picker laid out at the new width.
        await picker.getByRole('button', { name: 'Batal' }).tap();
        await picker.waitFor({ state: 'hidden' });
      }
      await page.setViewportSize(WIDTHS[0]);
    });

    it("picks a date with the history picker's own OK", async () => {
      const period = page.locator('page-history-pelayanan');
      const before = await period.locator('[data-test="tgl-awal"] .value').innerText();
      await period.locator('[data-test="tgl-awal"]').tap();
      const picker = await pickerShown(page);
      // The value is set on the element instead of turning the wheels, so the test is about the OK
      // button. One frame passes before the tap to give the component time to take the value in.
      await picker.locator('ion-datetime').evaluate(async (element) => {
        const datetime = element as HTMLElement & { value: string };
        datetime.value = '2026-01-02';
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
      await picker.locator('[data-test="picker-ok"]').tap();
      await picker.waitFor({ state: 'hidden' });
      assert.equal(await period.locator('[data-test="tgl-awal"] .value').innerText(), '2026-01-02');
      // Without this, a field that already showed the chosen date would pass even if OK did
      // nothing.
      assert.notEqual(before, '2026-01-02');
    });

    it("keeps the history list's service time on one line and readable, 390 and 360 px wide", async () => {
      const period = page.locator('page-history-pelayanan');
      await period.locator('[data-test="go"]').tap();
      const list = page.locator('page-detail-history-pelayanan');
      const time = list.locator('p.time').first();
      await time.waitFor();
      await loadingGone(page);
      try {
        // Both widths are measured before the assertion, and the finally block restores the size
        // whether or not it holds.
        const faults: string[] = [];
        for (const size of WIDTHS) {
          await page.setViewportSize(size);
          await snap(page, `126-history-list-${size.width}`);
          faults.push(...(await timeFaults(time, size.width)));
        }
        assert.deepEqual(faults, []);
      } finally {
        await page.setViewportSize(WIDTHS[0]);
      }
    });

    it("shows the PELAYANAN service time and the tab count in figures read at arm's length", async () => {
      const list = page.locator('page-detail-history-pelayanan');
      await list.locator('ion-back-button').tap();
      // The list has to leave the document before the menu is opened, so that its transition is
      // over.
      await list.waitFor({ state: 'detached' });
      await openMenu(page);
      await page
        .locator('[data-test="menu-signed-in"] ion-item', { hasText: 'SPK Hari Ini' })
        .tap();
      await menuClosed(page);
      const time = page.locator('ion-tab:not(.tab-hidden) .order p.time').first();
      await time.waitFor();
      await loadingGone(page);
      // The count was cleared when the first test accepted its notice, so another notice is sent
      // to bring the badge back.
      await session.harbour.notices.spk('TB01_12', JSON.stringify({ id: 2 }));
      const count = page.locator('[data-test="tab-pelayanan"] ion-badge');
      await count.waitFor();
      try {
        const faults: string[] = [];
        for (const size of WIDTHS) {
          await page.setViewportSize(size);
          faults.push(...(await timeFaults(time, size.width)));
          // The computed size is text such as "14px"; parsing drops the unit so that it can be
          // compared as a number.
          const digits = await count.evaluate((badge) =>
            parseFloat(getComputedStyle(badge).fontSize),
          );
          if (digits < 14) faults.push(`${size.width} px: the count's digits are ${digits} px`);
          await snap(page, `127-pelayanan-figures-${size.width}`);
        }
        assert.deepEqual(faults, []);
      } finally {
        await page.setViewportSize(WIDTHS[0]);
      }
    });
  },
);
