// Helpers of the map journeys: where things are on the map's screen, what its vessel canvas
// shows, and moves of the map by hand.
import assert from 'node:assert/strict';
import type { Locator, Page } from 'playwright-core';
import { loadingGone, signIn } from './support';

export interface Point {
  x: number;
  y: number;
}

export interface Box extends Point {
  width: number;
  height: number;
}

export interface VesselFeature {
  geometry: { coordinates: [number, number] };
  properties: { name: string; [member: string]: unknown };
}

export const activeTab = (page: Page): Locator => page.locator('ion-tab:not(.tab-hidden)');
export const mapOf = (page: Page): Locator => activeTab(page).locator('[data-test="map"]');
export const pilotMarkers = (page: Page): Locator =>
  mapOf(page).locator('img.leaflet-marker-icon.leaflet-interactive');

/** Keeps the vessel answers the page reads, newest last. */
export function watchVesselAnswers(page: Page): { latest(): VesselFeature[]; count(): number } {
  const answers: VesselFeature[][] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/api/vessels') || !response.ok()) return;
    response.json().then(
      (body: { features?: VesselFeature[] }) => answers.push(body?.features ?? []),
      () => undefined,
    );
  });
  return { latest: () => answers.at(-1) ?? [], count: () => answers.length };
}

/** Signs in, opens the MAP tab and waits for its tiles, vessels and pilots. */
export async function openMapTab(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await signIn(page);
  const vessels = page.waitForResponse((r) => r.url().includes('/api/vessels') && r.ok());
  await page.locator('[data-test="tab-map"]').tap();
  await vessels;
  await mapOf(page).locator('.leaflet-tile-loaded').first().waitFor();
  await pilotMarkers(page).first().waitFor({ state: 'attached' });
  await loadingGone(page);
  await untilFrame(page, async () => (await vesselPixels(page)).drawn > 0, 'vessels on the map');
}

/** Resolves once `check` holds, looking at every animation frame of the page. */
export async function untilFrame(
  page: Page,
  check: () => Promise<boolean>,
  what: string,
  tries = 300,
): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await check()) return;
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Where a position lies on the screen, read from the map's tiles as they stand. */
export async function screenPoint(page: Page, lat: number, lng: number): Promise<Point> {
  return page.evaluate(
    ([lat, lng]) => {
      const tiles = [
        ...document.querySelectorAll<HTMLImageElement>(
          'ion-tab:not(.tab-hidden) img.leaflet-tile-loaded',
        ),
      ];
      // The tiles of the zoom shown: drawn at their own size.
      const tile = tiles.find((t) => Math.abs(t.getBoundingClientRect().width - 256) < 0.5);
      const address = /\/(\d+)\/(\d+)\/(\d+)\.png/.exec(tile?.src ?? '');
      if (!tile || !address) throw new Error('no tile on show');
      const [z, x, y] = address.slice(1).map(Number) as [number, number, number];
      const world = 256 * 2 ** z;
      const sin = Math.sin((lat * Math.PI) / 180);
      const px = ((lng + 180) / 360) * world;
      const py = (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * world;
      const r = tile.getBoundingClientRect();
      return { x: r.left + px - x * 256, y: r.top + py - y * 256 };
    },
    [lat, lng] as const,
  );
}

/**
 * What the vessel canvas shows inside a screen rectangle (all of it without one): pixels drawn
 * at all, and pixels of a strong colour drawn whole (the grey, faded look of old vessels has
 * none); `covered` says whether the canvas reaches over the whole rectangle.
 */
export async function vesselPixels(
  page: Page,
  area?: Box,
): Promise<{ drawn: number; coloured: number; covered: boolean }> {
  return page.evaluate((area) => {
    const canvas = document.querySelector<HTMLCanvasElement>(
      'ion-tab:not(.tab-hidden) canvas.vessel-layer',
    );
    if (!canvas) return { drawn: 0, coloured: 0, covered: false };
    const r = canvas.getBoundingClientRect();
    const want = area ?? { x: r.left, y: r.top, width: r.width, height: r.height };
    const covered =
      want.x >= r.left - 0.5 &&
      want.y >= r.top - 0.5 &&
      want.x + want.width <= r.right + 0.5 &&
      want.y + want.height <= r.bottom + 0.5;
    const sx = canvas.width / r.width;
    const sy = canvas.height / r.height;
    const left = Math.max(0, Math.floor((want.x - r.left) * sx));
    const top = Math.max(0, Math.floor((want.y - r.top) * sy));
    const right = Math.min(canvas.width, Math.ceil((want.x + want.width - r.left) * sx));
    const bottom = Math.min(canvas.height, Math.ceil((want.y + want.height - r.top) * sy));
    if (right <= left || bottom <= top) return { drawn: 0, coloured: 0, covered };
    const data = canvas.getContext('2d')!.getImageData(left, top, right - left, bottom - top).data;
    let drawn = 0;
    let coloured = 0;
    for (let i = 0; i < data.length; i += 4) {
      const a = data[i + 3]!;
      if (a > 40) drawn++;
      const channels = [data[i]!, data[i + 1]!, data[i + 2]!];
      if (a > 200 && Math.max(...channels) - Math.min(...channels) > 80) coloured++;
    }
    return { drawn, coloured, covered };
  }, area);
}

/** Presses the mouse on the map and moves it to `to` in small steps; released unless told. */
export async function dragMap(
  page: Page,
  from: Point,
  to: Point,
  options: { release?: boolean } = {},
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  const steps = Math.max(4, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / 12));
  await page.mouse.move(to.x, to.y, { steps });
  if (options.release === false) return;
  // Held still a moment first, so that the map does not glide on after the release.
  await page.waitForTimeout(150);
  await page.mouse.up();
}

/** Waits until a box stops moving (a popup that pans into view, say). */
export async function settledBox(page: Page, locator: Locator): Promise<Box> {
  let last: Box | null = null;
  for (let i = 0; i < 200; i++) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const now = await locator.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.height === last.height) {
      const moving = await page.evaluate(
        () => !!document.querySelector('.leaflet-pan-anim, .leaflet-zoom-anim'),
      );
      if (!moving) return now;
    }
    last = now;
  }
  throw new Error('the box kept moving');
}

/** Each control that falls short of 48 × 48 px on screen, with its size. */
export async function shortOfThumb(
  controls: ReadonlyArray<readonly [string, Locator]>,
): Promise<string[]> {
  const short: string[] = [];
  for (const [name, control] of controls) {
    const box = await control.boundingBox();
    assert.ok(box, `${name} is on the screen`);
    if (box.width < 47.5 || box.height < 47.5) {
      short.push(`${name} ${box.width.toFixed(1)} × ${box.height.toFixed(1)}`);
    }
  }
  return short;
}

/** The contrast ratio of two CSS colours, as WCAG counts it (opaque colours). */
export function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const channels = /rgba?\(([^)]+)\)/.exec(colour)?.[1]?.split(',').map(Number) ?? [];
    assert.equal(channels.length >= 3, true, `a colour: ${colour}`);
    const [r, g, bl] = channels.slice(0, 3).map((value) => {
      const c = value / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** Screen points of many positions at once. */
export async function screenPoints(page: Page, features: VesselFeature[]): Promise<Point[]> {
  const points: Point[] = [];
  for (const feature of features) {
    const [lng, lat] = feature.geometry.coordinates;
    points.push(await screenPoint(page, lat, lng));
  }
  return points;
}

/** A vessel whose box lies well inside the map, away from every pilot marker: its box's centre. */
export async function vesselToTap(page: Page, features: VesselFeature[], map: Box): Promise<Point> {
  const pilots = await pilotMarkers(page).evaluateAll((markers) =>
    markers.map((marker) => marker.getBoundingClientRect().toJSON() as DOMRect),
  );
  const points = await screenPoints(page, features);
  const clear = points
    .map((point) => ({ x: point.x + 9, y: point.y - 12 }))
    .find(
      (centre) =>
        centre.x > map.x + 40 &&
        centre.x < map.x + map.width - 90 &&
        centre.y > map.y + map.height * 0.35 &&
        centre.y < map.y + map.height * 0.7 &&
        pilots.every(
          (r) =>
            centre.x < r.left - 30 ||
            centre.x > r.right + 30 ||
            centre.y < r.top - 30 ||
            centre.y > r.bottom + 30,
        ),
    );
  assert.ok(clear, 'a vessel clear of the pilots in the middle of the map');
  return clear;
}
