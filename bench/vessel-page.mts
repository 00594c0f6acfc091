// The page the vessel bench measures in: the layer's bundle and its worker, Leaflet's styles, the
// marker images, and vessel answers made ahead of each refresh.
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { answerText } from './vessel-answers.mjs';

const root = join(import.meta.dirname, '..');

export type Prepare = (count: number, seed: number) => void;

/**
 * Resolves only once the server listens, so the url can be opened at once. The caller gets the
 * server itself, because closing it is left to the caller.
 */
export async function servePage(
  host: string,
): Promise<{ server: Server; url: string; prepare: Prepare }> {
  const out = mkdtempSync(join(tmpdir(), 'tunda-bench-'));
  // The entry keys name the output: `bench` becomes bench.js, which the page's script tag asks
  // for, and `worker` becomes worker.js beside it.
  await build({
    entryPoints: {
      bench: join(import.meta.dirname, 'vessel-layer.entry.ts'),
      worker: join(root, 'src/providers/vessel-feed.worker.ts'),
    },
    bundle: true,
    format: 'esm',
    outdir: out,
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
    '.json': 'application/json',
  };
  // Keyed by the request path, such as /answer/200/7.json for count 200 and seed 7. `prepare` must
  // build exactly the string the handler looks up, or the answer made ahead is missed.
  const answers = new Map<string, Buffer>();
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent((request.url ?? '/').split('?')[0] ?? '/'));
    const answer = /^\/answer\/(\d+)\/(\d+)\.json$/.exec(path);
    let body: Buffer;
    if (answer) {
      // An answer that was not prepared is made here from the numbers in the path. The request
      // still succeeds, but making the text then counts in the refresh.
      body = answers.get(path) ?? Buffer.from(answerText(Number(answer[1]), Number(answer[2])));
      response.writeHead(200, { 'Content-Type': types['.json']! });
      response.end(body);
      return;
    }
    const file =
      path === '/'
        ? join(out, 'index.html')
        : path === '/leaflet.css'
          ? join(root, 'node_modules/leaflet/dist/leaflet.css')
          : path.startsWith('/assets/')
            ? join(root, path)
            : join(out, path);
    try {
      // A missing file, or a path that names a folder, throws here and becomes a 404.
      body = readFileSync(file);
    } catch {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    response.end(body);
  });
  // Port 0 lets the system pick a free one, so the number can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  // The answers are made ahead, so that a refresh measures only the app.
  const prepare: Prepare = (count, seed) => {
    const path = `/answer/${count}/${seed}.json`;
    if (answers.has(path)) return;
    // The size is tested before adding, so up to nine answers are kept. The tenth finds nine,
    // empties the map and stands alone in it.
    if (answers.size > 8) answers.clear();
    answers.set(path, Buffer.from(answerText(count, seed)));
  };
  return { server, url: `http://${host}:${port}/`, prepare };
}
