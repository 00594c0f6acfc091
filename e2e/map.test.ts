/*
 * Walks the MAP tab through one long browser test, from sign-in to refresh. The steps build on
 * each other: tiles and markers must have arrived before a pilot is tapped, and a search result
 * then opens the vessel popup that is measured. A request counter, listening since before the
 * first page load, lets the last step check that a refresh asks for the vessels exactly once.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  TEST_TIMEOUT_MS,
  loadingGone,
  openSession,
  signIn,
  snap,
  until,
  type Session,
} from './support';

describe('the MAP tab', { timeout: TEST_TIMEOUT_MS }, () => {
  let session: Session;
  before(async () => (session = await openSession()));
  after(async () => session?.close());

  it('draws tiles, vessels and pilots, opens popups, searches and refreshes', async () => {
    const { page, appUrl } = session;
    let vesselRequests = 0;
    page.on('request', (request) => {
      if (request.url().includes('/api/vessels')) vesselRequests++;
    });
    await page.goto(appUrl);
    await signIn(page);
    // Registered before the tap, because a quick answer could otherwise arrive before anyone
    // listens and the wait would time out.
    const vesselsLoaded = page.waitForResponse((r) => r.url().includes('/api/vessels') && r.ok());
    await page.locator('[data-test="tab-map"]').click();
    await vesselsLoaded;
    const map = page.locator('ion-tab:not(.tab-hidden) [data-test="map"]');
    await map.locator('.leaflet-tile-loaded').first().waitFor();
    const pilots = map.locator('img.leaflet-marker-icon.leaflet-interactive');
    await map
      .locator('img.leaflet-marker-icon.leaflet-interactive[src$="pilot-off.png"]')
      .first()
      .waitFor({ state: 'attached' });
    // The suffix match keeps the two icons apart: "pilot-off.png" does not end in "pilot.png", so
    // both kinds must be present.
    await map
      .locator('img.leaflet-marker-icon.leaflet-interactive[src$="pilot.png"]')
      .first()
      .waitFor({ state: 'attached' });
    await loadingGone(page, 10_000);
    await snap(page, '24-map');

    // A pilot's popup, as text.
    const mapBox = await map.boundingBox();
    assert.ok(mapBox);
    // Finds a marker clear of the map's edges, where a tap could miss. With a map at y 100 and 600
    // high, the marker must lie between 180 and 620. The index follows the locator's order, so
    // nth() below picks the same marker; -1 means none fits.
    const inView = await pilots.evaluateAll(
      (markers, view) =>
        markers.findIndex((marker) => {
          const r = marker.getBoundingClientRect();
          return (
            r.top > view.y + 80 &&
            r.bottom < view.y + view.height - 80 &&
            r.left > view.x &&
            r.right < view.x + view.width - 80
          );
        }),
      mapBox,
    );
    assert.ok(inView >= 0, 'a pilot marker is in view');
    await pilots.nth(inView).click();
    const popup = map.locator('.leaflet-popup-content .map-popup');
    await popup.waitFor();
    assert.match(await popup.innerText(), /Nama Petugas/);
    await snap(page, '25-map-pilot-popup');

    // Search lists names; a tapped name opens that vessel's popup on the map.
    const search = page.locator('ion-tab:not(.tab-hidden) [data-test="search"] input');
    await search.fill('img');
    const results = page.locator('ion-tab:not(.tab-hidden) [data-test="search-results"] ion-item');
    await results.first().waitFor();
    // Equal inner text shows the name was rendered as plain characters; a real image element would
    // leave no such text.
    assert.equal(
      await results.first().locator('.match-name').innerText(),
      '<img src=x onerror=alert(1)>',
    );
    await snap(page, '26-map-search');
    await results.first().click();
    await results.first().waitFor({ state: 'detached' });
    const box = await map.boundingBox();
    assert.ok(box);
    const shipPopup = popup.filter({ hasText: 'MMSI' });
    await shipPopup.waitFor();
    assert.equal(await page.evaluate(() => (window as { hacked?: unknown }).hacked), undefined);
    assert.match(await shipPopup.innerText(), /<img src=x onerror=alert\(1\)>/);
    // The whole popup, its text included, is on the phone's screen once it has panned into view.
    const bubble = map.locator('.leaflet-popup-content-wrapper', { hasText: 'MMSI' });
    // Polled because the map is still panning; a missing box counts as not yet. On a map 390 wide
    // at x 0, a bubble 300 wide passes at x 40 (ends at 340) and fails at x 120 (ends at 420).
    await until(async () => {
      const [edges, text] = await Promise.all([
        bubble.boundingBox(),
        bubble.locator('table').boundingBox(),
      ]);
      return (
        !!edges &&
        !!text &&
        edges.x >= box.x &&
        edges.x + edges.width <= box.x + box.width &&
        text.x >= edges.x &&
        text.x + text.width <= edges.x + edges.width
      );
    }, 'the vessel popup and its text within the screen');
    await snap(page, '27-map-vessel-popup');

    // Read just before the refresh, so earlier loads do not matter: after 1 request so far, the
    // total must be 2.
    const before = vesselRequests;
    await page.locator('ion-tab:not(.tab-hidden) [data-test="fab"]').click();
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/vessels'));
    await page.locator('ion-tab:not(.tab-hidden) [data-test="refresh"]').click();
    await refreshed;
    assert.equal(vesselRequests, before + 1);
  });
});
