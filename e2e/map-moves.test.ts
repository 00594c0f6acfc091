import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import {
  dragMap,
  mapOf,
  openMapTab,
  screenPoint,
  untilFrame,
  vesselPixels,
  watchVesselAnswers,
  type Box,
} from './map-support';
import { TEST_TIMEOUT_MS, openSession, snap, snapNarrow, type Session } from './support';

/** What each animation frame of a zoom showed: the vessel canvas seen, scaled, drawn on. */
interface ZoomFrame {
  animating: boolean;
  visible: boolean;
  scale: number;
  drawn: number;
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

describe('vessels while the map moves', { timeout: TEST_TIMEOUT_MS * 2 }, () => {
  let session: Session;
  let page: Page;
  let answers: ReturnType<typeof watchVesselAnswers>;
  let map: Box;

  before(async () => {
    session = await openSession();
    page = session.page;
    answers = watchVesselAnswers(page);
    await openMapTab(page, session.appUrl);
    const box = await mapOf(page).boundingBox();
    assert.ok(box);
    map = box;
  });
  after(async () => session?.close());

  it('shows the harbour chart at zoom 13, 390 and 360 px wide', async () => {
    await snap(page, '125-chart-zoom-13');
    await snapNarrow(page, '125-chart-zoom-13');
    await untilFrame(page, async () => (await vesselPixels(page)).covered, 'the map at 390 px');
    // The first tile of the chart is a chart: the shore and sea shades, not one flat colour.
    const colours = await mapOf(page)
      .locator('img.leaflet-tile-loaded')
      .first()
      .evaluate(async (tile: HTMLImageElement) => {
        // Read through the tile server's CORS answer: a drawn cross-origin image is not readable.
        const bitmap = await createImageBitmap(await (await fetch(tile.src)).blob());
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 256;
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        const data = context.getImageData(0, 0, 256, 256).data;
        const seen = new Set<number>();
        for (let i = 0; i < data.length; i += 4)
          seen.add((data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!);
        return seen.size;
      });
    assert.ok(colours > 3, `colours on a tile: ${colours}`);
  });

  it('draws the vessels of the strip a drag reveals while the mouse is still held', async () => {
    const from = { x: map.x + map.width * 0.7, y: map.y + map.height / 2 };
    const to = { x: from.x - 160, y: from.y };
    await dragMap(page, from, to, { release: false });
    try {
      await nextFrame(page);
      await nextFrame(page);
      // The strip on the right that the drag brought into view.
      const strip = { x: map.x + map.width - 160, y: map.y, width: 160, height: map.height };
      const pixels = await vesselPixels(page, strip);
      assert.ok(pixels.covered, 'the vessel canvas reaches over the strip');
      // Every vessel whose box lies whole in the strip shows there.
      const inStrip: Box[] = [];
      for (const feature of answers.latest()) {
        const [lng, lat] = feature.geometry.coordinates;
        const at = await screenPoint(page, lat, lng);
        const box = { x: at.x - 16, y: at.y - 37, width: 50, height: 50 };
        if (
          box.x >= strip.x &&
          box.x + box.width <= strip.x + strip.width &&
          box.y >= map.y &&
          box.y + box.height <= map.y + map.height
        ) {
          inStrip.push({ x: at.x + 9 - 6, y: at.y - 12 - 6, width: 12, height: 12 });
        }
      }
      assert.ok(inStrip.length >= 5, `vessels in the revealed strip: ${inStrip.length}`);
      const missing = [];
      for (const centre of inStrip) {
        if ((await vesselPixels(page, centre)).drawn === 0) missing.push(centre);
      }
      assert.deepEqual(missing, [], 'each vessel of the strip is drawn mid-drag');
      await snap(page, '118-map-mid-drag');
    } finally {
      await page.mouse.up();
    }
  });

  it('keeps the vessels in view through a zoom animation, then draws them anew', async () => {
    // tsx names the functions of this file through a helper the page lacks.
    await page.evaluate('window.__name ??= (f) => f');
    await page.evaluate(() => {
      const container = document.querySelector('ion-tab:not(.tab-hidden) [data-test="map"]')!;
      const frames: ZoomFrame[] = [];
      const seen = window as unknown as { zoomFrames?: Promise<ZoomFrame[]> };
      seen.zoomFrames = new Promise((resolve) => {
        let started = false;
        const look = () => {
          const canvas = container.querySelector('canvas.vessel-layer') as HTMLCanvasElement;
          // Leaflet marks its map pane while the zoom animates.
          const animating = !!container.querySelector('.leaflet-map-pane.leaflet-zoom-anim');
          started ||= animating;
          const data = canvas
            .getContext('2d')!
            .getImageData(0, 0, canvas.width, canvas.height).data;
          let drawn = 0;
          for (let i = 3; i < data.length; i += 16) if (data[i]! > 40) drawn++;
          frames.push({
            animating,
            visible: getComputedStyle(canvas).visibility === 'visible',
            scale: new DOMMatrix(getComputedStyle(canvas).transform).a,
            drawn,
          });
          if ((started && !animating) || frames.length > 300) resolve(frames);
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
    });
    // A double tap zooms in one level about the tapped point, animated.
    await page.mouse.dblclick(map.x + map.width / 2, map.y + map.height / 2);
    const frames = (await page.evaluate(
      () => (window as unknown as { zoomFrames: Promise<ZoomFrame[]> }).zoomFrames,
    )) as ZoomFrame[];
    const animated = frames.filter((frame) => frame.animating);
    assert.ok(animated.length >= 3, `frames of the zoom animation: ${animated.length}`);
    for (const frame of animated) {
      assert.ok(
        frame.visible && frame.drawn > 0,
        `vessels shown mid-zoom: ${JSON.stringify(frame)}`,
      );
    }
    // Scaled with the map: twice the size at the end of a one-level zoom.
    assert.ok(
      animated.some((frame) => frame.scale > 1.05),
      `the canvas scales: ${animated.map((f) => f.scale.toFixed(2)).join(' ')}`,
    );
    // Drawn anew at the new zoom, at its own scale.
    await untilFrame(
      page,
      async () =>
        (await mapOf(page)
          .locator('canvas.vessel-layer')
          .evaluate((canvas) => new DOMMatrix(getComputedStyle(canvas).transform).a)) === 1,
      'the canvas drawn anew',
    );
    assert.ok((await vesselPixels(page)).drawn > 0);
    await snap(page, '119-map-after-zoom');
  });
});
