/*
 * Checks the map tab at two phone sizes: popups opened at the top edge, the search list, a pilot
 * with an unreadable time, locate and refresh, and the touch targets. One session and one page
 * serve all the tests in order, so a test closes its popup or search list before the next begins.
 * The setup adds a pilot to the harbour's answer and fixes the device's position before the map
 * opens; later tests find both on the screen by their coordinates.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page, Route } from 'playwright-core';
import {
  activeTab,
  contrast,
  dragMap,
  mapOf,
  openMapTab,
  pilotMarkers,
  screenPoint,
  vesselToTap,
  settledBox,
  shortOfThumb,
  untilFrame,
  vesselPixels,
  watchVesselAnswers,
  type Box,
} from './map-support';
import {
  TEST_TIMEOUT_MS,
  loadingGone,
  openSession,
  snap,
  snapNarrow,
  type Session,
} from './support';

/**
 * The popup test and the controls test are registered once for each size; the search test uses the
 * first entry.
 */
const WIDTHS = [
  { width: 390, height: 844 },
  { width: 360, height: 780 },
] as const;

/**
 * Locators are looked up anew at each use, so these helpers still work after a reload or when one
 * popup has followed another.
 */
const searchBar = (page: Page) => activeTab(page).locator('ion-searchbar[data-test="search"]');
const popup = (page: Page) => mapOf(page).locator('.leaflet-popup');

/**
 * The popup on show lies whole in the free part of the map: below the search bar, inside the
 * map, its first row and its close button there too and not covered; the close is thumb-sized.
 */
async function assertPopupInFreePart(page: Page, firstRow: RegExp): Promise<void> {
  await popup(page).waitFor();
  // Leaflet may pan the map to fit a new popup in. The bubble therefore goes through `settledBox`
  // first, and the row and the close button are measured only after it.
  const bubble = await settledBox(page, popup(page).locator('.leaflet-popup-content-wrapper'));
  const bar = await searchBar(page).boundingBox();
  const map = await mapOf(page).boundingBox();
  assert.ok(bar && map);
  const barBottom = bar.y + bar.height;
  const row = popup(page).locator('.map-popup tr').first();
  assert.match(await row.innerText(), firstRow);
  const close = popup(page).locator('.leaflet-popup-close-button');
  const parts: Array<[string, Box | null]> = [
    ['the popup', bubble],
    ['its first row', await row.boundingBox()],
    ['its close button', await close.boundingBox()],
  ];
  for (const [name, box] of parts) {
    assert.ok(box, `${name} is on the screen`);
    // Half a pixel is allowed for fractional layout: with the bar ending at 110, a top of 109.5
    // passes and 109 fails.
    assert.ok(
      box.y >= barBottom - 0.5,
      `${name} (top ${box.y}) is below the search bar (${barBottom})`,
    );
    assert.ok(
      box.x >= map.x - 0.5 && box.x + box.width <= map.x + map.width + 0.5,
      `${name} within the map's width`,
    );
    assert.ok(box.y + box.height <= map.y + map.height + 0.5, `${name} above the map's bottom`);
  }
  // `shortOfThumb` is expected to hand back an empty list; comparing with `[]` makes a failure
  // print the entries it did return.
  assert.deepEqual(await shortOfThumb([['the popup close', close]]), []);
  // Nothing lies over the close button's middle or the first row's start.
  const uncovered = await close.evaluate((button) => {
    const r = button.getBoundingClientRect();
    // The topmost element at the middle may be a child of the button, such as its cross, so
    // `contains` is used; it also holds for the button itself. A point outside the viewport gives
    // null and counts as covered.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && button.contains(hit);
  });
  assert.ok(uncovered, 'the close button is not covered');
}

/** Unfolds locate and refresh above the round button, and waits until they stand still. */
async function openFabList(page: Page): Promise<void> {
  const list = activeTab(page).locator('ion-fab-list');
  // The round button is a toggle: tapping it while the list is open would fold the list, so it is
  // tapped only when the active class is missing.
  if (!(await list.evaluate((l) => l.classList.contains('fab-list-active')))) {
    await activeTab(page).locator('[data-test="fab"]').tap();
  }
  // The class alone does not mean that the buttons stand still. Their animations must have ended
  // too, or a following tap or measurement would meet them on their way.
  await untilFrame(
    page,
    () =>
      list.evaluate(
        (l) =>
          l.classList.contains('fab-list-active') &&
          l.getAnimations({ subtree: true }).every((a) => a.playState !== 'running'),
      ),
    'locate and refresh unfolded',
  );
}

async function closePopup(page: Page): Promise<void> {
  await popup(page).locator('.leaflet-popup-close-button').tap();
  // Leaflet fades a closed popup out before removing it. Without this wait the next `popup(page)`
  // could match the old and the new one together, which Playwright's strict mode rejects.
  await popup(page).waitFor({ state: 'detached' });
}

describe('the map as a crew reads it', { timeout: TEST_TIMEOUT_MS * 3 }, () => {
  let session: Session;
  let page: Page;
  let answers: ReturnType<typeof watchVesselAnswers>;
  // The stale-pilot test looks for the marker at exactly these coordinates, so the report added
  // below must carry the same ones.
  const oddPilot = { lat: -7.1265, lng: 112.6995, name: 'Petugas Jam Rusak' };

  before(async () => {
    session = await openSession();
    page = session.page;
    // Watching starts before the map tab opens, so that the first vessel answer is seen as well.
    answers = watchVesselAnswers(page);
    // One pilot report whose time cannot be read, among the harbour's own.
    await page.route(/\/lokasi_pandu\/latest$/, async (route: Route) => {
      // The real answer is fetched and extended, not replaced: the other tests need the harbour's
      // own pilots, and passing `response` to `fulfill` keeps its status and headers.
      const response = await route.fetch();
      const pilots = (await response.json()) as unknown[];
      pilots.push({
        nipPandu: '199912312020011999',
        namaPetugas: oddPilot.name,
        longitude: oddPilot.lng,
        latitude: oddPilot.lat,
        tglAktivitas: 'bukan waktu',
        flag: 1,
        noSpkPandu: 0,
      });
      await route.fulfill({ response, json: pilots });
    });
    // Granted and set before the map opens. The locate test expects the map centred on these same
    // coordinates.
    await session.context.grantPermissions(['geolocation']);
    await session.context.setGeolocation({ latitude: -7.1502, longitude: 112.7011, accuracy: 40 });
    await openMapTab(page, session.appUrl);
  });
  after(async () => session?.close());

  /** The map made anew at its first view, by a reload. */
  async function freshMap(): Promise<void> {
    await page.reload();
    // The wait is registered before the tap, because an answer arriving in between would be
    // missed. It is awaited only after the tap that causes it.
    const vessels = page.waitForResponse((r) => r.url().includes('/api/vessels') && r.ok());
    await page.locator('[data-test="tab-map"]').tap();
    await vessels;
    await pilotMarkers(page).first().waitFor({ state: 'attached' });
    await loadingGone(page);
    // An answer received is not yet an answer drawn, so the map counts as ready only when vessel
    // pixels are there.
    await untilFrame(page, async () => (await vesselPixels(page)).drawn > 0, 'vessels drawn');
  }

  for (const size of WIDTHS) {
    it(`opens a pilot's and a vessel's popup tapped at the top edge whole, below the search bar, ${size.width} px wide`, async () => {
      await page.setViewportSize(size);
      await freshMap();
      const bar = await searchBar(page).boundingBox();
      const map = await mapOf(page).boundingBox();
      assert.ok(bar && map);
      // The wanted top edge, 2 px under the search bar: a bar at y 60 that is 50 high gives 112.
      const target = bar.y + bar.height + 2;
      const middle = { x: map.x + map.width / 2, y: map.y + map.height / 2 };

      // A pilot moved up until its marker's top touches the search bar's bottom.
      const boxes = await pilotMarkers(page).evaluateAll((markers) =>
        markers.map((marker) => marker.getBoundingClientRect().toJSON() as DOMRect),
      );
      // Takes the first pilot well inside the map, clear of its edges. On a map 390 px wide
      // starting at x 0, the marker must lie between 20 and 320. With none there the index is -1
      // and the next assertion stops the test.
      const index = boxes.findIndex(
        (r) =>
          r.left > map.x + 20 &&
          r.right < map.x + map.width - 70 &&
          r.top > map.y + 100 &&
          r.bottom < map.y + map.height - 80,
      );
      assert.ok(index >= 0, 'a pilot in view');
      const pilot = pilotMarkers(page).nth(index);
      // The map is dragged by the distance the marker has to travel. With its top at 400 and a
      // target of 112 that is 288 px upwards, from the map's middle to 288 px above it.
      await dragMap(page, middle, { x: middle.x, y: middle.y + target - boxes[index]!.top });
      // Measured again after the drag: had the map moved by another distance, the popup would open
      // away from the edge and the test would prove little.
      const moved = await pilot.boundingBox();
      assert.ok(moved && Math.abs(moved.y - target) < 3, `the pilot at the top edge: ${moved?.y}`);
      await pilot.tap();
      await assertPopupInFreePart(page, /^Nama Petugas/);
      await snap(page, `110-map-pilot-popup-top-${size.width}`);
      await closePopup(page);

      // A vessel moved up until its box's top touches the search bar's bottom.
      const centre = await vesselToTap(page, answers.latest(), map);
      // The vessel's centre is brought 25 px under the target and tapped there. With the target at
      // 112 and the centre at 400, the drag is 263 px upwards and the tap lands at 137.
      await dragMap(page, middle, { x: middle.x, y: middle.y + target + 25 - centre.y });
      await page.touchscreen.tap(centre.x, target + 25);
      await assertPopupInFreePart(page, /^Name/);
      assert.match(await popup(page).innerText(), /MMSI/);
      await snap(page, `111-map-vessel-popup-top-${size.width}`);
      await closePopup(page);
    });
  }

  it('closes the search list at Cancel and clears the text; the bar clearing itself just after opens nothing', async () => {
    await page.setViewportSize(WIDTHS[0]);
    const input = searchBar(page).locator('input');
    const results = activeTab(page).locator('[data-test="search-results"]');
    await input.fill('Sinar');
    await results.locator('ion-item').first().waitFor();
    await searchBar(page).locator('.searchbar-cancel-button').tap();
    // The bar empties its text, with its own "" input, some 60 ms after its cancel.
    await untilFrame(page, async () => (await input.inputValue()) === '', 'the text cleared');
    // A list opened by that late empty input would need a moment to render, and `count()` does not
    // wait. Three frames pass first, so that the 0 below means something.
    for (let i = 0; i < 3; i++) await page.evaluate(() => new Promise(requestAnimationFrame));
    assert.equal(await results.count(), 0);
    // Typing again searches.
    await input.fill('Sinar');
    await results.locator('ion-item').first().waitFor();
    await searchBar(page).locator('.searchbar-cancel-button').tap();
    // Waiting for the list to go also leaves the map uncovered for the next test.
    await results.waitFor({ state: 'detached' });
  });

  it('draws a pilot whose report time cannot be read as stale', async () => {
    const at = await screenPoint(page, oddPilot.lat, oddPilot.lng);
    // The marker's point on the map lies 16 px right of and 37 px below the image's top left
    // corner, so an image at left 84, top 63 stands for the point 100, 100. Within 1.5 px it
    // counts as the odd pilot. If none matches, `src` is undefined and the comparison fails.
    const src = await pilotMarkers(page).evaluateAll((markers, at) => {
      const marker = markers.find((m) => {
        const r = m.getBoundingClientRect();
        return Math.abs(r.left + 16 - at.x) < 1.5 && Math.abs(r.top + 37 - at.y) < 1.5;
      });
      return marker?.getAttribute('src');
    }, at);
    assert.equal(src, 'assets/img/pilot-off.png');
  });

  it('locate shows the own position where it is found, and refresh turns its button until the answers are in', async () => {
    await openFabList(page);
    await activeTab(page).locator('[data-test="locate"]').tap();
    const map = await mapOf(page).boundingBox();
    assert.ok(map);
    // A dot of its own, centred on the position, its accuracy circle around it.
    const own = mapOf(page).locator('.own-position .own-dot');
    await untilFrame(
      page,
      async () => {
        const box = await own.boundingBox();
        // While the point cannot be worked out, the error counts as "not yet" and the next frame
        // tries again.
        const here = await screenPoint(page, -7.1502, 112.7011).catch(() => undefined);
        if (!here) return false;
        // Two things must hold in the same frame: the dot's centre lies on the projected position,
        // and that position lies at the map's middle. The first alone would pass with the map not
        // centred at all.
        return (
          !!box &&
          Math.abs(box.x + box.width / 2 - here.x) < 1.5 &&
          Math.abs(box.y + box.height / 2 - here.y) < 1.5 &&
          Math.abs(here.x - (map.x + map.width / 2)) < 2 &&
          Math.abs(here.y - (map.y + map.height / 2)) < 2
        );
      },
      'the map centred on the own position, its marker there',
    );
    const look = await own.evaluate((dot) => {
      const style = getComputedStyle(dot);
      return { background: style.backgroundColor, radius: style.borderRadius };
    });
    assert.deepEqual(look, { background: 'rgb(26, 115, 232)', radius: '50%' });
    assert.equal(await mapOf(page).locator('path.own-accuracy').count(), 1);
    assert.equal(
      await mapOf(page).locator('img.leaflet-marker-icon:not(.leaflet-interactive)').count(),
      0,
      'no pilot figure for the own position',
    );
    // The chart close up, zoom 17.
    await snap(page, '112-map-own-position');
    await snapNarrow(page, '112-map-own-position');

    let release!: () => void;
    // Requests caught meanwhile wait on this one promise. Once it is resolved, later ones pass
    // straight through, so nothing hangs between the release and the unroute.
    const held = new Promise<void>((resolve) => (release = resolve));
    const hold = async (route: Route) => {
      await held;
      await route.fallback();
    };
    // In place before the tap on refresh, or the answer could come before the turning state is
    // seen.
    await page.route(/\/api\/vessels/, hold);
    // A tap on a listed button folds the list: it is opened again.
    await openFabList(page);
    await activeTab(page).locator('[data-test="refresh"]').tap();
    await activeTab(page).locator('[data-test="refreshing"]').waitFor();
    await snap(page, '113-map-refreshing');
    release();
    await activeTab(page).locator('[data-test="refreshing"]').waitFor({ state: 'detached' });
    // Passing `hold` takes off this handler only and leaves others on the same pattern alone.
    await page.unroute(/\/api\/vessels/, hold);
  });

  for (const size of WIDTHS) {
    it(`has every control a thumb-sized target, ${size.width} px wide: locate and refresh readable, the placeholder whole`, async () => {
      await page.setViewportSize(size);
      // Locate and refresh can be measured only while unfolded, and the test before this one
      // leaves the list folded.
      await openFabList(page);
      const tab = activeTab(page);
      const controls = [
        ['ENGINE tab', page.locator('[data-test="tab-engine"]')],
        ['PELAYANAN tab', page.locator('[data-test="tab-pelayanan"]')],
        ['MAP tab', page.locator('[data-test="tab-map"]')],
        ['menu button', tab.locator('ion-menu-button')],
        ['search cancel', searchBar(page).locator('.searchbar-cancel-button')],
        ['fab', tab.locator('[data-test="fab"]')],
        ['locate', tab.locator('[data-test="locate"]')],
        ['refresh', tab.locator('[data-test="refresh"]')],
        ['pilot marker', pilotMarkers(page).first()],
      ] as const;
      assert.deepEqual(await shortOfThumb(controls), []);
      for (const name of ['locate', 'refresh']) {
        // The icon is a child of the button, but the painted background belongs to the native
        // button inside the shadow root, so the two colours are read from different places.
        const [icon, background] = await tab
          .locator(`[data-test="${name}"]`)
          .evaluate((button) => [
            getComputedStyle(button.querySelector('ion-icon')!).color,
            getComputedStyle(button.shadowRoot!.querySelector('.button-native')!).backgroundColor,
          ]);
        const ratio = contrast(icon!, background!);
        // 4.5:1 is the WCAG AA minimum for normal-sized text.
        assert.ok(ratio >= 4.5, `${name}: ${icon} on ${background} is ${ratio.toFixed(2)}:1`);
      }

      // The placeholder fits the bar whole.
      const fit = await searchBar(page)
        .locator('input')
        .evaluate((input: HTMLInputElement) => {
          // An input does not tell how wide its placeholder is, so the text is measured on a
          // canvas in the input's own font. `clientWidth` includes the padding, which is taken
          // off: 200 px with 16 left and 8 right leaves 176 px of room.
          const style = getComputedStyle(input);
          const context = document.createElement('canvas').getContext('2d')!;
          context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          const room =
            input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
          return { text: context.measureText(input.placeholder).width, room };
        });
      assert.ok(fit.text <= fit.room, `the placeholder (${fit.text} px) fits ${fit.room} px`);
      await snap(page, `114-map-controls-${size.width}`);

      const input = searchBar(page).locator('input');
      // Typing brings up the list and gives the bar something to clear, so these two targets are
      // measured last.
      await input.fill('KM');
      const first = tab.locator('[data-test="search-results"] ion-item').first();
      await first.waitFor();
      assert.deepEqual(
        await shortOfThumb([
          ['search clear', searchBar(page).locator('.searchbar-clear-button')],
          ['listed name', first],
        ]),
        [],
      );
      // Closes the list again, so that the next width starts with an empty bar.
      await searchBar(page).locator('.searchbar-cancel-button').tap();
      await tab.locator('[data-test="search-results"]').waitFor({ state: 'detached' });
    });
  }
});
