import type { IncomingMessage, ServerResponse } from 'node:http';
import { localTimeOf, type Db } from './db';
import type { Faults } from './faults';
import { bodyText, readBody } from './http/body';
import { createCors, type CorsOptions } from './http/cors';
import { HttpError } from './http/respond';
import { Router } from './http/router';
import { startHttpServer } from './http/server';
import { mobileApiRoutes } from './mobile-api';
import { pilotPositionRoutes } from './pilot-positions';
import { requestLog } from './request-log';
import { redateSeededOrders } from './seed-orders';
import type { ListenOptions, RunningService } from './service';
import { signInRoutes } from './sign-in';

/** Base path of the sign-in endpoint. */
export const SIGN_IN_BASE = '/zevo-jboss-master/external';
/** Base path of the mobile API (work orders, progress, engine reports). */
export const MOBILE_API_BASE = '/zevo-jboss-perencanaanPandu/mobile';

export interface PlanningOptions extends ListenOptions {
  db: Db;
  cors: CorsOptions;
  /** The harbour's clock: today's date and the time requests are received. */
  now: () => Date;
  /** Faults played on purpose, for drills; none: the back end answers as it should. */
  faults?: Faults;
}

/** The planning back end: sign-in, and the mobile API under MOBILE_API_BASE. */
export async function start(options: PlanningOptions): Promise<RunningService> {
  const { db, now, faults } = options;
  const router = new Router();
  signInRoutes(router.under(SIGN_IN_BASE), db);
  mobileApiRoutes(router.under(MOBILE_API_BASE), db, now);
  pilotPositionRoutes(router.under(MOBILE_API_BASE), db, now);
  const cors = createCors(options.cors);
  const log = requestLog(db);
  const local = localTimeOf(db);

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (faults?.answer('planning', res)) return;
    if (!(await router.handle(req, res))) throw new HttpError(404, 'not found');
  };

  return startHttpServer(options, async (req, res) => {
    if (faults?.unreachable('planning', req)) return;
    if (cors(req, res) === 'answered') return;
    // The harbour may run past midnight: the seeded orders follow the calendar.
    redateSeededOrders(db, local.date(now()));
    if (req.method !== 'POST' && req.method !== 'PUT') return route(req, res);

    // Logged with its body as it arrived, before anything can refuse it; the status follows.
    const receivedAt = local.dateTime(now());
    const { bytes, error } = await readBody(req);
    const id = log.record({
      receivedAt,
      method: req.method,
      path: req.url ?? '',
      body: bodyText(bytes),
      bodyTruncated: error?.status === 413,
    });
    try {
      if (error) throw error;
      await route(req, res);
      // A request held without an answer keeps no status.
      if (res.headersSent) log.setStatus(id, res.statusCode);
    } catch (err) {
      log.setStatus(id, err instanceof HttpError ? err.status : 500);
      throw err;
    }
  });
}
