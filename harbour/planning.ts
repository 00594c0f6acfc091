import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Db } from './db';
import { localTimeOf } from './local-time';
import type { FaultMode, Faults } from './faults';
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

  /** Routes the request; answers the fault mode that took it instead, if one did. */
  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<FaultMode | undefined> => {
    const fault = faults?.answer('planning', res);
    if (fault && fault !== 'late') return fault;
    if (!(await router.handle(req, res))) throw new HttpError(404, 'not found');
    return fault || undefined;
  };

  return startHttpServer(options, async (req, res) => {
    if (faults?.unreachable('planning', req)) return;
    if (cors(req, res) === 'answered') return;
    // The harbour may run past midnight: the seeded orders follow the calendar.
    redateSeededOrders(db, local.date(now()));
    if (req.method !== 'POST' && req.method !== 'PUT') {
      await route(req, res);
      return;
    }

    // Logged with its body as it arrived, before anything can refuse it; how it ended follows.
    // The status is what the client was sent, and who answered it: a fault's 200 stored nothing.
    const receivedAt = local.dateTime(now());
    const { bytes, error } = await readBody(req);
    const id = log.record({
      receivedAt,
      method: req.method,
      path: req.url ?? '',
      body: bodyText(bytes),
      bodyTruncated: error?.status === 413,
    });
    let fault: FaultMode | undefined;
    // A request held, or one whose client went away, ends without an answer.
    res.once('close', () => {
      if (!res.writableFinished) log.finish(id, { status: null, fault });
    });
    try {
      if (error) throw error;
      fault = await route(req, res);
      if (res.headersSent) log.finish(id, { status: res.statusCode, fault });
    } catch (err) {
      // The error answer goes out next, unless an answer had begun: that one is cut off.
      if (!res.headersSent) log.finish(id, { status: err instanceof HttpError ? err.status : 500 });
      throw err;
    }
  });
}
