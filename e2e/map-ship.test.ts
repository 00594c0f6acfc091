/*
 * Follows a work order's ship from the order to the map, where a card gives its distance and
 * bearing from the tug and a ring marks it. The first group has a granted, fixed position and runs
 * as one journey: its tests share a page, and later ones start from the screens earlier ones left
 * open. Expected figures are worked out here from the vessel answers the page received, apart from
 * the app's own sums. The second group uses a session without the location permission and checks
 * what the card and the locate button say then.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEFAULT_VESSEL_COUNT, createFleet } from '../harbour/vessels';
import { faintTexts } from './contrast';
import { createWorkOrder } from '../harbour/work-orders';
import {
  activeTab,
  mapOf,
  screenPoint,
  untilFrame,
  watchVesselAnswers,
  type VesselFeature,
} from './map-support';
import {
  TEST_TIMEOUT_MS,
  loadingGone,
  openSession,
  signIn,
  snap,
  snapNarrow,
  holdByThumb,
  until,
  type Session,
  answerReminders,
} from './support';

/**
 * The tug's position: given to the browser as its geolocation and to byHand as the starting point,
 * so that both sums begin at the same place.
 */
const OWN = { latitude: -7.1502, longitude: 112.7011 };
const card = (page: Page) => activeTab(page).locator('[data-test="ship-card"]');
const ring = (page: Page) => mapOf(page).locator('.ringed-ship');

/** A name as the crew would type it on an order: no prefix, small letters, odd spacing. */
const typedOnOrder = (name: string) =>
  `mt.${name
    .replace(/^\S+\s+/, '')
    .toLowerCase()
    .replace(/ /g, '  - ')}`;
/**
 * Reduces a fleet name to what remains once prefix, case, spaces and signs are ignored: "MV. Sinar
 * 3" gives "SINAR3". The prefix goes only when white space follows it.
 */
const comparable = (name: string) =>
  name
    .replace(/^\S+\s+/, '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');

// The harbour's own fleet, as its tracking service names it.
const fleet = createFleet(DEFAULT_VESSEL_COUNT).at(0).features;
/**
 * The name must stay single after comparable, the count of 1 being the vessel itself. Two vessels
 * that differ just in prefix would not do, because typedOnOrder replaces the prefix with "mt." and
 * the order could then mean either.
 */
const unique = fleet.find(
  (f, i) =>
    i > 10 &&
    /^(MV|KM|MT|TB)\. /.test(f.properties.name) &&
    fleet.filter((g) => comparable(g.properties.name) === comparable(f.properties.name)).length ===
      1,
)!.properties.name;

/** Distance and bearing worked out here, as a navigator does on a chart: by hand, flat-earth. */
function byHand(from: { latitude: number; longitude: number }, to: [number, number]): string {
  // The feed gives longitude first, the reverse of how positions are usually spoken.
  const [lng, lat] = to;
  // A degree of longitude shrinks with the cosine of the latitude, taken halfway between the two
  // positions. Near 7.15° south the factor is about 0.992, so 0.01° of longitude is about 0.595
  // nautical miles against 0.6 for latitude.
  const midLat = (((from.latitude + lat) / 2) * Math.PI) / 180;
  const north = (lat - from.latitude) * 60; // nautical miles
  const east = (lng - from.longitude) * 60 * Math.cos(midLat);
  const nm = Math.hypot(north, east);
  const metres = nm * 1852;
  // The limit is 999.5 and not 1000 because metres are rounded: 999.4 reads "999 m", while 999.5
  // would round to "1000 m" and reads "0,5 NM" instead.
  const distance =
    metres < 999.5 ? `${Math.round(metres)} m` : `${nm.toFixed(1).replace('.', ',')} NM`;
  // With east as the first argument the angle runs clockwise from north. One mile north and one
  // west gives -45, which adding 360 turns into 315. The last remainder is for rounding: 359.7
  // becomes 360 and then 0, shown as "000".
  const degrees = Math.round(((Math.atan2(east, north) * 180) / Math.PI + 360) % 360) % 360;
  // Eight points, 45° apart, clockwise from north. 315 / 45 is 7, "BL"; 340 / 45 rounds to 8,
  // which the remainder brings back to 0, "U".
  const points = ['U', 'TL', 'T', 'TG', 'S', 'BD', 'B', 'BL'];
  return `${distance} · ${String(degrees).padStart(3, '0')}° ${points[Math.round(degrees / 45) % 8]}`;
}

/**
 * Expects the list to be on top of the tab's stack; with another page there, call backToList
 * first. Returns once the detail page offers its map button, so callers can tap it straight away.
 */
async function openOrder(page: Page, id: number): Promise<void> {
  await page.locator('[data-test="tab-pelayanan"]').tap();
  const item = activeTab(page).locator(`[data-test="order-${id}"]`);
  await item.waitFor();
  await loadingGone(page);
  await item.scrollIntoViewIfNeeded();
  await item.tap();
  await activeTab(page).locator('page-detail-spk [data-test="show-on-map"]').waitFor();
}

/** Back to the list of the PELAYANAN tab from whatever its stack shows, by its back arrows. */
async function backToList(page: Page, id: number): Promise<void> {
  // Choosing the tab may bring back a detail or wizard page left open, so up to four back arrows
  // are tapped until the order's row is visible. The pause lets a page change finish before the
  // next look. Running out of tries raises no error here; the wait in openOrder would then fail.
  await page.locator('[data-test="tab-pelayanan"]').tap();
  const item = activeTab(page).locator(`[data-test="order-${id}"]`);
  for (let i = 0; i < 4 && !(await item.isVisible()); i++) {
    await activeTab(page).locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().tap();
    await page.waitForTimeout(500);
  }
}

/** The map's first "Please wait..." comes a moment after the screen, and goes by itself. */
async function firstLoadingGone(page: Page): Promise<void> {
  // An overlay that does not appear within six seconds is accepted, at the cost of that wait.
  // Checking for its absence at once could pass before it had come.
  await page
    .locator('ion-loading')
    .waitFor({ state: 'attached', timeout: 6000 })
    .catch(() => undefined);
  await loadingGone(page);
}

/** Waits until every tile of the map has come. */
async function tilesShown(page: Page): Promise<void> {
  // Counts tile images still loading. With no tile images at all the count is zero too, so call
  // this once the map is on show.
  await untilFrame(
    page,
    async () =>
      (await mapOf(page).locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()) === 0,
    'the tiles',
  );
}

/** Where a position lies on the screen, once the map's tiles of its zoom are on show. */
async function pointOf(page: Page, lat: number, lng: number) {
  // screenPoint throws while no loaded tile stands at its own size, as during a zoom. The catch
  // turns that into undefined, and untilFrame looks again on the next frame.
  let point: { x: number; y: number } | undefined;
  await untilFrame(
    page,
    async () => !!(point = await screenPoint(page, lat, lng).catch(() => undefined)),
    'the tiles of the zoom shown',
  );
  return point!;
}

describe('Kapal saya: the assisted ship on the map', { timeout: TEST_TIMEOUT_MS * 3 }, () => {
  let session: Session;
  let page: Page;
  let answers: ReturnType<typeof watchVesselAnswers>;
  let found: number;
  let missing: number;

  before(async () => {
    session = await openSession();
    page = session.page;
    // Listening starts before the page is opened, so that no vessel answer is missed.
    answers = watchVesselAnswers(page);
    await session.context.grantPermissions(['geolocation']);
    await session.context.setGeolocation({ ...OWN, accuracy: 25 });
    // Both orders are stored before sign-in. This one carries the ship's name with another prefix,
    // small letters and dashes, so the map has to match it loosely; the other names a ship meant
    // to be absent.
    found = createWorkOrder(session.harbour.db, 'TB01_12', { namaKapal: typedOnOrder(unique) }).id;
    missing = createWorkOrder(session.harbour.db, 'TB01_12', {
      namaKapal: 'MV. Tidak Ada Di Pelabuhan',
    }).id;
    await page.goto(session.appUrl);
    await signIn(page);
  });
  after(async () => session?.close());

  it("shows the order's ship from its detail: ringed, with its distance and bearing from the tug", async () => {
    await openOrder(page, found);
    await snap(page, '140-detail-show-on-map');
    await activeTab(page).locator('page-detail-spk [data-test="show-on-map"]').tap();
    // The MAP tab opens, its card telling of the feed's vessel of that name.
    await card(page).waitFor();
    assert.match(
      (await page.locator('[data-test="tab-map"]').getAttribute('class')) ?? '',
      /tab-selected/,
    );
    await card(page).getByText(unique, { exact: true }).waitFor();
    const where = card(page).locator('[data-test="ship-where"]');
    let expected = '';
    // The ship may move between answers, so the expected text is worked out again from the newest
    // answer at each try. Until an answer holds the ship, the try counts as failed.
    await until(async () => {
      const ship = answers.latest().find((f: VesselFeature) => f.properties.name === unique);
      if (!ship) return false;
      expected = byHand(OWN, ship.geometry.coordinates);
      return (await where.innerText()) === expected;
    }, `the card's distance and bearing as worked out by hand (${expected})`);
    assert.match(await card(page).locator('[data-test="ship-age"]').innerText(), /^Posisi /);

    // The tug and the ship both in view, clear of the search bar and the card.
    const ship = answers.latest().find((f) => f.properties.name === unique)!;
    const [lng, lat] = ship.geometry.coordinates;
    await ring(page).locator('.ship-name', { hasText: unique }).waitFor();
    const bar = (await activeTab(page).locator('ion-searchbar').boundingBox())!;
    const cardBox = (await card(page).boundingBox())!;
    const map = (await mapOf(page).boundingBox())!;
    // Both points are projected from the map tiles rather than read from the markers, so a marker
    // drawn in the wrong place cannot satisfy the check.
    for (const [what, at] of [
      ['the ship', await pointOf(page, lat, lng)],
      ['the tug', await pointOf(page, OWN.latitude, OWN.longitude)],
    ] as const) {
      assert.ok(
        at.x > map.x && at.x < map.x + map.width && at.y > bar.y + bar.height && at.y < cardBox.y,
        `${what} in view: ${JSON.stringify(at)}`,
      );
    }
    const dot = (await mapOf(page).locator('.own-position').boundingBox())!;
    const own = await pointOf(page, OWN.latitude, OWN.longitude);
    assert.ok(Math.abs(dot.x + dot.width / 2 - own.x) < 2, 'the own dot on the tug');
    await firstLoadingGone(page);
    await tilesShown(page);
    await snap(page, '141-map-kapal-saya');
    await snapNarrow(page, '141-map-kapal-saya');

    // A tap on the card centres the ship.
    await card(page).tap();
    await untilFrame(
      page,
      async () => {
        // Read afresh on each frame, since a newer answer may have moved the ship. The target is
        // the middle of the whole map box, not of the part left free by the search bar and the
        // card.
        const latest = answers.latest().find((f) => f.properties.name === unique)!;
        const [lng, lat] = latest.geometry.coordinates;
        const at = await screenPoint(page, lat, lng).catch(() => undefined);
        return (
          !!at &&
          Math.abs(at.x - (map.x + map.width / 2)) < 2 &&
          Math.abs(at.y - (map.y + map.height / 2)) < 2
        );
      },
      'the ship at the map centre',
    );
    await snap(page, '142-map-kapal-saya-centred');
  });

  it('shows it from the wizard too', async () => {
    // The order is not opened again: the tab still shows the detail page that the first test left,
    // and the wizard starts from there.
    await page.locator('[data-test="tab-pelayanan"]').tap();
    await activeTab(page).getByRole('button', { name: 'MULAI KERJAKAN' }).tap();
    const button = activeTab(page).locator('page-pemanduan [data-test="show-on-map"]');
    await button.waitFor();
    await button.scrollIntoViewIfNeeded();
    await snap(page, '143-wizard-show-on-map');
    await button.tap();
    await card(page).getByText(unique, { exact: true }).waitFor();
    assert.match(await card(page).innerText(), /NM|\d m/);
  });

  it("reads the card and the ship's name at 4.5:1 or more, by day and in night colours", async () => {
    await firstLoadingGone(page);
    assert.deepEqual(await faintTexts(page), [], 'by day');
    await page.emulateMedia({ colorScheme: 'dark' });
    try {
      // The page reacts to the changed colour scheme in its own time, so the colours are read only
      // after the dark class is set.
      await page.waitForFunction(() =>
        document.documentElement.classList.contains('ion-palette-dark'),
      );
      await page.waitForTimeout(300);
      const background = await card(page).evaluate((c) => getComputedStyle(c).backgroundColor);
      // Shows that the second contrast check looks at night colours; a card still white would mean
      // measuring the day colours twice.
      assert.notEqual(background, 'rgb(255, 255, 255)', 'the card is dark at night');
      assert.deepEqual(await faintTexts(page), [], 'at night');
      await snap(page, '147-map-kapal-saya-night');
    } finally {
      // Day colours come back even when a check above fails, as the next test uses the same page.
      await page.emulateMedia({ colorScheme: 'light' });
    }
  });

  it('says so when the ship is not on the map', async () => {
    // The wizard and the other order's detail may still lie on the stack, hiding the list that
    // openOrder needs.
    await backToList(page, missing);
    await openOrder(page, missing);
    await activeTab(page).locator('page-detail-spk [data-test="show-on-map"]').tap();
    await card(page).getByText('Kapal tidak ditemukan di peta').waitFor();
    assert.match(await card(page).innerText(), /MV\. Tidak Ada Di Pelabuhan/);
    // count() does not wait, so it comes after the card has given its answer.
    assert.equal(await ring(page).count(), 0);
    // The tug is still brought into view, at the middle of the map.
    const map = (await mapOf(page).boundingBox())!;
    // With no ship to fit in beside it, the tug itself must reach the centre, within 2 px each
    // way. A dot not yet drawn has no box and counts as not there.
    await untilFrame(
      page,
      async () => {
        const dot = await mapOf(page).locator('.own-position').boundingBox();
        return (
          !!dot &&
          Math.abs(dot.x + dot.width / 2 - (map.x + map.width / 2)) < 2 &&
          Math.abs(dot.y + dot.height / 2 - (map.y + map.height / 2)) < 2
        );
      },
      'the tug at the middle of the map',
    );
    await tilesShown(page);
    await snap(page, '144-map-kapal-tidak-ditemukan');
  });
});

describe(
  'Kapal saya and locate without the location permission',
  { timeout: TEST_TIMEOUT_MS },
  () => {
    // This session is given neither the geolocation permission nor a position, unlike the one
    // above.
    let session: Session;
    before(async () => {
      session = await openSession();
      // The unfinished-work reminder may come while the service runs: it is closed when it does.
      await answerReminders(session.page);
    });
    after(async () => session?.close());

    it('shows the ship of the service under way, says the own position is not known, and locate says how to allow it', async () => {
      const { page, harbour, appUrl } = session;
      const id = createWorkOrder(harbour.db, 'TB01_12', { namaKapal: unique }).id;
      await page.goto(appUrl);
      await signIn(page);
      await openOrder(page, id);
      await activeTab(page).getByRole('button', { name: 'MULAI KERJAKAN' }).tap();
      // Holding this step's button puts the service under way; the tug_off button appearing shows
      // that the step was taken before the map is opened.
      await holdByThumb(page, '[data-test="step-button-tug_fast"]');
      await activeTab(page).locator('[data-test="step-button-tug_off"]').waitFor();
      // The service is under way: its ship is on the map without "Lihat di peta".
      await page.locator('[data-test="tab-map"]').tap();
      await card(page).getByText(unique, { exact: true }).waitFor();
      await card(page).getByText('Posisi sendiri belum diketahui').waitFor();
      await ring(page).waitFor();
      await firstLoadingGone(page);
      await snap(page, '145-map-kapal-saya-no-position');

      await activeTab(page).locator('[data-test="fab"]').tap();
      await activeTab(page).locator('[data-test="locate"]').tap();
      // Picked by its text, because a reminder alert may also come up during the service.
      const alert = page.locator('ion-alert', { hasText: 'Izin lokasi belum diberikan' });
      await alert.waitFor();
      // The s flag lets the dots run across line breaks, so the three words may stand on different
      // lines but must keep this order.
      assert.match(await alert.innerText(), /Pengaturan.*Lokasi.*Izinkan/s);
      await snap(page, '146-map-locate-no-permission');
      await snapNarrow(page, '146-map-locate-no-permission');
      await alert.getByRole('button', { name: 'OK' }).tap();
      await alert.waitFor({ state: 'detached' });
    });
  },
);
