import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Faults } from './faults';
import { readJson } from './http/body';
import { createCors, type CorsOptions } from './http/cors';
import { HttpError, sendJson } from './http/respond';
import { Router } from './http/router';
import { startHttpServer } from './http/server';
import { Members } from './json-members';
import type { ListenOptions, RunningService } from './service';
import { tileAddress, tileCache } from './tiles';
import { createFleet } from './vessels';

/** Base path of the login and the vessel request. */
export const TRACKING_API_BASE = '/api';
/** Base of the tiles: `{base}/{z}/{x}/{y}.png`. */
export const TILES_BASE = '/tiles';

/** The service account the app logs in with; a deployment setting, here a local one. */
export interface TrackingAccount {
  username: string;
  password: string;
}

export interface TrackingOptions extends ListenOptions {
  cors: CorsOptions;
  account: TrackingAccount;
  vesselCount: number;
  /** Places and names the vessels; the same seed gives the same harbour. */
  vesselSeed?: number;
  /** How many drawn tiles are kept. */
  tileCacheSize?: number;
  /** Faults played on purpose on the API (not on the tiles), for drills. */
  faults?: Faults;
  /**
   * Whether pages of another origin may read the login's `x-token` header (default true). A
   * service that leaves it out of `Access-Control-Expose-Headers` looks, to a phone's webview,
   * like a login without a token.
   */
  exposeToken?: boolean;
}

/** A login or vessel request as the service received it, with the status it answered. */
export interface TrackingRequest {
  method: string;
  /** The request target, query included. */
  path: string;
  /** Null while no answer went out (a dropped or held request). */
  status: number | null;
}

/** The running tracking service, with its switches for drills. */
export interface RunningTracking extends RunningService {
  /** Shows or hides the login's `x-token` header from pages of other origins, from now on. */
  exposeToken(exposed: boolean): void;
  /** The next `count` logins are answered `status` (503 unless told), as by a service in trouble. */
  failLogins(count: number, status?: number): void;
  /** Forgets every token handed out so far: vessel requests with one are answered 401, as after expiry. */
  revokeTokens(): void;
  /** The login and vessel requests received so far, oldest first. */
  requests(): readonly TrackingRequest[];
}

export function isRunningTracking(service: RunningService): service is RunningTracking {
  return typeof (service as Partial<RunningTracking>).exposeToken === 'function';
}

// Tokens live as long as the harbour; the oldest go first once this many were handed out.
const MAX_TOKENS = 1000;
// The request record keeps the latest this many.
const MAX_LOGGED = 1000;

/** The vessel-tracking service: token login, the vessels in the port, and the map tiles. */
export async function start(options: TrackingOptions): Promise<RunningTracking> {
  const fleet = createFleet(options.vesselCount, options.vesselSeed);
  const tokens = new Set<string>();
  const tiles = tileCache(options.tileCacheSize);
  const accountMatches = accountCheck(options.account);
  let requests = 0;
  let loginFailures: { left: number; status: number } = { left: 0, status: 503 };
  const received: TrackingRequest[] = [];

  const router = new Router();
  const api = router.under(TRACKING_API_BASE);
  api.post('/user/login', async ({ req, res }) => {
    if (loginFailures.left > 0) {
      loginFailures = { ...loginFailures, left: loginFailures.left - 1 };
      throw new HttpError(loginFailures.status, 'login failed on purpose');
    }
    const body = Members.of(await readJson(req));
    if (!accountMatches(body.text('username'), body.text('password'))) {
      throw new HttpError(401, 'user name or password is wrong');
    }
    const token = randomBytes(24).toString('base64url');
    tokens.add(token);
    if (tokens.size > MAX_TOKENS) tokens.delete(tokens.values().next().value!);
    sendJson(res, 200, { login: true }, { 'X-Token': token });
  });
  api.get('/vessels', ({ req, res, query }) => {
    refuseWithoutToken(req, tokens);
    if (query.get('type') !== 'inner' || query.get('port') !== '8') {
      throw new HttpError(400, 'the vessels are asked for with type=inner&port=8');
    }
    sendJson(res, 200, fleet.at(requests++));
  });
  router.get(`${TILES_BASE}/:z/:x/:file`, ({ res, params }) => {
    const png = tiles.get(tileAddress(params['z']!, params['x']!, params['file']!));
    res.writeHead(200, {
      'Content-Type': 'image/png',
      'Content-Length': png.length,
      'Cache-Control': 'public, max-age=86400',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(res.req.method === 'HEAD' ? undefined : png);
  });
  const cors = createCors(options.cors);
  let tokenExposed = options.exposeToken ?? true;

  const faults = options.faults;
  const service = await startHttpServer(options, async (req, res) => {
    const api = (req.url ?? '').startsWith(`${TRACKING_API_BASE}/`);
    if (api && req.method !== 'OPTIONS') {
      const entry: TrackingRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        status: null,
      };
      received.push(entry);
      if (received.length > MAX_LOGGED) received.shift();
      res.on('finish', () => (entry.status = res.statusCode));
    }
    if (api && faults?.unreachable('tracking', req)) return;
    if (cors(req, res) === 'answered') return;
    if (!tokenExposed) res.removeHeader('Access-Control-Expose-Headers');
    const fault = api ? faults?.answer('tracking', res) : false;
    if (fault && fault !== 'late') return;
    if (!(await router.handle(req, res))) throw new HttpError(404, 'not found');
  });
  return {
    port: service.port,
    url: service.url,
    close: () => service.close(),
    exposeToken: (exposed) => (tokenExposed = exposed),
    failLogins: (count, status = 503) => (loginFailures = { left: count, status }),
    revokeTokens: () => tokens.clear(),
    requests: () => received.map((entry) => ({ ...entry })),
  };
}

function refuseWithoutToken(req: IncomingMessage, tokens: ReadonlySet<string>): void {
  const token = req.headers['x-token'];
  if (token === undefined || token === '') throw new HttpError(401, 'x-token header is missing');
  if (typeof token !== 'string' || !tokens.has(token)) {
    throw new HttpError(401, 'x-token is not a token of this service');
  }
}

/** Compares digests in constant time, so the answer time tells nothing about the password. */
function accountCheck(account: TrackingAccount): (username: string, password: string) => boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  const user = digest(account.username);
  const password = digest(account.password);
  return (u, p) => {
    const userOk = timingSafeEqual(digest(u), user);
    const passwordOk = timingSafeEqual(digest(p), password);
    return userOk && passwordOk;
  };
}
