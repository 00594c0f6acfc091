/*
 * Drives the search of the map tab in a real browser, once for each phone width, on a single
 * session and page that both runs share. The name to look for comes from a fleet built in the test
 * process, so the rows and the popup are checked against known MMSIs. A run types part of the
 * name, compares the rows, picks the second and reads its popup. It ends by closing that popup,
 * which leaves the map clear for the next width.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_VESSEL_COUNT, createFleet } from '../harbour/vessels';
import { activeTab, mapOf, openMapTab, settledBox, untilFrame } from './map-support';
import { TEST_TIMEOUT_MS, openSession, snap, type Session } from './support';

const WIDTHS = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
] as const;

// The harbour's own fleet: a name two vessels share, and their MMSIs.
const fleet = createFleet(DEFAULT_VESSEL_COUNT).at(0).features;
/**
 * The first name carried by two or more vessels, passing over names with a "<". Without such a
 * name the property read throws while the module loads, before a test runs.
 */
const shared = fleet.find(
  (f) =>
    !f.properties.name.includes('<') &&
    fleet.filter((g) => g.properties.name === f.properties.name).length >= 2,
)!.properties.name;
/**
 * Kept in fleet order: the rows are compared with this list one by one, and sharers[1] must belong
 * to the second row, the one tapped.
 */
const sharers = fleet.filter((f) => f.properties.name === shared).map((f) => f.properties.mmsi);

const input = (page: Page) => activeTab(page).locator('ion-searchbar[data-test="search"] input');
const rows = (page: Page) => activeTab(page).locator('[data-test="search-results"] ion-item');

describe('the map search', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let session: Session;
  let page: Page;
  before(async () => {
    session = await openSession();
    page = session.page;
    await openMapTab(page, session.appUrl);
  });
  after(async () => session?.close());

  for (const size of WIDTHS) {
    it(`lists namesakes apart and opens the one picked in its popup, quays in view, ${size.width} px wide`, async () => {
      await page.setViewportSize(size);
      assert.ok(sharers.length >= 2, `${shared} is shared`);
      // Typed as a crew member would: part of the name, small letters.
      await input(page).fill(shared.split(' ').slice(1).join(' ').toLowerCase());
      // The typed part may match other vessels too, so the pattern is anchored at both ends to
      // keep just the rows with the whole name.
      const namesakes = rows(page).filter({
        has: page.locator('.match-name', { hasText: new RegExp(`^${escape(shared)}$`) }),
      });
      await namesakes.first().waitFor();
      const details = await namesakes.locator('.match-detail').allInnerTexts();
      assert.deepEqual(
        details.map((d) => /MMSI (\d+)/.exec(d)?.[1]),
        sharers,
        'each namesake on its own row, with its MMSI',
      );
      assert.equal(new Set(details).size, details.length, 'no two rows read the same');
      // Each row names its colour too, and is thumb-sized.
      for (const row of await namesakes.all()) {
        assert.match((await row.locator('img.match-colour').getAttribute('src')) ?? '', /\.png$/);
        assert.ok(((await row.boundingBox())?.height ?? 0) >= 48);
      }
      await snap(page, `150-map-search-namesakes-${size.width}`);

      // The second namesake: its popup, with its own MMSI, at a zoom that shows the quays.
      await namesakes.nth(1).tap();
      await rows(page).first().waitFor({ state: 'detached' });
      const popup = mapOf(page).locator('.leaflet-popup');
      await popup.waitFor();
      await settledBox(page, popup);
      const text = await popup.innerText();
      assert.match(text, new RegExp(escape(shared)));
      assert.match(text, new RegExp(`MMSI\\s+${sharers[1]}`));
      // Its numbers read whole on a narrow phone: none broken over two lines.
      const broken = await popup.locator('td:not(.label)').evaluateAll((cells) =>
        cells
          .filter((cell) => /^[\d.,-]+$/.test(cell.textContent ?? ''))
          .filter((cell) => {
            // A range gives separate rectangles for text on separate lines. Tops of 310.2 and
            // 310.4 both round to 310 and count as one line; 310 and 326 make two, a broken
            // number.
            const range = document.createRange();
            range.selectNodeContents(cell);
            return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
          })
          .map((cell) => cell.textContent),
      );
      assert.deepEqual(broken, []);
      // Both counts are needed: no tile pending is also true before the tiles of the new zoom have
      // been asked for.
      await untilFrame(
        page,
        async () =>
          (await mapOf(page).locator('img.leaflet-tile-loaded[src*="/tiles/15/"]').count()) > 0 &&
          (await mapOf(page).locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()) === 0,
        'the tiles of zoom 15',
      );
      await snap(page, `151-map-search-popup-${size.width}`);
      await popup.locator('.leaflet-popup-close-button').tap();
      await popup.waitFor({ state: 'detached' });
    });
  }
});

/**
 * Puts a backslash before each character special to a pattern: "MV. A" becomes "MV\. A", whose dot
 * matches just a dot.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
