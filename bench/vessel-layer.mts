// The vessel layer fed by its worker and on the main thread, against a plain
// one-marker-per-vessel layer, in a page of its own, at pixel ratios 1 and 2.
import type { Browser, Page } from 'playwright-core';
import { frameClock } from './frame-clock.mjs';
import { mb, median, ms, percentile } from './stats.mjs';
import type { Row } from './table.mjs';
import { servePage, type Prepare } from './vessel-page.mjs';

/**
 * Each count is refreshed both ways, at both pixel ratios, and gives two rows in the table.
 */
const COUNTS = [1000, 5000, 20_000, 100_000] as const;
const DRAG_COUNTS = [1000, 5000, 20_000] as const;
const PLAIN_COUNTS = [1000, 5000] as const;
/**
 * The report reads ratios 1 and 2 by name, so both must stay in this list.
 */
const RATIOS = [1, 2] as const;
const DRAG_MS = 3000;
/**
 * Longest main-thread time in ms by vessel count. A count not listed is judged only on being shown
 * no later than the main-thread path.
 */
const AIMS: Record<number, number> = { 20_000: 16, 100_000: 40 };

/**
 * The shape the page's refresh functions answer with. It crosses from the browser as plain data
 * that nothing checks, so its fields must stay in step with those in the entry script.
 */
interface Refresh {
  fetch: number;
  parse: number;
  read: number;
  draw: number;
  startEpoch: number;
  scriptEndEpoch: number;
  made: boolean;
}

/**
 * Also mirrors a type of the entry script; `mainThread` holds one value per frame, `intervals` one
 * fewer, as the first frame has none before it.
 */
interface Drag {
  frames: number;
  mainThread: number[];
  complete: number;
  intervals: number[];
  moveEnds: number;
}

/**
 * Gives a function that calls one of the page's `bench` functions by name and waits for its
 * promise. Arguments and answer must be serialisable, and `T` is the caller's word for the
 * answer's type, not a check.
 */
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
  // An error thrown in the page is printed but does not stop the run by itself.
  page.on('pageerror', (error) => console.error('bench page:', error));
  await page.goto(url);
  await page.waitForFunction(() => 'bench' in window);
  return page;
}

/** The main thread's busy time so far, in ms: every task it ran (scripts, messages, paint). */
async function mainThreadClock(
  page: Page,
): Promise<{ now(): Promise<number>; stop(): Promise<void> }> {
  // The count is cumulative since it was enabled, so a single reading means little;
  // `Refreshes.once` takes the difference of two.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return {
    async now() {
      const { metrics } = await cdp.send('Performance.getMetrics');
      // Chromium gives TaskDuration in seconds, so 0.25 becomes 250 ms. A missing metric becomes
      // NaN and shows as n/a rather than as zero.
      return (metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? Number.NaN) * 1000;
    },
    async stop() {
      // Detaching fails when the page has already gone; that must not lose the figures already
      // taken.
      await cdp.detach().catch(() => undefined);
    },
  };
}

/** The JS heap in use after a full collection. */
async function heapAfterCollection(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Collecting first leaves out garbage that merely awaits collection, so that two readings can be
  // compared for growth.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/**
 * These strings are sent to the page as they stand and must be names of functions in its `bench`
 * object.
 */
type Path = 'workerRefresh' | 'mainRefresh' | 'plainRefresh' | 'idleRefresh';

/** Medians of the refreshes of one path at one count. */
interface Measured {
  /**
   * `mainThread` is net of the idle cost, `shown` runs from the refresh's start to its frame's
   * swap, and `made` is a share from 0 to 1, not a time.
   */
  mainThread: number;
  shown: number;
  fetch: number;
  parse: number;
  read: number;
  draw: number;
  made: number;
}

/**
 * `once` runs one refresh and keeps its sample; `of` turns the samples of a path and count into
 * medians. The samples live in this process, so `of` still works after the page is closed.
 */
class Refreshes {
  /**
   * Keyed by path and count, as in `workerRefresh/5000`. The idle runs must be stored under
   * `idleRefresh/0`, the key both `of` and `idle` look up.
   */
  private readonly all = new Map<string, Array<Refresh & { shown: number; mainThread: number }>>();
  constructor(
    private readonly page: Page,
    private readonly clock: Awaited<ReturnType<typeof frameClock>>,
    private readonly busy: Awaited<ReturnType<typeof mainThreadClock>>,
    private readonly prepare: Prepare,
  ) {}

  async once(path: Path, count: number, seed: number): Promise<void> {
    // Done before the first clock reading, so that its work stays out of the measured interval.
    this.prepare(count, seed);
    const before = await this.busy.now();
    const refresh = await runner(this.page)<Refresh>(path, count, seed);
    // Read before waiting for the swap, so that the busy time ends with the page's own wait for
    // its frame.
    const after = await this.busy.now();
    const swap = await this.clock.shownAfter(refresh.scriptEndEpoch);
    const key = `${path}/${count}`;
    const list = this.all.get(key) ?? [];
    // The swap is set against the page's epoch for the start, so both must be on the same clock: a
    // start at 1000 and a swap at 1045 give 45 ms shown.
    list.push({ ...refresh, shown: swap - refresh.startEpoch, mainThread: after - before });
    this.all.set(key, list);
  }

  /** Medians, the main thread's net of what the measuring itself costs it. */
  of(path: Path, count: number): Measured {
    const list = this.all.get(`${path}/${count}`) ?? [];
    const idle = median((this.all.get('idleRefresh/0') ?? []).map((r) => r.mainThread));
    // Each part is a median of its own, possibly from different runs, so the parts need not add up
    // to `shown`.
    const pick = (key: keyof Measured) =>
      median(list.map((r) => Number(r[key as keyof Refresh] ?? 0)));
    // With no idle runs nothing is taken off. A path that was never run gives NaN for its times
    // and 0 for `made`.
    return {
      mainThread: median(list.map((r) => r.mainThread)) - (Number.isFinite(idle) ? idle : 0),
      shown: median(list.map((r) => r.shown)),
      fetch: pick('fetch'),
      parse: pick('parse'),
      read: pick('read'),
      draw: pick('draw'),
      made: list.filter((r) => r.made).length / Math.max(1, list.length),
    };
  }

  idle(): number {
    return median((this.all.get('idleRefresh/0') ?? []).map((r) => r.mainThread));
  }
}

/** Drags the map with the pointer for `DRAG_MS`, back and forth, as a thumb does. */
async function pointerDrag(page: Page, layer: 'canvas' | 'plain'): Promise<Drag> {
  const run = runner(page);
  // The page starts watching before the button goes down, so the start of the drag is among its
  // frames.
  await run('startDrag', layer);
  // The middle of the 390 by 700 map, so the press lands on the map itself.
  const x = 195;
  const y = 350;
  await page.mouse.move(x, y);
  await page.mouse.down();
  const end = Date.now() + DRAG_MS;
  let dx = 0;
  let step = 0;
  while (Date.now() < end) {
    // About 3 px each 8 ms: some 6 px a frame, turning every second or so.
    dx += step++ % 240 < 120 ? 3 : -3;
    await page.mouse.move(x + dx, y + dx / 2);
    await new Promise((resolve) => setTimeout(resolve, 6));
  }
  // Stop before the button is released: the page takes its `moveend` listener off first, so the
  // release is not counted among the moves that ended with the pointer down.
  const drag = await run<Drag>('stopDrag');
  await page.mouse.up();
  return drag;
}

export interface VesselFigures {
  rows: Row[];
  notes: string[];
}

/**
 * What one pixel ratio gave. `drags` is keyed by vessel count, with key 0 standing for the drag
 * over the plain layer.
 */
interface AtRatio {
  refreshes: Refreshes;
  drags: Map<number, Drag>;
  taps: number[];
  offMainThread: boolean;
}

/**
 * Runs every measurement of one pixel ratio in a new page. The page is handed back open for the
 * heap and sprite figures, and the caller closes it.
 */
async function measureAt(
  browser: Browser,
  url: string,
  prepare: Prepare,
  ratio: number,
): Promise<AtRatio & { page: Page }> {
  const page = await openPage(browser, url, ratio);
  const run = runner(page);
  // Draws every image at every degree first, so that no later refresh pays for turning images.
  await run('warm');
  const clock = await frameClock(page);
  const busy = await mainThreadClock(page);
  const refreshes = new Refreshes(page, clock, busy, prepare);
  for (let i = 0; i < 9; i++) await refreshes.once('idleRefresh', 0, i);
  for (const count of COUNTS) {
    // By the nearest rank, the median is the 5th of 9 sorted values, or the 3rd of 5.
    const runs = count >= 100_000 ? 5 : 9;
    // Each run both ways, one after the other, so that both meet the same load of the machine.
    for (let i = 0; i < runs; i++) {
      // The same count and seed go to both paths, so each pair asks for the same answer.
      await refreshes.once('mainRefresh', count, i);
      await refreshes.once('workerRefresh', count, i);
    }
  }
  if (ratio === 1) {
    // Empties the canvas layer, so that its vessels add nothing to the plain layer's figures.
    await run('clearCanvas');
    for (const count of PLAIN_COUNTS) {
      for (let i = 0; i < 3; i++) await refreshes.once('plainRefresh', count, i);
      await run('removePlain');
    }
  }
  const drags = new Map<number, Drag>();
  for (const count of DRAG_COUNTS) {
    // Also takes any plain layer off the map, leaving only the canvas to be dragged.
    await run('showCanvas', count);
    drags.set(count, await pointerDrag(page, 'canvas'));
  }
  if (ratio === 1) {
    await run('clearCanvas');
    await run('plainRefresh', 5000, 9);
    drags.set(0, await pointerDrag(page, 'plain'));
    await run('removePlain');
  }
  const taps: number[] = [];
  for (let i = 0; i < 7; i++) {
    // The answer is null when the popup did not show the tapped vessel's name; that tap is kept as
    // NaN, not as a time.
    const tap = await run<{ startEpoch: number; scriptEndEpoch: number } | null>('tapToPopup');
    taps.push(tap ? (await clock.shownAfter(tap.scriptEndEpoch)) - tap.startEpoch : Number.NaN);
  }
  const offMainThread = await run<boolean>('offMainThread');
  await clock.stop();
  await busy.stop();
  return { page, refreshes, drags, taps, offMainThread };
}

export async function measureVesselLayer(browser: Browser, host: string): Promise<VesselFigures> {
  // One server serves both ratios. It is closed in the `finally` below even when a measurement
  // throws; the browser stays the caller's.
  const { server, url, prepare } = await servePage(host);
  try {
    const at = new Map<number, AtRatio>();
    // NaN until measured, so a figure that was not taken cannot pass for zero.
    let heapOne = Number.NaN;
    let heap200 = Number.NaN;
    let hit = Number.NaN;
    const sprites = new Map<number, number>();
    for (const ratio of RATIOS) {
      const measured = await measureAt(browser, url, prepare, ratio);
      at.set(ratio, measured);
      const run = runner(measured.page);
      if (ratio === 1) {
        // A new layer, warmed again, has its images made before the first reading. The first heap
        // figure then follows one refresh and the second 200 more, so the difference is what
        // repeated refreshes leave behind.
        await run('newLayer');
        await run('warm');
        await run('refreshes', 1, 5000);
        heapOne = await heapAfterCollection(measured.page);
        await run('refreshes', 200, 5000);
        heap200 = await heapAfterCollection(measured.page);
        hit = await run<number>('hitTest', 20_000);
      }
      sprites.set(ratio, await run<number>('makeSprites'));
      // Closed before the next ratio opens, so that the two pages do not share the machine.
      await measured.page.close();
    }

    const r1 = at.get(1)!;
    const r2 = at.get(2)!;
    const pair = (m: Measured) => `${ms(m.mainThread)} / ${ms(m.shown)}`;
    const refreshRows = COUNTS.flatMap((count): Row[] => {
      const aim = AIMS[count];
      const worker = [r1, r2].map((r) => r.refreshes.of('workerRefresh', count));
      const today = [r1, r2].map((r) => r.refreshes.of('mainRefresh', count));
      // Both ratios must pass, each compared with the main-thread path at the same ratio. At
      // 20,000, a main thread of 12 ms with 60 ms shown against 75 ms meets the aim; 18 ms on the
      // main thread does not. A NaN fails too.
      const metWorker = worker.every(
        (m, i) => (!aim || m.mainThread <= aim) && m.shown <= today[i]!.shown,
      );
      const label = count.toLocaleString('en');
      return [
        {
          measure: `vessel refresh, ${label}, worker: main thread / shown`,
          figure: `${pair(worker[0]!)} (ratio 2: ${pair(worker[1]!)})`,
          aim: `${aim ? `main ≤ ${aim} ms, ` : ''}shown ≤ main-thread path`,
          met: metWorker,
        },
        {
          measure: `vessel refresh, ${label}, main-thread path`,
          figure: `${pair(today[0]!)} (ratio 2: ${pair(today[1]!)})`,
          aim: '',
        },
      ];
    });
    const dragFigure = (d: Drag) => {
      // A median interval of 16.7 ms comes out as 60 fps; a few long frames hardly move it, which
      // is why `dragMet` counts those apart.
      const fps = 1000 / median(d.intervals);
      return `${ms(median(d.mainThread))} (p95 ${ms(percentile(d.mainThread, 0.95))}), ${((d.complete / d.frames) * 100).toFixed(0)}% whole, ${fps.toFixed(0)} fps`;
    };
    const dragMet = (d: Drag) => {
      // Slow means longer than 25 ms, one and a half frames at 60 Hz. Of 180 frames, 2% is 3.6, so
      // three slow ones pass and four do not.
      const slow = d.intervals.filter((i) => i > 1.5 * (1000 / 60)).length;
      return 1000 / median(d.intervals) >= 59 && d.complete === d.frames && slow <= d.frames * 0.02;
    };
    const dragRows = DRAG_COUNTS.map((count): Row => {
      // The entries exist because `measureAt` drags at each of `DRAG_COUNTS` for both ratios.
      const [a, b] = [r1.drags.get(count)!, r2.drags.get(count)!];
      return {
        measure: `drag, ${count.toLocaleString('en')}: main thread per frame, frames whole`,
        figure: `${dragFigure(a)} (ratio 2: ${dragFigure(b)})`,
        aim: '60 fps, 100% whole',
        met: dragMet(a) && dragMet(b),
      };
    });
    // Measured at ratio 1 only, so there is no second figure to set beside it.
    const plainDrag = r1.drags.get(0)!;
    const tap = (r: AtRatio) => median(r.taps);
    const rows: Row[] = [
      ...refreshRows,
      ...dragRows,
      {
        measure: 'drag, 5,000, plain layer: main thread per frame',
        figure: dragFigure(plainDrag),
        aim: '',
      },
      {
        measure: 'vessel layer heap, 200 refreshes vs 1',
        figure: `${heap200 >= heapOne ? '+' : ''}${mb(heap200 - heapOne)} (${mb(heapOne)} → ${mb(heap200)})`,
        aim: '< 5 MB growth',
        met: heap200 - heapOne < 5e6,
      },
      {
        measure: 'tap on a vessel to its popup shown',
        figure: `${ms(tap(r1))} (ratio 2: ${ms(tap(r2))})`,
        aim: '< 150 ms',
        met: tap(r1) < 150 && tap(r2) < 150,
      },
    ];

    // On the worker path, `fetch` spans the whole wait for the worker's answer, reading included,
    // so it is not comparable with the main-thread path's fetch alone.
    const parts = (r: AtRatio, count: number) => {
      const main = r.refreshes.of('mainRefresh', count);
      const worker = r.refreshes.of('workerRefresh', count);
      return `${count.toLocaleString('en')}: main-thread path fetch ${ms(main.fetch)}, parse ${ms(main.parse)}, read ${ms(main.read)}, draw ${ms(main.draw)}; worker path answer after ${ms(worker.fetch)}, shown on the canvas in ${ms(worker.draw)}, its own drawing used ${(worker.made * 100).toFixed(0)}% of the time`;
    };
    // `printNotes` wraps each entry on its own and keeps its leading spaces, so the two spaces
    // before the parts set their indent.
    const notes = [
      'Vessel refresh: from the request of the answer (served from memory over loopback) until it',
      'is drawn. "main thread" is the busy time of the page\'s main thread over the refresh, every',
      'task it ran (scripts, messages, style, paint), as Chromium counts it (Performance.getMetrics',
      `TaskDuration), less what the measuring itself costs (${ms(r1.refreshes.idle())} at ratio 1); "shown" runs`,
      'until the compositor swaps the first frame after the last script of the refresh (the swap',
      'times of a screencast). The worker path fetches, reads and draws in a worker and hands over',
      'typed arrays and a picture; the main-thread path does it all on the main thread, as a WebView',
      'without workers does, and as each refresh did before. 390 × 700 px map at zoom 13, each vessel',
      'at a position of its own, about half in view, every turned image already made; both paths in',
      'turn, median of 9 (100,000: of 5).',
      `Worker in use: ${r1.offMainThread && r2.offMainThread ? 'yes' : 'NO'}. Parts at ratio 1 / 2:`,
      ...COUNTS.flatMap((count) => [`  ${parts(r1, count)}`, `  ratio 2 ${parts(r2, count)}`]),
      ...PLAIN_COUNTS.map((count) => {
        const m = r1.refreshes.of('plainRefresh', count);
        return `  plain ${count.toLocaleString('en')}: parse ${ms(m.parse)}, markers made ${ms(m.draw)}, main thread ${ms(m.mainThread)}, shown ${ms(m.shown)}`;
      }),
      `Drag: the pointer pressed on the map and moved ${DRAG_MS / 1000} s by about 6 px a frame, back and forth, through Leaflet's own drag (no end-of-move while the pointer is down: ${[r1, r2].flatMap((r) => [...r.drags.values()].map((d) => d.moveEnds)).reduce((a, b) => a + b, 0)} seen); main thread per frame from the frame's first callback to the end of its paint; a frame is whole when the canvas covers the whole map. The plain layer over 5,000 vessels: ${dragFigure(plainDrag)}.`,
      `Tap: from a tap on the topmost of 5,000 vessels to the first swap after its popup was made. Hit test among 20,000: ${ms(hit)} per tap; making all 1,800 turned images once: ${ms(sprites.get(1)!)} (pixel ratio 2: ${ms(sprites.get(2)!)}).`,
    ];
    return { rows, notes };
  } finally {
    server.close();
  }
}
