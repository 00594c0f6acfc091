import type { Db } from './db';
import { createCors, type CorsOptions } from './http/cors';
import { HttpError } from './http/respond';
import { Router } from './http/router';
import { startHttpServer } from './http/server';
import type { ListenOptions, RunningService } from './service';
import { signInRoutes } from './sign-in';

/** Base path of the sign-in endpoint. */
export const SIGN_IN_BASE = '/zevo-jboss-master/external';
/** Base path of the mobile API (work orders, progress, engine reports). */
export const MOBILE_API_BASE = '/zevo-jboss-perencanaanPandu/mobile';

export interface PlanningOptions extends ListenOptions {
  db: Db;
  cors: CorsOptions;
}

/** The planning back end: sign-in now, the mobile API's routes join under MOBILE_API_BASE. */
export async function start(options: PlanningOptions): Promise<RunningService> {
  const router = new Router();
  signInRoutes(router.under(SIGN_IN_BASE), options.db);
  const cors = createCors(options.cors);

  return startHttpServer(options, async (req, res) => {
    if (cors(req, res) === 'answered') return;
    if (!(await router.handle(req, res))) throw new HttpError(404, 'not found');
  });
}
