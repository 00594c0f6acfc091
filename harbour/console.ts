import type { IncomingMessage } from 'node:http';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { announcementQueries } from './announcements';
import { operatorActionRoutes } from './console-actions';
import type { Db } from './db';
import { localTimeOf } from './local-time';
import { faultRoutes, type Faults } from './faults';
import { HttpError, sendJson } from './http/respond';
import { rawPathOf, Router, type Routes } from './http/router';
import { startHttpServer } from './http/server';
import { staticFiles } from './http/static-files';
import type { ListenOptions, RunningService } from './service';
import type { Notices } from './notices';
import { pilotPositionQueries } from './pilot-positions';
import { reportQueries } from './reports';
import { requestLog } from './request-log';
import { sameSecret } from './secrets';
import { redateSeededOrders } from './seed-orders';
import { tugQueries, userNameOf } from './tugs';
import { stateOf, workOrderQueries } from './work-orders';

export interface ConsoleOptions extends ListenOptions {
  db: Db;
  now: () => Date;
  /** Where the console's actions tell the tugs. */
  notices: Notices;
  /** The back ends' fault switch, for drills; none: no /api/faults. */
  faults?: Faults;
  /** What every `/api` request must carry as `Authorization: Bearer …`. */
  token: string;
}

/** How many log entries and reports a list answers unless asked for another number. */
export const DEFAULT_LIST_LIMIT = 100;
const MAX_LIST_LIMIT = 1000;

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
  consoleApiRoutes(router.under('/api'), options.db, options.notices, options.now);
  operatorActionRoutes(router.under('/api'), options.db, options.notices, options.now);
  if (options.faults) faultRoutes(router.under('/api'), options.faults);
  const page = staticFiles({ root: PAGE_DIR, fallbackToIndex: false });
  // Known once the server listens: with port 0 the port is picked then.
  let ownOrigins = new Set<string>();

  const running = await startHttpServer(options, async (req, res) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    refuseForeignOrigin(req, ownOrigins);
    // The page's files hold no data: what it shows comes from /api, with the token.
    if (rawPathOf(req) === '/api' || rawPathOf(req).startsWith('/api/')) {
      requireToken(req, options.token);
    }
    redateSeededOrders(options.db, localTimeOf(options.db).date(options.now()));
    if (await router.handle(req, res)) return;
    if (req.url?.startsWith('/api/')) throw new HttpError(404, 'not found');
    await page(req, res);
  });
  ownOrigins = consoleOrigins(options.host, running.port);
  return running;
}

/**
 * The origins of the console's own page: its configured address, and the loopback names of
 * the same port when it listens on loopback. Never what a request says its Host is: a page of
 * another name that resolves here (DNS rebinding) would pass that.
 */
export function consoleOrigins(host: string, port: number): Set<string> {
  const hosts = new Set<string>();
  if (host === '0.0.0.0' || host === '::' || host === '') {
    for (const addresses of Object.values(networkInterfaces())) {
      for (const address of addresses ?? []) hosts.add(address.address);
    }
  } else hosts.add(host);
  if (['127.0.0.1', '::1', 'localhost'].some((name) => hosts.has(name))) {
    for (const name of ['127.0.0.1', '::1', 'localhost']) hosts.add(name);
  }
  return new Set(
    [...hosts].map((h) => `http://${h.includes(':') ? `[${h}]` : h}:${port}`.toLowerCase()),
  );
}

const AUTHORIZATION = /^Bearer ([\x21-\x7e]+)$/;

function requireToken(req: IncomingMessage, token: string): void {
  const given = AUTHORIZATION.exec(req.headers.authorization ?? '')?.[1];
  if (given === undefined || !sameSecret(given, token)) {
    throw new HttpError(401, 'the operator token is missing or wrong', {
      'WWW-Authenticate': 'Bearer realm="harbour console"',
    });
  }
}

function consoleApiRoutes(routes: Routes, db: Db, notices: Notices, now: () => Date): void {
  const tugs = tugQueries(db);
  const orders = workOrderQueries(db);
  const reports = reportQueries(db);
  const log = requestLog(db);
  const announcements = announcementQueries(db);
  const pilots = pilotPositionQueries(db);
  const local = localTimeOf(db);
  routes.get('/tugs', ({ res }) => {
    sendJson(
      res,
      200,
      tugs.list().map((tug) => ({ ...tug, username: userNameOf(tug) })),
    );
  });
  // Every order, newest service first per tug; `tug` narrows to one user name.
  routes.get('/orders', ({ res, query }) => {
    const rows = orders.list(query.get('tug') ?? undefined);
    sendJson(
      res,
      200,
      rows.map((o) => ({ ...o, state: stateOf(o.flagDone) })),
    );
  });
  routes.get('/posts', ({ res, query }) => sendJson(res, 200, log.latest(limitOf(query))));
  routes.get('/duty', ({ res }) => sendJson(res, 200, reports.duty()));
  routes.get('/engine-reports', ({ res, query }) =>
    sendJson(res, 200, reports.engineReports(limitOf(query))),
  );
  // Which tugs' apps said they run, latest first, and what the harbour told the tugs; never
  // their client ids, with which a kept session could be taken.
  routes.get('/announcements', ({ res }) =>
    sendJson(
      res,
      200,
      announcements.list().map(({ username, firstAt, lastAt, count }) => ({
        username,
        firstAt,
        lastAt,
        count,
      })),
    ),
  );
  // Stale as the app counts it: a report one hour old or older.
  routes.get('/pilots', ({ res }) => {
    const at = now();
    sendJson(
      res,
      200,
      pilots.latest(at).map((p) => ({ ...p, stale: isStale(local.instant(p.tglAktivitas), at) })),
    );
  });
  routes.get('/notices', ({ res, query }) => sendJson(res, 200, notices.latest(limitOf(query))));
}

/** A report time the harbour cannot read counts as stale. */
function isStale(reportedAt: Date, now: Date): boolean {
  const reported = Math.floor(reportedAt.getTime() / 1000);
  if (Number.isNaN(reported)) return true;
  return reported <= Math.floor(now.getTime() / 1000) - 3600;
}

function limitOf(query: URLSearchParams): number {
  const text = query.get('limit');
  if (text === null) return DEFAULT_LIST_LIMIT;
  const limit = /^\d{1,4}$/.test(text) ? Number(text) : 0;
  if (limit < 1 || limit > MAX_LIST_LIMIT) {
    throw new HttpError(400, `limit must be a number from 1 to ${MAX_LIST_LIMIT}`);
  }
  return limit;
}

/**
 * The console acts on the harbour (work orders, notices, duty, faults), so a page from
 * elsewhere must not drive it: a request that names an Origin must name the console's own.
 */
function refuseForeignOrigin(req: IncomingMessage, own: ReadonlySet<string>): void {
  const origin = req.headers.origin;
  if (origin === undefined) return;
  if (!own.has(origin.trim().toLowerCase())) throw new HttpError(403, 'origin not allowed');
}
