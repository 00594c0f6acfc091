import type { Db } from './db';

/** The tug profile as the sign-in endpoint answers it; the app stores it whole. */
export interface TugProfile {
  id: number;
  kodeKapal: string;
  nama: string;
  noRegistrasi: string;
  kodeCabang: string;
  namaCabang: string;
  totalDaya: string;
  tahunPembuatan: number | null;
  grossTonnage: number | null;
}

export interface TugQueries {
  /** Codes are matched exactly as typed: no trimming, no change of case. */
  find(kodeCabang: string, kodeKapal: string): TugProfile | undefined;
  list(): TugProfile[];
}

/** The user name the app builds for a tug and uses in topics and paths. */
export function userNameOf(tug: Pick<TugProfile, 'kodeKapal' | 'kodeCabang'>): string {
  return `${tug.kodeKapal}_${tug.kodeCabang}`;
}

export function tugQueries(db: Db): TugQueries {
  const byCodes = db.prepare<[string, string], TugProfile>(
    `SELECT t.id              AS id,
            t.vessel_code     AS kodeKapal,
            t.name            AS nama,
            t.registration_no AS noRegistrasi,
            t.branch_code     AS kodeCabang,
            b.name            AS namaCabang,
            t.total_power     AS totalDaya,
            t.built_year      AS tahunPembuatan,
            t.gross_tonnage   AS grossTonnage
       FROM tugs t JOIN branches b ON b.code = t.branch_code
      WHERE t.branch_code = ? AND t.vessel_code = ?`,
  );
  const all = db.prepare<[], TugProfile>(
    `SELECT t.id              AS id,
            t.vessel_code     AS kodeKapal,
            t.name            AS nama,
            t.registration_no AS noRegistrasi,
            t.branch_code     AS kodeCabang,
            b.name            AS namaCabang,
            t.total_power     AS totalDaya,
            t.built_year      AS tahunPembuatan,
            t.gross_tonnage   AS grossTonnage
       FROM tugs t JOIN branches b ON b.code = t.branch_code
      ORDER BY t.branch_code, t.vessel_code`,
  );
  return {
    find: (kodeCabang, kodeKapal) => byCodes.get(kodeCabang, kodeKapal),
    list: () => all.all(),
  };
}
