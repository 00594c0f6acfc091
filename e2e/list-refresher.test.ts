/*
 * Drags the work-order list down with real touch events and checks both texts of the refresher.
 * The pull helper keeps the finger on the glass while a callback looks at the pulled state, and
 * lifts it afterwards, which starts the reload. A route handler then holds the list's answer until
 * the test lets it go, so the refreshing text stays up long enough to be read and snapped.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { TEST_TIMEOUT_MS, loadingGone, openSession, signIn, snap, type Session } from './support';

/** Pulls the list down with a thumb, and lets go only when `whilePulled` has run. */
async function pull(page: Page, whilePulled: () => Promise<void>): Promise<void> {
  const content = page.locator('ion-tab:not(.tab-hidden) page-pelayanan ion-content');
  const box = (await content.boundingBox())!;
  const x = box.x + box.width / 2;
  const from = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: from }],
    });
    // Past the refresher's start, short of where it refreshes by itself.
    for (let step = 1; step <= 20; step++) {
      // Twenty steps of 4 px end 80 px below the start, so the thumb goes from 40 to 120 px under
      // the content's top. The 16 ms pauses spread the moves over about as many frames.
      const point = { x, y: from + step * 4 };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
      await page.waitForTimeout(16);
    }
    await whilePulled();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    // A failing detach is swallowed, or it would hide the error that ended the pull.
    await cdp.detach().catch(() => undefined);
  }
}

describe('pulling the work-order list', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('says "Pull to refresh" while pulled and "Refreshing..." while it reloads', async () => {
    const { page, appUrl } = session;
    await page.goto(appUrl);
    await signIn(page);
    await page.locator('[data-test="tab-pelayanan"]').tap();
    await page.locator('ion-tab:not(.tab-hidden) page-pelayanan .order').first().waitFor();
    await loadingGone(page);
    // The next list answer is held, so that the refreshing state can be seen.
    let release = () => {};
    // Set up only after the first list is on show: earlier, that load would be held as well and no
    // order would appear.
    await page.route('**/progress_spk/kode_kapal_tunda/**', async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    });
    const pulling = page.locator('ion-refresher-content .refresher-pulling-text');
    await pull(page, async () => {
      await pulling.filter({ hasText: 'Pull to refresh' }).waitFor({ state: 'visible' });
      await snap(page, '96-list-pulled');
    });
    const refreshing = page.locator('ion-refresher-content .refresher-refreshing-text');
    await refreshing.filter({ hasText: 'Refreshing...' }).waitFor({ state: 'visible' });
    await snap(page, '97-list-refreshing');
    release();
    await refreshing.waitFor({ state: 'hidden' });
    assert.equal(
      (await page.locator('ion-tab:not(.tab-hidden) page-pelayanan .order').count()) > 0,
      true,
    );
    await page.unroute('**/progress_spk/kode_kapal_tunda/**');
  });
});
