// npm run bench: the vessel layer against a plain one-marker-per-vessel layer, in headless
// Chromium. Prints figures; asserts nothing.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { chromium } from 'playwright-core';

const root = join(import.meta.dirname, '..');
/**
 * Holds the bundle and the page; the server below looks here for paths it has no other rule for.
 */
const out = mkdtempSync(join(tmpdir(), 'tunda-bench-'));
await build({
  entryPoints: [join(import.meta.dirname, 'vessel-layer.entry.ts')],
  bundle: true,
  format: 'esm',
  outfile: join(out, 'bench.js'),
  logLevel: 'warning',
});
// The entry script makes its map in the element with id `map`, and Leaflet takes the map's size
// from it. A module script runs after the document is parsed, so the element exists by then.
writeFileSync(
  join(out, 'index.html'),
  `<!doctype html><link rel="stylesheet" href="/leaflet.css"><div id="map" style="width:390px;height:700px"></div><script type="module" src="/bench.js"></script>`,
);

/**
 * The type matters for `.js`: a browser refuses to run a module script that is not served as
 * JavaScript.
 */
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};
const server = createServer((request, response) => {
  // The query is cut off before decoding, so `/bench.js?x=1` is looked up as `/bench.js`.
  const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
  // `/assets/` paths are read under the app's folder, so `/assets/img/blue.png` becomes
  // `assets/img/blue.png` there.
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
    // Return at once, since a second `writeHead` on the same response would throw.
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
  response.end(body);
});
// Port 0 lets the system pick a free port. It is known only once the server listens, so the
// address is read after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as { port: number }).port;

/**
 * `which` runs only when CHROME_PATH is unset, and throws if it finds no chromium. Its output ends
 * in a newline, hence the trim.
 */
const executablePath =
  process.env['CHROME_PATH'] ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
/**
 * `--expose-gc` is what puts `gc` on the page's window for the collections below; without it those
 * calls quietly do nothing.
 */
const browser = await chromium.launch({
  executablePath,
  args: [
    '--disable-gpu',
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
    '--disable-background-networking',
  ],
});
const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
await page.goto(`http://127.0.0.1:${port}/`);
// The entry script sets `bench` as its last step, so its presence means the map and layer are
// ready.
await page.waitForFunction(() => 'bench' in window);

type Bench = Record<string, (...args: number[]) => Promise<number>>;
/**
 * `evaluate` passes a single serialised argument, so name and arguments travel as one pair and are
 * taken apart in the page.
 */
const run = (name: string, ...args: number[]) =>
  page.evaluate(
    ([n, a]) => (window as unknown as { bench: Bench }).bench[n as string]!(...(a as number[])),
    [name, args] as const,
  );
/**
 * For an even number of values this takes the upper of the middle two: 1, 2, 3, 4 gives index 2,
 * so 3.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

await run('warm');
const rows: string[][] = [['vessels', 'canvas layer (ms)', 'plain layer (ms)', 'ratio']];
for (const count of [1000, 5000, 20000]) {
  const canvas: number[] = [];
  for (let i = 0; i < 5; i++) canvas.push(await run('canvasRefresh', count, i));
  const plain: number[] = [];
  // At 20,000 the list stays empty, and the row then reads "not run" with a blank ratio.
  if (count <= 5000) for (let i = 0; i < 3; i++) plain.push(await run('plainRefresh', count, i));
  await run('removePlain');
  const c = median(canvas);
  const p = plain.length ? median(plain) : Number.NaN;
  rows.push([
    String(count),
    c.toFixed(1),
    plain.length ? p.toFixed(1) : 'not run',
    plain.length ? `${(p / c).toFixed(0)}×` : '',
  ]);
}
await page.evaluate(() => (window as { gc?: () => void }).gc?.());
const heapOne = await run('heapAfter', 1, 5000);
const heap200 = await run('heapAfter', 200, 5000);
await page.evaluate(() => (window as { gc?: () => void }).gc?.());
const heapEnd = await run('heapAfter', 1, 5000);
const tap = await run('tapToPopup');
const parts = await page.evaluate(() => (window as unknown as { parts: number[][] }).parts);
await browser.close();
server.close();

console.log('\nVessel layer, one full refresh (answer in, layer drawn, next frame), median');
for (const row of rows) console.log(row.map((cell) => cell.padEnd(20)).join(''));
console.log(
  `\nheap after 1 refresh of 5,000: ${(heapOne / 1e6).toFixed(1)} MB; after 200: ${(heap200 / 1e6).toFixed(1)} MB; after collection: ${(heapEnd / 1e6).toFixed(1)} MB`,
);
console.log(`tap to vessel popup (5,000 vessels): ${tap.toFixed(1)} ms`);
for (const count of [1000, 5000, 20000]) {
  // Each entry of `parts` starts with its vessel count; the figures at 1, 2 and 3 are read, draw
  // and the wait for the frame.
  const mine = parts.filter((part) => part[0] === count);
  const at = (index: number) => median(mine.map((part) => part[index] ?? Number.NaN)).toFixed(1);
  console.log(`${count}: read ${at(1)} ms, draw ${at(2)} ms, until the next frame ${at(3)} ms`);
}
console.log('');
