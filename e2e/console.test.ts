import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { workOrderQueries } from '../harbour/work-orders';
import {
  PHONE,
  STEP_TIMEOUT_MS,
  TEST_TIMEOUT_MS,
  openSession,
  snap,
  type Session,
} from './support';

const DESKTOP = { viewport: { width: 1366, height: 900 }, timezoneId: 'Asia/Jakarta' } as const;

/** Every field and button that sticks out of its card, and how wide the page got. */
function overflow(page: Page) {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const control of document.querySelectorAll('input, select, button')) {
      const box = control.getBoundingClientRect();
      if (box.width === 0) continue;
      const card = control.closest('section')!.getBoundingClientRect();
      // A wide table scrolls inside its card: what is scrolled out of view does not count.
      const scroller = control.closest('.table-wrap');
      if (scroller && scroller.scrollWidth > scroller.clientWidth) continue;
      if (box.left < card.left - 0.5 || box.right > card.right + 0.5) {
        out.push(`${control.id || control.textContent}: ${box.left}-${box.right}`);
      }
    }
    return { out, pageWidth: document.documentElement.scrollWidth, width: window.innerWidth };
  });
}

describe('the operator console', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  async function openConsole(options: object): Promise<Page> {
    const context = await session.browser.newContext(options);
    context.setDefaultTimeout(STEP_TIMEOUT_MS);
    const page = await context.newPage();
    await page.goto(session.harbour.consoleAddress);
    await page.locator('#orders-rows tr').first().waitFor();
    await page.locator('#tug-actions-rows tr').first().waitFor();
    return page;
  }

  it("fits a phone's width, opened with its printed address, and creates an order there", async () => {
    const page = await openConsole(PHONE);
    // The token is taken out of the address bar as soon as the page has it.
    assert.equal(page.url(), `${session.harbour.urls.console}/`);
    assert.deepEqual(await overflow(page), { out: [], pageWidth: 390, width: 390 });
    await snap(page, '90-console-390');
    await page.locator('#actions').scrollIntoViewIfNeeded();
    await snap(page, '91-console-390-actions');

    await page.locator('#order-tug').selectOption('TB02_12');
    await page.locator('#order-vessel').fill('MV. Dari Ponsel');
    await page.locator('#order-time').fill('11/03/2026 10:15');
    await page.locator('#order-submit').tap();
    await page.locator('#order-status.done', { hasText: /^SPK \d+ dibuat/ }).waitFor();
    const made = workOrderQueries(session.harbour.db)
      .list('TB02_12')
      .find((o) => o.namaKapal === 'MV. Dari Ponsel');
    assert.ok(made, 'the order is in the harbour');
    assert.equal(made.tglPelayananTunda, '2026-03-11T10:15:00');
    // The form is empty again: a second tap cannot make the same order twice.
    assert.deepEqual(
      [
        await page.locator('#order-vessel').inputValue(),
        await page.locator('#order-time').inputValue(),
      ],
      ['', ''],
    );
    await page.locator('#order-status').scrollIntoViewIfNeeded();
    await snap(page, '93-console-order-made-390');

    // A duty switch names the state it leaves and waits for the operator's yes.
    const row = page.locator('#tug-actions-rows tr', { hasText: 'TB02_12' });
    const shownBefore = await row.locator('[data-test="duty-state"]').innerText();
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message());
        void dialog.accept();
      }),
    );
    await row.locator('button[data-duty="off"]').tap();
    assert.match(await asked, new RegExp(`TB02_12 dari ${shownBefore} ke OFF`));
    await row.locator('[data-test="duty-state"]', { hasText: 'OFF' }).waitFor();
    assert.equal(await row.locator('button[data-duty="off"]').getAttribute('aria-pressed'), 'true');
    await row.scrollIntoViewIfNeeded();
    await snap(page, '94-console-duty-switched-390');
    // The duty buttons of a tug are on the screen, not beyond a sideways scroll.
    const off = page.locator('#tug-actions-rows tr').first().locator('button[data-duty="off"]');
    await off.scrollIntoViewIfNeeded();
    const box = (await off.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= 390, `OFF at ${box.x}..${box.x + box.width}`);
    assert.ok(box.height >= 44, `OFF is ${box.height} px high`);
    await page.context().close();
  });

  it('shows every table on a desktop', async () => {
    const page = await openConsole(DESKTOP);
    assert.deepEqual((await overflow(page)).out, []);
    await snap(page, '92-console-desktop');
    await page.context().close();
  });
});
