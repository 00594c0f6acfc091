/*
 * Gives the map vessel answers it cannot draw and follows what the crew sees as page time passes,
 * then checks a tracking service whose token the page cannot read. In the first part a route
 * handler fetches each real answer, counts it, and passes it on or swaps its body according to
 * `mode`. The page clock is moved by the test, and the two counters keep it in step with requests
 * still on their way. The second part has a session of its own and runs on the real clock.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import { isRunningTracking } from '../harbour/tracking';
import {
  activeTab,
  mapOf,
  pilotMarkers,
  vesselPixels,
  vesselToTap,
  type VesselFeature,
} from './map-support';
import {
  TEST_TIMEOUT_MS,
  advanceUntil,
  loadingGone,
  openSession,
  signIn,
  snap,
  until,
  type Session,
} from './support';

const popup = (page: Page) => mapOf(page).locator('.leaflet-popup');

describe('vessel answers that cannot be drawn', { timeout: TEST_TIMEOUT_MS * 3 }, () => {
  let session: Session;
  let page: Page;
  let mode: 'real' | 'empty' | 'undrawable' = 'real';
  // `asked` rises before the fetch and `served` after it, so 3 asked and 2 served means one
  // request is under way. The tests also use `served` to tell which answer they have reached.
  let served = 0;
  let asked = 0;
  let real: VesselFeature[] = [];
  const toasts = () => page.locator('ion-toast');
  /**
   * The worker fetches on the real clock: page time moves on only once each vessel request has
   * its answer, or a loaded machine lets the page clock run past a refresh still on its way.
   */
  const answered = (check: () => Promise<boolean>) => async (): Promise<boolean> => {
    await until(() => served === asked, 'the vessel answer');
    return check();
  };

  before(async () => {
    session = await openSession();
    page = session.page;
    // Installed before the page loads, so that the app's timers run on the controlled clock from
    // their start.
    await page.clock.install();
    await page.route(/\/api\/vessels/, async (route: Route) => {
      asked++;
      const response = await route.fetch();
      served++;
      if (mode === 'real') {
        // Keeps the last drawable features: the swapped answers hold no usable positions, yet a
        // vessel still on the map has to be found and tapped later.
        real = ((await response.json()) as { features: VesselFeature[] }).features;
        return route.fulfill({ response });
      }
      // Two ways to have nothing to draw: a valid collection without features, and a feature whose
      // coordinates are not numbers. Both go out with the real answer's status, so neither looks
      // like a failed request.
      const features =
        mode === 'empty'
          ? []
          : [
              {
                type: 'Feature',
                geometry: { type: 'Point', coordinates: ['x', 'y'] },
                properties: {},
              },
            ];
      return route.fulfill({ response, json: { type: 'FeatureCollection', features } });
    });
    await page.goto(session.appUrl);
    await signIn(page);
    await page.locator('[data-test="tab-map"]').tap();
    await advanceUntil(
      page,
      answered(async () => (await page.locator('ion-loading').count()) === 0 && served > 0),
      'the map with its first vessels',
    );
    await advanceUntil(
      page,
      answered(async () => (await vesselPixels(page)).coloured > 0),
      'vessels drawn',
    );
  });
  after(async () => session?.close());

  it('keeps the vessels with one toast, greys them at the next miss with their age in the popup, then takes them off', async () => {
    mode = 'empty';
    // The setup used up the first answer, so the second is the first miss. The limit of 70 s
    // reaches past one refresh a minute.
    await advanceUntil(
      page,
      answered(async () => served === 2 && (await toasts().count()) > 0),
      'the empty answer',
      70_000,
    );
    await toasts().filter({ hasText: 'Data kapal kosong atau tidak valid' }).waitFor();
    let pixels = await vesselPixels(page);
    // `coloured` leaves out greyed vessels while `drawn` includes them. Current vessels have both
    // above 0, old ones only `drawn`, and cleared ones neither.
    assert.ok(pixels.coloured > 0, 'the vessels are still drawn as current');

    mode = 'undrawable';
    await advanceUntil(
      page,
      answered(async () => served === 3 && (await vesselPixels(page)).coloured === 0),
      'the vessels greyed',
      70_000,
    );
    pixels = await vesselPixels(page);
    assert.ok(pixels.drawn > 0, 'the old vessels are still drawn, grey');
    // Still the toast from the first miss: the second adds none.
    assert.equal(await toasts().count(), 1);

    const map = await mapOf(page).boundingBox();
    assert.ok(map);
    const centre = await vesselToTap(page, real, map);
    await page.touchscreen.tap(centre.x, centre.y);
    await popup(page).waitFor();
    // The age counts from the last drawable answer: two misses at one refresh a minute make 2
    // minutes.
    assert.match(await popup(page).locator('.age').innerText(), /^Posisi 2 menit lalu$/);
    await snap(page, '115-map-vessels-old');
    await popup(page).locator('.leaflet-popup-close-button').tap();
    await popup(page).waitFor({ state: 'detached' });

    await advanceUntil(
      page,
      answered(async () => (await vesselPixels(page)).drawn === 0),
      'the old vessels taken off',
      10 * 60_000,
    );
    // One answer from the setup and ten from the minutes after it make 11.
    assert.ok(served >= 11, `ten minutes of refreshes went by (${served} answers)`);
    assert.equal(await toasts().count(), 1);
    await snap(page, '116-map-vessels-cleared');

    // A drawable answer brings them back, current.
    mode = 'real';
    // Refreshed by hand, so the vessels must be back within 5 s and not at the next minute's turn.
    await activeTab(page).locator('[data-test="fab"]').tap();
    await activeTab(page).locator('[data-test="refresh"]').tap();
    await advanceUntil(
      page,
      answered(async () => (await vesselPixels(page)).coloured > 0),
      'the vessels back',
      5_000,
    );
    await toasts().getByRole('button', { name: 'Close' }).tap();
    await toasts().waitFor({ state: 'detached' });
  });
});

describe(
  'a tracking service that does not expose its token header',
  { timeout: TEST_TIMEOUT_MS },
  () => {
    let session: Session;
    before(async () => (session = await openSession()));
    after(async () => session?.close());

    it('tells the crew once that there are no vessels, logs why, and still draws the pilots', async () => {
      const { page, harbour } = session;
      const tracking = harbour.services.tracking;
      assert.ok(isRunningTracking(tracking));
      // A browser lets a page read a cross-origin response header such as this one only if the
      // server exposes it. The login therefore succeeds with 200, yet the page gets no token from
      // it.
      tracking.exposeToken(false);
      const logged: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') logged.push(message.text());
      });
      await page.goto(session.appUrl);
      await signIn(page);
      // Both waits are registered before the tap, since opening the map sends both requests.
      const login = page.waitForResponse((r) => r.url().includes('/api/user/login'));
      const vessels = page.waitForResponse((r) => r.url().includes('/api/vessels'));
      await page.locator('[data-test="tab-map"]').tap();
      assert.equal((await login).status(), 200);
      // Asked for without a token, and refused.
      assert.equal((await vessels).status(), 401);
      const toast = page.locator('ion-toast', { hasText: 'Data kapal tidak tersedia' });
      await toast.waitFor();
      await pilotMarkers(page).first().waitFor({ state: 'attached' });
      assert.ok(
        logged.some((line) => /x-token.*Access-Control-Expose-Headers/.test(line)),
        `the reason is logged: ${logged.join(' / ')}`,
      );
      await loadingGone(page);
      await snap(page, '117-map-no-token');

      // A second refresh shows that the message is not repeated: after another answer there is
      // still one toast and no vessel.
      const again = page.waitForResponse((r) => r.url().includes('/api/vessels'));
      await activeTab(page).locator('[data-test="fab"]').tap();
      await activeTab(page).locator('[data-test="refresh"]').tap();
      await again;
      await activeTab(page).locator('[data-test="refreshing"]').waitFor({ state: 'detached' });
      assert.equal(await page.locator('ion-toast').count(), 1);
      assert.equal((await vesselPixels(page)).drawn, 0);
    });
  },
);
