import type { Db } from './db';
import { HttpError, sendJson } from './http/respond';
import type { Routes } from './http/router';
import { tugQueries } from './tugs';

/** Sign-in: the tug's profile by branch code and vessel code, in that order. */
export function signInRoutes(routes: Routes, db: Db): void {
  const tugs = tugQueries(db);
  routes.get('/alatApung/:kodeCabang/:kodeKapal', ({ res, params }) => {
    const tug = tugs.find(params['kodeCabang']!, params['kodeKapal']!);
    if (!tug) throw new HttpError(404, 'kode kapal atau kode cabang tidak ditemukan');
    sendJson(res, 200, tug);
  });
}
