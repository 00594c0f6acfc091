// The vessel layer against a plain one-marker-per-vessel layer, in a page of its own.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { mb, median, ms, percentile } from './stats.mjs';
import type { Row } from './table.mjs';

const root = join(import.meta.dirname, '..');
const COUNTS = [1000, 5000, 20000] as const;
const PLAIN_COUNTS = [1000, 5000] as const;
const BIG = 100_000;
const DRAG_MS = 3000;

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
    `<!doctype html><link rel="stylesheet" href="/leaflet.css"><style>body{margin:0}</style><div id="map" style="width:390px;height:700px"></div><script type="module" src="/bench.js"></script>`,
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

interface Refresh {
  parse: number;
  read: number;
  draw: number;
  mainThread: number;
  startEpoch: number;
  scriptEndEpoch: number;
}

interface Drag {
  frames: number;
  mainThread: number[];
  complete: number;
  intervals: number[];
}

function runner(page: Page) {
  return <T,>(name: string, ...args: unknown[]) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { bench: Record<string, (...args: unknown[]) => unknown> }).bench[
          n as string
        ]!(...(a as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
}

async function openPage(browser: Browser, url: string, deviceScaleFactor: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor });
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

/**
 * When the screen shows each new frame: the compositor's frames as the browser hands them out
 * for a screencast, with their swap times. A frame the page made is shown at the first swap
 * after its work.
 */
async function frameClock(page: Page): Promise<{
  shownAfter(epochMs: number): Promise<number>;
  stop(): Promise<void>;
}> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const swaps: number[] = [];
  cdp.on('Page.screencastFrame', ({ sessionId, metadata }) => {
    if (metadata.timestamp) swaps.push(metadata.timestamp * 1000);
    void cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
  });
  await cdp.send('Page.startScreencast', {
    format: 'jpeg',
    quality: 10,
    maxWidth: 195,
    maxHeight: 422,
    everyNthFrame: 1,
  });
  return {
    async shownAfter(epochMs) {
      const end = Date.now() + 10_000;
      for (;;) {
        const swap = swaps.find((at) => at >= epochMs);
        if (swap !== undefined) return swap;
        if (Date.now() > end) return Number.NaN;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async stop() {
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      await cdp.detach().catch(() => undefined);
    },
  };
}

/** The JS heap in use after a full collection. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** Median main-thread work and time to the frame shown of `runs` refreshes, with their parts. */
interface Measured {
  mainThread: number;
  shown: number;
  parse: number;
  read: number;
  draw: number;
}

async function measureRefreshes(
  page: Page,
  kind: 'canvasRefresh' | 'plainRefresh',
  count: number,
  runs: number,
): Promise<Measured> {
  const run = runner(page);
  const clock = await frameClock(page);
  const all: Array<Refresh & { shown: number }> = [];
  try {
    for (let i = 0; i < runs; i++) {
      await run('prepare', count, i);
      const refresh = await run<Refresh>(kind, count, i);
      const swap = await clock.shownAfter(refresh.scriptEndEpoch);
      all.push({ ...refresh, shown: swap - refresh.startEpoch });
    }
  } finally {
    await clock.stop();
  }
  const pick = (key: keyof Measured) => median(all.map((r) => r[key]));
  return {
    mainThread: pick('mainThread'),
    shown: pick('shown'),
    parse: pick('parse'),
    read: pick('read'),
    draw: pick('draw'),
  };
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
    const canvas = new Map<number, Measured>();
    const plain = new Map<number, Measured>();
    for (const count of COUNTS) {
      canvas.set(count, await measureRefreshes(page, 'canvasRefresh', count, 9));
    }
    canvas.set(BIG, await measureRefreshes(page, 'canvasRefresh', BIG, 5));
    await run('clearCanvas');
    for (const count of PLAIN_COUNTS) {
      plain.set(count, await measureRefreshes(page, 'plainRefresh', count, 3));
      await run('removePlain');
    }

    const drags = new Map<number, Drag>();
    for (const count of COUNTS) {
      await run('prepare', count, 9);
      await run('showCanvas', count);
      drags.set(count, await run<Drag>('drag', DRAG_MS, 'canvas'));
    }
    await run('clearCanvas');
    await run('prepare', 5000, 9);
    await run('plainRefresh', 5000, 9);
    const plainDrag = await run<Drag>('drag', DRAG_MS, 'plain');
    await run('removePlain');

    await run('newLayer');
    await run('warm');
    await run('refreshes', 1, 5000);
    const heapOne = await heapAfterCollection(page);
    await run('refreshes', 200, 5000);
    const heap200 = await heapAfterCollection(page);

    const taps: number[] = [];
    for (let i = 0; i < 7; i++) taps.push(await run<number>('tapToPopup'));
    const hit = await run<number>('hitTest', 20000);
    const sprites = await run<number>('makeSprites');
    await page.close();

    // A phone's screen: twice the pixels each way.
    const dense = await openPage(browser, url, 2);
    await runner(dense)('warm');
    const denseTimes = new Map<number, Measured>();
    for (const count of [5000, 20000]) {
      denseTimes.set(count, await measureRefreshes(dense, 'canvasRefresh', count, 5));
    }
    const denseSprites = await runner(dense)<number>('makeSprites');
    await dense.close();

    const at = (count: number) => canvas.get(count)!;
    const both = (m: Measured | undefined) => (m ? `${ms(m.mainThread)} / ${ms(m.shown)}` : 'n/a');
    const refreshRow = (count: number, aim?: number): Row => {
      const mine = at(count);
      const yardstick = plain.get(count);
      const ratio = yardstick
        ? ` (plain ${both(yardstick)}, ${(yardstick.mainThread / mine.mainThread).toFixed(0)}× / ${(yardstick.shown / mine.shown).toFixed(0)}×)`
        : '';
      return {
        measure: `vessel refresh, ${count.toLocaleString('en')} vessels: main thread / shown`,
        figure: `${both(mine)}${ratio}`,
        aim: aim ? `shown < ${aim} ms` : '',
        ...(aim ? { met: mine.shown < aim } : {}),
      };
    };
    const dragRow = (count: number): Row => {
      const d = drags.get(count)!;
      const fps = 1000 / median(d.intervals);
      const share = d.complete / d.frames;
      const p95 = percentile(d.mainThread, 0.95);
      const slow = d.intervals.filter((i) => i > 1.5 * (1000 / 60)).length;
      return {
        measure: `drag, ${count.toLocaleString('en')} vessels: main thread per frame, frames whole`,
        figure: `${ms(median(d.mainThread))} (p95 ${ms(p95)}), ${(share * 100).toFixed(0)}% of ${d.frames} frames, ${fps.toFixed(0)} fps, ${slow} late`,
        aim: '60 fps, 100% whole',
        met: fps >= 59 && share === 1 && slow <= d.frames * 0.02,
      };
    };
    const rows: Row[] = [
      refreshRow(1000),
      refreshRow(5000),
      refreshRow(20000, 40),
      refreshRow(BIG, 200),
      dragRow(1000),
      dragRow(5000),
      dragRow(20000),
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
        measure: 'vessel refresh at pixel ratio 2, 5,000 / 20,000: shown',
        figure: `${ms(denseTimes.get(5000)!.shown)} / ${ms(denseTimes.get(20000)!.shown)}`,
        aim: '',
      },
    ];
    const plainDragFps = 1000 / median(plainDrag.intervals);
    const notes = [
      'Vessel refresh: from the answer as text (the parse is counted) to the layer drawn; "main',
      "thread\" is the work on it: the script's and then the next frame's own (style, paint), not the",
      'wait for that frame; "shown" runs from the start until the compositor swaps the first frame',
      "after the script's work (the swap times of a screencast). 390 × 700",
      'px map at zoom 13, each vessel at a position of its own, about half in view, every turned image',
      'already made; median of 9 (100,000: of 5, plain layer: of 3).',
      ...[...COUNTS, BIG].map((count) => {
        const m = at(count);
        return `  ${count.toLocaleString('en')}: parse ${ms(m.parse)}, read ${ms(m.read)}, draw ${ms(m.draw)}, main thread ${ms(m.mainThread)}, shown ${ms(m.shown)}`;
      }),
      ...PLAIN_COUNTS.map((count) => {
        const m = plain.get(count)!;
        return `  plain ${count.toLocaleString('en')}: parse ${ms(m.parse)}, markers made ${ms(m.draw)}, main thread ${ms(m.mainThread)}, shown ${ms(m.shown)}`;
      }),
      `Drag: the map moved ${DRAG_MS / 1000} s by 6 px a frame, back and forth, as Leaflet's drag moves it (once per animation frame, then its move event); main thread per frame from the frame's callback to the end of its paint; a frame is whole when the canvas, drawn for that frame, covers the whole map. The plain layer, 5,000: ${ms(median(plainDrag.mainThread))} per frame (p95 ${ms(percentile(plainDrag.mainThread, 0.95))}), ${plainDragFps.toFixed(0)} fps.`,
      `  hit test among 20,000 vessels: ${ms(hit)} per tap; making all 1,800 turned images once: ${ms(sprites)} (pixel ratio 2: ${ms(denseSprites)})`,
    ];
    return { rows, notes };
  } finally {
    server.close();
  }
}
