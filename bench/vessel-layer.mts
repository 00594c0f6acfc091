// The vessel layer against a plain one-marker-per-vessel layer, in a page of its own.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { mb, median, ms } from './stats.mjs';
import type { Row } from './table.mjs';

const root = join(import.meta.dirname, '..');
const COUNTS = [1000, 5000, 20000] as const;

async function servePage(host: string): Promise<{ server: Server; url: string }> {
  const out = mkdtempSync(join(tmpdir(), 'tunda-bench-'));
  await build({
    entryPoints: [join(import.meta.dirname, 'vessel-layer.entry.ts')],
    bundle: true,
    format: 'esm',
    outfile: join(out, 'bench.js'),
    logLevel: 'warning',
  });
  writeFileSync(
    join(out, 'index.html'),
    `<!doctype html><link rel="stylesheet" href="/leaflet.css"><div id="map" style="width:390px;height:700px"></div><script type="module" src="/bench.js"></script>`,
  );
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.css': 'text/css',
    '.png': 'image/png',
  };
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
    const file =
      path === '/'
        ? join(out, 'index.html')
        : path === '/leaflet.css'
          ? join(root, 'node_modules/leaflet/dist/leaflet.css')
          : path.startsWith('/assets/')
            ? join(root, path)
            : join(out, path);
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  return { server, url: `http://${host}:${port}/` };
}

type Bench = Record<string, (...args: number[]) => Promise<number> | number[][]>;

function runner(page: Page) {
  return (name: string, ...args: number[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { bench: Bench }).bench[n as string]!(
          ...(a as number[]),
        ) as Promise<number>,
      [name, args] as const,
    );
}

async function openPage(browser: Browser, url: string, deviceScaleFactor: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

/** The JS heap in use after a full collection. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

export interface VesselFigures {
  rows: Row[];
  notes: string[];
}

export async function measureVesselLayer(browser: Browser, host: string): Promise<VesselFigures> {
  const { server, url } = await servePage(host);
  try {
    const page = await openPage(browser, url, 1);
    const run = runner(page);
    await run('warm');
    const canvas = new Map<number, number>();
    const plain = new Map<number, number>();
    for (const count of COUNTS) {
      const times: number[] = [];
      for (let i = 0; i < 9; i++) times.push(await run('canvasRefresh', count, i));
      canvas.set(count, median(times));
      if (count <= 5000) {
        const plainTimes: number[] = [];
        for (let i = 0; i < 3; i++) plainTimes.push(await run('plainRefresh', count, i));
        await run('removePlain');
        plain.set(count, median(plainTimes));
      }
    }
    const parts = (await page.evaluate(() =>
      (window as unknown as { bench: { parts: () => number[][] } }).bench.parts(),
    )) as number[][];

    await run('newLayer');
    await run('warm');
    await run('refreshes', 1, 5000);
    const heapOne = await heapAfterCollection(page);
    await run('refreshes', 200, 5000);
    const heap200 = await heapAfterCollection(page);

    const taps: number[] = [];
    for (let i = 0; i < 7; i++) taps.push(await run('tapToPopup'));
    const hit = await run('hitTest', 20000);
    const sprites = await run('makeSprites');
    await page.close();

    // A phone's screen: twice the pixels each way.
    const dense = await openPage(browser, url, 2);
    const runDense = runner(dense);
    await runDense('warm');
    const denseTimes = new Map<number, number>();
    for (const count of [5000, 20000]) {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) times.push(await runDense('canvasRefresh', count, i));
      denseTimes.set(count, median(times));
    }
    const denseSprites = await runDense('makeSprites');
    await dense.close();

    const at = (count: number) => canvas.get(count) ?? Number.NaN;
    const ratio = (count: number) => (plain.get(count) ?? Number.NaN) / at(count);
    const rows: Row[] = [
      {
        measure: 'vessel layer refresh, 1,000 vessels',
        figure: `${ms(at(1000))} (plain ${ms(plain.get(1000) ?? Number.NaN)}, ${ratio(1000).toFixed(0)}×)`,
        aim: '',
      },
      {
        measure: 'vessel layer refresh, 5,000 vessels',
        figure: `${ms(at(5000))} (plain ${ms(plain.get(5000) ?? Number.NaN)}, ${ratio(5000).toFixed(0)}×)`,
        aim: '< 60 ms and ≥ 50× plain',
        met: at(5000) < 60 && ratio(5000) >= 50,
      },
      {
        measure: 'vessel layer refresh, 20,000 vessels',
        figure: ms(at(20000)),
        aim: '< 250 ms',
        met: at(20000) < 250,
      },
      {
        measure: 'vessel layer heap, 200 refreshes vs 1',
        figure: `${heap200 >= heapOne ? '+' : ''}${mb(heap200 - heapOne)} (${mb(heapOne)} → ${mb(heap200)})`,
        aim: '< 5 MB growth',
        met: heap200 - heapOne < 5e6,
      },
      {
        measure: 'tap on a vessel to its popup',
        figure: ms(median(taps)),
        aim: '< 150 ms',
        met: median(taps) < 150,
      },
      {
        measure: 'vessel layer at pixel ratio 2, 5,000 / 20,000',
        figure: `${ms(denseTimes.get(5000) ?? Number.NaN)} / ${ms(denseTimes.get(20000) ?? Number.NaN)}`,
        aim: '',
      },
    ];
    const notes = [
      'Vessel layer: one refresh is the answer read, the layer drawn, and the next frame made',
      '(its callbacks and the paint after them), median of 9 (plain layer: of 3); 390 × 700 px map',
      'at zoom 13 with about half the vessels in view, every turned image already made.',
      ...COUNTS.map((count) => {
        const mine = parts.filter((part) => part[0] === count);
        const part = (index: number) => ms(median(mine.map((p) => p[index] ?? Number.NaN)));
        return `  ${count}: read ${part(1)}, draw ${part(2)}, until the frame is made ${part(3)}`;
      }),
      `  hit test among 20,000 vessels: ${ms(hit)} per tap; making all 1,800 turned images once: ${ms(sprites)} (pixel ratio 2: ${ms(denseSprites)})`,
    ];
    return { rows, notes };
  } finally {
    server.close();
  }
}
