// The vessels read and drawn in a worker, and by a phone WebView without one: the same answer
// gives the same picture, the same popups and the same search on the map.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { activeTab, mapOf, screenPoint, untilFrame, vesselPixels } from './map-support';
import {
  PHONE,
  TEST_TIMEOUT_MS,
  loadingGone,
  openSession,
  signIn,
  snap,
  type Session,
} from './support';

const CENTRE = { lat: -7.135073, lng: 112.681487 };
const STATUSES = ['B', 'Y', 'R', 'G', 'b', undefined];
/**
 * A port of 120 vessels about the map's centre, 9,000 more out of view (enough that the worker
 * hands its drawing out in bands to helpers) and a few features that cannot be drawn.
 */
const ANSWER = {
  type: 'FeatureCollection',
  features: [
    ...Array.from({ length: 120 }, (_, i) => ({
      type: 'Feature',
      geometry: {
        type: 'Point',
        coordinates: [
          CENTRE.lng - 0.03 + ((i * 37) % 120) * 0.0005,
          CENTRE.lat + 0.02 - ((i * 53) % 100) * 0.0003,
        ],
      },
      properties: {
        name: `KM Nusa ${i}`,
        mmsi: 525_100_000 + i,
        callSign: `YD${i}`,
        code: 9_300_000 + i,
        speed: (i % 14) + 0.5,
        heading: (i * 29) % 400,
        status: STATUSES[i % STATUSES.length],
      },
    })),
    ...Array.from({ length: 9000 }, (_, i) => ({
      type: 'Feature',
      geometry: {
        type: 'Point',
        coordinates: [CENTRE.lng + 0.2 + (i % 90) * 0.01, CENTRE.lat - 0.5],
      },
      properties: { name: `KM Jauh ${i}`, heading: i % 360, status: 'G' },
    })),
    // Alone, south of the rest, to be tapped.
    {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [CENTRE.lng + 0.016, CENTRE.lat - 0.024] },
      properties: { name: 'MT Sendiri', mmsi: 525_999_001, heading: 90, status: 'R', speed: 3 },
    },
    { type: 'Feature', geometry: { type: 'Point', coordinates: ['x', 1] }, properties: {} },
    { type: 'Feature', geometry: { type: 'Point', coordinates: [112.68, -7.13] } },
  ],
};

interface Seen {
  workers: number;
  picture: { width: number; height: number; data: string };
  popup: string;
  listed: string[];
  found: string;
}

/** How the map read the answer, what it drew, and what a tap and a search showed. */
async function lookAtMap(page: Page, appUrl: string, name: string): Promise<Seen> {
  await page.goto(appUrl);
  await signIn(page);
  await page.locator('[data-test="tab-map"]').tap();
  await mapOf(page).locator('.leaflet-tile-loaded').first().waitFor();
  await untilFrame(page, async () => (await vesselPixels(page)).coloured > 0, 'vessels drawn');
  await loadingGone(page);
  // A few frames more: a picture that loads late is drawn again.
  for (let i = 0; i < 10; i++)
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  const picture = await page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      'ion-tab:not(.tab-hidden) canvas.vessel-layer',
    )!;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let text = '';
    for (let i = 0; i < data.length; i += 4096)
      text += String.fromCharCode(...data.subarray(i, i + 4096));
    return { width: canvas.width, height: canvas.height, data: btoa(text) };
  });
  await snap(page, `120-map-${name}`);

  const alone = ANSWER.features.at(-3)!.geometry.coordinates as [number, number];
  const point = await screenPoint(page, alone[1], alone[0]);
  // The box's centre: its point stands 16 px from its left and 37 px from its top.
  await page.touchscreen.tap(point.x + 9, point.y - 12);
  const popup = mapOf(page).locator('.leaflet-popup-content .map-popup');
  await popup.waitFor();
  const popupText = await popup.innerText();
  await mapOf(page).locator('.leaflet-popup-close-button').tap();
  await popup.waitFor({ state: 'detached' });

  const input = activeTab(page).locator('[data-test="search"] input');
  await input.fill('nusa 1');
  const results = activeTab(page).locator('[data-test="search-results"] ion-item');
  await results.first().waitFor();
  const listed = await results.allInnerTexts();
  // A listed vessel picked opens where it is, with its popup.
  await results.filter({ has: page.locator('.match-name', { hasText: /^KM Nusa 17$/ }) }).tap();
  await popup.waitFor();
  const found = await popup.innerText();
  await snap(page, `121-map-${name}-found`);
  return { workers: page.workers().length, picture, popup: popupText, listed, found };
}

/** How many pixels of two RGBA pictures (base64) differ by more than `by` in a channel. */
function pixelsApart(one: string, other: string, by: number): number {
  const a = Buffer.from(one, 'base64');
  const b = Buffer.from(other, 'base64');
  let apart = 0;
  for (let i = 0; i < a.length; i += 4) {
    for (let k = 0; k < 4; k++) {
      if (Math.abs(a[i + k]! - b[i + k]!) > by) {
        apart++;
        break;
      }
    }
  }
  return apart;
}

describe('vessels read off the main thread and on it', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let session: Session;
  const seen = new Map<string, Seen>();

  async function openAs(name: string, withhold: Array<'Worker' | 'OffscreenCanvas'>) {
    const context: BrowserContext = await session.browser.newContext(PHONE);
    try {
      if (withhold.length)
        await context.addInitScript((names: string[]) => {
          for (const name of names) delete (window as unknown as Record<string, unknown>)[name];
        }, withhold);
      await context.route(/\/api\/vessels/, (route) => route.fulfill({ json: ANSWER }));
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      seen.set(name, await lookAtMap(page, session.appUrl, name));
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  }

  before(async () => {
    session = await openSession();
    await openAs('worker', []);
    await openAs('no-worker', ['Worker']);
    await openAs('no-offscreen', ['OffscreenCanvas']);
  });
  after(async () => session?.close());

  it('reads the answer in a worker where there is one, and on the main thread where not', () => {
    assert.ok(seen.get('worker')!.workers >= 1, 'a worker read the answer');
    assert.ok(seen.get('no-offscreen')!.workers >= 1, 'a worker read it, the page drew it');
    assert.equal(seen.get('no-worker')!.workers, 0);
  });

  it('draws the same picture each way', () => {
    const worker = seen.get('worker')!.picture;
    for (const other of ['no-worker', 'no-offscreen']) {
      const picture = seen.get(other)!.picture;
      assert.deepEqual([picture.width, picture.height], [worker.width, worker.height]);
      const off = pixelsApart(picture.data, worker.data, 4);
      // Images decoded off the page may round a channel by one; nothing more than that.
      assert.ok(off <= 4, `${other}: ${off} pixels differ from the worker's by more than 4`);
    }
  });

  it('opens the same popup for a tap and finds the same vessels by name', () => {
    const worker = seen.get('worker')!;
    assert.match(worker.popup, /MT Sendiri/);
    assert.match(worker.popup, /525999001/);
    assert.match(worker.popup, /90°/);
    assert.deepEqual(
      worker.listed.slice(0, 3).map((row) => row.split('\n')[0]),
      ['KM Nusa 1', 'KM Nusa 10', 'KM Nusa 11'],
    );
    assert.match(worker.listed[0]!, /MMSI 525100001/);
    assert.match(worker.found, /KM Nusa 17/);
    for (const other of ['no-worker', 'no-offscreen']) {
      const { popup, listed, found } = seen.get(other)!;
      assert.deepEqual(
        { popup, listed, found },
        { popup: worker.popup, listed: worker.listed, found: worker.found },
      );
    }
  });
});
