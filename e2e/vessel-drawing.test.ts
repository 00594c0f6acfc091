/*
 * Checks that the canvas layer paints vessels as the browser itself would place and turn image
 * elements. A small server offers a page bundled from the entry file, whose show function switches
 * between canvas, elements and an empty map. Screenshots of these states go back into the page,
 * where their pixels are compared. The server and browser are shared, while each pixel ratio gets
 * its own page.
 */
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { E2E_HOST, TEST_TIMEOUT_MS } from './support';

const ROOT = join(import.meta.dirname, '..');
/**
 * Browsers refuse a module script that is not sent with a JavaScript type, so the .js entry is
 * needed for the page to run at all.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/** The page of vessel-drawing.entry.ts, with the app's marker images and Leaflet's styles. */
async function servePage(): Promise<{ server: Server; url: string }> {
  const out = mkdtempSync(join(tmpdir(), 'tunda-vessels-'));
  // The entry is TypeScript and imports Leaflet by its bare package name, neither of which a
  // browser can load directly; bundling settles both.
  await build({
    entryPoints: [join(import.meta.dirname, 'vessel-drawing.entry.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(out, 'page.js'),
    logLevel: 'warning',
  });
  // The map is as large as the test's viewport and the body has no margin, so a screenshot holds
  // the map and nothing else.
  writeFileSync(
    join(out, 'index.html'),
    '<!doctype html><link rel="stylesheet" href="/leaflet.css"><style>body{margin:0}</style>' +
      '<div id="map" style="width:390px;height:400px;background:#aad3df"></div>' +
      '<script type="module" src="/page.js"></script>',
  );
  const server = createServer((request, response) => {
    // The query is cut off before the lookup: "/page.js?v=1" becomes "/page.js".
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
    const file =
      path === '/'
        ? join(out, 'index.html')
        : path === '/leaflet.css'
          ? join(ROOT, 'node_modules/leaflet/dist/leaflet.css')
          : path.startsWith('/assets/img/')
            ? join(ROOT, path)
            : join(out, path);
    // The file is read before any header goes out, so a missing one can still be answered with
    // 404.
    try {
      const body = readFileSync(file);
      response.writeHead(200, {
        'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, E2E_HOST, resolve));
  return { server, url: `http://${E2E_HOST}:${(server.address() as { port: number }).port}/` };
}

/**
 * Pixels of picture `a` that no pixel of picture `b` within `reach` device pixels matches, every
 * colour channel within a small tolerance for smoothing; and the same of `b` against `a`.
 */
async function unmatched(page: Page, a: Buffer, b: Buffer, reach: number): Promise<number> {
  // The work is done in the page because the browser can decode PNG there. The buffers travel as
  // base64, since arguments to evaluate must be serialisable.
  return page.evaluate(
    async ([a, b, reach]) => {
      const pixels = async (png: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height);
      };
      const [one, two] = await Promise.all([pixels(a as string), pixels(b as string)]);
      const tolerance = 24;
      const count = (p: ImageData, q: ImageData) => {
        let missing = 0;
        for (let y = 0; y < p.height; y++)
          for (let x = 0; x < p.width; x++) {
            // Each pixel takes four bytes. In a picture 390 wide, x = 2 and y = 1 gives (390 + 2)
            // * 4 = 1568.
            const at = (y * p.width + x) * 4;
            let found = false;
            // A reach of 0 compares the same position alone; a reach of 1 searches the 3 by 3
            // block round it and stops at the first match.
            for (let dy = -reach; dy <= reach && !found; dy++)
              for (let dx = -reach; dx <= reach && !found; dx++) {
                const qx = x + dx;
                const qy = y + dy;
                if (qx < 0 || qy < 0 || qx >= q.width || qy >= q.height) continue;
                const to = (qy * q.width + qx) * 4;
                // One neighbour must match in red, green and blue together. With the tolerance of
                // 24, 200 matches 224 but not 225.
                found =
                  Math.abs(p.data[at]! - q.data[to]!) <= tolerance &&
                  Math.abs(p.data[at + 1]! - q.data[to + 1]!) <= tolerance &&
                  Math.abs(p.data[at + 2]! - q.data[to + 2]!) <= tolerance;
              }
            if (!found) missing++;
          }
        return missing;
      };
      // Both directions are needed once reach is above 0: an extra speck in one picture can go
      // unnoticed when the other's pixels all find a match nearby.
      return count(one, two) + count(two, one);
    },
    [a.toString('base64'), b.toString('base64'), reach] as const,
  );
}

describe('vessels on the canvas layer', { timeout: TEST_TIMEOUT_MS }, () => {
  let browser: Browser;
  let served: { server: Server; url: string };
  before(async () => {
    served = await servePage();
    browser = await chromium.launch({
      executablePath: process.env['CHROME_PATH'] ?? '/usr/bin/chromium',
      args: ['--disable-gpu'],
    });
  });
  after(async () => {
    await browser?.close();
    served?.server.close();
  });

  // At twice the pixels, elements stand on whole CSS pixels and the canvas on whole device
  // pixels: a vessel may lie one device pixel apart.
  for (const [ratio, reach] of [
    [1, 0],
    [2, 1],
  ] as const) {
    it(`look as image elements placed and turned by the browser, at pixel ratio ${ratio}`, async () => {
      const page = await browser.newPage({
        viewport: { width: 390, height: 400 },
        deviceScaleFactor: ratio,
      });
      // tsx names the functions of this file through a helper the page lacks.
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(served.url);
      // The entry assigns show in its last statement, so its presence means that the map and
      // vessels are set up.
      await page.waitForFunction(() => 'show' in window);
      const shot = async (mode: string, moves = 0, redraw = false) => {
        // The evaluation waits for the promise from show, which lets two frames pass after
        // drawing, so the screenshot catches the finished picture.
        await page.evaluate(
          ([m, n, r]) =>
            (window as unknown as { show(m: string, n: number, r: boolean): Promise<void> }).show(
              m,
              n,
              r,
            ),
          [mode, moves, redraw] as const,
        );
        return page.screenshot();
      };
      const canvas = await shot('canvas');
      const elements = await shot('elements');
      const none = await shot('none');
      // The comparison sees the vessels at all.
      assert.ok((await unmatched(page, canvas, none, reach)) > 1000);
      assert.equal(await unmatched(page, canvas, elements, reach), 0);
      // After a drag of small moves, each drawn on what was there: pixel for pixel the picture
      // drawn whole at that place.
      const dragged = await shot('canvas', 12);
      assert.ok((await unmatched(page, dragged, canvas, reach)) > 1000, 'the map moved');
      // Both shots make the same 12 moves from the same start, 24 px across and 32 px down in sum.
      // Both come from the canvas, so no shift is allowed for, even at pixel ratio 2.
      assert.equal(await unmatched(page, dragged, await shot('canvas', 12, true), 0), 0);
      await page.close();
    });
  }
});
