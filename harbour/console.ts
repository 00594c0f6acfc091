import type { IncomingMessage } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Db } from './db';
import { HttpError, sendJson } from './http/respond';
import { Router, type Routes } from './http/router';
import { startHttpServer } from './http/server';
import { staticFiles } from './http/static-files';
import type { ListenOptions, RunningService } from './service';
import { tugQueries, userNameOf } from './tugs';

export interface ConsoleOptions extends ListenOptions {
  db: Db;
}

const PAGE_DIR = fileURLToPath(new URL('./console-page/', import.meta.url));

// The page loads only its own script and style, and asks only its own server.
const PAGE_HEADERS = {
  'Content-Security-Policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self'; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'",
  'Referrer-Policy': 'no-referrer',
};

/** The operator console: a page and the JSON API it calls. */
export async function start(options: ConsoleOptions): Promise<RunningService> {
  const router = new Router();
  consoleApiRoutes(router.under('/api'), options.db);
  const page = staticFiles({ root: PAGE_DIR, fallbackToIndex: false });

  return startHttpServer(options, async (req, res) => {
    refuseForeignOrigin(req);
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    if (await router.handle(req, res)) return;
    if (req.url?.startsWith('/api/')) throw new HttpError(404, 'not found');
    await page(req, res);
  });
}

function consoleApiRoutes(routes: Routes, db: Db): void {
  const tugs = tugQueries(db);
  routes.get('/tugs', ({ res }) => {
    sendJson(
      res,
      200,
      tugs.list().map((tug) => ({ ...tug, username: userNameOf(tug) })),
    );
  });
}

/**
 * The console acts on the harbour (later: work orders, notices), so a page from elsewhere must
 * not drive it: a request that names an Origin must name this server's own.
 */
function refuseForeignOrigin(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  let host: string;
  try {
    host = new URL(origin).host;
  } catch {
    throw new HttpError(403, 'origin not allowed');
  }
  if (host !== req.headers.host) throw new HttpError(403, 'origin not allowed');
}
